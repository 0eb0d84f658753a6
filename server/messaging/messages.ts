// Storing messages and turning stored rows into the frames the client reads.
import { MSG_PUSH, buildFrame, type MsgPushPayload, type SyncMsgEvent } from '../../common/protocol'
import type { ServerContext } from '../context'
import { nicknameOf } from '../accounts/users'
import { conversationMembers, type ConversationRow } from './conversations'

export interface MessageRow {
  id: string
  conv_id: string
  seq: number
  sender_id: string
  client_msg_id: string
  msg_type: string
  body: string
  text: string
  status: number
  created_at: number
  recalled_at: number | null
  /** ms of the latest edit; absent from rows read without it */
  edited_at?: number | null
  /** conversation revision of the latest edit or reaction, 0 for a message never changed */
  rev?: number
}

/** The columns a frame about a message is made from. */
export type MessageFields = Omit<MessageRow, 'text' | 'recalled_at'>

export const STATUS_NORMAL = 1
export const STATUS_RECALLED = 2

export interface NewMessage {
  senderId: string
  clientMsgId: string
  msgType: string
  body: Record<string, unknown>
  text: string
}

export async function findMessage(ctx: ServerContext, serverMsgId: string): Promise<MessageRow | undefined> {
  return (await ctx.db.get('SELECT * FROM messages WHERE id = ?', serverMsgId)) as MessageRow | undefined
}

export async function findByClientId(
  ctx: ServerContext,
  senderId: string,
  clientMsgId: string,
): Promise<MessageRow | undefined> {
  return (await ctx.db.get(
    'SELECT * FROM messages WHERE sender_id = ? AND client_msg_id = ?',
    senderId,
    clientMsgId,
  )) as MessageRow | undefined
}

/**
 * The time stamp of the next stored message: the clock, but never earlier than the message stored
 * before it. Message times therefore rise with rowid and seq, which the unread count (a clear
 * cut-off is a seq boundary) and the newest-first search (rowid order is time order) rely on; a
 * clock that steps back only holds the stamps still until it has caught up. The newest stamp is
 * read from the file each time, under the write lock the caller holds: other nodes write to it too.
 */
async function messageTime(ctx: ServerContext, newestStored?: number): Promise<number> {
  const last =
    newestStored ??
    (((await ctx.db.value('SELECT created_at FROM messages ORDER BY rowid DESC LIMIT 1')) ?? 0) as number)
  return Math.max(ctx.now(), last)
}

/**
 * Assigns the next seq and stores the message in one transaction, so two sends to the same
 * conversation can never share a seq. The sender's own read position moves up with it.
 */
export async function storeMessage(
  ctx: ServerContext,
  conv: ConversationRef,
  m: NewMessage,
): Promise<MessageRow> {
  return await ctx.db.transaction(async () => insertMessage(ctx, conv, m))
}

/**
 * The body of `storeMessage`, for a caller that already holds a transaction around a run of
 * messages (a savepoint per message would buy nothing there: any failure undoes the whole run).
 * `newestStored`: the time of the message this transaction stored last, when nobody else can have
 * stored one since (a single node), so the newest time need not be read again.
 */
export async function insertMessage(
  ctx: ServerContext,
  conv: ConversationRef,
  m: NewMessage,
  newestStored?: number,
): Promise<MessageRow> {
  // the seq first: the row lock it takes makes the other sends to this conversation, from any
  // node, wait here, so the time read next is never older than the message stored before
  const seq = Number(
    await ctx.db.value(
      'UPDATE conversations SET last_seq = last_seq + 1 WHERE id = ? RETURNING last_seq',
      conv.id,
    ),
  )
  const now = await messageTime(ctx, newestStored)
  await ctx.db.run('UPDATE conversations SET updated_at = ? WHERE id = ?', now, conv.id)
  const row: MessageRow = {
    id: ctx.newId(),
    conv_id: conv.id,
    seq,
    sender_id: m.senderId,
    client_msg_id: m.clientMsgId,
    msg_type: m.msgType,
    body: JSON.stringify(m.body),
    text: m.text,
    status: STATUS_NORMAL,
    created_at: now,
    recalled_at: null,
  }
  await ctx.db.run(
    `INSERT INTO messages (id, conv_id, seq, sender_id, client_msg_id, msg_type, body, text, status, created_at)
       VALUES (@id, @conv_id, @seq, @sender_id, @client_msg_id, @msg_type, @body, @text, @status, @created_at)`,
    { ...row },
  )
  await ctx.db.run(
    'UPDATE conversation_members SET read_seq = ?, read_at = ? WHERE conv_id = ? AND user_id = ? AND read_seq < ?',
    seq,
    now,
    conv.id,
    m.senderId,
    seq,
  )
  return row
}

function parseBody(text: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(text)
    return value !== null && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : {}
  } catch {
    return {}
  }
}

/** A recalled message's content is withdrawn: it is never served again. */
export function bodyOf(row: MessageFields): Record<string, unknown> {
  return row.status === STATUS_RECALLED ? {} : parseBody(row.body)
}

/** What a frame about a message needs to know of its conversation. */
export type ConversationRef = Pick<ConversationRow, 'id' | 'type' | 'group_id'>

export async function pushPayloadOf(
  ctx: ServerContext,
  conv: ConversationRef,
  row: MessageFields,
  senderNickname?: string,
): Promise<MsgPushPayload> {
  const payload: MsgPushPayload = {
    conv_id: conv.id,
    conv_type: conv.type === 'group' ? 'group' : 'single',
    client_msg_id: row.client_msg_id,
    server_msg_id: row.id,
    seq: row.seq,
    sender_id: row.sender_id,
    sender_nickname: senderNickname ?? (await nicknameOf(ctx, row.sender_id)),
    msg_type: row.msg_type,
    body: bodyOf(row),
    server_ts: row.created_at,
    is_self: conv.type === 'self',
  }
  if (conv.type === 'group' && conv.group_id !== null) payload.group_id = conv.group_id
  if (row.status !== STATUS_RECALLED) {
    if (row.edited_at) payload.edited_at = row.edited_at
    if (row.rev) payload.rev = row.rev
  }
  return payload
}

export async function syncEventOf(
  ctx: ServerContext,
  conv: ConversationRef,
  row: MessageFields,
  nick?: string,
): Promise<SyncMsgEvent> {
  return { kind: 'msg', ...(await pushPayloadOf(ctx, conv, row, nick)), status: row.status }
}

/** Pushes a stored message to every member's sockets, except the socket that sent it. */
export async function pushStoredMessage(
  ctx: ServerContext,
  conv: ConversationRef,
  row: MessageRow,
  exceptSocketId: string,
): Promise<void> {
  const payload = await pushPayloadOf(ctx, conv, row)
  if (conv.type === 'group' && conv.group_id !== null) {
    const name = await ctx.policy.groupName(conv.group_id)
    if (name) payload.body = { ...payload.body, group_name: name }
  }
  const frame = buildFrame(MSG_PUSH, { ...payload })
  const except = { exceptSocketId }
  for (const userId of await conversationMembers(ctx, conv.id)) ctx.hub.sendToUser(userId, frame, except)
}
