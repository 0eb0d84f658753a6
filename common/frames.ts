// The payload of every frame type, as one schema per direction. The page parses each incoming
// frame once against these; the server parses what clients send against the same ones, so a field
// renamed on one side fails on both.
import { z } from 'zod'
import { CALL_HANGUP_UNREACHABLE, FrameType, PROTOCOL_VERSION, type FrameTypeString } from './protocol'
import { acceptsAsIs } from './inPlaceCheck'
import { isRecord } from './values'

/** Ids travel as decimal text of 64-bit numbers. */
const id = z.string()
const convType = z.enum(['single', 'group'])
const callMedia = z.enum(['audio', 'video'])
/**
 * A message body: one shape per message type, checked where the type is known. Here it is only
 * checked to be an object and passed on as it came, not copied key by key: a burst carries
 * thousands a second.
 */
const body = z.custom<Record<string, unknown>>(isRecord, { message: 'expected an object' })

const empty = z.looseObject({})

// ---- what the client sends ----

const connAuth = z.object({
  jwt: z.string(),
  device_id: z.string(),
  platform: z.string(),
  device_name: z.string(),
  client_version: z.string(),
  user_agent: z.string(),
})

const msgSend = z.object({
  client_msg_id: z.string(),
  /** peer user id for one-to-one, group id for groups (never the conversation id) */
  to: id,
  conv_type: convType,
  msg_type: z.string(),
  body,
})

const msgRecall = z.object({ server_msg_id: id })

/** Replaces the text of one's own text message. */
const msgEdit = z.object({ server_msg_id: id, text: z.string() })
/** Adds (`on`) or takes back one's reaction with this emoji; the same request twice changes nothing. */
const msgReact = z.object({ server_msg_id: id, emoji: z.string(), on: z.boolean() })

const readUpTo = z.object({ conv_id: id, up_to_seq: z.number() })

const syncCursor = z.object({
  conv_id: id,
  seq: z.number(),
  /** the conversation's change revision this device caught up to; asks for edits and reactions since */
  rev: z.number().optional(),
})
const syncReq = z.object({ cursors: z.array(syncCursor), limit: z.number().optional() })

const typingSend = z.object({ to: id, conv_type: convType, state: z.enum(['start', 'stop']).optional() })

const presenceSub = z.object({ user_ids: z.array(id) })

const callPeer = z.object({ call_id: z.string(), peer_id: id })
// the server takes "audio" and the caller's own nickname when these are left out
const callInvite = callPeer.extend({ media: callMedia.optional(), from_nickname: z.string().optional() })
const callSdp = callPeer.extend({ sdp: z.string() })
const iceCandidate = {
  candidate: z.string(),
  sdpMid: z.string().nullish(),
  sdpMLineIndex: z.number().nullish(),
}
const callCandidate = callPeer.extend(iceCandidate)
/** "unreachable" when the media connection could not be set up in time; absent when the user hung up */
const hangupReason = z.literal(CALL_HANGUP_UNREACHABLE).optional()
const callHangup = callPeer.extend({ reason: hangupReason })

/** Payload schema of every frame a client sends. */
export const clientFrameSchemas = {
  [FrameType.CONN_AUTH]: connAuth,
  [FrameType.PING]: empty,
  [FrameType.MSG_SEND]: msgSend,
  [FrameType.MSG_RECALL]: msgRecall,
  [FrameType.MSG_EDIT]: msgEdit,
  [FrameType.MSG_REACT]: msgReact,
  [FrameType.RECEIPT_READ]: readUpTo,
  [FrameType.SYNC_REQ]: syncReq,
  [FrameType.TYPING]: typingSend,
  [FrameType.PRESENCE_SUB]: presenceSub,
  [FrameType.PRESENCE_UNSUB]: presenceSub,
  [FrameType.CALL_INVITE]: callInvite,
  [FrameType.CALL_RINGING]: callPeer,
  [FrameType.CALL_ACCEPT]: callPeer,
  [FrameType.CALL_OFFER]: callSdp,
  [FrameType.CALL_ANSWER]: callSdp,
  [FrameType.CALL_CANDIDATE]: callCandidate,
  [FrameType.CALL_REJECT]: callPeer,
  [FrameType.CALL_CANCEL]: callPeer,
  [FrameType.CALL_BUSY]: callPeer,
  [FrameType.CALL_HANGUP]: callHangup,
} as const

