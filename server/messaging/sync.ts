// "sync.req": everything a client missed while away, within one limit.
//
// The client's next request starts each conversation after the highest seq it stored, so a capped
// answer must hold, for every conversation it touches, an unbroken run right after that
// conversation's cursor. The answer therefore walks the member's conversations in id order and
// each one's messages in seq order, and stops at the limit: one indexed walk, no sort, and
// whatever the limit cut off comes first in the next answer ("has_more").
import { z } from 'zod'
import {
  SYNC_RESP,
  buildFrame,
  type SyncEvent,
  type SyncRespPayload,
  type SyncUpdate,
} from '../../common/protocol'
import type { ServerContext, SocketInfo } from '../context'
import type { Dialect } from '../db'
import type { ConversationKind } from './conversations'
import { STATUS_RECALLED, bodyOf, syncEventOf, type MessageFields } from './messages'
import { reactionsFor } from './changes'
import { RECALL_GRACE_MS, RECALL_WINDOW_MS } from './send'

export const SYNC_MAX_LIMIT = 1000
const SYNC_DEFAULT_LIMIT = 200

const syncSchema = z.object({
  cursors: z
    .array(
      z.object({
        conv_id: z.string().max(32),
        seq: z.number().int().min(0),
        rev: z.number().int().min(0).optional(),
      }),
    )
    .max(10_000)
    .optional()
    .default([]),
  limit: z.number().int().optional(),
})

export interface SyncCursorIn {
  conv_id: string
  seq: number
  /** the change revision the device caught up to; without it, no changes are sent for the cursor */
  rev?: number | undefined
}

export interface SyncAnswer {
  events: SyncEvent[]
  hasMore: boolean
  updates: SyncUpdate[]
  /** per conversation, the revision the device holds every change up to once it stored this answer */
  revs: { conv_id: string; rev: number }[]
}

// The request's cursors are held for one answer in the connection's own indexed table
// `sync_cursor` (the dialect knows how each engine makes and fills it).

// Messages after each conversation's start (its cursor, or the member's join point), leaving out
// what the member cleared. The clear setting's scope is the group, or the peer (oneself for the
// self conversation). Conversations with nothing new are passed over before any message look-up.
const missedSql = (
  d: Dialect,
): string => `SELECT m.id, m.conv_id, m.seq, m.sender_id, m.client_msg_id, m.msg_type, m.body, m.status,
  m.created_at, m.edited_at, m.rev, c.type AS conv_type, c.group_id AS conv_group_id, COALESCE(u.nickname, '') AS sender_nickname
FROM conversation_members cm
${d.fixedJoin} conversations c ON c.id = cm.conv_id
LEFT JOIN sync_cursor k ON k.conv_id = cm.conv_id
LEFT JOIN conv_settings s ON s.user_id = cm.user_id
  AND s.scope_type = (CASE c.type WHEN 'group' THEN 2 ELSE 1 END)
  AND s.scope_id = (CASE WHEN c.type = 'group' THEN c.group_id
                         WHEN c.user_a = cm.user_id THEN c.user_b ELSE c.user_a END)
${d.fixedJoin} messages m ON m.conv_id = cm.conv_id AND m.seq > ${d.greatest('cm.joined_seq', 'COALESCE(k.seq, 0)')}
LEFT JOIN users u ON u.id = m.sender_id
WHERE cm.user_id = ? AND c.last_seq > ${d.greatest('cm.joined_seq', 'COALESCE(k.seq, 0)')}
  AND m.created_at > COALESCE(s.cleared_at, 0) * 1000
ORDER BY cm.conv_id, m.seq
LIMIT ?`

// Recalls of messages at or before a cursor. Only messages sent within the recall window before
// the one at the cursor can have been recalled since the client stored that one, and a recall
// comes after its message, so the look-up reads only the conversation's recent recalls.
const recalledSql = (d: Dialect): string => `SELECT m.conv_id, m.id
FROM sync_cursor k
${d.fixedJoin} conversation_members cm ON cm.conv_id = k.conv_id AND cm.user_id = @user
${d.fixedJoin} messages last ON last.conv_id = k.conv_id AND last.seq = k.seq
${d.fixedJoin} messages m ${d.indexedBy('messages_recalled')}
  ON m.conv_id = k.conv_id AND m.recalled_at >= last.created_at - @window
WHERE k.seq > cm.joined_seq AND m.status = 2 AND m.seq <= k.seq AND m.seq > cm.joined_seq
  AND m.created_at >= last.created_at - @window
ORDER BY m.conv_id, m.seq
LIMIT @limit`

// Changes (edits, reactions) since a cursor's revision to messages at or before its seq; what
// lies after the seq comes whole among the missed messages. In revision order per conversation,
// so a capped answer still leaves each conversation complete up to a revision.
const changedSql = (
  d: Dialect,
): string => `SELECT m.id, m.conv_id, m.seq, m.body, m.status, m.msg_type, m.edited_at, m.rev
FROM sync_cursor k
${d.fixedJoin} conversation_members cm ON cm.conv_id = k.conv_id AND cm.user_id = ?
${d.fixedJoin} messages m ${d.indexedBy('messages_rev')} ON m.conv_id = k.conv_id AND m.rev > k.rev AND m.rev > 0
WHERE k.rev IS NOT NULL AND m.seq <= k.seq AND m.seq > cm.joined_seq
ORDER BY m.conv_id, m.rev
LIMIT ?`

