// Storing messages and turning stored rows into the frames the client reads.
import { MSG_PUSH, buildFrame, type MsgPushPayload, type SyncMsgEvent } from '../../common/protocol'
import type { ServerContext } from '../context'
import { nicknameOf } from '../accounts/users'
import type { ConversationRow } from './conversations'
import type { SqlValue } from '../db'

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
async function messageTime(ctx: ServerContext): Promise<number> {
  const last = ((await ctx.db.value('SELECT created_at FROM messages ORDER BY rowid DESC LIMIT 1')) ??
    0) as number
  return Math.max(ctx.now(), last)
}

/**
 * Assigns the next seq and stores the message in one transaction, so two sends to the same
 * conversation can never share a seq. The sender's own read position moves up with it.
 */
export async function storeMessage(
  ctx: ServerContext,
  conv: ConversationRow,
  m: NewMessage,
): Promise<MessageRow> {
  return await ctx.db.transaction(async () => insertMessage(ctx, conv, m))
}

/** A message to store in a batch, with the conversation it goes to. */
export interface BatchedMessage {
  conv: ConversationRow
  message: NewMessage
}

const MESSAGE_COLUMNS = [
  'id',
  'conv_id',
  'seq',
  'sender_id',
  'client_msg_id',
  'msg_type',
  'body',
  'text',
  'status',
  'created_at',
] as const

// rows per statement: far below either engine's limit on parameters
const ROWS_PER_STATEMENT = 200

/** `(?, ?, …)` rows for a VALUES list; `cast` gives the SQL type of the columns it names. */
function valueRows(rows: number, columns: number, cast: Record<number, string> = {}): string {
  const marks = Array.from({ length: columns }, (_, c) => (cast[c] ? `CAST(? AS ${cast[c]})` : '?'))
  return Array.from({ length: rows }, () => `(${marks.join(', ')})`).join(', ')
}

function chunks<T>(items: T[]): T[][] {
  const out: T[][] = []
  for (let i = 0; i < items.length; i += ROWS_PER_STATEMENT) out.push(items.slice(i, i + ROWS_PER_STATEMENT))
  return out
}

/**
 * Stores a run of messages in the caller's transaction in a fixed number of statements whatever
 * its size: each conversation's seq moves up once, the rows go in together, and each sender's read
 * position follows its last message. The conversations are locked in id order first, so batches
 * committing at once on several nodes never wait for each other in a circle. Rows come back in
 * the order of `items`, and a conversation's messages take its seqs in that order.
 */