// ---- what the server sends ----
// Loose objects: fields a payload does not name pass through untouched.

const connAuthErr = z.looseObject({ code: z.string(), msg: z.string().optional() })

const msgAck = z.looseObject({
  conv_id: id,
  client_msg_id: z.string(),
  server_msg_id: id,
  seq: z.number(),
  /** ms */
  server_ts: z.number(),
})

/** One emoji under a message: how many reacted with it, and (where the frame is for one user) whether they did. */
const reactionCount = z.looseObject({ emoji: z.string(), count: z.number(), mine: z.boolean().optional() })

/** What a message carries once it was changed after sending; absent on one never changed. */
const messageChanges = {
  /** ms of the latest edit */
  edited_at: z.number().optional(),
  reactions: z.array(reactionCount).optional(),
  /** the conversation revision of the latest change: a device keeps the newest it has seen */
  rev: z.number().optional(),
}

const msgPush = z.looseObject({
  conv_id: id,
  conv_type: convType,
  /** group conversations only */
  group_id: id.optional(),
  /** the sender's own id of the message; names a pending message of the sending client */
  client_msg_id: z.string().optional(),
  server_msg_id: id,
  seq: z.number(),
  sender_id: id,
  sender_nickname: z.string().optional(),
  msg_type: z.string(),
  body,
  /** ms */
  server_ts: z.number(),
  /** true only in the user's conversation with themself */
  is_self: z.boolean().optional(),
  ...messageChanges,
})

const msgRecalled = z.looseObject({
  conv_id: id,
  server_msg_id: id,
  client_msg_id: z.string().optional(),
  seq: z.number(),
  /** who recalled it */
  by: id,
  server_ts: z.number(),
})

const msgEdited = z.looseObject({
  conv_id: id,
  server_msg_id: id,
  client_msg_id: z.string().optional(),
  seq: z.number(),
  /** the whole new body */
  body,
  /** ms */
  edited_at: z.number(),
  rev: z.number(),
})

const msgReacted = z.looseObject({
  conv_id: id,
  server_msg_id: id,
  seq: z.number(),
  /** who reacted or took it back */
  user_id: id,
  emoji: z.string(),
  on: z.boolean(),
  /** every emoji's count after the change; `mine` is left out (the frame goes to every member) */
  reactions: z.array(reactionCount),
  rev: z.number(),
})

const peerRead = z.looseObject({ conv_id: id, up_to_seq: z.number() })
const readSynced = z.looseObject({ conv_id: id, up_to_seq: z.number().optional() })
const groupRead = z.looseObject({ group_id: id, reader_id: id, up_to_seq: z.number() })

const syncMsgEvent = msgPush.extend({
  kind: z.literal('msg'),
  /** 2 marks a message recalled on the server */
  status: z.number(),
})
const syncRecallEvent = z.looseObject({ kind: z.literal('recall'), conv_id: id, server_msg_id: id })
export const syncEventSchema = z.discriminatedUnion('kind', [syncMsgEvent, syncRecallEvent])

/** The current state of a message at or before a cursor that changed after the cursor's revision. */
const syncUpdate = z.looseObject({
  conv_id: id,
  server_msg_id: id,
  seq: z.number(),
  /** present when the message was edited */
  body: body.optional(),
  ...messageChanges,
  rev: z.number(),
})
const convRev = z.looseObject({ conv_id: id, rev: z.number() })

const syncResp = z.looseObject({
  events: z.array(syncEventSchema),
  /** only for cursors that named a revision */
  updates: z.array(syncUpdate).optional(),
  /** per conversation, the revision this answer brought the device up to */
  revs: z.array(convRev).optional(),
  /** true when the server capped its answer and more is waiting past the newest event sent */
  has_more: z.boolean().optional(),
})

const typingPush = z.looseObject({
  from: id,
  /** "stop" ends the indicator; anything else, or nothing, means "start" */
  state: z.string().optional(),
  conv_type: convType,
  group_id: id.optional(),
})

