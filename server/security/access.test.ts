// Who may do what: every REST route and every frame a client sends, tried by each kind of actor —
// nobody signed in, a stranger, a plain member, a manager and the owner of a group (for routes
// about one's own account, "owner" is the account's user). Each cell gets a fresh group, so a
// permitted change in one cell cannot decide another.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ALL_FRAME_TYPES, CONN_AUTH, PING, randomUuid } from '../../common/protocol'
import { Routes, fillPath } from '../../common/routes'
import type { GroupDetailRow } from '../../common/types'
import { DEFAULT_LIMITS } from '../http/limits'
import { createSession } from '../accounts/sessions'
import { api, openSocket, startTestServer, type TestServer, type TestSocket } from '../testing'
import { befriend, closeAll, newUser, receivedTypes, sendText, type TestUser } from '../social/testkit'

type Actor = 'anonymous' | 'stranger' | 'member' | 'manager' | 'owner'
const ACTORS: readonly Actor[] = ['anonymous', 'stranger', 'member', 'manager', 'owner']

let server: TestServer
let owner: TestUser
let manager: TestUser
let member: TestUser
let stranger: TestUser
/** a friend of everybody, not in the groups: the one added by "add members" */
let newcomer: TestUser
let anonymousSocket: TestSocket

interface Cell {
  groupId: string
  convId: string
  /** the owner's message in the group */
  messageId: string
  seq: number
}

beforeAll(async () => {
  const generous = { points: 100_000, seconds: 60 }
  server = await startTestServer({
    limits: { ...DEFAULT_LIMITS, groupCreates: generous, lookups: generous, friendRequests: generous },
  })
  owner = await newUser(server, 'owner')
  manager = await newUser(server, 'manager')
  member = await newUser(server, 'member')
  stranger = await newUser(server, 'stranger')
  newcomer = await newUser(server, 'newcomer')
  for (const u of [manager, member]) await befriend(owner, u)
  for (const u of [owner, manager, member, stranger]) await befriend(u, newcomer)
  anonymousSocket = await openSocket(server)
})
afterAll(async () => {
  await anonymousSocket.close()
  await closeAll([owner, manager, member, stranger, newcomer])
  await server.close()
})

const userOf = (actor: Exclude<Actor, 'anonymous'>): TestUser => ({ stranger, member, manager, owner })[actor]

async function freshCell(): Promise<Cell> {
  const created = await owner.call<GroupDetailRow>('POST', Routes.GROUPS, {
    body: { name: '权限群', member_ids: [manager.id, member.id] },
  })
  const groupId = created.body.data.group_id
  await owner.call('PUT', fillPath(Routes.GROUP_MEMBER_ROLE, { group_id: groupId, user_id: manager.id }), {
    body: { role: 1 },
  })
  const sent = await sendText(owner, groupId, 'hello group', 'group')
  if (!sent.acked) throw new Error(sent.code)
  await receivedTypes(owner.socket, manager.socket, member.socket, stranger.socket, newcomer.socket)
  return {
    groupId,
    convId: String(sent.d.conv_id),
    messageId: String(sent.d.server_msg_id),
    seq: Number(sent.d.seq),
  }
}

type Request = [path: string, body?: unknown, query?: Record<string, string | number>]
/** Expected status per actor, in the order of ACTORS. */
type Statuses = [number, number, number, number, number]

const SIGNED_IN: Statuses = [401, 200, 200, 200, 200]
const MEMBERS: Statuses = [401, 403, 200, 200, 200]
const MANAGERS: Statuses = [401, 403, 403, 200, 200]
const OWNER: Statuses = [401, 403, 403, 403, 200]
const ANYBODY: Statuses = [200, 200, 200, 200, 200]
/** members only, and to anybody else the conversation does not exist */
const MEMBERS_HIDDEN: Statuses = [401, 404, 200, 200, 200]

const group = (c: Cell) => ({ group_id: c.groupId })
const ofMember = (c: Cell) => ({ group_id: c.groupId, user_id: member.id })

