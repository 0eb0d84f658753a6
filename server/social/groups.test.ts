/*
 * Drives the group routes of a test server with six shared users and checks three things: the HTTP
 * status, the socket frames each user gets, and what later reads and messages show. The users and
 * their friendships are made once, and most tests then build their own group with freshGroup, so
 * role changes, mutes and removals do not carry over. The sockets and direct conversations do live
 * through the whole run. That is why frames are drained before a step whose own frames matter, and
 * why groups are looked up by id rather than by position.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Routes, fillPath } from '../../common/routes'
import type { Conversation, GroupDetailRow, GroupSummary } from '../../common/types'
import { startTestServer, type TestServer } from '../testing'
import { befriend, closeAll, newUser, receivedTypes, sendText, type TestUser } from './testkit'

let server: TestServer
let owner: TestUser
let admin: TestUser
let admin2: TestUser
let member: TestUser
let member2: TestUser
let outsider: TestUser

type Role = 'owner' | 'admin' | 'admin2' | 'member' | 'member2' | 'outsider'
/**
 * Builds the lookup at each call because the users are assigned in beforeAll, after the it.each
 * tables have been evaluated. A table that named the variables directly would capture undefined,
 * so the tables hold role names and resolve them here.
 */
const who = (role: Role): TestUser => ({ owner, admin, admin2, member, member2, outsider })[role]

beforeAll(async () => {
  server = await startTestServer()
  owner = await newUser(server, 'owner')
  admin = await newUser(server, 'admin')
  admin2 = await newUser(server, 'admin2')
  member = await newUser(server, 'member')
  member2 = await newUser(server, 'member2')
  outsider = await newUser(server, 'outsider')
  // The friendships are part of the test data: owner knows everybody and member knows outsider,
  // while member and member2, or admin2 and outsider, are strangers. The refusals for adding a
  // non-friend depend on these gaps, so another befriend call here could turn an expected 403 into
  // a 200.
  for (const u of [admin, admin2, member, member2, outsider]) await befriend(owner, u)
  await befriend(member, outsider)
})

afterAll(async () => {
  await closeAll([owner, admin, admin2, member, member2, outsider])
  await server.close()
})

/** A group of owner, two admins and two members; outsider is not in it. */
async function freshGroup(): Promise<string> {
  const created = await owner.call<GroupDetailRow>('POST', Routes.GROUPS, {
    body: { name: '测试群', member_ids: [admin.id, admin2.id, member.id, member2.id] },
  })
  expect(created.status).toBe(200)
  const groupId = created.body.data.group_id
  // Members start without the admin role, so the owner promotes two of them through the same route
  // the tests exercise. Checking each status makes a broken setup fail here rather than as a
  // puzzling permission result later.
  for (const a of [admin, admin2]) {
    const res = await owner.call(
      'PUT',
      fillPath(Routes.GROUP_MEMBER_ROLE, { group_id: groupId, user_id: a.id }),
      {
        body: { role: 1 },
      },
    )
    expect(res.status).toBe(200)
  }
  // Clears the frames caused by creation and promotion, outsider's leftovers from earlier tests
  // included, so the caller's next expectation sees only what it triggers itself.
  await receivedTypes(
    owner.socket,
    admin.socket,
    admin2.socket,
    member.socket,
    member2.socket,
    outsider.socket,
  )
  return groupId
}

/**
 * Reads the group as the owner unless told otherwise. The status is not checked, so use it only
 * for a user who may view the group.
 */
async function detail(groupId: string, as: TestUser = owner): Promise<GroupDetailRow> {
  return (await as.call<GroupDetailRow>('GET', fillPath(Routes.GROUP, { group_id: groupId }))).body.data
}

