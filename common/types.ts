// Records shared by the page and the reference server.

/** Seq of a message not yet acknowledged: 2^53 − 1, so pending rows sort after every real one. */
export const PENDING_SEQ = Number.MAX_SAFE_INTEGER

export const MSG_TYPES = [
  'text',
  'image',
  'video',
  'voice',
  'file',
  'contact',
  'call',
  'location',
  'system',
] as const
export type MsgType = (typeof MSG_TYPES)[number]

/** 0 sending, 1 sent/received, 2 recalled as the server reports it, 4 failed, 5 recalled (local) */
export const MsgStatus = {
  SENDING: 0,
  SENT: 1,
  SERVER_RECALLED: 2,
  FAILED: 4,
  RECALLED: 5,
} as const

export interface ApiEnvelope<T = unknown> {
  status_code: number
  /** on failures: the stable reason, beside the localised `message` */
  code?: string
  message: string
  data: T
  errors?: Record<string, string[] | string>
}

export interface UserRecord {
  id: string
  nickname: string
  avatar: string
  phone: string
  has_password: boolean
  [extra: string]: unknown
}

export interface ReplyRef {
  seq: number
  server_msg_id: string
  sender_id: string
  sender_nickname: string
  msg_type: string
  text_preview: string
}

export type MessageBody = Record<string, unknown>

export interface Message {
  conv_id: string
  client_msg_id: string
  server_msg_id: string | null
  seq: number
  sender_id: string
  sender_nickname: string
  msg_type: string
  body: MessageBody
  /** ms */
  server_ts: number
  status: number
  /** ms of the latest edit; absent on a message never edited */
  edited_at?: number
  /** one entry per emoji, in the order first used; absent or empty when nobody reacted */
  reactions?: Reaction[]
  /** the conversation revision of the latest edit or reaction this copy reflects */
  rev?: number
}

export interface Reaction {
  emoji: string
  count: number
  /** whether the signed-in user is among them */
  mine: boolean
}

/** Who reacted with one emoji: the first few names and the full count. */
export interface ReactionNames {
  emoji: string
  count: number
  users: { id: string; nickname: string }[]
}

export interface ConvPeer {
  id: string
  nickname?: string
  avatar?: string
  remark?: string
  phone?: string
}

export interface ConvGroup {
  id: string
  name?: string
  avatar?: string
  member_count?: number
}

export interface MessagePreview {
  seq: number
  msg_type: string
  body: MessageBody
  sender_id: string
  sender_nickname?: string
  /** ms */
  server_ts: number
  server_msg_id?: string | null
  client_msg_id?: string
  status?: number
}

export interface Conversation {
  conv_id: string
  type: 'single' | 'group'
  peer?: ConvPeer
  group?: ConvGroup
  last_message: MessagePreview | null
  last_seq: number
  unread: number
  mentioned?: boolean
  /** seconds when written locally; the server may send seconds, ms or date text */
  updated_at: number | string
  is_self?: boolean
  /** one-to-one only: the highest seq the peer has read, so read marks catch up after a reconnect */
  peer_read_seq?: number
  _placeholder?: boolean
}

export interface ConvSetting {
  /** 1 one-to-one, 2 group */
  scope_type: number
  /** peer user id or group id */
  scope_id: string
  is_muted: boolean
  /** 0, or the pin time (ms from this client) */
  pinned_at: number
  /** clear-history cut-off, seconds; 0 = none */
  cleared_at: number
  /** seconds */
  updated_at: number
}

export interface UploadResult {
  url: string
  size: number
  mime: string
  w?: number
  h?: number
}

export interface Friend {
  id: string
  user_id: string
  nickname: string
  avatar: string
  phone: string
  remark: string
  [extra: string]: unknown
}

export interface UserSummary {
  id: string
  nickname: string
  avatar: string
  phone: string
}

/** A friend-request row as the server lists it; `status` 0 pending, 1 accepted, 2 rejected. */
export interface FriendRequestRow {
  id: string
  request_id: string
  from: UserSummary
  to: UserSummary
  hello: string
  status: number
  /** seconds */
  created_at: number
}

export interface GroupSummary {
  group_id: string
  name: string
  avatar: string
  member_count: number
  conv_id?: string
}

/** Group member as the server sends it: role 2 owner, 1 admin, 0 member. */
export interface GroupMemberRow {
  user_id: string
  nickname: string
  avatar: string
  role: number
  muted_until: string | number | null
}

export interface GroupDetailRow {
  group_id: string
  conv_id: string
  name: string
  avatar: string
  announcement: string
  owner: string
  mute_all_until: string | number | null
  member_count: number
  members: GroupMemberRow[]
}

export interface ReadStats {
  read_count: number
  total_members: number
  readers: { user_id: string; nickname: string; avatar: string; read_at: number }[]
}

export interface SearchContact {
  user_id: string
  nickname: string
  avatar: string
  remark: string
}

export interface SearchGroup {
  group_id: string
  name: string
  avatar: string
  member_count: number
}

export interface SearchMessage {
  server_msg_id: string
  conv_id: string
  conv_type: 'single' | 'group'
  conv_name: string
  conv_avatar: string
  sender_id: string
  sender_nickname: string
  sender_avatar: string
  seq: number
  /** seconds */
  create_time: number
  snippet: string
}

export interface SearchResults {
  contacts: SearchContact[]
  groups: SearchGroup[]
  messages: SearchMessage[]
}

/** QR sign-in status: 0 pending, 1 scanned, 2 confirmed, 3 cancelled, 4 expired */
export const QrStatus = { PENDING: 0, SCANNED: 1, CONFIRMED: 2, CANCELLED: 3, EXPIRED: 4 } as const

export interface QrPollAnswer {
  status: number
  peer?: { id: string; nickname: string; avatar: string } | null
  token?: string
  user?: UserRecord
}

export interface DeviceRecord {
  device_id: string
  platform: string
  device_name: string
  login_ip: string
  /** seconds */
  login_at: number
  client_version: string
  user_agent: string
  online: boolean
  last_active_at: number
  created_at: number
  /** true for the device that asked */
  current?: boolean
}

export interface Announcement {
  id: string
  title: string
  content: string
  /** seconds */
  created_at: number
}

export interface GroupReadCursor {
  user_id: string
  read_seq: number
}
