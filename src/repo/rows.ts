import {
  MsgStatus,
  type Conversation,
  type Message,
  type MessageBody,
  type Reaction,
} from '../../common/types'

/**
 * One stored message; `payload` is the body as JSON plus `_sender_nickname`, `_recalled` and, once
 * the message changed after sending, `_edited_at`, `_reactions` and `_rev`.
 */
export interface MessageRow {
  conv_id: string
  client_msg_id: string
  server_msg_id: string | null
  seq: number
  sender_id: string
  msg_type: string
  payload: string
  server_ts: number
  status: number
}

export interface ConversationRow {
  conv_id: string
  type: string
  /** JSON of the whole Conversation record as last written */
  payload: string
  last_seq: number
  unread: number
  mentioned: number
  /** whole seconds */
  updated_at: number
}

export interface ConvSettingRow {
  scope_type: number
  scope_id: string
  is_muted: number
  pinned_at: number
  /** seconds */
  cleared_at: number
  /** seconds */
  updated_at: number
}

export interface DeletedMsgRow {
  server_msg_id: string
}

export interface DeletedClientMsgRow {
  client_msg_id: string
}

/** A small record of the page's own bookkeeping, by name. */
export interface KvRow {
  k: string
  v: unknown
}

/** Stored JSON as a plain record, or null when it does not parse to one. */
export function tryParseRecord(text: unknown): Record<string, unknown> | null {
  if (typeof text !== 'string') return null
  try {
    const value: unknown = JSON.parse(text)
    return value !== null && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null
  } catch {
    return null
  }
}

/** Stored JSON as a plain record; anything that does not parse to an object is {}. */
export function parseRecord(text: unknown): Record<string, unknown> {
  return tryParseRecord(text) ?? {}
}

export function numberOr(value: unknown, fallback: number): number {
  const n = Number(value)
  return value === null || value === undefined || value === '' || !Number.isFinite(n) ? fallback : n
}

/** What changed on a message after sending, as the page holds it. */
export type MessageChanges = Pick<Message, 'edited_at' | 'reactions' | 'rev'>

/** The stored payload of `body` with the changes beside it (a field left out is not stored). */
export function withChanges(body: Record<string, unknown>, changes: MessageChanges): Record<string, unknown> {
  const out = { ...body }
  if (changes.edited_at) out._edited_at = changes.edited_at
  if (changes.reactions) out._reactions = changes.reactions
  if (changes.rev) out._rev = changes.rev
  return out
}

function isReaction(value: unknown): value is Reaction {
  const r = value as Reaction | null
  return typeof r === 'object' && r !== null && typeof r.emoji === 'string' && typeof r.count === 'number'
}

/** Takes the changes out of a stored payload. */
function takeChanges(body: Record<string, unknown>): MessageChanges {
  const out: MessageChanges = {}
  const editedAt = Number(body._edited_at)
  if (editedAt > 0) out.edited_at = editedAt
  if (Array.isArray(body._reactions)) {
    const list = body._reactions.filter(isReaction).filter((r) => r.count > 0)
    if (list.length > 0)
      out.reactions = list.map((r) => ({ emoji: r.emoji, count: r.count, mine: r.mine === true }))
  }
  const rev = Number(body._rev)
  if (rev > 0) out.rev = rev
  delete body._edited_at
  delete body._reactions
  delete body._rev
  return out
}

/**
 * The reaction list after a change that carries every emoji's count but no own marks: each emoji
 * keeps the mark it had, except the one the signed-in user just toggled.
 */
export function mergeReactions(
  held: readonly Reaction[] | undefined,
  counts: readonly { emoji: string; count: number }[],
  ownToggle?: { emoji: string; on: boolean },
): Reaction[] {
  return counts
    .filter((c) => c.count > 0)
    .map((c) => ({
      emoji: c.emoji,
      count: c.count,
      mine:
        ownToggle && ownToggle.emoji === c.emoji
          ? ownToggle.on
          : (held?.find((r) => r.emoji === c.emoji)?.mine ?? false),
    }))
}

export function toMessage(row: MessageRow): Message {
  const body: MessageBody = parseRecord(row.payload)
  const nickname = body._sender_nickname
  delete body._sender_nickname
  const changes = takeChanges(body)
  return {
    ...changes,
    conv_id: row.conv_id,
    client_msg_id: row.client_msg_id,
    server_msg_id: row.server_msg_id ?? null,
    seq: Number(row.seq),
    sender_id: row.sender_id,
    sender_nickname: typeof nickname === 'string' ? nickname : '',
    msg_type: row.msg_type,
    body,
    server_ts: Number(row.server_ts),
    status: Number(row.status),
  }
}

export function toConversation(row: ConversationRow): Conversation {
  const record = parseRecord(row.payload)
  return {
    ...record,
    conv_id: row.conv_id,
    type: row.type === 'group' ? 'group' : 'single',
    last_message: (record.last_message as Conversation['last_message'] | undefined) ?? null,
    last_seq: numberOr(row.last_seq, 0),
    unread: numberOr(row.unread, 0),
    mentioned: row.mentioned === 1,
    updated_at: numberOr(row.updated_at, 0),
  }
}

/** A message survives a clear when it is newer than the cut-off, still being sent, or unacknowledged. */
export function keptByClear(
  message: Pick<Message, 'server_ts' | 'status' | 'server_msg_id'>,
  cutoffMs: number,
): boolean {
  return (
    numberOr(message.server_ts, 0) > cutoffMs ||
    Number(message.status) === MsgStatus.SENDING ||
    !message.server_msg_id
  )
}
