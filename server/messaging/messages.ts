// Storing messages and turning stored rows into the frames the client reads.
import { MSG_PUSH, buildFrame, type MsgPushPayload, type SyncMsgEvent } from '../../common/protocol'
import type { ServerContext } from '../context'
import { nicknameOf, nicknamesOf } from '../accounts/users'
import { membersOfConversations, type ConversationRow } from './conversations'
import { inChunks, marks, type StepRows, type WriteStep } from '../db'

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

// The time stamp of stored messages: the clock, but never earlier than the message stored before.
// Message times therefore rise with rowid and seq, which the unread count (a clear cut-off is a
// seq boundary) and the newest-first search (rowid order is time order) rely on; a clock that
// steps back only holds the stamps still until it has caught up. The newest stamp is read each
// time, under the locks the writer holds: other nodes write too.
const NEWEST_MESSAGE_TIME = 'COALESCE((SELECT created_at FROM messages ORDER BY rowid DESC LIMIT 1), 0)'

/** The stored copies among these (sender, client id) pairs, keyed by `clientIdKey`. */
export async function findStoredByClientIds(
  ctx: ServerContext,
  sent: Pick<NewMessage, 'senderId' | 'clientMsgId'>[],
): Promise<Map<string, MessageRow>> {
  const found = new Map<string, MessageRow>()
  const wanted = new Set(sent.map((m) => clientIdKey(m.senderId, m.clientMsgId)))
  for (const part of inChunks(sent)) {
    const senders = [...new Set(part.map((m) => m.senderId))]
    const ids = [...new Set(part.map((m) => m.clientMsgId))]
    const rows = (await ctx.db.all(
      `SELECT * FROM messages WHERE sender_id IN (${marks(senders.length)}) AND client_msg_id IN (${marks(ids.length)})`,
      ...senders,
      ...ids,
    )) as MessageRow[]
    for (const row of rows) {
      const key = clientIdKey(row.sender_id, row.client_msg_id)
      if (wanted.has(key)) found.set(key, row)
    }
  }
  return found
}

/** One sent message among all senders' */
export const clientIdKey = (senderId: string, clientMsgId: string): string => senderId + '\n' + clientMsgId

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

/** A message to store in a batch, with the conversation it goes to. */
export interface BatchedMessage {
  conv: ConversationRef
  message: NewMessage
}

/** A message row before the store gave it its seq and time. */
type DraftRow = Omit<MessageRow, 'seq' | 'created_at' | 'recalled_at'>

const DRAFT_COLUMNS = [
  'id',
  'conv_id',
  'sender_id',
  'client_msg_id',
  'msg_type',
  'body',
  'text',
  'status',
] as const satisfies readonly (keyof DraftRow)[]

interface Stamped {
  /** per draft, in order; null: its sender had stored that client id already, nothing was stored */
  seqs: (number | null)[]
  createdAt: number
}

/**
 * Stores a run of messages in the caller's transaction in a fixed number of statements whatever
 * its size: each conversation's seq moves up once, the rows go in together, and each sender's read
 * position follows its last message. Rows come back in the order of `items`, and a conversation's
 * messages take its seqs in that order. On the embedded engine `write` runs the statements (by
 * default in the caller's transaction; the store's writer thread writes a batch of sends aside).
 */
export async function insertMessages(
  ctx: ServerContext,
  items: BatchedMessage[],
  write: (steps: WriteStep[]) => Promise<StepRows> = inTransaction(ctx),
): Promise<MessageRow[]> {
  const { storeMessages } = ctx.db.dialect
  const rows = await stored(ctx, items, (drafts) =>
    storeMessages ? storeInOneStatement(ctx, storeMessages, drafts, false) : storeInSteps(ctx, drafts, write),
  )
  const repeated = rows.findIndex((row) => row === null)
  if (repeated >= 0)
    throw new Error(`[msg] client message id ${items[repeated]!.message.clientMsgId} stored already`)
  return rows as MessageRow[]
}

export interface StoredBatch {
  /** in the order of the items */
  rows: MessageRow[]
  /** the rows among them that were stored before (a resend, here or through another node) */
  earlier: Set<MessageRow>
}

/**
 * Stores a batch of sends, each client id once: a resend of a message already stored is answered
 * with that copy. The store's commit does not wait for the disk: the caller waits for
 * `ctx.db.flushed()` before it tells anybody the messages are stored. Where the engine stores a
 * batch in one statement, that statement is the transaction and finds the resends itself, so the
 * conversations are locked for no longer than it runs and the batch costs one round trip.
 */