describe('group detail', () => {
  it('lists members with role codes, owner first, then admins, then members', async () => {
    const groupId = await freshGroup()
    // Reads as a plain member to show that the detail, with its role codes, is not reserved for
    // managers.
    const d = await detail(groupId, member)
    expect(d).toMatchObject({
      group_id: groupId,
      name: '测试群',
      owner: owner.id,
      announcement: '',
      mute_all_until: 0,
      member_count: 5,
    })
    // The conversation id is not known beforehand, so the test only requires that it is filled.
    expect(d.conv_id).not.toBe('')
    expect(d.members.map((m) => [m.user_id, m.role])).toEqual([
      [owner.id, 2],
      [admin.id, 1],
      [admin2.id, 1],
      [member.id, 0],
      [member2.id, 0],
    ])
    expect(d.members[0]).toMatchObject({ nickname: 'owner', muted_until: 0 })
    const list = await member.call<GroupSummary[]>('GET', Routes.GROUPS)
    expect(list.body.data).toContainEqual(
      expect.objectContaining({ group_id: groupId, name: '测试群', member_count: 5 }),
    )
  })

  it('is refused to outsiders and unknown groups', async () => {
    const groupId = await freshGroup()
    // The two refusals differ: 403 says the group exists but the caller is not in it, 404 says
    // there is no such group.
    expect((await outsider.call('GET', fillPath(Routes.GROUP, { group_id: groupId }))).status).toBe(403)
    expect((await owner.call('GET', fillPath(Routes.GROUP, { group_id: '12345' }))).status).toBe(404)
  })
})

describe('group creation', () => {
  // Bad input gives 422, while a well-formed request that breaks the friendship rule gives 403.
  // The last row works because member and member2 were never befriended. Member ids are given as
  // roles and turned into real ids inside the test.
  it.each<[string, Role, string, Role[], number]>([
    ['a blank name', 'owner', '   ', ['member'], 422],
    ['a name of 33 characters', 'owner', '群'.repeat(33), ['member'], 422],
    ['no members', 'owner', 'g', [], 422],
    ['a member who is no friend of the creator', 'member', 'g', ['member2'], 403],
  ])('refuses %s', async (_label, creator, name, members, status) => {
    const res = await who(creator).call('POST', Routes.GROUPS, {
      body: { name, member_ids: members.map((r) => who(r).id) },
    })
    expect(res.status).toBe(status)
  })

  // The counterpart of the 33-character row above; together they fix the limit at exactly 32.
  it('accepts a name of exactly 32 characters', async () => {
    const res = await owner.call('POST', Routes.GROUPS, {
      body: { name: '群'.repeat(32), member_ids: [member.id] },
    })
    expect(res.status).toBe(200)
  })

  it('posts the notices as from the member who acted: read for them, unread for the others', async () => {
    const groupId = await freshGroup()
    await owner.call('POST', fillPath(Routes.GROUP_MEMBERS, { group_id: groupId }), {
      body: { user_ids: [outsider.id] },
    })
    await receivedTypes(owner.socket, member.socket, outsider.socket)
    // Picks this group's row by id, because the users also belong to groups left over from other
    // tests.
    const rowOf = async (as: TestUser) =>
      (await as.call<Conversation[]>('GET', Routes.CONVERSATIONS)).body.data.find(
        (c) => c.group?.id === groupId,
      )
    // Owner created the group and invited outsider, so both notices count as sent by owner and
    // leave nothing unread for them.
    expect(await rowOf(owner)).toMatchObject({
      unread: 0,
      last_message: { msg_type: 'system', sender_id: owner.id },
    })
    // creation and invitation for one who was there for both, only the invitation for the newcomer
    expect(await rowOf(member)).toMatchObject({ unread: 2 })
    expect(await rowOf(outsider)).toMatchObject({ unread: 1 })
  })
})