const presenceEntry = z.looseObject({ user_id: id, online: z.boolean() })
const presenceSnapshot = z.looseObject({ users: z.array(presenceEntry) })

const forceLogout = z.looseObject({ reason: z.string() })

const deviceOnline = z.looseObject({
  device_id: id,
  platform: z.string().optional(),
  device_name: z.string().optional(),
  login_ip: z.string().optional(),
  /** ms */
  login_at: z.number().optional(),
})
const deviceId = z.looseObject({ device_id: id })

// exactly the fields of a setting row: the row is stored as it comes
const convSetting = z.object({
  /** 1 one-to-one, 2 group */
  scope_type: z.number(),
  scope_id: id,
  is_muted: z.boolean(),
  pinned_at: z.number(),
  /** seconds */
  cleared_at: z.number(),
  /** seconds */
  updated_at: z.number(),
})

/** A user as a pushed frame names it: only the id is sure to be there. */
const userLite = z.looseObject({
  id,
  nickname: z.string().optional(),
  avatar: z.string().optional(),
  phone: z.string().optional(),
})

const friendRequest = z.looseObject({
  request_id: id,
  from: userLite,
  to: userLite,
  hello: z.string().optional(),
  /** seconds; the client takes the current time when absent */
  created_at: z.number().optional(),
})
const friendRequestId = z.looseObject({ request_id: id })
const friendRemoved = z.looseObject({ user_id: id })
const friendRemark = z.looseObject({ friend_id: id, remark: z.string() })

const profileUpdated = z.looseObject({
  user_id: id,
  nickname: z.string().optional(),
  avatar: z.string().optional(),
})

const groupUpdate = z.looseObject({
  group_id: id,
  name: z.string().optional(),
  avatar: z.string().optional(),
  announcement: z.string().optional(),
  owner: id.optional(),
  admins: z.array(id).optional(),
  /** ms, date-time text, or null/0 when lifted */
  mute_all_until: z.union([z.string(), z.number(), z.null()]).optional(),
  members_changed: z.boolean().optional(),
  member_count: z.number().optional(),
})

const groupRemoved = z.looseObject({
  group_id: id,
  /** "dissolved", "left", anything else: removed by a manager */
  reason: z.string(),
})

const announcement = z.looseObject({
  id,
  title: z.string().optional(),
  content: z.string().optional(),
  /** seconds */
  created_at: z.number().optional(),
})

const callId = z.looseObject({ call_id: z.string(), from_id: id.optional() })
const callInvitePush = z.looseObject({
  call_id: z.string(),
  from_id: id,
  from_nickname: z.string().optional(),
  peer_nickname: z.string().optional(),
  /** "audio" when absent */
  media: callMedia.optional(),
})
const callSdpPush = callId.extend({ sdp: z.string() })
const callCandidatePush = callId.extend(iceCandidate)
// read loosely: a reason this page does not know still ends the call
const callHangupPush = callId.extend({ reason: z.string().optional() })

const errorPush = z.looseObject({
  /** stable reason; the page picks its own text by it where it has one */
  code: z.string().optional(),
  /** the message that failed, when the refusal concerns one */
  client_msg_id: z.string().optional(),
  /** the message a refused "msg.recall" named, so the page can put it back as it was */
  server_msg_id: id.optional(),
  /** text for the user, in their language */
  msg: z.string().optional(),
})

// ---- notification settings: one record per user, the same on every device ----

export const NOTIFY_MODES = ['always', 'never'] as const
/** A conversation's own choice; without one it follows the user's defaults. */
export type NotifyMode = (typeof NOTIFY_MODES)[number]
/** Minutes after local midnight, 0 to 1439. */
const minuteOfDay = z.number().int().min(0).max(1439)

export const notifySettingsSchema = z.looseObject({
  /** the message text in notifications; off shows only that something arrived */
  show_text: z.boolean(),
  sound: z.boolean(),
  /** do not disturb from `dnd_from` to `dnd_to` local time, across midnight when from > to */
  dnd_enabled: z.boolean(),
  dnd_from: minuteOfDay,
  dnd_to: minuteOfDay,
  /** by conversation settings key ("1:" + peer id, "2:" + group id) */
  overrides: z.record(z.string(), z.enum(NOTIFY_MODES)),
  /** ms; 0 until the user first changes anything. A device keeps only a newer record. */
  updated_at: z.number(),
})
export type NotifySettings = z.infer<typeof notifySettingsSchema>

