import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { ALL_FRAME_TYPES } from '@common/protocol'

const notice = vi.hoisted(() => ({ ElNotification: vi.fn() }))
const socket = vi.hoisted(() => ({
  close: vi.fn(),
  send: vi.fn(),
  sendReadReceipt: vi.fn(),
}))
vi.mock('element-plus', () => notice)
vi.mock('element-plus/es/components/notification/style/css', () => ({}))
vi.mock('@/net/socket', () => ({ orvoSocket: socket }))
vi.mock('@/net/http', () => ({ apiClient: { get: vi.fn(), post: vi.fn(), put: vi.fn() } }))
vi.mock('@/app/toast', () => ({
  toast: { error: vi.fn(), warning: vi.fn(), info: vi.fn(), success: vi.fn() },
}))

import { registerStandIn, type StoreId } from '@/stores/registry'
import { useMsgStore } from '@/stores/msg'
import { dispatchFrame, frameHandlers } from './dispatch'

type Fakes = Record<string, ReturnType<typeof vi.fn>>
const fakes: Partial<Record<StoreId, Fakes>> = {}

function fakeStore(id: StoreId, ops: string[]): Fakes {
  const store: Fakes = {}
  for (const op of ops) store[op] = vi.fn()
  fakes[id] = store
  return store
}

const session = {
  user: { id: 'u1', nickname: 'Ann', avatar: 'a.png', phone: '', has_password: true } as Record<
    string,
    unknown
  > | null,
  isLoggedIn: true,
  signalFatal: vi.fn(),
  clear: vi.fn(),
  updateUser: vi.fn(),
}

for (const id of ['conv', 'presence', 'device', 'friend', 'group', 'call', 'announcement'] as StoreId[]) {
  registerStandIn(id, () => (fakes[id] ?? null) as never)
}
registerStandIn('auth', () => session as never)

const MSG_OPS = ['onAck', 'onPush', 'onRecalled', 'onError', 'onSyncResp'] as const

beforeEach(() => {
  setActivePinia(createPinia())
  fakeStore('conv', [
    'onMsgRecalled',
    'onPeerRead',
    'onReadSynced',
    'onConvSettingUpdated',
    'onGroupRead',
    'onUserProfileUpdated',
    'onRemarkUpdated',
    'onGroupUpdate',
    'onGroupRemoved',
    'reset',
  ])
  fakeStore('presence', ['onPresenceUpdate', 'onPresenceSnapshot', 'onTyping', 'reset'])
  fakeStore('device', ['onDeviceOnline', 'onDeviceOffline', 'onDeviceKicked', 'reset'])
  fakeStore('friend', [
    'onFriendRequest',
    'onFriendAccepted',
    'onFriendRejected',
    'onFriendRemoved',
    'onUserProfileUpdated',
    'onRemarkUpdated',
    'reset',
  ])
  fakeStore('group', ['onGroupUpdate', 'onGroupRemoved', 'reset'])
  fakeStore('call', [
    'onInvite',
    'onRinging',
    'onAccept',
    'onOffer',
    'onAnswer',
    'onCandidate',
    'onReject',
    'onCancel',
    'onBusy',
    'onHangup',
    'onTimeout',
    'reset',
  ])
  fakeStore('announcement', ['onAnnouncementNew', 'reset'])
  const msg = useMsgStore()
  for (const op of MSG_OPS) vi.spyOn(msg, op).mockImplementation(() => Promise.resolve())
  session.user = { id: 'u1', nickname: 'Ann', avatar: 'a.png', phone: '', has_password: true }
  session.isLoggedIn = true
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
})

afterEach(() => {
  vi.useRealTimers()
  vi.clearAllMocks()
  vi.restoreAllMocks()
})

async function idle(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve()
}

/** Which store operation each routed frame type reaches first. */
const ROUTES: [string, StoreId | 'msg', string][] = [
  ['msg.ack', 'msg', 'onAck'],
  ['msg.push', 'msg', 'onPush'],
  ['msg.recalled', 'msg', 'onRecalled'],
  ['receipt.read', 'conv', 'onPeerRead'],
  ['read.synced', 'conv', 'onReadSynced'],
  ['conv-setting.updated', 'conv', 'onConvSettingUpdated'],
  ['device.online', 'device', 'onDeviceOnline'],
  ['device.offline', 'device', 'onDeviceOffline'],
  ['device.kicked', 'device', 'onDeviceKicked'],
  ['error', 'msg', 'onError'],
  ['sync.resp', 'msg', 'onSyncResp'],
  ['presence.update', 'presence', 'onPresenceUpdate'],
  ['presence.snapshot', 'presence', 'onPresenceSnapshot'],
  ['group.read', 'conv', 'onGroupRead'],
  ['typing', 'presence', 'onTyping'],
  ['friend.request', 'friend', 'onFriendRequest'],
  ['friend.accepted', 'friend', 'onFriendAccepted'],
  ['friend.rejected', 'friend', 'onFriendRejected'],
  ['friend.removed', 'friend', 'onFriendRemoved'],
  ['user.profile_updated', 'friend', 'onUserProfileUpdated'],
  ['friend.remark_updated', 'friend', 'onRemarkUpdated'],
  ['group.update', 'group', 'onGroupUpdate'],
  ['call.invite', 'call', 'onInvite'],
  ['call.ringing', 'call', 'onRinging'],
  ['call.accept', 'call', 'onAccept'],
  ['call.offer', 'call', 'onOffer'],
  ['call.answer', 'call', 'onAnswer'],
  ['call.candidate', 'call', 'onCandidate'],
  ['call.reject', 'call', 'onReject'],
  ['call.cancel', 'call', 'onCancel'],
  ['call.busy', 'call', 'onBusy'],
  ['call.hangup', 'call', 'onHangup'],
  ['call.timeout', 'call', 'onTimeout'],
  ['announcement.new', 'announcement', 'onAnnouncementNew'],
  ['group.removed', 'group', 'onGroupRemoved'],
]

