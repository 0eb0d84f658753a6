// The real-time wire protocol: one JSON frame per WebSocket text message.
// Shared by the page and the reference server; imports nothing of either runtime.
import type { Payload, SendPayload } from './frames'

export const PROTOCOL_VERSION = 1

export const FrameType = {
  CONN_AUTH: 'conn.auth',
  CONN_AUTH_OK: 'conn.auth.ok',
  CONN_AUTH_ERR: 'conn.auth.err',
  PING: 'ping',
  PONG: 'pong',
  MSG_SEND: 'msg.send',
  MSG_ACK: 'msg.ack',
  MSG_PUSH: 'msg.push',
  MSG_RECALL: 'msg.recall',
  MSG_RECALLED: 'msg.recalled',
  MSG_EDIT: 'msg.edit',
  MSG_EDITED: 'msg.edited',
  MSG_REACT: 'msg.react',
  MSG_REACTED: 'msg.reacted',
  RECEIPT_DELIVERED: 'receipt.delivered',
  RECEIPT_READ: 'receipt.read',
  GROUP_READ: 'group.read',
  READ_SYNCED: 'read.synced',
  SYNC_REQ: 'sync.req',
  SYNC_RESP: 'sync.resp',
  TYPING: 'typing',
  PRESENCE_SUB: 'presence.sub',
  PRESENCE_UNSUB: 'presence.unsub',
  PRESENCE_SNAPSHOT: 'presence.snapshot',
  PRESENCE_UPDATE: 'presence.update',
  FORCE_LOGOUT: 'force.logout',
  DEVICE_ONLINE: 'device.online',
  DEVICE_OFFLINE: 'device.offline',
  DEVICE_KICKED: 'device.kicked',
  CONV_SETTING_UPDATED: 'conv-setting.updated',
  FRIEND_REQUEST: 'friend.request',
  FRIEND_ACCEPTED: 'friend.accepted',
  FRIEND_REJECTED: 'friend.rejected',
  FRIEND_REMOVED: 'friend.removed',
  FRIEND_REMARK_UPDATED: 'friend.remark_updated',
  USER_PROFILE_UPDATED: 'user.profile_updated',
  GROUP_UPDATE: 'group.update',
  GROUP_REMOVED: 'group.removed',
  ANNOUNCEMENT_NEW: 'announcement.new',
  CALL_INVITE: 'call.invite',
  CALL_RINGING: 'call.ringing',
  CALL_ACCEPT: 'call.accept',
  CALL_OFFER: 'call.offer',
  CALL_ANSWER: 'call.answer',
  CALL_CANDIDATE: 'call.candidate',
  CALL_REJECT: 'call.reject',
  CALL_CANCEL: 'call.cancel',
  CALL_BUSY: 'call.busy',
  CALL_HANGUP: 'call.hangup',
  CALL_TIMEOUT: 'call.timeout',
  ERROR: 'error',
} as const

export type FrameTypeName = keyof typeof FrameType
export type FrameTypeString = (typeof FrameType)[FrameTypeName]

export const {
  CONN_AUTH,
  CONN_AUTH_OK,
  CONN_AUTH_ERR,
  PING,
  PONG,
  MSG_SEND,
  MSG_ACK,
  MSG_PUSH,
  MSG_RECALL,
  MSG_RECALLED,
  MSG_EDIT,
  MSG_EDITED,
  MSG_REACT,
  MSG_REACTED,
  RECEIPT_DELIVERED,
  RECEIPT_READ,
  GROUP_READ,
  READ_SYNCED,
  SYNC_REQ,
  SYNC_RESP,
  TYPING,
  PRESENCE_SUB,
  PRESENCE_UNSUB,
  PRESENCE_SNAPSHOT,
  PRESENCE_UPDATE,
  FORCE_LOGOUT,
  DEVICE_ONLINE,
  DEVICE_OFFLINE,
  DEVICE_KICKED,
  CONV_SETTING_UPDATED,
  FRIEND_REQUEST,
  FRIEND_ACCEPTED,
  FRIEND_REJECTED,
  FRIEND_REMOVED,
  FRIEND_REMARK_UPDATED,
  USER_PROFILE_UPDATED,
  GROUP_UPDATE,
  GROUP_REMOVED,
  ANNOUNCEMENT_NEW,
  CALL_INVITE,
  CALL_RINGING,
  CALL_ACCEPT,
  CALL_OFFER,
  CALL_ANSWER,
  CALL_CANDIDATE,
  CALL_REJECT,
  CALL_CANCEL,
  CALL_BUSY,
  CALL_HANGUP,
  CALL_TIMEOUT,
  ERROR,
} = FrameType