export const notifySettingsPatchSchema = z
  .object({
    show_text: z.boolean().optional(),
    sound: z.boolean().optional(),
    dnd_enabled: z.boolean().optional(),
    dnd_from: minuteOfDay.optional(),
    dnd_to: minuteOfDay.optional(),
    /** one conversation's choice; "default" removes it */
    override: z
      .object({
        scope_type: z.union([z.literal(1), z.literal(2)]),
        scope_id: z.string().regex(/^\d{1,20}$/),
        mode: z.enum(['default', ...NOTIFY_MODES]),
      })
      .optional(),
  })
  .refine((p) => Object.values(p).some((v) => v !== undefined), '没有要修改的设置')
export type NotifySettingsPatch = z.infer<typeof notifySettingsPatchSchema>

export const DEFAULT_NOTIFY_SETTINGS: NotifySettings = {
  show_text: true,
  sound: true,
  dnd_enabled: false,
  dnd_from: 22 * 60,
  dnd_to: 8 * 60,
  overrides: {},
  updated_at: 0,
}

/** Payload schema of every frame the server sends. */
export const serverFrameSchemas = {
  [FrameType.CONN_AUTH_OK]: empty,
  [FrameType.CONN_AUTH_ERR]: connAuthErr,
  [FrameType.PONG]: empty,
  [FrameType.MSG_ACK]: msgAck,
  [FrameType.MSG_PUSH]: msgPush,
  [FrameType.MSG_RECALLED]: msgRecalled,
  [FrameType.MSG_EDITED]: msgEdited,
  [FrameType.MSG_REACTED]: msgReacted,
  [FrameType.RECEIPT_READ]: peerRead,
  [FrameType.GROUP_READ]: groupRead,
  [FrameType.READ_SYNCED]: readSynced,
  [FrameType.SYNC_RESP]: syncResp,
  [FrameType.TYPING]: typingPush,
  [FrameType.PRESENCE_SNAPSHOT]: presenceSnapshot,
  [FrameType.PRESENCE_UPDATE]: presenceEntry,
  [FrameType.FORCE_LOGOUT]: forceLogout,
  [FrameType.DEVICE_ONLINE]: deviceOnline,
  [FrameType.DEVICE_OFFLINE]: deviceId,
  [FrameType.DEVICE_KICKED]: deviceId,
  [FrameType.CONV_SETTING_UPDATED]: convSetting,
  [FrameType.NOTIFY_SETTINGS_UPDATED]: notifySettingsSchema,
  [FrameType.FRIEND_REQUEST]: friendRequest,
  [FrameType.FRIEND_ACCEPTED]: friendRequestId,
  [FrameType.FRIEND_REJECTED]: friendRequestId,
  [FrameType.FRIEND_REMOVED]: friendRemoved,
  [FrameType.FRIEND_REMARK_UPDATED]: friendRemark,
  [FrameType.USER_PROFILE_UPDATED]: profileUpdated,
  [FrameType.GROUP_UPDATE]: groupUpdate,
  [FrameType.GROUP_REMOVED]: groupRemoved,
  [FrameType.ANNOUNCEMENT_NEW]: announcement,
  [FrameType.CALL_INVITE]: callInvitePush,
  [FrameType.CALL_RINGING]: callId,
  [FrameType.CALL_ACCEPT]: callId,
  [FrameType.CALL_OFFER]: callSdpPush,
  [FrameType.CALL_ANSWER]: callSdpPush,
  [FrameType.CALL_CANDIDATE]: callCandidatePush,
  [FrameType.CALL_REJECT]: callId,
  [FrameType.CALL_CANCEL]: callId,
  [FrameType.CALL_BUSY]: callId,
  [FrameType.CALL_HANGUP]: callHangupPush,
  [FrameType.CALL_TIMEOUT]: callId,
  [FrameType.ERROR]: errorPush,
} as const

