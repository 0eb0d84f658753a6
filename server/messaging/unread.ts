// What a member has not read in a conversation: the others' messages, not recalled, after the
// member's read position, from the member's join point and after their clear-history cut-off.
//
// Counted from seqs instead of rows, so the cost does not grow with the backlog:
// - every seq from 1 to last_seq is a stored message (a seq is taken in the transaction that stores
//   its row, and messages are never deleted);
// - a sender's read position moves up to each message they send, so after the read position there
//   are only the others' messages;
// - message times never fall as seqs rise, so the messages after a cut-off are a run of seqs at the
//   end, found by a binary search;
// - what remains is to leave out the others' recalled messages after the start, which an index of
//   recalled messages finds.
import type { ServerContext } from '../context'
import { inChunks, valueRows } from '../db'
import type { ConversationRow } from './conversations'

export interface MemberPosition {
  read_seq: number
  joined_seq: number
}

async function createdAtOf(ctx: ServerContext, convId: string, seq: number): Promise<number | undefined> {
  return (await ctx.db.value(
    'SELECT created_at FROM messages WHERE conv_id = ? AND seq = ?',
    convId,
    seq,
  )) as number | undefined
}

/**
 * The last seq the member cannot see or has no use for: the join point or, after a clear, the last
 * message at or before the cut-off `cutMs` (0 = none), whichever is later.
 */
export async function hiddenUpTo(
  ctx: ServerContext,
  conv: ConversationRow,
  joinedSeq: number,
  cutMs: number,
): Promise<number> {
  let low = joinedSeq
  let high = conv.last_seq
  if (cutMs <= 0 || high <= low) return low
  // invariant: seq `low` is hidden (or the join point), seq `high + 1` is visible
  if (((await createdAtOf(ctx, conv.id, high)) ?? Infinity) <= cutMs) return high
  high--
  while (low < high) {
    const mid = Math.ceil((low + high) / 2)
    if (((await createdAtOf(ctx, conv.id, mid)) ?? Infinity) <= cutMs) low = mid
    else high = mid - 1
  }
  return low
}

/** What one member's unread count in one conversation is taken from. */
export interface UnreadAsk {
  conv: ConversationRow
  member: MemberPosition
  /** from hiddenUpTo() */
  hiddenSeq: number
}

/** The member's unread counts in several conversations, in one statement for all of them. */
export async function unreadCounts(ctx: ServerContext, asks: UnreadAsk[], userId: string): Promise<number[]> {
  const starts = asks.map(({ member, hiddenSeq }) => Math.max(member.read_seq, hiddenSeq))
  const open = asks.flatMap((ask, i) => (starts[i]! < ask.conv.last_seq ? [i] : []))
  const recalled = new Map<string, number>()
  for (const chunk of inChunks(open)) {
    const rows = (await ctx.db.all(
      // left to itself the planner walks every message after the start by seq instead
      `SELECT v.column1 AS conv_id,
         (SELECT COUNT(*) FROM messages ${ctx.db.dialect.indexedBy('messages_recalled')}
          WHERE conv_id = v.column1 AND recalled_at IS NOT NULL AND seq > v.column2
            AND sender_id <> ? AND status <> 1) AS n
       FROM (VALUES ${valueRows(chunk.length, 2, { 1: 'BIGINT' })}) v`,
      userId,
      ...chunk.flatMap((i) => [asks[i]!.conv.id, starts[i]!]),
    )) as { conv_id: string; n: number }[]
    for (const row of rows) recalled.set(row.conv_id, row.n)
  }
  return asks.map(({ conv }, i) =>
    starts[i]! >= conv.last_seq ? 0 : conv.last_seq - starts[i]! - (recalled.get(conv.id) ?? 0),
  )
}