const ROUTES: [
  name: keyof typeof Routes,
  method: string,
  request: (c: Cell) => Request,
  expected: Statuses,
][] = [
  // the account: each signed-in actor acts on their own
  // signing out ends the session it is called with: each actor uses a session of its own for it
  ['AUTH_LOGOUT', 'POST', () => [Routes.AUTH_LOGOUT], SIGNED_IN],
  ['AUTH_ME', 'GET', () => [Routes.AUTH_ME], SIGNED_IN],
  ['AUTH_PROFILE', 'PUT', () => [Routes.AUTH_PROFILE, { avatar: '' }], SIGNED_IN],
  [
    'AUTH_SET_PASSWORD',
    'POST',
    () => [Routes.AUTH_SET_PASSWORD, { new_password: 'secret-9' }],
    [401, 422, 422, 422, 422],
  ],
  [
    'AUTH_CHANGE_PHONE',
    'POST',
    () => [Routes.AUTH_CHANGE_PHONE, { new_phone: '13811112222', new_code: '111111', old_code: '222222' }],
    [401, 422, 422, 422, 422],
  ],
  ['AUTH_SEND_CODE', 'POST', () => [Routes.AUTH_SEND_CODE, { phone: 'no phone' }], [422, 422, 422, 422, 422]],
  [
    'AUTH_LOGIN',
    'POST',
    () => [Routes.AUTH_LOGIN, { type: 'password', phone: '13811113333', password: 'x' }],
    [422, 422, 422, 422, 422],
  ],
  [
    'AUTH_RESET_PASSWORD',
    'POST',
    () => [Routes.AUTH_RESET_PASSWORD, { phone: '13811113333', code: '123456', new_password: 'secret-9' }],
    [422, 422, 422, 422, 422],
  ],
  ['DEVICES', 'GET', () => [Routes.DEVICES], SIGNED_IN],
  [
    'DEVICE_KICK',
    'DELETE',
    () => [fillPath(Routes.DEVICE_KICK, { device_id: 'owner-1' })],
    [401, 404, 404, 404, 403],
  ],
  ['CONV_SETTINGS', 'GET', () => [Routes.CONV_SETTINGS], SIGNED_IN],
  ['CONVERSATIONS', 'GET', () => [Routes.CONVERSATIONS], SIGNED_IN],
  ['CONV_SINGLE', 'POST', () => [Routes.CONV_SINGLE, { peer_id: newcomer.id }], SIGNED_IN],
  ['SEARCH', 'GET', () => [Routes.SEARCH, undefined, { keyword: 'hello' }], SIGNED_IN],
  ['USERS_SEARCH', 'GET', () => [Routes.USERS_SEARCH, undefined, { phone: newcomer.user.phone }], SIGNED_IN],
  ['FRIENDS', 'GET', () => [Routes.FRIENDS], SIGNED_IN],
  ['FRIEND_REQUESTS', 'GET', () => [Routes.FRIEND_REQUESTS], SIGNED_IN],
  [
    'FRIEND_REQUEST',
    'PUT',
    () => [fillPath(Routes.FRIEND_REQUEST, { request_id: '1' }), { action: 'accept' }],
    [401, 404, 404, 404, 404],
  ],
  [
    'FRIEND_REMARK',
    'PUT',
    () => [fillPath(Routes.FRIEND_REMARK, { id: member.id }), { remark: '备注' }],
    [401, 404, 404, 404, 200],
  ],
  ['FRIEND', 'DELETE', () => [fillPath(Routes.FRIEND, { user_id: '123' })], [401, 404, 404, 404, 404]],
  ['MEDIA_UPLOAD', 'POST', () => [Routes.MEDIA_UPLOAD, {}], [401, 422, 422, 422, 422]],
  ['CALL_ICE', 'GET', () => [Routes.CALL_ICE], SIGNED_IN],
  ['ANNOUNCEMENTS', 'GET', () => [Routes.ANNOUNCEMENTS], SIGNED_IN],
  ['FEEDBACK', 'POST', () => [Routes.FEEDBACK, { content: '很好用' }], SIGNED_IN],
  ['APP_CONFIGS', 'GET', () => [Routes.APP_CONFIGS], ANYBODY],
  [
    'ADMIN_ANNOUNCEMENTS',
    'POST',
    () => [Routes.ADMIN_ANNOUNCEMENTS, { title: 't', content: 'c' }],
    [403, 403, 403, 403, 403],
  ],
  [
    'TEST_SMS_CODE',
    'GET',
    () => [Routes.TEST_SMS_CODE, undefined, { phone: '13811114444' }],
    [404, 404, 404, 404, 404],
  ],
  ['QR_CREATE', 'POST', () => [Routes.QR_CREATE, {}], ANYBODY],
  ['QR_POLL', 'GET', () => [Routes.QR_POLL, undefined, { token: 'nope' }], ANYBODY],
  ['QR_SCAN', 'POST', () => [Routes.QR_SCAN, { token: 'nope' }], [401, 404, 404, 404, 404]],
  ['QR_CONFIRM', 'POST', () => [Routes.QR_CONFIRM, { token: 'nope' }], [401, 404, 404, 404, 404]],
  ['QR_CANCEL', 'POST', () => [Routes.QR_CANCEL, { token: 'nope' }], [401, 404, 404, 404, 404]],
  // a group and its conversation
  ['GROUPS', 'GET', () => [Routes.GROUPS], SIGNED_IN],
  ['GROUP', 'GET', (c) => [fillPath(Routes.GROUP, group(c))], MEMBERS],
  ['GROUP', 'PUT', (c) => [fillPath(Routes.GROUP, group(c)), { name: '新名字' }], MANAGERS],
  ['GROUP_LEAVE', 'POST', (c) => [fillPath(Routes.GROUP_LEAVE, group(c))], MEMBERS],
  [
    'GROUP_MEMBERS',
    'POST',
    (c) => [fillPath(Routes.GROUP_MEMBERS, group(c)), { user_ids: [newcomer.id] }],
    MEMBERS,
  ],
  ['GROUP_MEMBER', 'DELETE', (c) => [fillPath(Routes.GROUP_MEMBER, ofMember(c))], MANAGERS],
  ['GROUP_MEMBER_ROLE', 'PUT', (c) => [fillPath(Routes.GROUP_MEMBER_ROLE, ofMember(c)), { role: 1 }], OWNER],
  [
    'GROUP_MEMBER_MUTE',
    'PUT',
    (c) => [fillPath(Routes.GROUP_MEMBER_MUTE, ofMember(c)), { until: 0 }],
    MANAGERS,
  ],
  ['GROUP_MUTE_ALL', 'PUT', (c) => [fillPath(Routes.GROUP_MUTE_ALL, group(c)), { until: 0 }], MANAGERS],
  ['CONVERSATION', 'GET', (c) => [fillPath(Routes.CONVERSATION, { conv_id: c.convId })], MEMBERS_HIDDEN],
  ['CONV_MESSAGES', 'GET', (c) => [fillPath(Routes.CONV_MESSAGES, { conv_id: c.convId })], MEMBERS_HIDDEN],
  [
    'CONV_READ_CURSORS',
    'GET',
    (c) => [fillPath(Routes.CONV_READ_CURSORS, { conv_id: c.convId })],
    MEMBERS_HIDDEN,
  ],
  [
    'CONV_SEARCH',
    'GET',
    (c) => [fillPath(Routes.CONV_SEARCH, { conv_id: c.convId }), undefined, { q: 'hello' }],
    MEMBERS_HIDDEN,
  ],
  ['NOTIFY_SETTINGS', 'GET', () => [Routes.NOTIFY_SETTINGS], SIGNED_IN],
  ['NOTIFY_SETTINGS', 'PUT', () => [Routes.NOTIFY_SETTINGS, { sound: false }], SIGNED_IN],
  [
    'NOTIFY_SETTINGS',
    'PUT',
    (c) => [Routes.NOTIFY_SETTINGS, { override: { scope_type: 2, scope_id: c.groupId, mode: 'never' } }],
    MEMBERS_HIDDEN,
  ],
  [
    'MESSAGE_READ_STATS',
    'GET',
    (c) => [fillPath(Routes.MESSAGE_READ_STATS, { server_msg_id: c.messageId })],
    OWNER,
  ],
  [
    'MESSAGE_REACTIONS',
    'GET',
    (c) => [fillPath(Routes.MESSAGE_REACTIONS, { server_msg_id: c.messageId })],
    MEMBERS_HIDDEN,
  ],
]

