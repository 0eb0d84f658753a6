// Frames go the way the socket sends them: JSON text, checked against the shared schemas, routed
// by the real table into the real stores (Pinia, the repositories on fake-indexeddb). Only the
// edges are faked: HTTP, the socket's writes, toasts and notices.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { parseIncomingFrame, type Payload } from '@common/frames'
import { buildFrame } from '@common/protocol'
import type { UserRecord } from '@common/types'

/**
 * `vi.mock` factories are lifted above the imports, so the fakes they hand out must exist by then.
 * `vi.hoisted` creates them early enough and still lets the tests reach them by name.
 */
const notice = vi.hoisted(() => ({ ElNotification: vi.fn() }))
const socket = vi.hoisted(() => ({
  close: vi.fn(),
  send: vi.fn(),
  sendReadReceipt: vi.fn(),
  sendPresenceSub: vi.fn(),
}))
const http = vi.hoisted(() => ({ get: vi.fn(), post: vi.fn(), put: vi.fn(), delete: vi.fn() }))
const toasts = vi.hoisted(() => ({ error: vi.fn(), warning: vi.fn(), info: vi.fn(), success: vi.fn() }))
vi.mock('element-plus', () => notice)
vi.mock('element-plus/es/components/notification/style/css', () => ({}))
vi.mock('@/net/socket', () => ({ orvoSocket: socket }))
vi.mock('@/net/http', () => ({ apiClient: http }))
vi.mock('@/app/toast', () => ({ toast: toasts }))
vi.mock('@/services/notification', () => ({ notifyOnPush: vi.fn() }))

import { useAuthStore } from '@/app/session'
import { msgRepo, resetRepos } from '@/repo'
import { useAnnouncementStore } from '@/stores/announcement'
import { useCallStore } from '@/stores/call'
import { useConvStore } from '@/stores/conv'
import { useDeviceStore } from '@/stores/device'
import { useFriendStore } from '@/stores/friend'
import { useGroupStore } from '@/stores/group'
import { useMsgStore } from '@/stores/msg'
import { useNotifySettingsStore } from '@/stores/notifySettings'
import { usePresenceStore } from '@/stores/presence'
import '@/stores'
import { envelope, group, single } from '@/test/conversations'
import { dispatchFrame } from './dispatch'
import type { RoutedType } from './socket'

const T0 = 1_700_000_000_000
/**
 * Raised before each test, so the signed-in user is `me1`, `me2` and so on, and no two tests share
 * a user id.
 */
let userSeq = 0
let me: UserRecord

/** What the socket does with one frame of text: parse it, check it, hand it to the dispatcher. */
function receive<K extends RoutedType>(t: K, d: Payload<K>): void {
  // The trip through JSON text drops undefined fields and leaves plain data, so the parser sees
  // what would come over the wire.
  const parsed = parseIncomingFrame(JSON.parse(JSON.stringify(buildFrame(t, d))))
  // A payload that the schemas refuse fails the test here, with the parser's answer in the
  // message, instead of showing up later as a store that did not change.
  if (!parsed.ok) throw new Error(`frame rejected: ${JSON.stringify(parsed)}`)
  dispatchFrame(parsed.frame as Parameters<typeof dispatchFrame>[0])
}

/** Lets fake-indexeddb and chained promises finish. */
async function idle(rounds = 20): Promise<void> {
  // Each round gives the event loop one full turn, which also drains the promise callbacks queued
  // so far. The dispatcher returns nothing to await, so tests wait this way before looking at
  // stored results.
  for (let i = 0; i < rounds; i++) await new Promise((r) => setImmediate(r))
}

/**
 * The fields in `extra` are spread last and win: `push({ seq: 2 })` is the same message with seq
 * 2.
 */
function push(extra: Record<string, unknown> = {}): Payload<'msg.push'> {
  return {
    conv_id: 'c1',
    conv_type: 'single',
    server_msg_id: 's1',
    client_msg_id: 'cm-1',
    seq: 1,
    sender_id: 'p1',
    sender_nickname: 'Np1',
    msg_type: 'text',
    body: { text: 'hi' },
    server_ts: T0,
    ...extra,
  }
}

