// "sync.req": everything a client missed while away, oldest first, within one limit.
import { z } from 'zod'
import { SYNC_RESP, buildFrame, type SyncEvent, type SyncMsgEvent } from '../../common/protocol'
import type { ServerContext, SocketInfo } from '../context'
import { nicknameOf } from '../accounts/users'
import { clearedAtMs, findConversation, type ConversationRow } from './conversations'
import { syncEventOf, type MessageRow } from './messages'
import { RECALL_GRACE_MS, RECALL_WINDOW_MS } from './send'
import { prep } from '../db'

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

interface Membership {
  conv_id: string
  joined_seq: number
}

function compareMessages(a: MessageRow, b: MessageRow): number {
  if (a.created_at !== b.created_at) return a.created_at - b.created_at
  // ids are time-ordered; equal-length decimal text compares like the number
  if (a.id.length !== b.id.length) return a.id.length - b.id.length
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0
}

export function collectSyncEvents(
  ctx: ServerContext,
  userId: string,
  cursors: { conv_id: string; seq: number }[],
  limit: number,
): SyncEvent[] {
  const cap = Math.max(1, Math.min(SYNC_MAX_LIMIT, Math.floor(limit)))
  const memberships = prep(
    ctx.db,
    'SELECT conv_id, joined_seq FROM conversation_members WHERE user_id = ?',
  ).all(userId) as Membership[]
  const cursorOf = new Map<string, number>()
  for (const c of cursors) cursorOf.set(c.conv_id, Math.max(c.seq, cursorOf.get(c.conv_id) ?? 0))

  const after = prep(
    ctx.db,
    'SELECT * FROM messages WHERE conv_id = ? AND seq > ? AND created_at > ? ORDER BY seq LIMIT ?',
  )
  const atSeq = prep(ctx.db, 'SELECT created_at FROM messages WHERE conv_id = ? AND seq = ?').pluck()
  const recalledBefore = prep(
    ctx.db,
    `SELECT id FROM messages WHERE conv_id = ? AND seq <= ? AND seq > ? AND status = 2 AND created_at >= ?
     ORDER BY seq LIMIT ?`,
  )

  const convs = new Map<string, ConversationRow>()
  const rows: MessageRow[] = []
  const recalls: SyncEvent[] = []
  for (const m of memberships) {
    const conv = findConversation(ctx, m.conv_id)
    if (!conv) continue
    convs.set(conv.id, conv)
    const cursor = cursorOf.get(conv.id) ?? 0
    const from = Math.max(cursor, m.joined_seq)
    const cut = clearedAtMs(ctx, conv, userId)
    if (conv.last_seq > from) rows.push(...(after.all(conv.id, from, cut, cap) as MessageRow[]))
    if (cursor > m.joined_seq) {
      // Only messages sent within the recall window before the client's last one can have been
      // recalled since the client last saw this conversation.
      const lastSeen = atSeq.get(conv.id, cursor) as number | undefined
      if (lastSeen !== undefined) {
        const since = lastSeen - RECALL_WINDOW_MS - RECALL_GRACE_MS
        for (const idText of recalledBefore
          .pluck()
          .all(conv.id, cursor, m.joined_seq, since, SYNC_MAX_LIMIT) as string[]) {
          recalls.push({ kind: 'recall', conv_id: conv.id, server_msg_id: idText })
        }
      }
    }
  }
  rows.sort(compareMessages)
  const nicknames = new Map<string, string>()
  const nick = (id: string): string => {
    let n = nicknames.get(id)
    if (n === undefined) {
      n = nicknameOf(ctx, id)
      nicknames.set(id, n)
    }
    return n
  }
  const events: SyncEvent[] = rows.slice(0, cap).map((row): SyncMsgEvent => {
    const conv = convs.get(row.conv_id) as ConversationRow
    return syncEventOf(ctx, conv, row, nick(row.sender_id))
  })
  return [...events, ...recalls.slice(0, SYNC_MAX_LIMIT)]
}

export function handleSync(ctx: ServerContext, socket: SocketInfo, d: Record<string, unknown>): void {
  const req = syncSchema.parse(d)
  const events = collectSyncEvents(ctx, socket.userId, req.cursors, req.limit ?? SYNC_DEFAULT_LIMIT)
  socket.send(buildFrame(SYNC_RESP, { events }))
}