describe('the conversation list', () => {
  // Sends one message to the group and one in each of two direct conversations, then compares the
  // list with the single-conversation route. The direct conversations outlive each group, so the
  // unread count of 1 and the read mark of 0 hold only while no earlier test exchanges direct
  // messages between these users.
  it('names each group and peer as the single-conversation answer does, remarks and read marks included', async () => {
    const groupId = await freshGroup()
    expect((await sendText(member, groupId, 'to the group', 'group')).acked).toBe(true)
    expect((await sendText(member, owner.id, 'to the owner')).acked).toBe(true)
    expect((await sendText(owner, outsider.id, 'to the outsider')).acked).toBe(true)
    const remark = await owner.call('PUT', fillPath(Routes.FRIEND_REMARK, { id: member.id }), {
      body: { remark: '老同学' },
    })
    expect(remark.status).toBe(200)
    await receivedTypes(owner.socket, member.socket, outsider.socket)
    const list = (await owner.call<Conversation[]>('GET', Routes.CONVERSATIONS)).body.data
    expect(list.find((c) => c.group?.id === groupId)).toMatchObject({
      group: { id: groupId, name: '测试群', member_count: 5 },
      last_message: { body: { text: 'to the group' }, sender_id: member.id, sender_nickname: 'member' },
    })
    expect(list.find((c) => c.peer?.id === member.id)).toMatchObject({
      peer: { nickname: 'member', remark: '老同学' },
      unread: 1,
      last_message: { body: { text: 'to the owner' } },
    })
    // the sender's read mark moves up to what they sent; the outsider has read nothing
    const toMember = list.find((c) => c.peer?.id === member.id)!
    // Member wrote the last message in this conversation, so their read mark must equal its last
    // sequence number.
    expect(toMember.peer_read_seq).toBe(toMember.last_seq)
    expect(list.find((c) => c.peer?.id === outsider.id)).toMatchObject({
      peer: { nickname: 'outsider', remark: '' },
      peer_read_seq: 0,
      unread: 0,
    })
    // Walks the whole list, older groups included, and requires full equality, so a field filled
    // in by one route but not the other fails here.
    for (const entry of list) {
      const one = await owner.call<Conversation>(
        'GET',
        fillPath(Routes.CONVERSATION, { conv_id: entry.conv_id }),
      )
      expect(one.body.data).toEqual(entry)
    }
  })
})

