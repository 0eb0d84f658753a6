// Where the unread part of a conversation begins. The server counts what a member has not read as
// the others' messages that are not recalled, so the first unread is the count-th newest of those
// among the messages that were there when the conversation opened.
import { MsgStatus, PENDING_SEQ, type Message } from '@common/types'
import type { DisplayRow } from './chatFormat'

export const UNREAD_DIVIDER_KEY = '__unread'
export const UNREAD_DIVIDER_TEXT = '以下为新消息'

export interface FirstUnread {
  /** seq of the first unread message found, 0 when none of the loaded messages is unread */
  seq: number
  /** true when all `count` unread messages are among the loaded ones */
  complete: boolean
}

function countsAsUnread(m: Message, selfId: string, upToSeq: number): boolean {
  return (
    m.seq !== PENDING_SEQ &&
    m.seq <= upToSeq &&
    m.sender_id !== selfId &&
    m.status !== MsgStatus.RECALLED &&
    m.status !== MsgStatus.SERVER_RECALLED
  )
}

/**
 * Counts the unread messages down from `upToSeq` (the newest at opening: what arrives later was
 * never counted) across the pages loaded one after another. The message list is a window that may
 * let go of its newest end while older pages come in, so what was counted is kept, not recounted.
 */
export function createUnreadScan(count: number, selfId: string, upToSeq: number) {
  let found = 0
  let seq = 0
  // every message from here up to upToSeq has been counted
  let scannedDownTo = Number.POSITIVE_INFINITY
  function scan(messages: readonly Message[]): FirstUnread {
    if (!(count > 0)) return { seq: 0, complete: true }
    for (let i = messages.length - 1; i >= 0 && found < count; i--) {
      const m = messages[i]!
      if (m.seq === PENDING_SEQ || m.seq > upToSeq || m.seq >= scannedDownTo) continue
      scannedDownTo = m.seq
      if (!countsAsUnread(m, selfId, upToSeq)) continue
      found++
      seq = m.seq
    }
    return { seq, complete: found >= count }
  }
  return { scan }
}

/**
 * The first of the `count` unread messages among `messages`; without enough of them the oldest
 * unread one found, marked incomplete.
 */
export function firstUnreadOf(
  messages: readonly Message[],
  count: number,
  selfId: string,
  upToSeq: number,
): FirstUnread {
  return createUnreadScan(count, selfId, upToSeq).scan(messages)
}

/** The newest acknowledged seq of the list: what was there at opening ends here. */
export function newestSeqOf(messages: readonly Message[]): number {
  for (let i = messages.length - 1; i >= 0; i--) {
    const seq = messages[i]!.seq
    if (seq !== PENDING_SEQ) return seq
  }
  return 0
}

/**
 * The rows with the "new messages" divider above the first message at or after `seq` (0 = no
 * divider). That message starts a new run of its sender, so it shows its avatar and name again.
 */
export function withUnreadDivider(rows: readonly DisplayRow[], seq: number): DisplayRow[] {
  if (!(seq > 0)) return rows as DisplayRow[]
  const at = rows.findIndex((r) => r.kind === 'msg' && r.msg.seq >= seq && r.msg.seq !== PENDING_SEQ)
  if (at < 0) return rows as DisplayRow[]
  const out = rows.slice()
  const row = out[at]!
  if (row.kind === 'msg' && row.compact) out[at] = { ...row, compact: false }
  out.splice(at, 0, { kind: 'unread', key: UNREAD_DIVIDER_KEY })
  return out
}