export async function storeMessageBatch(ctx: ServerContext, items: BatchedMessage[]): Promise<StoredBatch> {
  const { storeMessages } = ctx.db.dialect
  const key = (item: BatchedMessage) => clientIdKey(item.message.senderId, item.message.clientMsgId)
  if (!storeMessages) {
    const aside = ctx.db.writeAside?.bind(ctx.db)
    const insert = (fresh: BatchedMessage[]) =>
      aside
        ? insertMessages(ctx, fresh, aside)
        : ctx.db.transaction(() => insertMessages(ctx, fresh), { deferFlush: true })
    try {
      // a resend of a stored message is rare: the unique client id refuses it, and only then are
      // the stored copies looked up (the failed transaction left nothing behind)
      return withEarlier(items, await insert(items), new Map())
    } catch (err) {
      const found = await findStoredByClientIds(
        ctx,
        items.map((item) => item.message),
      )
      if (found.size === 0) throw err
      return withEarlier(items, await insert(items.filter((item) => !found.has(key(item)))), found)
    }
  }
  const rows = await stored(ctx, items, (drafts) => storeInOneStatement(ctx, storeMessages, drafts, true))
  const repeats = items.filter((_, i) => rows[i] === null)
  const found =
    repeats.length > 0
      ? await findStoredByClientIds(
          ctx,
          repeats.map((item) => item.message),
        )
      : new Map()
  return withEarlier(
    items,
    rows.filter((row) => row !== null),
    found,
  )
}

/** `fresh`: the rows stored now, in order, for the items not in `found` */
function withEarlier(
  items: BatchedMessage[],
  fresh: MessageRow[],
  found: Map<string, MessageRow>,
): StoredBatch {
  const earlier = new Set<MessageRow>()
  let next = 0
  const rows = items.map((item) => {
    const copy = found.get(clientIdKey(item.message.senderId, item.message.clientMsgId))
    if (copy === undefined) return fresh[next++]!
    earlier.add(copy)
    return copy
  })
  return { rows, earlier }
}

/** The rows of `items`, given their seqs and time by `store`; null where nothing was stored. */
async function stored(
  ctx: ServerContext,
  items: BatchedMessage[],
  store: (drafts: DraftRow[]) => Promise<Stamped>,
): Promise<(MessageRow | null)[]> {
  if (items.length === 0) return []
  const drafts = items.map(({ conv, message: m }): DraftRow => ({
    id: ctx.newId(),
    conv_id: conv.id,
    sender_id: m.senderId,
    client_msg_id: m.clientMsgId,
    msg_type: m.msgType,
    body: JSON.stringify(m.body),
    text: m.text,
    status: STATUS_NORMAL,
  }))
  const { seqs, createdAt } = await store(drafts)
  return drafts.map((d, i) => {
    const seq = seqs[i]
    return seq === null || seq === undefined ? null : { ...d, seq, created_at: createdAt, recalled_at: null }
  })
}

async function storeInOneStatement(
  ctx: ServerContext,
  call: string,
  drafts: DraftRow[],
  deferFlush: boolean,
): Promise<Stamped> {
  const answer = (await ctx.db.all(call, JSON.stringify(drafts), ctx.now(), deferFlush ? 1 : 0)) as {
    ord: number
    seq: number | null
    created_at: number
  }[]
  const seqs = new Array<number | null>(drafts.length).fill(null)
  for (const row of answer) seqs[row.ord] = row.seq === null ? null : Number(row.seq)
  return { seqs, createdAt: Number(answer[0]!.created_at) }
}

// The embedded engine's batch, in three statements over the drafts as JSON whatever their number:
// the rows go in (in conversation and seq order, so each conversation's rows rise with its seqs),
// each taking its conversation's last seq plus its place among the batch's messages to it; the
// conversations' seqs move up; each sender's read position moves to its last message. A row whose
// conversation does not exist gets no seq, which fails the whole transaction.
const INSERT_DRAFTS = `INSERT INTO messages (${DRAFT_COLUMNS.join(', ')}, seq, created_at)
  SELECT ${DRAFT_COLUMNS.map((c) => `json_extract(d.value, '$.${c}')`).join(', ')},
    c.last_seq + json_extract(d.value, '$.k'), t.at
  FROM json_each(@drafts) d
  CROSS JOIN (SELECT MAX(@now, ${NEWEST_MESSAGE_TIME}) AS at) t
  LEFT JOIN conversations c ON c.id = json_extract(d.value, '$.conv_id')
  ORDER BY d.key
  RETURNING id, seq, created_at`
const RAISE_SEQS = `UPDATE conversations SET last_seq = last_seq + json_extract(v.value, '$.n'),
    updated_at = ${NEWEST_MESSAGE_TIME}
  FROM json_each(@convs) v WHERE conversations.id = json_extract(v.value, '$.id')`
const MOVE_READ = `UPDATE conversation_members SET read_seq = m.seq, read_at = m.created_at
  FROM json_each(@lasts) l CROSS JOIN messages m ON m.id = json_extract(l.value, '$.id')
  WHERE conversation_members.conv_id = json_extract(l.value, '$.conv_id')
    AND conversation_members.user_id = json_extract(l.value, '$.user_id')
    AND conversation_members.read_seq < m.seq`

/**
 * On an engine whose write transaction holds the whole store: the batch's statements, run by
 * `write` (in the caller's transaction, or aside on the store's own writer).
 */