describe('who may do what', () => {
  type Action =
    'rename' | 'notice' | 'avatar' | 'mute_all' | 'mute' | 'remove' | 'make_admin' | 'drop_admin' | 'add'

  // Turns an action name into one HTTP request and returns its status alone. For group-wide
  // actions such as rename or mute_all the target plays no part; the table below still names one,
  // usually owner, to fill the column.
  async function act(groupId: string, actor: TestUser, action: Action, target: TestUser): Promise<number> {
    const group = { group_id: groupId }
    // These are the path parameters for routes about one member. The name hides the outer `member`
    // user within this function, so use `target` for the user here.
    const member = { group_id: groupId, user_id: target.id }
    // Far enough ahead that a mute cannot already have ended when the request arrives.
    const far = '2099-01-01 00:00:00'
    const calls: Record<Action, [string, string, unknown]> = {
      rename: ['PUT', fillPath(Routes.GROUP, group), { name: '新名字' }],
      notice: ['PUT', fillPath(Routes.GROUP, group), { announcement: '公告' }],
      avatar: ['PUT', fillPath(Routes.GROUP, group), { avatar: '/media/202401/' + 'a'.repeat(32) + '.png' }],
      mute_all: ['PUT', fillPath(Routes.GROUP_MUTE_ALL, group), { until: far }],
      mute: ['PUT', fillPath(Routes.GROUP_MEMBER_MUTE, member), { until: far }],
      remove: ['DELETE', fillPath(Routes.GROUP_MEMBER, member), undefined],
      make_admin: ['PUT', fillPath(Routes.GROUP_MEMBER_ROLE, member), { role: 1 }],
      drop_admin: ['PUT', fillPath(Routes.GROUP_MEMBER_ROLE, member), { role: 0 }],
      add: ['POST', fillPath(Routes.GROUP_MEMBERS, group), { user_ids: [target.id] }],
    }
    const [method, path, body] = calls[action]
    // The removal has no body, so the option is left out altogether instead of being passed as
    // undefined.
    const res = await actor.call(method, path, body === undefined ? {} : { body })
    return res.status
  }

  const ALLOWED = 200
  const DENIED = 403
  // Each row reads actor, action, target, expected status, and runs in a fresh group, so rows do
  // not affect each other. Several denials have a reason other than the role: admin muting admin
  // and member removing member are attempts on oneself, admin2 adding outsider fails because they
  // are not friends, and outsider adding member fails because outsider is not in the group
  // although the two are friends.
  it.each<[Role, Action, Role, number]>([
    ['owner', 'rename', 'owner', ALLOWED],
    ['admin', 'rename', 'owner', ALLOWED],
    ['member', 'rename', 'owner', DENIED],
    ['outsider', 'rename', 'owner', DENIED],
    ['admin', 'notice', 'owner', ALLOWED],
    ['member', 'notice', 'owner', DENIED],
    ['admin', 'avatar', 'owner', ALLOWED],
    ['member', 'avatar', 'owner', DENIED],
    ['owner', 'mute_all', 'owner', ALLOWED],
    ['admin', 'mute_all', 'owner', ALLOWED],
    ['member', 'mute_all', 'owner', DENIED],
    ['outsider', 'mute_all', 'owner', DENIED],
    ['owner', 'mute', 'admin', ALLOWED],
    ['owner', 'mute', 'member', ALLOWED],
    ['admin', 'mute', 'admin2', ALLOWED],
    ['admin', 'mute', 'member', ALLOWED],
    ['admin', 'mute', 'owner', DENIED],
    ['admin', 'mute', 'admin', DENIED],
    ['owner', 'mute', 'owner', DENIED],
    ['member', 'mute', 'member2', DENIED],
    ['outsider', 'mute', 'member', DENIED],
    ['owner', 'remove', 'admin', ALLOWED],
    ['admin', 'remove', 'admin2', ALLOWED],
    ['admin', 'remove', 'member', ALLOWED],
    ['admin', 'remove', 'owner', DENIED],
    ['member', 'remove', 'member2', DENIED],
    ['member', 'remove', 'member', DENIED],
    ['outsider', 'remove', 'member', DENIED],
    ['owner', 'make_admin', 'member', ALLOWED],
    ['owner', 'drop_admin', 'admin', ALLOWED],
    ['owner', 'drop_admin', 'owner', DENIED],
    ['admin', 'make_admin', 'member', DENIED],
    ['admin', 'drop_admin', 'admin2', DENIED],
    ['member', 'make_admin', 'member2', DENIED],
    ['member', 'add', 'outsider', ALLOWED],
    ['owner', 'add', 'outsider', ALLOWED],
    ['admin2', 'add', 'outsider', DENIED],
    ['outsider', 'add', 'member', DENIED],
  ])('%s → %s on %s answers %i', async (actor, action, target, status) => {
    const groupId = await freshGroup()
    expect(await act(groupId, who(actor), action, who(target))).toBe(status)
  })

  // Role 2 is refused as invalid input with 422 even for the owner, unlike the 403 for a caller
  // without the right. The detail is read again to show that ownership did not move.
  it('never makes anybody owner', async () => {
    const groupId = await freshGroup()
    const res = await owner.call(
      'PUT',
      fillPath(Routes.GROUP_MEMBER_ROLE, { group_id: groupId, user_id: member.id }),
      {
        body: { role: 2 },
      },
    )
    expect(res.status).toBe(422)
    expect((await detail(groupId)).owner).toBe(owner.id)
  })

  // Every update comes from the owner, so a 422 can only be about the body and not about
  // permission. The empty body is included because an update has to change something.
  it.each([
    ['a name of 33 characters', { name: 'n'.repeat(33) }],
    ['an empty name', { name: '' }],
    ['a notice of 201 characters', { announcement: 'a'.repeat(201) }],
    ['an avatar outside the media store', { avatar: 'https://elsewhere.example/a.png' }],
    ['nothing to change', {}],
  ])('refuses an update with %s', async (_label, body) => {
    const groupId = await freshGroup()
    const res = await owner.call('PUT', fillPath(Routes.GROUP, { group_id: groupId }), { body })
    expect(res.status).toBe(422)
  })
})