function target(store: StoreId | 'msg', op: string) {
  return store === 'msg' ? (useMsgStore() as unknown as Fakes)[op]! : fakes[store]![op]!
}

describe('frame routing', () => {
  it.each(ROUTES)('%s reaches %s.%s with its payload', (type, store, op) => {
    const d = { marker: type }
    dispatchFrame({ t: type, d })
    expect(target(store, op)).toHaveBeenCalledTimes(1)
    expect(target(store, op).mock.calls[0]![0]).toBe(d)
  })

  it('routes exactly the incoming types the client handles, in the declared order', () => {
    const handled = [...ROUTES.map(([t]) => t), 'force.logout', 'pong']
    expect(Object.keys(frameHandlers).sort()).toEqual(handled.sort())
    expect(Object.keys(frameHandlers).slice(0, 4)).toEqual([
      'msg.ack',
      'msg.push',
      'msg.recalled',
      'receipt.read',
    ])
    expect(Object.keys(frameHandlers).at(-1)).toBe('group.removed')
  })

  it.each(
    ALL_FRAME_TYPES.filter((t) => !Object.hasOwn(frameHandlers, t)).concat([
      'nope',
      'constructor',
      '__proto__',
    ]),
  )('%s is dropped without effect', (type) => {
    expect(() => dispatchFrame({ t: type, d: {} })).not.toThrow()
    for (const store of Object.values(fakes))
      for (const fn of Object.values(store)) expect(fn).not.toHaveBeenCalled()
    for (const op of MSG_OPS) expect(target('msg', op)).not.toHaveBeenCalled()
  })

  it('hands an empty record when the frame has no payload and passes the conversation store to pushes', () => {
    dispatchFrame({ t: 'msg.push' })
    expect(target('msg', 'onPush')).toHaveBeenCalledWith({}, fakes.conv)
  })

  it('does nothing when the store of a frame is missing', () => {
    delete fakes.friend
    expect(() => dispatchFrame({ t: 'friend.request', d: {} })).not.toThrow()
  })
})

describe('handler order and guards', () => {
  it.each([
    ['group.update', 'group', 'onGroupUpdate', 'conv', 'onGroupUpdate'],
    ['group.removed', 'group', 'onGroupRemoved', 'conv', 'onGroupRemoved'],
    ['friend.remark_updated', 'friend', 'onRemarkUpdated', 'conv', 'onRemarkUpdated'],
  ] as const)('%s still reaches the second store when the first fails', async (type, s1, op1, s2, op2) => {
    fakes[s1]![op1]!.mockRejectedValue(new Error('down'))
    dispatchFrame({ t: type, d: {} })
    await idle()
    expect(fakes[s2]![op2]).toHaveBeenCalledTimes(1)
  })

  it('lets a synchronous failure of an unguarded call reach the caller', () => {
    fakes.conv!.onPeerRead!.mockImplementation(() => {
      throw new Error('bad')
    })
    expect(() => dispatchFrame({ t: 'receipt.read', d: {} })).toThrow('bad')
  })

  it.each([
    ['call.invite', 'call', 'onInvite', '[call.invite]'],
    ['announcement.new', 'announcement', 'onAnnouncementNew', '[announcement.new]'],
  ] as const)('%s logs a later failure under its tag', async (type, store, op, tag) => {
    fakes[store]![op]!.mockRejectedValue(new Error('late'))
    dispatchFrame({ t: type, d: {} })
    await idle()
    expect(console.warn).toHaveBeenCalledWith(tag, expect.any(Error))
  })
})

describe('notices and the session', () => {
  it.each([
    [{ device_name: 'MacBook', platform: 'macos' }, 'MacBook (macos)'],
    [{}, ' ()'],
  ])('device.online %j shows "%s"', async (d, text) => {
    dispatchFrame({ t: 'device.online', d })
    await idle()
    expect(notice.ElNotification).toHaveBeenCalledWith(
      expect.objectContaining({ title: '其他设备登录', message: text }),
    )
  })

  it('never touches the session user for another user’s profile', async () => {
    dispatchFrame({ t: 'user.profile_updated', d: { user_id: 'u2', nickname: 'X' } })
    await idle()
    expect(session.updateUser).not.toHaveBeenCalled()
  })

  it('keeps the nickname when only the avatar of the signed-in user changed', async () => {
    dispatchFrame({ t: 'user.profile_updated', d: { user_id: 'u1', avatar: 'b.png' } })
    await idle()
    expect(session.updateUser).toHaveBeenCalledWith(
      expect.objectContaining({ id: 'u1', nickname: 'Ann', avatar: 'b.png' }),
    )
  })

  it('force.logout shows its notice, then cleans up and clears the session after the frame', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    dispatchFrame({ t: 'force.logout', d: { reason: 'password_changed' } })
    expect(session.signalFatal).toHaveBeenCalledWith('登录密码已修改,请重新登录')
    expect(session.clear).not.toHaveBeenCalled()
    vi.advanceTimersByTime(0)
    await vi.waitFor(() => expect(session.clear).toHaveBeenCalledTimes(1))
    expect(socket.close).toHaveBeenCalled()
    expect(fakes.conv!.reset).toHaveBeenCalled()
  })
})