export const ALL_FRAME_TYPES: readonly string[] = Object.values(FrameType)

/** A call frame a party sends; the server relays each one to the other party. */
export type CallSignalType = Exclude<Extract<FrameTypeString, `call.${string}`>, typeof CALL_TIMEOUT>
export const CALL_SIGNAL_TYPES: readonly CallSignalType[] = ALL_FRAME_TYPES.filter(
  (t): t is CallSignalType => t.startsWith('call.') && t !== CALL_TIMEOUT,
)

/** The hang-up reason of a call whose media connection could not be established in time. */
export const CALL_HANGUP_UNREACHABLE = 'unreachable'

/** A sender may edit a text message this long after sending it (the server allows a little more for clocks). */
export const EDIT_WINDOW_MS = 24 * 3600_000

/** The reactions offered in one click under every message; the picker offers the rest. */
export const QUICK_REACTIONS: readonly string[] = ['👍', '❤️', '😂', '😮', '😢', '🙏']

/** A call nobody answers ends after this long, on the server and on the calling page alike. */
export const CALL_RING_TIMEOUT_MS = 60_000

/**
 * Socket close codes the server uses. A client reconnects after any of them except a refused
 * sign-in; "draining" means the node is shutting down on purpose, and the next attempt, made at
 * once, reaches another node behind the same address; "catch up" asks for the catch-up a
 * reconnect makes.
 */
export const CLOSE_AUTH_TIMEOUT = 4000
export const CLOSE_SESSION_ENDED = 4001
export const CLOSE_TOO_MANY_FRAMES = 4008
export const CLOSE_DRAINING = 4010
/** another node was lost: what it stored in its last moment may not have been pushed, so catch up */
export const CLOSE_CATCH_UP = 4011

export function isFrameType(t: unknown): t is FrameTypeString {
  return typeof t === 'string' && ALL_FRAME_TYPES.includes(t)
}

/** Payload of a frame: a plain record; `{}` when the frame carries nothing. */
export type FrameData = Record<string, unknown>

export interface Frame<D extends object = FrameData> {
  v: number
  t: string
  /** sender's wall clock, ms */
  ts: number
  d: D
}

export function buildFrame<D extends object = FrameData>(type: string, data?: D): Frame<D> {
  return { v: PROTOCOL_VERSION, t: type, ts: Date.now(), d: data ?? ({} as D) }
}

interface CryptoLike {
  randomUUID?: () => string
}

function randomHex(length: number): string {
  let out = ''
  for (let i = 0; i < length; i++) out += Math.floor(Math.random() * 16).toString(16)
  return out
}

/** Version-4 UUID text; without a platform generator, the same 8-4-4-4-12 shape of random hex. */
export function randomUuid(): string {
  const c = (globalThis as { crypto?: CryptoLike }).crypto
  if (c && typeof c.randomUUID === 'function') {
    try {
      return c.randomUUID()
    } catch {
      // insecure contexts may refuse; fall through to the shape-only fallback
    }
  }
  return [8, 4, 4, 4, 12].map(randomHex).join('-')
}

// ---- payloads, by frame type (the schemas live in ./frames) ----

export type {
  FramePayloads,
  IncomingFrame,
  Payload,
  SendPayload,
  SendPayloads,
  SyncCursor,
  SyncEvent,
  SyncMsgEvent,
  SyncRecallEvent,
  SyncUpdate,
  ReactionCount,
  PresenceEntry,
  UserRecordLite,
} from './frames'

export type ConvType = 'single' | 'group'
export type CallMedia = 'audio' | 'video'