const THROWAWAY_DEVICE = {
  deviceId: 'throwaway',
  platform: 'web',
  deviceName: 'x',
  userAgent: 'vitest',
  ip: '127.0.0.1',
}

describe('REST routes', () => {
  it('the table covers every route', () => {
    expect(new Set(ROUTES.map(([name]) => name))).toEqual(new Set(Object.keys(Routes)))
  })

  const cells = ROUTES.flatMap(([name, method, request, expected]) =>
    ACTORS.map((actor, i) => [name, method, actor, expected[i] ?? 0, request] as const),
  )

  it.each(cells)('%s %s by %s answers %i', async (name, method, actor, status, request) => {
    const cell = await freshCell()
    const [path, body, query] = request(cell)
    const options = { ...(body === undefined ? {} : { body }), ...(query ? { query } : {}) }
    const token =
      actor === 'anonymous'
        ? undefined
        : name === 'AUTH_LOGOUT'
          ? (await createSession(server.ctx, { ...THROWAWAY_DEVICE, userId: userOf(actor).id })).token
          : userOf(actor).token
    const answer = await api(server, method, path, { ...options, ...(token ? { token } : {}) })
    expect(answer.status).toBe(status)
    expect(answer.body.status_code).toBe(status)
  })
})

/** What the owner's socket must (or must not) receive after the actor sends the frame. */
type FrameCase = [
  type: string,
  d: (c: Cell) => Record<string, unknown>,
  ownerGets: string,
  allowedFrom: Actor[],
]