describe('group events', () => {
  it('tells every member only what changed, and nobody else', async () => {
    const groupId = await freshGroup()
    const members = [owner, admin, admin2, member, member2]
    await admin.call('PUT', fillPath(Routes.GROUP, { group_id: groupId }), {
      body: { announcement: '今晚开会' },
    })
    for (const m of members) {
      // toEqual allows no extra fields, so sending the unchanged name or owner along would fail.
      // The acting admin is in the list as well and gets the same frame as the others.
      expect(await m.socket.next('group.update')).toEqual({
        group_id: groupId,
        announcement: '今晚开会',
        member_count: 5,
      })
    }
    // One inner list per socket: outsider received no frame of any type.
    expect(await receivedTypes(outsider.socket)).toEqual([[]])

    await member.call('POST', fillPath(Routes.GROUP_MEMBERS, { group_id: groupId }), {
      body: { user_ids: [outsider.id] },
    })
    // Member may invite outsider because they are friends. The newcomer gets the same update as
    // the existing five, with the count already at 6.
    for (const m of [...members, outsider]) {
      expect(await m.socket.next('group.update')).toEqual({
        group_id: groupId,
        members_changed: true,
        member_count: 6,
      })
    }
    // the new member's conversation appears through the pushed system message
    expect(await outsider.socket.next('msg.push')).toMatchObject({ conv_type: 'group', group_id: groupId })
  })

  it('removes a member: the removed user gets "group.removed", the rest an update', async () => {
    const groupId = await freshGroup()
    await admin.call('DELETE', fillPath(Routes.GROUP_MEMBER, { group_id: groupId, user_id: member.id }))
    expect(await member.socket.next('group.removed')).toEqual({ group_id: groupId, reason: 'removed' })
    for (const m of [owner, admin, admin2, member2]) {
      expect(await m.socket.next('group.update')).toMatchObject({ members_changed: true, member_count: 4 })
    }
    // The removal frame was taken just above, so an empty rest proves that the removed user does
    // not also get the group.update sent to the remaining four.
    const [onRemoved] = await receivedTypes(member.socket)
    expect(onRemoved).toEqual([])
    expect((await member.call('GET', fillPath(Routes.GROUP, { group_id: groupId }))).status).toBe(403)
    expect(await sendText(member, groupId, 'still here?', 'group')).toMatchObject({ acked: false })
  })

  it('sends the new admin list with a role change', async () => {
    const groupId = await freshGroup()
    await owner.call('PUT', fillPath(Routes.GROUP_MEMBER_ROLE, { group_id: groupId, user_id: admin.id }), {
      body: { role: 0 },
    })
    // The frame carries the complete list of admins after the change, not the difference: demoting
    // admin leaves only admin2. The member count stays at 5 although members_changed is set.
    expect(await member.socket.next('group.update')).toEqual({
      group_id: groupId,
      admins: [admin2.id],
      members_changed: true,
      member_count: 5,
    })
  })

  it('a member leaving gets "left"; the owner leaving dissolves the group for everybody', async () => {
    const groupId = await freshGroup()
    expect((await member2.call('POST', fillPath(Routes.GROUP_LEAVE, { group_id: groupId }))).status).toBe(200)
    expect(await member2.socket.next('group.removed')).toEqual({ group_id: groupId, reason: 'left' })
    expect(await owner.socket.next('group.update')).toMatchObject({ members_changed: true, member_count: 4 })
    // Drops the frames of the first departure. Member2 is drained too, so the empty result checked
    // after the dissolution shows that a former member hears nothing of it.
    await receivedTypes(owner.socket, admin.socket, admin2.socket, member.socket, member2.socket)

    const left = await owner.call<{ dissolved: boolean }>(
      'POST',
      fillPath(Routes.GROUP_LEAVE, { group_id: groupId }),
    )
    expect(left.body.data.dissolved).toBe(true)
    for (const m of [owner, admin, admin2, member]) {
      expect(await m.socket.next('group.removed')).toEqual({ group_id: groupId, reason: 'dissolved' })
    }
    expect((await receivedTypes(member2.socket))[0]).toEqual([])
    // 404 instead of the 403 a removed member gets, because the group itself no longer exists,
    // even for its former owner.
    expect((await owner.call('GET', fillPath(Routes.GROUP, { group_id: groupId }))).status).toBe(404)
    const list = await admin.call<GroupSummary[]>('GET', Routes.GROUPS)
    expect(list.body.data.map((g) => g.group_id)).not.toContain(groupId)
    expect(await sendText(admin, groupId, 'anyone?', 'group')).toMatchObject({ acked: false })
  })
})