beforeEach(() => {
  userSeq += 1
  me = { id: `me${userSeq}`, nickname: 'Ann', avatar: 'a.png', phone: '', has_password: true }
  ;(globalThis as { __authUserId?: string }).__authUserId = me.id
  // Has to precede every `use…Store()` call below, since these find their store through the active
  // Pinia.
  setActivePinia(createPinia())
  useAuthStore().setLogin('tok', me)
  // The group conversation's id, `g-c1`, differs from its group id, `g1`, so a handler that mixes
  // up the two cannot pass by luck.
  useConvStore().list = [single('c1', 'p1'), group('g-c1', 'g1')]
  // Any GET a store makes on the side gets an empty list; a test that needs rows replaces this.
  http.get.mockImplementation(() => Promise.resolve(envelope([])))
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
})

afterEach(() => {
  // The session-end test fakes the timeouts, so the real ones come back before the rest of the
  // clean-up runs.
  vi.useRealTimers()
  // The test's own Pinia is still active here, so these calls reset the stores the test used; the
  // next one is created only in `beforeEach`.
  useMsgStore().clearOnLogout()
  useConvStore().reset()
  resetRepos()
  vi.clearAllMocks()
  // Puts back what was spied on, such as `console.warn` and the store operations the table tests
  // make fail.
  vi.restoreAllMocks()
})

describe('messages', () => {
  it('msg.push stores the message and raises the conversation’s unread count', async () => {
    receive('msg.push', push())
    await idle()
    expect(await msgRepo().get('c1', 'cm-1')).toMatchObject({ server_msg_id: 's1', seq: 1 })
    expect(useConvStore().list.find((c) => c.conv_id === 'c1')).toMatchObject({ unread: 1, last_seq: 1 })
  })

  it('msg.recalled marks the stored message recalled and takes the preview with it', async () => {
    receive('msg.push', push())
    // The push has to be stored before the recall arrives, because the dispatcher does not wait
    // for one frame's work before it takes the next.
    await idle()
    receive('msg.recalled', {
      conv_id: 'c1',
      server_msg_id: 's1',
      client_msg_id: 'cm-1',
      seq: 1,
      by: 'p1',
      server_ts: T0,
    })
    await idle()
    expect(await msgRepo().get('c1', 'cm-1')).toMatchObject({ status: 5 })
    // The table makes a single call for a recall, to the message store, so this also checks that
    // the store carries the status on to the conversation preview.
    expect(useConvStore().list.find((c) => c.conv_id === 'c1')?.last_message).toMatchObject({ status: 5 })
  })

  it('sync.resp stores what was missed', async () => {
    receive('sync.resp', {
      events: [
        { kind: 'msg', ...push({ seq: 2, server_msg_id: 's2', client_msg_id: 'cm-2' }), status: 1 },
        { kind: 'msg', ...push({ seq: 3, server_msg_id: 's3', client_msg_id: 'cm-3' }), status: 1 },
      ],
    })
    await idle()
    expect(await msgRepo().listByConv('c1', 50)).toHaveLength(2)
    // Two messages with seq 2 and 3 arrive in one answer: both count as unread, and the higher seq
    // becomes the last one.
    expect(useConvStore().list.find((c) => c.conv_id === 'c1')).toMatchObject({ unread: 2, last_seq: 3 })
  })

  it('error without a message id shows its text as a general failure', async () => {
    receive('error', { code: 'internal', msg: '服务器内部错误' })
    await idle()
    expect(toasts.error).toHaveBeenCalledWith('服务器内部错误')
  })
})