// Each conversation of the member that has changes the device may not hold yet.
const revsSql = (d: Dialect): string => `SELECT c.id AS conv_id, c.last_rev, k.rev AS known
FROM conversation_members cm
${d.fixedJoin} conversations c ON c.id = cm.conv_id
LEFT JOIN sync_cursor k ON k.conv_id = cm.conv_id
WHERE cm.user_id = ? AND c.last_rev > COALESCE(k.rev, 0)`

interface ConvRevRow {
  conv_id: string
  last_rev: number
  known: number | null
}

export interface ChangedRow {
  id: string
  conv_id: string
  seq: number
  body: string
  status: number
  msg_type: string
  edited_at: number | null
  rev: number
}

interface MissedRow extends MessageFields {
  conv_type: ConversationKind
  conv_group_id: string | null
  sender_nickname: string
}

export async function collectSyncEvents(
  ctx: ServerContext,
  userId: string,
  cursors: SyncCursorIn[],
  limit: number,
): Promise<SyncAnswer> {
  const cap = Math.max(1, Math.min(SYNC_MAX_LIMIT, Math.floor(limit)))
  const db = ctx.db
  const d = db.dialect
  const cursorSql = d.syncCursors
  const namesRevisions = cursors.some((c) => c.rev !== undefined)
  const { rows, recalled, changed, convRevs } = await db.transaction(async (tx) => {
    if (cursorSql.create !== '') await tx.run(cursorSql.create)
    await tx.run(cursorSql.clear)
    await tx.run(cursorSql.fill, JSON.stringify(cursors))
    const found = {
      rows: (await tx.all(missedSql(d), userId, cap + 1)) as MissedRow[],
      recalled: (await tx.all(recalledSql(d), {
        user: userId,
        limit: SYNC_MAX_LIMIT,
        window: RECALL_WINDOW_MS + RECALL_GRACE_MS,
      })) as { conv_id: string; id: string }[],
      // a client that names no revision reads no changes: it is spared both look-ups
      changed: namesRevisions
        ? ((await tx.all(changedSql(d), userId, SYNC_MAX_LIMIT + 1)) as ChangedRow[])
        : [],
      convRevs: namesRevisions ? ((await tx.all(revsSql(d), userId)) as ConvRevRow[]) : [],
    }
    await tx.run(cursorSql.clear)
    return found
  })
  const sent = rows.slice(0, cap)
  const changes = changed.slice(0, SYNC_MAX_LIMIT)
  const reactions = await reactionsFor(
    ctx,
    userId,
    [...sent, ...changes].filter((r) => (r.rev ?? 0) > 0 && r.status !== STATUS_RECALLED).map((r) => r.id),
  )
  const events: SyncEvent[] = []
  for (const row of sent) {
    const conv = { id: row.conv_id, type: row.conv_type, group_id: row.conv_group_id }
    const event = await syncEventOf(ctx, conv, row, row.sender_nickname)
    const list = reactions.get(row.id)
    if (list) event.reactions = list
    events.push(event)
  }
  for (const r of recalled) events.push({ kind: 'recall', conv_id: r.conv_id, server_msg_id: r.id })
  const updates = changes.map((row) => updateOf(row, reactions.get(row.id)))
  const changesCut = changed.length > SYNC_MAX_LIMIT
  return {
    events,
    hasMore: rows.length > cap || changesCut,
    updates,
    revs: revisionsReached(convRevs, sent, changes, changesCut),
  }
}

function updateOf(row: ChangedRow, reactions: SyncUpdate['reactions']): SyncUpdate {
  const update: SyncUpdate = { conv_id: row.conv_id, server_msg_id: row.id, seq: row.seq, rev: row.rev }
  if (row.status === STATUS_RECALLED) return update
  if (row.edited_at) {
    update.body = bodyOf(row as unknown as MessageFields)
    update.edited_at = row.edited_at
  }
  // an empty list says the last reaction was taken back
  update.reactions = reactions ?? []
  return update
}

/**
 * Where a device stands once it stored the answer. A conversation with a cursor holds every change
 * up to the conversation's revision, unless the changes were cut off in it (then up to the last one
 * sent) or before it (then it stays where it was). One without a cursor gets its messages whole
 * from its join point: it stands at the revision once some of them came.
 */
export function revisionsReached(
  convRevs: readonly ConvRevRow[],
  sent: readonly { conv_id: string }[],
  changes: readonly ChangedRow[],
  changesCut: boolean,
): { conv_id: string; rev: number }[] {
  const lastChanged = changes[changes.length - 1]
  const cutConv = changesCut && lastChanged ? lastChanged.conv_id : null
  const withMessages = new Set(sent.map((r) => r.conv_id))
  const out: { conv_id: string; rev: number }[] = []
  for (const { conv_id, last_rev, known } of convRevs) {
    if (known === null) {
      if (withMessages.has(conv_id)) out.push({ conv_id, rev: last_rev })
    } else if (cutConv === null || conv_id < cutConv) {
      out.push({ conv_id, rev: last_rev })
    } else if (conv_id === cutConv) {
      out.push({ conv_id, rev: lastChanged!.rev })
    }
  }
  return out
}

export async function handleSync(
  ctx: ServerContext,
  socket: SocketInfo,
  d: Record<string, unknown>,
): Promise<void> {
  const req = syncSchema.parse(d)
  const { events, hasMore, updates, revs } = await collectSyncEvents(
    ctx,
    socket.userId,
    req.cursors,
    req.limit ?? SYNC_DEFAULT_LIMIT,
  )
  const payload: SyncRespPayload = { events, has_more: hasMore }
  // only a client that names revisions reads these; an older one is sent what it knows
  if (req.cursors.some((c) => c.rev !== undefined)) {
    payload.updates = updates
    payload.revs = revs
  }
  socket.send(buildFrame(SYNC_RESP, { ...payload }))
}
