// Routes every frame the socket client does not consume itself to the store operation that owns it.
// Handlers keep no state. A guarded call swallows its own failure so the next call still runs; an
// unguarded one ends its handler (a synchronous throw reaches the socket's "[WS dispatch]" log).
import { ElNotification } from 'element-plus'
import 'element-plus/es/components/notification/style/css'
import { forceLogoutNotice, type Frame } from '@common/protocol'
import { textOf } from '@common/values'
import { lookupStore, type StoreId } from '@/stores/registry'
import { useMsgStore } from '@/stores/msg'
import type { ConvStore } from '@/stores/conv'

type Payload = Record<string, unknown>
type Handler = (d: Payload) => unknown
/** A store as the routing sees it: operations looked up by name. */
type AnyStore = Record<string, unknown>

function store(id: StoreId): AnyStore | null {
  return lookupStore(id) as AnyStore | null
}

/** Calls `store[op](...args)`; a missing store or operation does nothing. */
function call(id: StoreId, op: string, ...args: unknown[]): unknown {
  const s = store(id)
  const fn = s?.[op]
  return typeof fn === 'function' ? (fn as (...a: unknown[]) => unknown).apply(s, args) : undefined
}

/** Runs `next` after `result` settles when it is a promise, at once otherwise. */
function then(result: unknown, next: () => unknown): unknown {
  return result instanceof Promise ? result.then(next) : next()
}

/** A call whose failure, synchronous or later, is dropped without a log line. */
function guarded(run: () => unknown): unknown {
  try {
    const result = run()
    return result instanceof Promise ? result.catch(() => undefined) : result
  } catch {
    return undefined
  }
}

/** Runs the calls in order, each guarded, each waiting for the one before. */
function guardedChain(...runs: (() => unknown)[]): unknown {
  let result: unknown = undefined
  for (const run of runs) result = then(result, () => guarded(run))
  return result
}

/** An unguarded call whose later failure is logged under `tag`. */
function logged(tag: string, run: () => unknown): unknown {
  try {
    const result = run()
    return result instanceof Promise ? result.catch((err: unknown) => console.warn(tag, err)) : result
  } catch (err) {
    console.warn(tag, err)
    return undefined
  }
}

function conv(): ConvStore | null {
  return lookupStore('conv')
}

function forceLogout(d: Payload): void {
  const session = lookupStore('auth')
  session?.signalFatal(forceLogoutNotice(d.reason))
  // after the current frame's handling; the session is cleared whatever the cleanup does
  setTimeout(() => {
    import('@/app/cleanup')
      .then((m) => m.doFullCleanup())
      .catch((err: unknown) => console.warn('[FORCE_LOGOUT cleanup import failed]', err))
      .finally(() => lookupStore('auth')?.clear())
  }, 0)
}

function ownProfileUpdated(d: Payload): void {
  const session = lookupStore('auth')
  const user = session?.user
  if (!session?.isLoggedIn || !user || textOf(d.user_id) !== textOf(user.id)) return
  session.updateUser({
    ...user,
    nickname: d.nickname !== undefined ? textOf(d.nickname) : user.nickname,
    avatar: d.avatar !== undefined ? textOf(d.avatar) : user.avatar,
  })
}

const callHandler =
  (op: string): Handler =>
  (d) =>
    guarded(() => call('call', op, d))

/** Every routed frame type, in the order the handlers are declared. */
export const frameHandlers: Readonly<Record<string, Handler>> = {
  'msg.ack': (d) => useMsgStore().onAck(d),
  'msg.push': (d) => useMsgStore().onPush(d, conv()),
  // the message store also updates the conversation preview: a recall from any path does
  'msg.recalled': (d) => useMsgStore().onRecalled(d),
  'receipt.read': (d) => call('conv', 'onPeerRead', d),
  'read.synced': (d) => call('conv', 'onReadSynced', d),
  'conv-setting.updated': (d) => call('conv', 'onConvSettingUpdated', d),
  'device.online': (d) =>
    guardedChain(
      () => call('device', 'onDeviceOnline', d),
      () =>
        ElNotification({
          type: 'info',
          title: '其他设备登录',
          message: textOf(d.device_name) + ' (' + textOf(d.platform) + ')',
        }),
    ),
  'device.offline': (d) => guarded(() => call('device', 'onDeviceOffline', d)),
  'device.kicked': (d) => guarded(() => call('device', 'onDeviceKicked', d)),
  'force.logout': (d) => forceLogout(d),
  pong: () => undefined,
  error: (d) => guarded(() => useMsgStore().onError(d)),
  'sync.resp': (d) => useMsgStore().onSyncResp(d, conv()),
  'presence.update': (d) => guarded(() => call('presence', 'onPresenceUpdate', d)),
  'presence.snapshot': (d) => guarded(() => call('presence', 'onPresenceSnapshot', d)),
  'group.read': (d) => guarded(() => call('conv', 'onGroupRead', d)),
  typing: (d) => guarded(() => call('presence', 'onTyping', d)),
  'friend.request': (d) => guarded(() => call('friend', 'onFriendRequest', d)),
  'friend.accepted': (d) => guarded(() => call('friend', 'onFriendAccepted', d)),
  'friend.rejected': (d) => guarded(() => call('friend', 'onFriendRejected', d)),
  'friend.removed': (d) => guarded(() => call('friend', 'onFriendRemoved', d)),
  'user.profile_updated': (d) =>
    guardedChain(
      () => call('friend', 'onUserProfileUpdated', d),
      () => call('conv', 'onUserProfileUpdated', d),
      () => ownProfileUpdated(d),
    ),
  'friend.remark_updated': (d) =>
    guardedChain(
      () => call('friend', 'onRemarkUpdated', d),
      () => call('conv', 'onRemarkUpdated', d),
    ),
  'group.update': (d) =>
    guardedChain(
      () => call('group', 'onGroupUpdate', d),
      () => call('conv', 'onGroupUpdate', d),
    ),
  'call.invite': (d) => logged('[call.invite]', () => call('call', 'onInvite', d)),
  'call.ringing': callHandler('onRinging'),
  'call.accept': callHandler('onAccept'),
  'call.offer': callHandler('onOffer'),
  'call.answer': callHandler('onAnswer'),
  'call.candidate': callHandler('onCandidate'),
  'call.reject': callHandler('onReject'),
  'call.cancel': callHandler('onCancel'),
  'call.busy': callHandler('onBusy'),
  'call.hangup': callHandler('onHangup'),
  'call.timeout': callHandler('onTimeout'),
  'announcement.new': (d) => logged('[announcement.new]', () => call('announcement', 'onAnnouncementNew', d)),
  'group.removed': (d) =>
    guardedChain(
      () => call('group', 'onGroupRemoved', d),
      () => call('conv', 'onGroupRemoved', d),
    ),
}

/**
 * Hands a frame to its handler without waiting for it. Unknown types are dropped silently; a
 * handler's later failure is dropped here, a synchronous one is left to the caller.
 */
export function dispatchFrame(frame: Pick<Frame, 't'> & { d?: unknown }): void {
  const type = typeof frame?.t === 'string' ? frame.t : ''
  if (!Object.hasOwn(frameHandlers, type)) return
  const d =
    frame.d !== null && typeof frame.d === 'object' && !Array.isArray(frame.d) ? (frame.d as Payload) : {}
  const result = frameHandlers[type]!(d)
  if (result instanceof Promise) result.catch(() => undefined)
}