describe('conversation state', () => {
  it('receipt.read records how far the peer has read, never going back', () => {
    receive('receipt.read', { conv_id: 'c1', up_to_seq: 7 })
    // A receipt that arrives late with a lower seq must not undo the 7 already recorded.
    receive('receipt.read', { conv_id: 'c1', up_to_seq: 3 })
    expect(useConvStore().peerReadSeqMap.c1).toBe(7)
  })

  it('read.synced clears the unread count another device has read', () => {
    useConvStore().list[0]!.unread = 4
    receive('read.synced', { conv_id: 'c1', up_to_seq: 9 })
    expect(useConvStore().list[0]!.unread).toBe(0)
  })

  it('conv-setting.updated keeps the newer setting', async () => {
    const setting = {
      scope_type: 1,
      scope_id: 'p1',
      is_muted: true,
      pinned_at: 0,
      cleared_at: 0,
      updated_at: 9,
    }
    receive('conv-setting.updated', setting)
    // Settings are held under the scope type and scope id joined by a colon, here 1 and `p1`.
    await vi.waitFor(() => expect(useConvStore().settings['1:p1']).toMatchObject({ is_muted: true }))
  })

  it('notify-settings.updated replaces the held settings with the newer record', () => {
    const record: Payload<'notify-settings.updated'> = {
      show_text: false,
      sound: true,
      dnd_enabled: true,
      dnd_from: 1320,
      dnd_to: 480,
      overrides: { '2:g1': 'never' },
      updated_at: 7,
    }
    receive('notify-settings.updated', record)
    // Stamped 6 against the held 7, so this record is older and must be ignored, although it
    // arrives later; `show_text` stays false.
    receive('notify-settings.updated', { ...record, show_text: true, updated_at: 6 })
    expect(useNotifySettingsStore().settings).toEqual(record)
  })

  it('presence frames set who is online', () => {
    receive('presence.snapshot', {
      users: [
        { user_id: 'p1', online: true },
        { user_id: 'p2', online: true },
      ],
    })
    // An update touches one user only: `p2` goes offline while `p1` keeps the value from the
    // snapshot.
    receive('presence.update', { user_id: 'p2', online: false })
    expect(usePresenceStore().presenceMap).toMatchObject({ p1: true, p2: false })
  })

  it.each([
    { name: 'a peer', d: { from: 'p1', conv_type: 'single' }, convId: 'c1' },
    { name: 'a group member', d: { from: 'p7', conv_type: 'group', group_id: 'g1' }, convId: 'g-c1' },
  ] as const)('typing from $name shows in its conversation until "stop"', ({ d, convId }) => {
    // The frame names no conversation. A single chat has to be found by its sender (`p1` gives
    // `c1`) and a group chat by its group id (`g1` gives `g-c1`).
    receive('typing', d)
    expect(usePresenceStore().typingMap[convId]).toMatchObject({ userId: d.from })
    receive('typing', { ...d, state: 'stop' })
    expect(usePresenceStore().typingMap[convId]).toBeUndefined()
  })

  it('group.read reaches the group’s read cursors through the conversation store', async () => {
    receive('group.read', { group_id: 'g1', reader_id: 'p7', up_to_seq: 5 })
    await idle()
    // The table hands the frame to the conversation store, yet the cursor is looked up in the
    // group store, so the hand-over between the two is part of what is tested.
    expect(useGroupStore().readCursorMap.g1).toMatchObject({ p7: 5 })
  })
})