export type ConnAuthPayload = SendPayload<'conn.auth'>
export type MsgSendPayload = SendPayload<'msg.send'>
export type TypingSendPayload = SendPayload<'typing'>
export type ReceiptReadPayload = SendPayload<'receipt.read'>
export type MsgRecallPayload = SendPayload<'msg.recall'>
export type MsgEditPayload = SendPayload<'msg.edit'>
export type MsgReactPayload = SendPayload<'msg.react'>
export type SyncReqPayload = SendPayload<'sync.req'>
export type PresenceSubPayload = SendPayload<'presence.sub'>
export type CallInvitePayload = SendPayload<'call.invite'>
export type CallPeerPayload = SendPayload<'call.ringing'>
export type CallSdpPayload = SendPayload<'call.offer'>
export type CallCandidatePayload = SendPayload<'call.candidate'>
/** "call.hangup"; `reason` is left out when the user hung up. */
export type CallHangupPayload = SendPayload<'call.hangup'>

export type ConnAuthErrPayload = Payload<'conn.auth.err'>
export type MsgAckPayload = Payload<'msg.ack'>
export type MsgPushPayload = Payload<'msg.push'>
export type MsgRecalledPayload = Payload<'msg.recalled'>
export type MsgEditedPayload = Payload<'msg.edited'>
export type MsgReactedPayload = Payload<'msg.reacted'>
export type ReadSyncedPayload = Payload<'read.synced'>
export type GroupReadPayload = Payload<'group.read'>
export type SyncRespPayload = Payload<'sync.resp'>
export type TypingPushPayload = Payload<'typing'>
export type PresenceSnapshotPayload = Payload<'presence.snapshot'>
export type PresenceUpdatePayload = Payload<'presence.update'>
export type ForceLogoutPayload = Payload<'force.logout'>
export type DeviceOnlinePayload = Payload<'device.online'>
export type DeviceIdPayload = Payload<'device.offline'>
/** The changed setting row, as the settings list carries it. */
export type ConvSettingUpdatedPayload = Payload<'conv-setting.updated'>
export type FriendRequestPayload = Payload<'friend.request'>
export type FriendRequestIdPayload = Payload<'friend.accepted'>
export type FriendRemovedPayload = Payload<'friend.removed'>
export type FriendRemarkUpdatedPayload = Payload<'friend.remark_updated'>
export type UserProfileUpdatedPayload = Payload<'user.profile_updated'>
export type GroupUpdatePayload = Payload<'group.update'>
export type GroupRemovedPayload = Payload<'group.removed'>
export type CallInvitePushPayload = Payload<'call.invite'>
export type CallIdPayload = Payload<'call.timeout'>
export type ErrorPayload = Payload<'error'>

// ---- notices ----

export const AUTH_ERR_NOTICES: Readonly<Record<string, string>> = {
  token_invalid: '登录已失效,请重新登录',
  token_expired: '登录已过期,请重新登录',
  banned: '你的账号已被封禁',
  blocked: '你的账号已被拉黑',
  kicked: '你的账号已被踢下线',
  elsewhere: '你的账号已在另一台设备登录',
}

export const AUTH_ERR_DEFAULT_NOTICE = '账号验证失败,请重新登录'

export function authErrNotice(code: unknown, msg?: unknown): string {
  if (typeof code === 'string' && Object.hasOwn(AUTH_ERR_NOTICES, code)) return AUTH_ERR_NOTICES[code]!
  return typeof msg === 'string' && msg !== '' ? msg : AUTH_ERR_DEFAULT_NOTICE
}

export const FORCE_LOGOUT_NOTICES: Readonly<Record<string, string>> = {
  elsewhere: '你的账号已在另一台设备登录,当前设备已下线',
  kicked: '你的账号已被踢下线',
  banned: '你的账号已被封禁',
  blocked: '你的账号已被拉黑',
  password_changed: '登录密码已修改,请重新登录',
}

export function forceLogoutNotice(reason: unknown): string {
  const text = typeof reason === 'string' ? reason : ''
  if (Object.hasOwn(FORCE_LOGOUT_NOTICES, text)) return FORCE_LOGOUT_NOTICES[text]!
  return '已强制下线: ' + (text || '原因未知')
}

export const ERROR_DEFAULT_NOTICE = '操作失败'
export const SEND_FAILED_NOTICE = '发送失败'