async function storeInSteps(
  ctx: ServerContext,
  drafts: DraftRow[],
  write: (steps: WriteStep[]) => Promise<StepRows>,
): Promise<Stamped> {
  const placed = new Map<string, number>()
  const lastOf = new Map<string, { id: string; conv_id: string; user_id: string }>()
  // a stable sort: a conversation's messages keep the batch's order
  const rows = [...drafts]
    .sort((a, b) => (a.conv_id < b.conv_id ? -1 : a.conv_id > b.conv_id ? 1 : 0))
    .map((d) => {
      const k = (placed.get(d.conv_id) ?? 0) + 1
      placed.set(d.conv_id, k)
      lastOf.set(d.conv_id + '\n' + d.sender_id, { id: d.id, conv_id: d.conv_id, user_id: d.sender_id })
      return { ...d, k }
    })
  const [inserted = []] = await write([
    { sql: INSERT_DRAFTS, params: { drafts: JSON.stringify(rows), now: ctx.now() }, returning: true },
    { sql: RAISE_SEQS, params: { convs: JSON.stringify([...placed].map(([id, n]) => ({ id, n }))) } },
    { sql: MOVE_READ, params: { lasts: JSON.stringify([...lastOf.values()]) } },
  ])
  const stamped = new Map(
    (inserted as { id: string; seq: number; created_at: number }[]).map((r) => [r.id, r]),
  )
  return {
    seqs: drafts.map((d) => Number(stamped.get(d.id)!.seq)),
    createdAt: Number(stamped.get(drafts[0]!.id)!.created_at),
  }
}

/** The steps run one after another on the store, in the caller's transaction. */
function inTransaction(ctx: ServerContext) {
  return async (steps: WriteStep[]): Promise<StepRows> => {
    const rows: StepRows = []
    for (const { sql, params = {}, returning } of steps) {
      if (returning) rows.push(await ctx.db.all(sql, params))
      else {
        await ctx.db.run(sql, params)
        rows.push([])
      }
    }
    return rows
  }
}

/**
 * The body of `storeMessage`, for a caller that already holds a transaction around a run of
 * messages (a savepoint per message would buy nothing there: any failure undoes the whole run).
 */
export async function insertMessage(
  ctx: ServerContext,
  conv: ConversationRef,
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
  return pushPayloadFrom(conv, row, senderNickname ?? (await nicknameOf(ctx, row.sender_id)))
}

/**
 * The push of a message whose sender's name is known, made without waiting: the fan-out builds
 * one per message sent. `body` is the body as stored, when at hand (saves reading its text back).
 */
export function pushPayloadFrom(
  conv: ConversationRef,
  row: MessageFields,
  senderNickname: string,
  body?: Record<string, unknown>,
): MsgPushPayload {
  const payload: MsgPushPayload = {
    conv_id: conv.id,
    conv_type: conv.type === 'group' ? 'group' : 'single',
    client_msg_id: row.client_msg_id,
    server_msg_id: row.id,
    seq: row.seq,
    sender_id: row.sender_id,
    sender_nickname: senderNickname,
    msg_type: row.msg_type,
    body: body !== undefined && row.status !== STATUS_RECALLED ? body : bodyOf(row),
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
  conv: ConversationRef
  row: MessageRow
  exceptSocketId: string
  /** the row's body before it was stored as text, when at hand */
  body?: Record<string, unknown>
}

/**
 * Pushes stored messages to every member's sockets, in the order given. What the frames need
 * (sender names, group names, members) is read once for the whole run and in parallel: a batch of
 * sends costs a few look-ups, not a few per message.
 */
export async function pushStoredMessages(ctx: ServerContext, pushes: StoredPush[]): Promise<void> {
  if (pushes.length === 0) return
  const groupIds = pushes.flatMap(({ conv }) =>
    conv.type === 'group' && conv.group_id !== null ? [conv.group_id] : [],
  )
  const [nickname, membersOf, groupNames] = await Promise.all([
    nicknamesOf(
      ctx,
      pushes.map((p) => p.row.sender_id),
    ),
    membersOfConversations(
      ctx,
      pushes.map((p) => p.conv.id),
    ),
    ctx.policy.groupNames(groupIds),
  ])
  for (const { conv, row, exceptSocketId, body } of pushes) {
    const payload = pushPayloadFrom(conv, row, nickname.get(row.sender_id) ?? '', body)
    const name = conv.type === 'group' && conv.group_id !== null ? groupNames.get(conv.group_id) : null
    if (name) payload.body = { ...payload.body, group_name: name }
    const frame = buildFrame(MSG_PUSH, payload)
    const except = { exceptSocketId }
    for (const userId of membersOf.get(conv.id) ?? []) ctx.hub.sendToUser(userId, frame, except)
  }
}

/** Pushes a stored message to every member's sockets, except the socket that sent it. */
export async function pushStoredMessage(
  ctx: ServerContext,
  conv: ConversationRef,
  row: MessageRow,
  exceptSocketId: string,
): Promise<void> {
  await pushStoredMessages(ctx, [{ conv, row, exceptSocketId }])
}
