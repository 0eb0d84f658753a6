// Routes every frame the socket client does not consume itself to the store operation that owns it.
// Frames arrive parsed and checked (see @common/frames), so each handler gets its own payload type
// and calls the real store: a renamed store operation or payload field fails to compile.
// Handlers keep no state. A guarded call swallows its own failure so the next call still runs; an
// unguarded one ends its handler (a synchronous throw reaches the socket's "[WS dispatch]" log).
import { ElNotification } from 'element-plus'
import 'element-plus/es/components/notification/style/css'
import { forceLogoutNotice } from '@common/protocol'
import type { Payload } from '@common/frames'
import { textOf } from '@common/values'
import { useAuthStore } from '@/app/session'
import { useAnnouncementStore } from '@/stores/announcement'
import { useCallStore } from '@/stores/call'
import { useConvStore } from '@/stores/conv'
import { useDeviceStore } from '@/stores/device'
import { useFriendStore } from '@/stores/friend'
import { useGroupStore } from '@/stores/group'
import { useMsgStore } from '@/stores/msg'
import { useNotifySettingsStore } from '@/stores/notifySettings'
import { usePresenceStore } from '@/stores/presence'
import type { RoutedFrame, RoutedType } from './socket'

export type FrameHandlers = { readonly [K in RoutedType]: (d: Payload<K>) => unknown }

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

function forceLogout(d: Payload<'force.logout'>): void {
  useAuthStore().signalFatal(forceLogoutNotice(d.reason))
  // after the current frame's handling; the session is cleared whatever the cleanup does
  setTimeout(() => {
    import('@/app/cleanup')
      .then((m) => m.doFullCleanup())
      .catch((err: unknown) => console.warn('[FORCE_LOGOUT cleanup import failed]', err))
      .finally(() => useAuthStore().clear())
  }, 0)
}

function ownProfileUpdated(d: Payload<'user.profile_updated'>): void {
  const session = useAuthStore()
  const user = session.user
  if (!session.isLoggedIn || !user || d.user_id !== textOf(user.id)) return
  session.updateUser({
    ...user,
    nickname: d.nickname ?? user.nickname,
    avatar: d.avatar ?? user.avatar,
  })
}

/** Every routed frame type, in the order the handlers are declared. */
export const frameHandlers: FrameHandlers = {
  'msg.ack': (d) => useMsgStore().onAck(d),
  'msg.push': (d) => useMsgStore().pushes.receive(d, useConvStore()),
  // the message store also puts the recall notice into the conversation preview, as for a
  // recall that arrives in a catch-up answer
  'msg.recalled': (d) => useMsgStore().onRecalled(d),
  'msg.edited': (d) => useMsgStore().applyEdit(d),
  'msg.reacted': (d) => useMsgStore().applyReaction(d),
  'receipt.read': (d) => useConvStore().onPeerRead(d),
  'read.synced': (d) => useConvStore().onReadSynced(d),
  'conv-setting.updated': (d) => useConvStore().onConvSettingUpdated(d),
  'notify-settings.updated': (d) => guarded(() => useNotifySettingsStore().onNotifySettingsUpdated(d)),
  'device.online': (d) =>
    guardedChain(
      () => useDeviceStore().onDeviceOnline(d),
      () =>
        ElNotification({
          type: 'info',
          title: '其他设备登录',
          message: textOf(d.device_name) + ' (' + textOf(d.platform) + ')',
        }),
    ),
  'device.offline': (d) => guarded(() => useDeviceStore().onDeviceOffline(d)),
  'device.kicked': (d) => guarded(() => useDeviceStore().onDeviceKicked(d)),
  'force.logout': (d) => forceLogout(d),
  pong: () => undefined,
  error: (d) => guarded(() => useMsgStore().onError(d)),
  'sync.resp': (d) => useMsgStore().onSyncResp(d, useConvStore()),
  'presence.update': (d) => guarded(() => usePresenceStore().onPresenceUpdate(d)),
  'presence.snapshot': (d) => guarded(() => usePresenceStore().onPresenceSnapshot(d)),
  'group.read': (d) => guarded(() => useConvStore().onGroupRead(d)),
  typing: (d) => guarded(() => usePresenceStore().onTyping(d)),
  'friend.request': (d) => guarded(() => useFriendStore().onFriendRequest(d)),
  'friend.accepted': (d) => guarded(() => useFriendStore().onFriendAccepted(d)),
  'friend.rejected': (d) => guarded(() => useFriendStore().onFriendRejected(d)),
  'friend.removed': (d) => guarded(() => useFriendStore().onFriendRemoved(d)),
  'user.profile_updated': (d) =>
    guardedChain(
      () => useFriendStore().onUserProfileUpdated(d),
      () => useConvStore().onUserProfileUpdated(d),
      () => ownProfileUpdated(d),
    ),
  'friend.remark_updated': (d) =>
    guardedChain(
      () => useFriendStore().onRemarkUpdated(d),
      () => useConvStore().onRemarkUpdated(d),
    ),
  'group.update': (d) =>
    guardedChain(
      () => useGroupStore().onGroupUpdate(d),
      () => useConvStore().onGroupUpdate(d),
    ),
  'call.invite': (d) => logged('[call.invite]', () => useCallStore().onInvite(d)),
  'call.ringing': () => guarded(() => useCallStore().onRinging()),
  'call.accept': (d) => guarded(() => useCallStore().onAccept(d)),
  'call.offer': (d) => guarded(() => useCallStore().onOffer(d)),
  'call.answer': (d) => guarded(() => useCallStore().onAnswer(d)),
  'call.candidate': (d) => guarded(() => useCallStore().onCandidate(d)),
  'call.reject': (d) => guarded(() => useCallStore().onReject(d)),
  'call.cancel': (d) => guarded(() => useCallStore().onCancel(d)),
  'call.busy': (d) => guarded(() => useCallStore().onBusy(d)),
  'call.hangup': (d) => guarded(() => useCallStore().onHangup(d)),
  'call.timeout': (d) => guarded(() => useCallStore().onTimeout(d)),
  'announcement.new': (d) => logged('[announcement.new]', () => useAnnouncementStore().onAnnouncementNew(d)),
  'group.removed': (d) =>
    guardedChain(
      () => useGroupStore().onGroupRemoved(d),
      () => useConvStore().onGroupRemoved(d),
    ),
}

/**
 * Hands a checked frame to its handler without waiting for it. A handler's later failure is
 * dropped here, a synchronous one is left to the caller.
 */
export function dispatchFrame(frame: RoutedFrame): void {
  if (!Object.hasOwn(frameHandlers, frame.t)) return
  // each frame's payload matches its own handler; the union cannot say so to the compiler
  const handler = frameHandlers[frame.t] as (d: RoutedFrame['d']) => unknown
  const result = handler(frame.d)
  if (result instanceof Promise) result.catch(() => undefined)
}