describe('posting rules', () => {
  it('refuses a muted member, and everybody but managers while all are muted', async () => {
    const groupId = await freshGroup()
    // One hour ahead in milliseconds, long enough for the mute to last through the test.
    const future = Date.now() + 3_600_000
    await admin.call('PUT', fillPath(Routes.GROUP_MEMBER_MUTE, { group_id: groupId, user_id: member.id }), {
      body: { until: future },
    })
    // The refusal codes tell the two mutes apart: member_muted concerns this user alone,
    // group_muted everybody but the managers. Member2 can still post at this point, which shows
    // that the first mute is individual.
    expect(await sendText(member, groupId, 'hi', 'group')).toEqual({ acked: false, code: 'member_muted' })
    expect(await sendText(member2, groupId, 'hi', 'group')).toMatchObject({ acked: true })

    await owner.call('PUT', fillPath(Routes.GROUP_MUTE_ALL, { group_id: groupId }), {
      body: { until: future },
    })
    expect(await sendText(member2, groupId, 'hi', 'group')).toEqual({ acked: false, code: 'group_muted' })
    expect(await sendText(admin, groupId, 'hi', 'group')).toMatchObject({ acked: true })
    expect(await sendText(owner, groupId, 'hi', 'group')).toMatchObject({ acked: true })

    // A null end lifts a mute. Both have to be lifted before member can post again, since either
    // one alone would still refuse the message.
    await owner.call('PUT', fillPath(Routes.GROUP_MUTE_ALL, { group_id: groupId }), { body: { until: null } })
    await admin.call('PUT', fillPath(Routes.GROUP_MEMBER_MUTE, { group_id: groupId, user_id: member.id }), {
      body: { until: null },
    })
    expect(await sendText(member, groupId, 'back', 'group')).toMatchObject({ acked: true })
  })

  it('stores a local date-time mute end as that instant', async () => {
    const groupId = await freshGroup()
    await owner.call('PUT', fillPath(Routes.GROUP_MUTE_ALL, { group_id: groupId }), {
      body: { until: '2099-03-04 05:06:07' },
    })
    // The month argument of Date counts from zero, so 2 is March, matching the 03 in the request.
    // The expected value is built in the local time zone of the test process, and both the pushed
    // frame and the stored detail must give that same instant.
    expect(await owner.socket.next('group.update')).toMatchObject({
      mute_all_until: new Date(2099, 2, 4, 5, 6, 7).getTime(),
    })
    expect((await detail(groupId)).mute_all_until).toBe(new Date(2099, 2, 4, 5, 6, 7).getTime())
    // Text that is not a date is refused with 422 instead of being taken as no mute.
    const bad = await owner.call('PUT', fillPath(Routes.GROUP_MUTE_ALL, { group_id: groupId }), {
      body: { until: 'tomorrow' },
    })
    expect(bad.status).toBe(422)
  })
})

