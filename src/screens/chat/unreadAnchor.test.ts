import { describe, expect, it } from 'vitest'
import { MsgStatus, PENDING_SEQ, type Message } from '@common/types'
import { buildDisplayRows } from './chatFormat'
import { SELF, makeMsg } from './fakeStores.testkit'
import { UNREAD_DIVIDER_KEY, firstUnreadOf, newestSeqOf, withUnreadDivider } from './unreadAnchor'

const T0 = new Date(2026, 11, 24, 10, 0).getTime()

/** One message per letter, seq counting from 1: o = from the peer, s = own, r = peer's recalled, p = own pending. */
function history(pattern: string): Message[] {
  return [...pattern].map((c, i) =>
    makeMsg({
      client_msg_id: `m${i + 1}`,
      seq: c === 'p' ? PENDING_SEQ : i + 1,
      sender_id: c === 's' || c === 'p' ? SELF : '200',
      status: c === 'r' ? MsgStatus.RECALLED : c === 'p' ? MsgStatus.SENDING : MsgStatus.SENT,
      server_ts: T0 + i * 1000,
    }),
  )
}

describe('first unread message', () => {
  it.each<[string, string, number, number, { seq: number; complete: boolean }]>([
    ['the count-th newest from the peer', 'oooooo', 2, 6, { seq: 5, complete: true }],
    ['own messages in between are skipped', 'oosos', 3, 5, { seq: 1, complete: true }],
    ['recalled ones were never counted', 'ooro', 2, 4, { seq: 2, complete: true }],
    ['own pending ones are skipped', 'ooop', 1, 3, { seq: 3, complete: true }],
    ['what came after the opening is left out', 'oooo', 2, 2, { seq: 1, complete: true }],
    ['fewer loaded than counted: the oldest found, incomplete', 'soo', 5, 3, { seq: 2, complete: false }],
    ['nothing from the peer loaded', 'ss', 1, 2, { seq: 0, complete: false }],
    ['nothing unread', 'oo', 0, 2, { seq: 0, complete: true }],
  ])('%s', (_name, pattern, count, upToSeq, expected) => {
    expect(firstUnreadOf(history(pattern), count, SELF, upToSeq)).toEqual(expected)
  })

  it('the newest at opening is the newest acknowledged message', () => {
    expect(newestSeqOf(history('oosp'))).toBe(3)
    expect(newestSeqOf([])).toBe(0)
  })
})

describe('the divider row', () => {
  const kinds = (rows: ReturnType<typeof buildDisplayRows>) =>
    rows.map((r) => (r.kind === 'unread' ? 'U' : r.kind === 'divider' ? '|' : r.compact ? '-' : 'A')).join('')

  it('goes above the first unread, which shows its avatar again', () => {
    const rows = withUnreadDivider(buildDisplayRows(history('oooo'), T0), 3)
    expect(kinds(rows)).toBe('|A-UA-')
    expect(rows[rows.findIndex((r) => r.key === UNREAD_DIVIDER_KEY) + 1]).toMatchObject({ msg: { seq: 3 } })
  })

  it('comes after the day divider of the first unread', () => {
    const messages = history('oo')
    messages[1]!.server_ts = T0 + 86_400_000
    expect(kinds(withUnreadDivider(buildDisplayRows(messages, T0), 2))).toBe('|A|UA')
  })

  it.each<[string, string, number, string]>([
    ['no first unread: no divider', 'ooo', 0, '|A--'],
    ['the first unread deleted meanwhile: above the next one', 'o-oo', 2, '|AUA-'],
    ['nothing at or after it but pending messages: no divider', 'oop', 3, '|A-A'],
  ])('%s', (_name, pattern, seq, expected) => {
    // "-" stands for a message deleted from the list
    const messages = history(pattern.replaceAll('-', 'o')).filter((_, i) => pattern[i] !== '-')
    expect(kinds(withUnreadDivider(buildDisplayRows(messages, T0), seq))).toBe(expected)
  })
})