describe('devices, friends, groups, announcements', () => {
  it('device frames keep the device list and show the sign-in notice', async () => {
    // the frame carries part of the record; the store fetches the whole list behind it
    const row = {
      device_id: 'd2',
      platform: 'macos',
      device_name: 'MacBook',
      login_at: T0 / 1000,
      online: true,
    }
    // Only the device list has a row to give; every other address still answers with an empty
    // list.
    http.get.mockImplementation((url: string) => Promise.resolve(envelope(url === '/devices' ? [row] : [])))
    receive('device.online', { device_id: 'd2', platform: 'macos', device_name: 'MacBook', login_at: T0 })
    await idle()
    expect(useDeviceStore().list.map((d) => [d.device_id, d.online])).toEqual([['d2', true]])
    // The notice is the second step of a guarded chain, so it comes after the device store's work
    // has settled, and would come even if that had failed.
    expect(notice.ElNotification).toHaveBeenCalledWith(
      expect.objectContaining({ title: '其他设备登录', message: 'MacBook (macos)' }),
    )
    receive('device.offline', { device_id: 'd2' })
    // No wait is needed here, as the device store applies this frame at once. Going offline keeps
    // the row, while a kick removes it.
    expect(useDeviceStore().list[0]!.online).toBe(false)
    receive('device.kicked', { device_id: 'd2' })
    expect(useDeviceStore().list).toEqual([])
  })

  it('device.online without name and platform shows " ()"', async () => {
    receive('device.online', { device_id: 'd3' })
    await idle()
    // Missing fields become empty text, so only the space and the brackets of the message remain.
    expect(notice.ElNotification).toHaveBeenCalledWith(expect.objectContaining({ message: ' ()' }))
  })

  it('friend requests are listed and then settled by their id', async () => {
    receive('friend.request', {
      request_id: 'r1',
      from: { id: 'p9', nickname: 'Zed' },
      to: { id: me.id },
      hello: 'hi',
    })
    receive('friend.request', { request_id: 'r2', from: { id: 'p8' }, to: { id: me.id } })
    await idle()
    // The newest request comes first, so `r2` leads although it was sent second, and a request
    // without a greeting gets an empty `verify`.
    expect(useFriendStore().requests.map((r) => [r.request_id, r.direction, r.verify])).toEqual([
      ['r2', 'incoming', ''],
      ['r1', 'incoming', 'hi'],
    ])
    receive('friend.accepted', { request_id: 'r1' })
    receive('friend.rejected', { request_id: 'r2' })
    // Still in list order: `r2` was rejected and `r1` accepted.
    expect(useFriendStore().requests.map((r) => r.status)).toEqual(['rejected', 'accepted'])
  })

  it('profile, remark and removal of a friend reach the friend list and the conversation', async () => {
    // The row's own id, `f1`, differs from the user id, `p1`. The frames carry the user id, even
    // in the field called `friend_id`, so rows must be matched by `user_id`.
    useFriendStore().list = [{ id: 'f1', user_id: 'p1', nickname: 'Np1', avatar: '', phone: '', remark: '' }]
    receive('user.profile_updated', { user_id: 'p1', nickname: 'Paul' })
    receive('friend.remark_updated', { friend_id: 'p1', remark: 'P' })
    await idle()
    expect(useFriendStore().list[0]).toMatchObject({ nickname: 'Paul', remark: 'P' })
    // Both frames run a chain that asks the friend store first and the conversation store next, so
    // each change has to show up in both places.
    expect(useConvStore().list[0]!.peer).toMatchObject({ nickname: 'Paul', remark: 'P' })
    receive('friend.removed', { user_id: 'p1' })
    await idle()
    expect(useFriendStore().list).toEqual([])
  })

  it.each([
    {
      name: 'another user’s profile leaves the session alone',
      d: { user_id: 'p2', nickname: 'X' },
      user: {},
    },
    {
      name: 'only a new avatar keeps the nickname',
      d: { avatar: 'b.png' },
      user: { nickname: 'Ann', avatar: 'b.png' },
    },
    {
      name: 'a new nickname keeps the avatar',
      d: { nickname: 'Anna' },
      user: { nickname: 'Anna', avatar: 'a.png' },
    },
  ])('user.profile_updated: $name', async ({ d, user }) => {
    // `d` is spread after the id, so the first case replaces it with `p2` and the handler returns
    // early. The other cases keep the signed-in user's id and change one field each.
    receive('user.profile_updated', { user_id: me.id, ...d })
    await idle()
    // Compares the whole record, so a field the frame does not carry, such as `has_password`, must
    // survive the update.
    expect(useAuthStore().user).toEqual({ ...me, ...user })
  })

  it('group.update reaches the cached details and the conversation list', async () => {
    useGroupStore().detailMap.g1 = { group_id: 'g1', name: 'Old', members: [] }
    receive('group.update', { group_id: 'g1', name: 'New' })
    await idle()
    expect(useGroupStore().detailMap.g1).toMatchObject({ name: 'New' })
    // One frame renames the group in two stores, through the two steps of its guarded chain.
    expect(useConvStore().list.find((c) => c.conv_id === 'g-c1')?.group).toMatchObject({ name: 'New' })
  })

  it('group.removed drops the group and its conversation with a warning', async () => {
    useGroupStore().detailMap.g1 = { group_id: 'g1', name: 'G', members: [] }
    receive('group.removed', { group_id: 'g1', reason: 'dissolved' })
    await idle()
    expect(useGroupStore().detailMap.g1).toBeUndefined()
    // Only the single chat is left; `g-c1` is gone although the frame names just the group id.
    expect(useConvStore().list.map((c) => c.conv_id)).toEqual(['c1'])
    expect(toasts.warning).toHaveBeenCalled()
  })

  it('announcement.new lists the announcement and marks it unread', () => {
    receive('announcement.new', { id: 'a1', title: 'T', content: 'C', created_at: 1 })
    expect(useAnnouncementStore().list.map((a) => a.id)).toEqual(['a1'])
    expect(useAnnouncementStore().hasUnread).toBe(true)
  })
})

