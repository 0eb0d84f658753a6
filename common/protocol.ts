// The real-time wire protocol: one JSON frame per WebSocket text message.
// Shared by the page and the reference server; imports nothing of either runtime.
import type { ConvSetting, UserSummary } from './types'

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

/** A call nobody answers ends after this long, on the server and on the calling page alike. */
export const CALL_RING_TIMEOUT_MS = 60_000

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

// ---- payloads the client sends ----

export type ConvType = 'single' | 'group'

export interface ConnAuthPayload {
  jwt: string
  device_id: string
  platform: string
  device_name: string
  client_version: string
  user_agent: string
}

export interface MsgSendPayload {
  client_msg_id: string
  /** peer user id for one-to-one, group id for groups (never the conversation id) */
  to: string
  conv_type: ConvType
  msg_type: string
  body: Record<string, unknown>
}

export interface TypingSendPayload {
  to: string
  conv_type: ConvType
  state: 'start' | 'stop'
}

export interface ReceiptReadPayload {
  conv_id: string
  up_to_seq: number
}

export interface MsgRecallPayload {
  server_msg_id: string
}

export interface SyncCursor {
  conv_id: string
  seq: number
}

export interface SyncReqPayload {
  cursors: SyncCursor[]
  limit: number
}

export interface PresenceSubPayload {
  user_ids: string[]
}

export type CallMedia = 'audio' | 'video'

export interface CallInvitePayload {
  call_id: string
  peer_id: string
  media: CallMedia
  from_nickname: string
}

export interface CallPeerPayload {
  call_id: string
  peer_id: string
}

export interface CallSdpPayload extends CallPeerPayload {
  sdp: string
}

export interface CallCandidatePayload extends CallPeerPayload {
  candidate: string
  sdpMid: string | null
  sdpMLineIndex: number | null
}

// ---- payloads the client reads ----

export interface ConnAuthErrPayload {
  code: string
  msg?: string
}

export interface MsgAckPayload {
  conv_id: string
  client_msg_id: string
  server_msg_id: string
  seq: number
  server_ts: number
}

export interface MsgPushPayload {
  conv_id: string
  conv_type: ConvType
  group_id?: string
  client_msg_id?: string
  server_msg_id: string
  seq: number
  sender_id: string
  sender_nickname?: string
  msg_type: string
  body: Record<string, unknown>
  server_ts: number
  is_self?: boolean
}

export interface MsgRecalledPayload {
  conv_id: string
  server_msg_id: string
  client_msg_id?: string
  seq: number
  by: string
  server_ts: number
}

export interface ReadSyncedPayload {
  conv_id: string
}

export interface GroupReadPayload {
  group_id: string
  reader_id: string
  up_to_seq: number
}

export interface SyncMsgEvent extends MsgPushPayload {
  kind: 'msg'
  /** 2 marks a message recalled on the server */
  status: number
}

export interface SyncRecallEvent {
  kind: 'recall'
  conv_id: string
  server_msg_id: string
}

export type SyncEvent = SyncMsgEvent | SyncRecallEvent

export interface SyncRespPayload {
  events: SyncEvent[]
  /** true when the answer stopped at its limit: ask again with the cursors it advanced */
  has_more?: boolean
}

export interface TypingPushPayload {
  from: string
  state?: string
  conv_type: ConvType
  group_id?: string
}

export interface PresenceEntry {
  user_id: string
  online: boolean
}

export interface PresenceSnapshotPayload {
  users: PresenceEntry[]
}

export type PresenceUpdatePayload = PresenceEntry

export interface ForceLogoutPayload {
  reason: string
}

export interface DeviceOnlinePayload {
  device_id: string
  platform: string
  device_name: string
  login_ip: string
  /** ms */
  login_at: number
}

export interface DeviceIdPayload {
  device_id: string
}

/** The changed setting row, as the settings list carries it. */
export type ConvSettingUpdatedPayload = ConvSetting

/** A user as a pushed frame names it: only the id is sure to be there. */
export type UserRecordLite = Pick<UserSummary, 'id'> & Partial<Omit<UserSummary, 'id'>>

export interface FriendRequestPayload {
  request_id?: string
  id?: string
  from: UserRecordLite
  to: UserRecordLite
  hello?: string
  verify?: string
  /** seconds */
  created_at?: number
}

export interface FriendRequestIdPayload {
  request_id?: string
  id?: string
}

export interface FriendRemovedPayload {
  user_id: string
}

export interface FriendRemarkUpdatedPayload {
  friend_id: string
  remark: string
}

export interface UserProfileUpdatedPayload {
  user_id: string
  nickname?: string
  avatar?: string
}

export interface GroupUpdatePayload {
  group_id: string
  name?: string
  avatar?: string
  announcement?: string
  owner?: string
  owner_id?: string
  admins?: string[]
  mute_all_until?: string | number | null
  members_changed?: boolean
  member_count?: number
}

export interface GroupRemovedPayload {
  group_id: string
  /** "dissolved", "left", anything else: removed by a manager */
  reason: string
}

export interface CallInvitePushPayload {
  call_id: string
  from_id: string
  from_nickname?: string
  peer_nickname?: string
  media?: CallMedia
}

export interface CallIdPayload {
  call_id: string
}

export interface ErrorPayload {
  client_msg_id?: string
  msg?: string
}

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