const FRAMES: FrameCase[] = [
  [
    'msg.send',
    (c) => ({
      client_msg_id: randomUuid(),
      to: c.groupId,
      conv_type: 'group',
      msg_type: 'text',
      body: { text: 'hi' },
    }),
    'msg.push',
    ['member', 'manager'],
  ],
  ['msg.recall', (c) => ({ server_msg_id: c.messageId }), 'msg.recalled', []],
  // the owner wrote the cell's message: nobody else may edit it, every member may react to it
  ['msg.edit', (c) => ({ server_msg_id: c.messageId, text: 'changed' }), 'msg.edited', []],
  [
    'msg.react',
    (c) => ({ server_msg_id: c.messageId, emoji: '👍', on: true }),
    'msg.reacted',
    ['member', 'manager'],
  ],
  ['receipt.read', (c) => ({ conv_id: c.convId, up_to_seq: c.seq }), 'group.read', ['member', 'manager']],
  ['typing', (c) => ({ to: c.groupId, conv_type: 'group' }), 'typing', ['member', 'manager']],
  [
    'call.invite',
    () => ({ call_id: randomUuid(), peer_id: owner.id, media: 'audio' }),
    'call.invite',
    ['member', 'manager'],
  ],
]

/** Frame types that only ever answer their own sender (or nobody): nothing reaches the owner. */
const SELF_ONLY = ['sync.req', 'presence.sub', 'presence.unsub', PING, CONN_AUTH]
const CALL_FOLLOW_UPS = ALL_FRAME_TYPES.filter(
  (t) => t.startsWith('call.') && t !== 'call.invite' && t !== 'call.timeout',
)

describe('frames', () => {
  it('the tables cover every frame a client sends', () => {
    const covered = new Set([...FRAMES.map(([t]) => t), ...SELF_ONLY, ...CALL_FOLLOW_UPS])
    for (const t of [
      'msg.send',
      'msg.recall',
      'msg.edit',
      'msg.react',
      'receipt.read',
      'sync.req',
      'typing',
      'presence.sub',
      'call.offer',
    ])
      expect(covered).toContain(t)
  })

  const cells = FRAMES.flatMap(([type, d, ownerGets, allowed]) =>
    (['anonymous', 'stranger', 'member', 'manager'] as const).map(
      (actor) => [type, actor, allowed.includes(actor), d, ownerGets] as const,
    ),
  )

  it.each(cells)('%s from %s reaches the owner: %s', async (type, actor, reaches, d, ownerGets) => {
    const cell = await freshCell()
    const socket = actor === 'anonymous' ? anonymousSocket : userOf(actor).socket
    socket.send(type, d(cell))
    if (reaches) {
      await owner.socket.next(ownerGets)
    } else {
      if (actor !== 'anonymous') await socket.settle()
      // messages are answered in the order they were sent: once a later message of the manager
      // reached the owner, anything the actor's frame could have caused has arrived too
      const barrier = randomUuid()
      manager.socket.send('msg.send', {
        client_msg_id: barrier,
        to: cell.groupId,
        conv_type: 'group',
        msg_type: 'text',
        body: { text: 'barrier' },
      })
      const before: string[] = []
      for (;;) {
        const push = await owner.socket.next('msg.push')
        if (push.client_msg_id === barrier) break
        before.push('msg.push')
      }
      await owner.socket.settle()
      expect([...before, ...owner.socket.drain().map((f) => f.t)]).not.toContain(ownerGets)
    }
    await receivedTypes(owner.socket, manager.socket, member.socket, stranger.socket, newcomer.socket)
  })

  it.each(CALL_FOLLOW_UPS)('%s for a call the sender is not in reaches nobody', async (type) => {
    stranger.socket.send(type, { call_id: randomUuid(), peer_id: owner.id, sdp: 'v=0', candidate: 'c' })
    await stranger.socket.settle()
    expect((await receivedTypes(owner.socket))[0]).toEqual([])
  })

  it('an unauthenticated socket is answered nothing but its authentication', async () => {
    for (const type of ALL_FRAME_TYPES.filter((t) => t !== CONN_AUTH)) anonymousSocket.send(type, {})
    await new Promise((r) => setTimeout(r, 50))
    expect(anonymousSocket.drain()).toEqual([])
  })
})