describe('calls', () => {
  it('an invite rings, a ringing frame changes nothing, and the caller’s cancel ends it', () => {
    receive('call.invite', { call_id: 'k1', from_id: 'p1', from_nickname: 'Np1', media: 'video' })
    const call = useCallStore()
    // Checked without waiting: the store must be ringing by the time the dispatcher returns,
    // because the frames that follow are judged against this state.
    expect(call).toMatchObject({ state: 'inbound_ringing', callId: 'k1', peerId: 'p1', media: 'video' })
    expect(socket.send).toHaveBeenCalledWith(expect.objectContaining({ t: 'call.ringing' }))
    // That frame is meant for the calling side. The table passes on no payload, so the store can
    // go only by its own state, and a call that is ringing here stays as it is.
    receive('call.ringing', { call_id: 'k1' })
    expect(call.state).toBe('inbound_ringing')
    receive('call.cancel', { call_id: 'k1' })
    expect(call).toMatchObject({ state: 'ended', endReason: 'cancelled' })
  })

  it.each(['call.reject', 'call.busy', 'call.hangup', 'call.timeout'] as const)(
    '%s for a call that is not this one changes nothing',
    (t) => {
      receive('call.invite', { call_id: 'k1', from_id: 'p1' })
      // The call in progress is `k1`, so an ending frame that names another call must not stop it.
      receive(t, { call_id: 'other' })
      expect(useCallStore().state).toBe('inbound_ringing')
    },
  )
})

describe('session end', () => {
  it('force.logout shows its notice, then cleans up and clears the session after the frame', async () => {
    // Only the timeouts are faked. Promises and `setImmediate` stay real, which the dynamic import
    // of the clean-up relies on.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    receive('force.logout', { reason: 'password_changed' })
    expect(useAuthStore().fatalMsg).toBe('登录密码已修改,请重新登录')
    // The notice is set while the frame is handled, but the session is cleared from a zero-delay
    // timeout, so the token is still there at this point.
    expect(useAuthStore().token).toBe('tok')
    vi.advanceTimersByTime(0)
    // The timeout has only started the import and the clean-up, both of which finish through
    // promises; clearing the session comes after them, hence the polling.
    await vi.waitFor(() => expect(useAuthStore().token).toBe(''))
    expect(socket.close).toHaveBeenCalled()
    expect(useConvStore().list).toEqual([])
  })
})

describe('the table', () => {
  it('lets a handler’s synchronous failure reach the caller, and later failures pass quietly', async () => {
    const conv = useConvStore()
    vi.spyOn(conv, 'onPeerRead').mockImplementation(() => {
      throw new Error('bad')
    })
    // Read receipts are routed without a guard, so the error passes through the dispatcher to
    // whoever called it.
    expect(() => receive('receipt.read', { conv_id: 'c1', up_to_seq: 1 })).toThrow('bad')
    vi.spyOn(conv, 'onGroupUpdate').mockImplementation(() => {
      throw new Error('down')
    })
    // the group store is asked first; its conversation-store follow-up failing is swallowed
    useGroupStore().detailMap.g1 = { group_id: 'g1', name: 'Old', members: [] }
    expect(() => receive('group.update', { group_id: 'g1', name: 'New' })).not.toThrow()
    await idle()
    // The first step's result stays although the second step threw: each step of a chain has its
    // own guard.
    expect(useGroupStore().detailMap.g1).toMatchObject({ name: 'New' })
  })

  it('call.invite and announcement.new log a later failure under their tags', async () => {
    // A rejected promise stands for a failure that comes after the handler has returned. These two
    // routes log it before the dispatcher's own silent catch could drop it.
    vi.spyOn(useCallStore(), 'onInvite').mockRejectedValue(new Error('late'))
    vi.spyOn(useAnnouncementStore(), 'onAnnouncementNew').mockRejectedValue(new Error('late'))
    receive('call.invite', { call_id: 'k1', from_id: 'p1' })
    receive('announcement.new', { id: 'a1' })
    await idle()
    // `console.warn` is the silent spy from `beforeEach`, so the tag and the error can be checked
    // without printing anything.
    expect(console.warn).toHaveBeenCalledWith('[call.invite]', expect.any(Error))
    expect(console.warn).toHaveBeenCalledWith('[announcement.new]', expect.any(Error))
  })
})