describe('message fan-out as the members change', () => {
  /** msg.push frames each user got since the last look, as their texts */
  async function pushedTexts(users: TestUser[]): Promise<string[][]> {
    // Every socket settles before the first one is drained, so frames still on their way are
    // counted. Draining empties the queue, which makes each call cover only the time since the
    // previous one. System notices are filtered out so that joins and departures do not mix with
    // the texts under test.
    await Promise.all(users.map((u) => u.socket.settle()))
    return users.map((u) =>
      u.socket
        .drain()
        .filter((f) => f.t === 'msg.push' && (f.d.body as { text?: string }).text !== undefined)
        .filter((f) => f.d.msg_type === 'text')
        .map((f) => String((f.d.body as { text: string }).text)),
    )
  }

  // The order matters: pushedTexts answers by position, and the expected lists are mapped from
  // this same array.
  const everybody: Role[] = ['owner', 'admin', 'admin2', 'member', 'member2', 'outsider']

  // Each case changes the membership, then has `sender` post. `refused` names a user whose message
  // must be rejected with the code in `refusal`. If that is the sender, the posted message itself
  // is the refused one; otherwise an extra message is tried afterwards.
  it.each<{
    change: string
    act: (groupId: string) => Promise<unknown>
    sender: Role
    /** who gets the message sent after the change; empty when it is refused */
    receivers: Role[]
    refusal?: string
    refused?: Role
  }>([
    {
      change: 'a member left',
      // A function rather than a started request, because neither the group id nor the users exist
      // yet when the table is built.
      act: (g) => member2.call('POST', fillPath(Routes.GROUP_LEAVE, { group_id: g })),
      sender: 'owner',
      receivers: ['admin', 'admin2', 'member'],
      refused: 'member2',
      refusal: 'not_member',
    },
    {
      change: 'a member was removed',
      act: (g) => owner.call('DELETE', fillPath(Routes.GROUP_MEMBER, { group_id: g, user_id: member.id })),
      sender: 'admin',
      receivers: ['owner', 'admin2', 'member2'],
      refused: 'member',
      refusal: 'not_member',
    },
    {
      change: 'a member joined',
      // Here the sender is the newcomer, which checks that joining grants posting at once as well
      // as delivery to the five earlier members. Nobody is refused, so both optional fields are
      // left out.
      act: (g) =>
        owner.call('POST', fillPath(Routes.GROUP_MEMBERS, { group_id: g }), {
          body: { user_ids: [outsider.id] },
        }),
      sender: 'outsider',
      receivers: ['owner', 'admin', 'admin2', 'member', 'member2'],
    },
    {
      change: 'the group was dissolved',
      // The owner leaving dissolves the group, so even an admin who never left is answered with
      // not_member and no one receives the text.
      act: (g) => owner.call('POST', fillPath(Routes.GROUP_LEAVE, { group_id: g })),
      sender: 'admin',
      receivers: [],
      refused: 'admin',
      refusal: 'not_member',
    },
  ])('after $change, pushes to the members of now only', async (c) => {
    const groupId = await freshGroup()
    // the group's members and rules are looked up (and kept) by a message before the change
    expect(await sendText(owner, groupId, 'before', 'group')).toMatchObject({ acked: true })
    // The sender gets no push of their own message and outsider is not in the group, so only the
    // other four hold 'before'.
    expect(await pushedTexts(everybody.map(who))).toEqual(
      everybody.map((r) => (r === 'owner' || r === 'outsider' ? [] : ['before'])),
    )

    expect(((await c.act(groupId)) as { status: number }).status).toBe(200)
    // Throws away what the change itself pushed, so the next look holds only the text sent after
    // it.
    await pushedTexts(everybody.map(who))
    const sent = await sendText(who(c.sender), groupId, 'after', 'group')
    if (c.refused === c.sender) expect(sent).toEqual({ acked: false, code: c.refusal })
    else expect(sent).toMatchObject({ acked: true })
    // When member2 has left and owner posts, the expected lists in the order of `everybody` are:
    // none for owner, 'after' for admin, admin2 and member, none for member2 and outsider.
    expect(await pushedTexts(everybody.map(who))).toEqual(
      everybody.map((r) => (c.receivers.includes(r) ? ['after'] : [])),
    )
    if (c.refused !== undefined && c.refused !== c.sender)
      expect(await sendText(who(c.refused), groupId, 'still here?', 'group')).toEqual({
        acked: false,
        code: c.refusal,
      })
  })

  it('carries the new name, and applies a mute, from the moment they are changed', async () => {
    const groupId = await freshGroup()
    // This message comes before the rename so that the group's name has already been used once; a
    // name remembered from here would show up in the later push.
    expect(await sendText(owner, groupId, 'before', 'group')).toMatchObject({ acked: true })
    await member.socket.next('msg.push')
    await owner.call('PUT', fillPath(Routes.GROUP, { group_id: groupId }), { body: { name: '改名了' } })
    expect(await sendText(owner, groupId, 'after', 'group')).toMatchObject({ acked: true })
    // Removes the frames collected since the rename, the 'after' message included, so the next
    // msg.push is certain to be the 'renamed' one.
    await receivedTypes(member.socket)
    expect(await sendText(owner, groupId, 'renamed', 'group')).toMatchObject({ acked: true })
    expect(await member.socket.next('msg.push')).toMatchObject({
      body: { text: 'renamed', group_name: '改名了' },
    })

    await owner.call('PUT', fillPath(Routes.GROUP_MEMBER_MUTE, { group_id: groupId, user_id: member.id }), {
      body: { until: Date.now() + 3_600_000 },
    })
    // Member has been in the group throughout and could post until the call just above, so the
    // refusal shows that the mute applies to the very next message.
    expect(await sendText(member, groupId, 'muted?', 'group')).toEqual({ acked: false, code: 'member_muted' })
  })
})
