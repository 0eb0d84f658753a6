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
import type { ConversationKind } from './conversations'
import { STATUS_RECALLED, bodyOf, syncEventOf, type MessageFields } from './messages'
import { reactionsFor } from './changes'
import { RECALL_GRACE_MS, RECALL_WINDOW_MS } from './send'
import { prep } from '../db'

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

// The request's cursors, held for one answer in an indexed table of the connection's own (a temp
// table is private to the connection and never reaches the database file). A conversation named
// twice keeps its highest seq.
const CURSOR_TABLE =
  'CREATE TEMP TABLE IF NOT EXISTS sync_cursor (conv_id TEXT PRIMARY KEY, seq INTEGER NOT NULL, rev INTEGER) WITHOUT ROWID'
const FILL_CURSORS = `INSERT INTO temp.sync_cursor (conv_id, seq, rev)
SELECT json_extract(value, '$.conv_id'), json_extract(value, '$.seq'), json_extract(value, '$.rev')
FROM json_each(?) WHERE true
ON CONFLICT (conv_id) DO UPDATE SET seq = MAX(seq, excluded.seq), rev = MIN(rev, excluded.rev)`
const CLEAR_CURSORS = 'DELETE FROM temp.sync_cursor'

// Messages after each conversation's start (its cursor, or the member's join point), leaving out
// what the member cleared. The clear setting's scope is the group, or the peer (oneself for the
// self conversation). Conversations with nothing new are passed over before any message look-up.
const MISSED_SQL = `SELECT m.id, m.conv_id, m.seq, m.sender_id, m.client_msg_id, m.msg_type, m.body, m.status,
  m.created_at, m.edited_at, m.rev, c.type AS conv_type, c.group_id AS conv_group_id, IFNULL(u.nickname, '') AS sender_nickname
FROM conversation_members cm
CROSS JOIN conversations c ON c.id = cm.conv_id
LEFT JOIN temp.sync_cursor k ON k.conv_id = cm.conv_id
LEFT JOIN conv_settings s ON s.user_id = cm.user_id
  AND s.scope_type = (CASE c.type WHEN 'group' THEN 2 ELSE 1 END)
  AND s.scope_id = (CASE WHEN c.type = 'group' THEN c.group_id
                         WHEN c.user_a = cm.user_id THEN c.user_b ELSE c.user_a END)
CROSS JOIN messages m ON m.conv_id = cm.conv_id AND m.seq > MAX(cm.joined_seq, IFNULL(k.seq, 0))
LEFT JOIN users u ON u.id = m.sender_id
WHERE cm.user_id = ? AND c.last_seq > MAX(cm.joined_seq, IFNULL(k.seq, 0))
  AND m.created_at > IFNULL(s.cleared_at, 0) * 1000
ORDER BY cm.conv_id, m.seq
LIMIT ?`

// Recalls of messages at or before a cursor. Only messages sent within the recall window before
// the one at the cursor can have been recalled since the client stored that one, and a recall
// comes after its message, so the look-up reads only the conversation's recent recalls.
const RECALLED_SQL = `SELECT m.conv_id, m.id
FROM temp.sync_cursor k
CROSS JOIN conversation_members cm ON cm.conv_id = k.conv_id AND cm.user_id = ?
CROSS JOIN messages last ON last.conv_id = k.conv_id AND last.seq = k.seq
CROSS JOIN messages m INDEXED BY messages_recalled
  ON m.conv_id = k.conv_id AND m.recalled_at >= last.created_at - @window
WHERE k.seq > cm.joined_seq AND m.status = 2 AND m.seq <= k.seq AND m.seq > cm.joined_seq
  AND m.created_at >= last.created_at - @window
ORDER BY m.conv_id, m.seq
LIMIT ?`

// Changes (edits, reactions) since a cursor's revision to messages at or before its seq; what
// lies after the seq comes whole among the missed messages. In revision order per conversation,
// so a capped answer still leaves each conversation complete up to a revision.
const CHANGED_SQL = `SELECT m.id, m.conv_id, m.seq, m.body, m.status, m.msg_type, m.edited_at, m.rev
FROM temp.sync_cursor k
CROSS JOIN conversation_members cm ON cm.conv_id = k.conv_id AND cm.user_id = ?
CROSS JOIN messages m INDEXED BY messages_rev ON m.conv_id = k.conv_id AND m.rev > k.rev AND m.rev > 0
WHERE k.rev IS NOT NULL AND m.seq <= k.seq AND m.seq > cm.joined_seq
ORDER BY m.conv_id, m.rev
LIMIT ?`

// Each conversation of the member that has changes the device may not hold yet.
const REVS_SQL = `SELECT c.id AS conv_id, c.last_rev, k.rev AS known
FROM conversation_members cm
CROSS JOIN conversations c ON c.id = cm.conv_id
LEFT JOIN temp.sync_cursor k ON k.conv_id = cm.conv_id
WHERE cm.user_id = ? AND c.last_rev > IFNULL(k.rev, 0)`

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

const withCursorTable = new WeakSet<ServerContext['db']>()

export function collectSyncEvents(
  ctx: ServerContext,
  userId: string,
  cursors: SyncCursorIn[],
  limit: number,
): SyncAnswer {
  const cap = Math.max(1, Math.min(SYNC_MAX_LIMIT, Math.floor(limit)))
  if (!withCursorTable.has(ctx.db)) {
    ctx.db.exec(CURSOR_TABLE)
    withCursorTable.add(ctx.db)
  }
  const namesRevisions = cursors.some((c) => c.rev !== undefined)
  const { rows, recalled, changed, convRevs } = ctx.db.transaction(() => {
    prep(ctx.db, CLEAR_CURSORS).run()
    prep(ctx.db, FILL_CURSORS).run(JSON.stringify(cursors))
    const found = {
      rows: prep(ctx.db, MISSED_SQL).all(userId, cap + 1) as MissedRow[],
      recalled: prep(ctx.db, RECALLED_SQL)
        .raw()
        .all(userId, SYNC_MAX_LIMIT, { window: RECALL_WINDOW_MS + RECALL_GRACE_MS }) as [string, string][],
      // a client that names no revision reads no changes: it is spared both look-ups
      changed: namesRevisions
        ? (prep(ctx.db, CHANGED_SQL).all(userId, SYNC_MAX_LIMIT + 1) as ChangedRow[])
        : [],
      convRevs: namesRevisions ? (prep(ctx.db, REVS_SQL).all(userId) as ConvRevRow[]) : [],
    }
    prep(ctx.db, CLEAR_CURSORS).run()
    return found
  })()
  const sent = rows.slice(0, cap)
  const changes = changed.slice(0, SYNC_MAX_LIMIT)
  const reactions = reactionsFor(
    ctx,
    userId,
    [...sent, ...changes].filter((r) => (r.rev ?? 0) > 0 && r.status !== STATUS_RECALLED).map((r) => r.id),
  )
  const events: SyncEvent[] = sent.map((row) => {
    const conv = { id: row.conv_id, type: row.conv_type, group_id: row.conv_group_id }
    const event = syncEventOf(ctx, conv, row, row.sender_nickname)
    const list = reactions.get(row.id)
    if (list) event.reactions = list
    return event
  })
  for (const [convId, serverMsgId] of recalled) {
    events.push({ kind: 'recall', conv_id: convId, server_msg_id: serverMsgId })
  }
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

export function handleSync(ctx: ServerContext, socket: SocketInfo, d: Record<string, unknown>): void {
  const req = syncSchema.parse(d)
  const { events, hasMore, updates, revs } = collectSyncEvents(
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
