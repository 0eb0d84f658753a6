// "sync.req": everything a client missed while away, within one limit.
//
// The client's next request starts each conversation after the highest seq it stored, so a capped
// answer must hold, for every conversation it touches, an unbroken run right after that
// conversation's cursor. The answer therefore walks the member's conversations in id order and
// each one's messages in seq order, and stops at the limit: one indexed walk, no sort, and
// whatever the limit cut off comes first in the next answer ("has_more").
import { z } from 'zod'
import { SYNC_RESP, buildFrame, type SyncEvent, type SyncRespPayload } from '../../common/protocol'
import type { ServerContext, SocketInfo } from '../context'
import type { Dialect } from '../db'
import type { ConversationKind } from './conversations'
import { syncEventOf, type MessageFields } from './messages'
import { RECALL_GRACE_MS, RECALL_WINDOW_MS } from './send'

export const SYNC_MAX_LIMIT = 1000
const SYNC_DEFAULT_LIMIT = 200

const syncSchema = z.object({
  cursors: z
    .array(z.object({ conv_id: z.string().max(32), seq: z.number().int().min(0) }))
    .max(10_000)
    .optional()
    .default([]),
  limit: z.number().int().optional(),
})

export interface SyncCursorIn {
  conv_id: string
  seq: number
}

export interface SyncAnswer {
  events: SyncEvent[]
  hasMore: boolean
}

// The request's cursors are held for one answer in the connection's own indexed table
// `sync_cursor` (the dialect knows how each engine makes and fills it).

// Messages after each conversation's start (its cursor, or the member's join point), leaving out
// what the member cleared. The clear setting's scope is the group, or the peer (oneself for the
// self conversation). Conversations with nothing new are passed over before any message look-up.
const missedSql = (
  d: Dialect,
): string => `SELECT m.id, m.conv_id, m.seq, m.sender_id, m.client_msg_id, m.msg_type, m.body, m.status,
  m.created_at, c.type AS conv_type, c.group_id AS conv_group_id, COALESCE(u.nickname, '') AS sender_nickname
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
${d.fixedJoin} messages m ${d.recalledIndexHint}
  ON m.conv_id = k.conv_id AND m.recalled_at >= last.created_at - @window
WHERE k.seq > cm.joined_seq AND m.status = 2 AND m.seq <= k.seq AND m.seq > cm.joined_seq
  AND m.created_at >= last.created_at - @window
ORDER BY m.conv_id, m.seq
LIMIT @limit`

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
  const cursorSql = db.dialect.syncCursors
  const { rows, recalled } = await db.transaction(async (tx) => {
    if (cursorSql.create !== '') await tx.run(cursorSql.create)
    await tx.run(cursorSql.clear)
    await tx.run(cursorSql.fill, JSON.stringify(cursors))
    const found = {
      rows: (await tx.all(missedSql(db.dialect), userId, cap + 1)) as MissedRow[],
      recalled: (await tx.all(recalledSql(db.dialect), {
        user: userId,
        limit: SYNC_MAX_LIMIT,
        window: RECALL_WINDOW_MS + RECALL_GRACE_MS,
      })) as { conv_id: string; id: string }[],
    }
    await tx.run(cursorSql.clear)
    return found
  })
  const hasMore = rows.length > cap
  const events: SyncEvent[] = []
  for (const row of rows.slice(0, cap)) {
    const conv = { id: row.conv_id, type: row.conv_type, group_id: row.conv_group_id }
    events.push(await syncEventOf(ctx, conv, row, row.sender_nickname))
  }
  for (const r of recalled) events.push({ kind: 'recall', conv_id: r.conv_id, server_msg_id: r.id })
  return { events, hasMore }
}

export async function handleSync(
  ctx: ServerContext,
  socket: SocketInfo,
  d: Record<string, unknown>,
): Promise<void> {
  const req = syncSchema.parse(d)
  const { events, hasMore } = await collectSyncEvents(
    ctx,
    socket.userId,
    req.cursors,
    req.limit ?? SYNC_DEFAULT_LIMIT,
  )
  const payload: SyncRespPayload = { events, has_more: hasMore }
  socket.send(buildFrame(SYNC_RESP, { ...payload }))
}