/** Types in the table that neither side sends. */
export const UNUSED_FRAME_TYPES: readonly FrameTypeString[] = [FrameType.RECEIPT_DELIVERED]

export type ClientFrameType = keyof typeof clientFrameSchemas
export type ServerFrameType = keyof typeof serverFrameSchemas

/** Payload of each frame type the server sends, by type. */
export type FramePayloads = { [K in ServerFrameType]: z.infer<(typeof serverFrameSchemas)[K]> }
/** Payload of each frame type a client sends, by type. */
export type SendPayloads = { [K in ClientFrameType]: z.infer<(typeof clientFrameSchemas)[K]> }

/** Payload of an incoming (server-sent) frame of type `K`. */
export type Payload<K extends ServerFrameType> = FramePayloads[K]
/** Payload of an outgoing (client-sent) frame of type `K`. */
export type SendPayload<K extends ClientFrameType> = SendPayloads[K]

interface TypedFrame<K extends string, D> {
  v: number
  t: K
  /** sender's wall clock, ms */
  ts: number
  d: D
}

/** A frame from the server with its payload checked: switch on `t` to narrow `d`. */
export type IncomingFrame = { [K in ServerFrameType]: TypedFrame<K, Payload<K>> }[ServerFrameType]
/** A frame from a client with its payload checked. */
export type ClientFrame = { [K in ClientFrameType]: TypedFrame<K, SendPayload<K>> }[ClientFrameType]

export type SyncEvent = z.infer<typeof syncEventSchema>
export type SyncMsgEvent = Extract<SyncEvent, { kind: 'msg' }>
export type SyncRecallEvent = Extract<SyncEvent, { kind: 'recall' }>
export type SyncCursor = z.infer<typeof syncCursor>
export type SyncUpdate = z.infer<typeof syncUpdate>
export type ReactionCount = z.infer<typeof reactionCount>
export type PresenceEntry = z.infer<typeof presenceEntry>
export type UserRecordLite = z.infer<typeof userLite>

/** Why a frame was not accepted: not a frame at all, a type this side does not read, or a bad payload. */
export type FrameRejection =
  | { reason: 'not_a_frame' }
  | { reason: 'unknown_type'; t: string }
  | { reason: 'invalid_payload'; t: string; issues: z.core.$ZodIssue[] }

export type FrameParse<F> = { ok: true; frame: F } | ({ ok: false } & FrameRejection)

function parseWith<F>(schemas: Readonly<Record<string, z.ZodType>>, value: unknown): FrameParse<F> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    return { ok: false, reason: 'not_a_frame' }
  }
  const { v, t, ts, d } = value as { v?: unknown; t?: unknown; ts?: unknown; d?: unknown }
  if (typeof t !== 'string') return { ok: false, reason: 'not_a_frame' }
  if (!Object.hasOwn(schemas, t)) return { ok: false, reason: 'unknown_type', t }
  // a frame without `d` carries nothing: it is read as {}
  const payload = d ?? {}
  const schema = schemas[t]!
  let data: unknown = payload
  if (!acceptsAsIs(schema, payload)) {
    const parsed = schema.safeParse(payload)
    if (!parsed.success) return { ok: false, reason: 'invalid_payload', t, issues: parsed.error.issues }
    data = parsed.data
  }
  const frame = {
    v: typeof v === 'number' ? v : PROTOCOL_VERSION,
    t,
    ts: typeof ts === 'number' ? ts : 0,
    d: data,
  }
  return { ok: true, frame: frame as F }
}

/** Checks a decoded server frame against the schema of its type. */
export function parseIncomingFrame(value: unknown): FrameParse<IncomingFrame> {
  return parseWith<IncomingFrame>(serverFrameSchemas, value)
}

/** Checks a decoded client frame against the schema of its type. */
export function parseClientFrame(value: unknown): FrameParse<ClientFrame> {
  return parseWith<ClientFrame>(clientFrameSchemas, value)
}

export function isServerFrameType(t: unknown): t is ServerFrameType {
  return typeof t === 'string' && Object.hasOwn(serverFrameSchemas, t)
}