export async function insertMessages(ctx: ServerContext, items: BatchedMessage[]): Promise<MessageRow[]> {
  if (items.length === 0) return []
  const counts = new Map<string, number>()
  for (const { conv } of items) counts.set(conv.id, (counts.get(conv.id) ?? 0) + 1)
  const convIds = [...counts.keys()].sort()
  const { rowLock } = ctx.db.dialect
  if (rowLock !== '') {
    for (const ids of chunks(convIds))
      await ctx.db.run(
        `SELECT id FROM conversations WHERE id IN (${ids.map(() => '?').join(', ')}) ORDER BY id${rowLock}`,
        ...ids,
      )
  }
  // read under the locks: no other send to these conversations can store meanwhile
  const now = await messageTime(ctx)
  const nextSeq = new Map<string, number>()
  for (const ids of chunks(convIds)) {
    const tops = (await ctx.db.all(
      `UPDATE conversations SET last_seq = last_seq + v.column2, updated_at = ?
         FROM (VALUES ${valueRows(ids.length, 2, { 1: 'BIGINT' })}) AS v
         WHERE conversations.id = v.column1
         RETURNING conversations.id AS id, conversations.last_seq AS last_seq`,
      now,
      ...ids.flatMap((id) => [id, counts.get(id)!]),
    )) as { id: string; last_seq: number }[]
    for (const top of tops) nextSeq.set(top.id, Number(top.last_seq) - counts.get(top.id)! + 1)
  }
  const rows = items.map(({ conv, message: m }): MessageRow => {
    const seq = nextSeq.get(conv.id)
    if (seq === undefined) throw new Error(`[msg] conversation ${conv.id} not found`)
    nextSeq.set(conv.id, seq + 1)
    return {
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
  })
  // in conversation and seq order, so each conversation's rows rise with its seqs
  const byConvAndSeq = [...rows].sort((a, b) =>
    a.conv_id < b.conv_id ? -1 : a.conv_id > b.conv_id ? 1 : a.seq - b.seq,
  )
  for (const part of chunks(byConvAndSeq))
    await ctx.db.run(
      `INSERT INTO messages (${MESSAGE_COLUMNS.join(', ')}) VALUES ${valueRows(part.length, MESSAGE_COLUMNS.length)}`,
      ...part.flatMap((row) => MESSAGE_COLUMNS.map((c): SqlValue => row[c])),
    )
  const readUpTo = new Map<string, { convId: string; userId: string; seq: number }>()
  for (const row of rows) {
    const key = row.conv_id + '\n' + row.sender_id
    if ((readUpTo.get(key)?.seq ?? 0) < row.seq)
      readUpTo.set(key, { convId: row.conv_id, userId: row.sender_id, seq: row.seq })
  }
  for (const part of chunks([...readUpTo.values()]))
    await ctx.db.run(
      `UPDATE conversation_members SET read_seq = v.column3, read_at = ?
         FROM (VALUES ${valueRows(part.length, 3, { 2: 'BIGINT' })}) AS v
         WHERE conversation_members.conv_id = v.column1 AND conversation_members.user_id = v.column2
           AND conversation_members.read_seq < v.column3`,
      now,
      ...part.flatMap((r) => [r.convId, r.userId, r.seq]),
    )
  return rows
}

/**
 * The body of `storeMessage`, for a caller that already holds a transaction around a run of
 * messages (a savepoint per message would buy nothing there: any failure undoes the whole run).
 */
export async function insertMessage(
  ctx: ServerContext,
  conv: ConversationRow,
  m: NewMessage,
): Promise<MessageRow> {
  const [row] = await insertMessages(ctx, [{ conv, message: m }])
  return row!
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

/** A stored message to push, and the socket that sent it (which has it already). */
export interface StoredPush {
  conv: ConversationRow
  row: MessageRow
  exceptSocketId: string
}

/** `column IN (?, ?, …)` over distinct values, with those values. */
function inList(column: string, values: Iterable<string>): [string, string[]] {
  const distinct = [...new Set(values)]
  return [`${column} IN (${distinct.map(() => '?').join(', ')})`, distinct]
}

/**
 * Pushes stored messages to every member's sockets, in the order given. What the frames need
 * (sender names, group names, members) is read once for the whole run and in parallel: a batch of
 * sends costs a few look-ups, not a few per message.
 */
export async function pushStoredMessages(ctx: ServerContext, pushes: StoredPush[]): Promise<void> {
  if (pushes.length === 0) return
  const [senderWhere, senderIds] = inList(
    'id',
    pushes.map((p) => p.row.sender_id),
  )
  const [memberWhere, convIds] = inList(
    'conv_id',
    pushes.map((p) => p.conv.id),
  )
  const groupIds = [
    ...new Set(
      pushes.flatMap(({ conv }) => (conv.type === 'group' && conv.group_id !== null ? [conv.group_id] : [])),
    ),
  ]
  const [senders, members, groupNames] = await Promise.all([
    ctx.db.all(`SELECT id, nickname FROM users WHERE ${senderWhere}`, ...senderIds) as Promise<
      { id: string; nickname: string }[]
    >,
    ctx.db.all(
      `SELECT conv_id, user_id FROM conversation_members WHERE ${memberWhere}`,
      ...convIds,
    ) as Promise<{ conv_id: string; user_id: string }[]>,
    Promise.all(groupIds.map(async (id) => [id, await ctx.policy.groupName(id)] as const)),
  ])
  const nickname = new Map(senders.map((u) => [u.id, u.nickname]))
  const groupName = new Map(groupNames)
  const membersOf = new Map<string, string[]>()
  for (const m of members) {
    const list = membersOf.get(m.conv_id)
    if (list) list.push(m.user_id)
    else membersOf.set(m.conv_id, [m.user_id])
  }
  for (const { conv, row, exceptSocketId } of pushes) {
    const payload = await pushPayloadOf(ctx, conv, row, nickname.get(row.sender_id) ?? '')
    const name = conv.type === 'group' && conv.group_id !== null ? groupName.get(conv.group_id) : null
    if (name) payload.body = { ...payload.body, group_name: name }
    const frame = buildFrame(MSG_PUSH, { ...payload })
    for (const userId of membersOf.get(conv.id) ?? []) ctx.hub.sendToUser(userId, frame, { exceptSocketId })
  }
}

/** Pushes a stored message to every member's sockets, except the socket that sent it. */
export async function pushStoredMessage(
  ctx: ServerContext,
  conv: ConversationRow,
  row: MessageRow,
  exceptSocketId: string,
): Promise<void> {
  await pushStoredMessages(ctx, [{ conv, row, exceptSocketId }])
}
