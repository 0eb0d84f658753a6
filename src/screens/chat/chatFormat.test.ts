/*
 * Checks how the chat formatting functions turn messages into display rows and raw values into
 * short texts, mostly as tables of input and expected result. Dates are built in local time by
 * at(), and functions that depend on the current day are handed NOW, so the results do not change
 * with the day the tests run. Rows are first checked as built from scratch by buildDisplayRows;
 * nextDisplayRows, which updates an earlier result, is then held to that same output.
 */
import { describe, expect, it } from 'vitest'
import type { Message } from '@common/types'
import {
  buildDisplayRows,
  callText,
  dayLabel,
  extLabel,
  fileSizeText,
  GROUP_GAP_MS,
  imageBox,
  mentionParts,
  nextDisplayRows,
  quoteOf,
  readTimeLabel,
  timeLabel,
  untilMs,
  videoBox,
  withNameParam,
} from './chatFormat'
import { MsgStatus } from '@common/types'
import { makeMsg } from './fakeStores.testkit'

/**
 * The month counts from 0 as in Date, so 5 is June and the labels below show 6.
 */
const at = (y: number, mo: number, d: number, h = 12, mi = 0): number => new Date(y, mo, d, h, mi).getTime()
const NOW = at(2025, 5, 18, 15, 30) // a Wednesday

describe('runs of one sender', () => {
  const T = at(2025, 5, 18, 10)
  // Messages share one sender and one time unless a case says otherwise, so an empty object stands
  // for a first message at T.
  const m = (over: Partial<Message>) => makeMsg({ sender_id: 'a', server_ts: T, ...over })
  // the shape of each row: "|" a divider, "A" a message with avatar and name, "-" a compact one
  const shape = (messages: Message[]) =>
    buildDisplayRows(messages, NOW)
      .map((r) => (r.kind !== 'msg' ? '|' : r.compact ? '-' : 'A'))
      .join('')

  // The limit itself already ends a run: a gap of GROUP_GAP_MS - 1 stays compact, a gap of
  // GROUP_GAP_MS does not. A day change ends it too, even one minute apart. Recalled and system
  // messages are never compact here, and the message after them starts a new run although its
  // sender is the same. An undated message gets no divider but does not join the run either.
  it.each<[string, Array<Partial<Message>>, string]>([
    ['same sender within the gap', [{}, { server_ts: T + 60_000 }, { server_ts: T + 120_000 }], '|A--'],
    [
      'another sender in between',
      [{}, { sender_id: 'b', server_ts: T + 1000 }, { server_ts: T + 2000 }],
      '|AAA',
    ],
    ['a gap just under the limit', [{}, { server_ts: T + GROUP_GAP_MS - 1 }], '|A-'],
    ['a gap of the limit', [{}, { server_ts: T + GROUP_GAP_MS }], '|AA'],
    ['a day change', [{ server_ts: at(2025, 5, 17, 23, 59) }, { server_ts: at(2025, 5, 18, 0, 0) }], '|A|A'],
    [
      'a recall notice in between',
      [{}, { server_ts: T + 1000, status: MsgStatus.RECALLED }, { server_ts: T + 2000 }],
      '|AAA',
    ],
    [
      'a server recall in between',
      [{}, { server_ts: T + 1000, status: MsgStatus.SERVER_RECALLED }, { server_ts: T + 2000 }],
      '|AAA',
    ],
    [
      'a system notice in between',
      [{}, { server_ts: T + 1000, msg_type: 'system' }, { server_ts: T + 2000 }],
      '|AAA',
    ],
    ['an undated message', [{}, { server_ts: 0 }], '|AA'],
  ])('%s', (_name, overs, expected) => {
    expect(shape(overs.map(m))).toBe(expected)
  })
})

describe('day dividers', () => {
  it('separates 23:59 from 00:01 of the next day and keys rows by client id', () => {
    const a = makeMsg({ client_msg_id: 'a', server_ts: at(2025, 5, 16, 23, 59) })
    const b = makeMsg({ client_msg_id: 'b', server_ts: at(2025, 5, 17, 0, 1) })
    const rows = buildDisplayRows([a, b], NOW)
    // Divider keys use the month counted from 0, so 2025-5-16 is 16 June.
    expect(rows.map((r) => r.key)).toEqual(['__div_2025-5-16', 'a', '__div_2025-5-17', 'b'])
  })

  it('adds no divider for an undated message and groups a pending one by its sending time', () => {
    const undated = makeMsg({ client_msg_id: 'u', server_ts: 0 })
    const sent = makeMsg({ client_msg_id: 's', server_ts: at(2025, 5, 18, 9) })
    // A pending message has the largest possible seq but a real time, and it is the time that
    // places it under the day's existing divider.
    const pending = makeMsg({
      client_msg_id: 'p',
      server_ts: at(2025, 5, 18, 10),
      seq: Number.MAX_SAFE_INTEGER,
    })
    const rows = buildDisplayRows([undated, sent, pending], NOW)
    expect(rows.map((r) => r.key)).toEqual(['u', '__div_2025-5-18', 's', 'p'])
  })

  // Weekday names reach six days back: 12 June is still a weekday, while 11 June, the same weekday
  // as NOW, needs its full date.
  it.each([
    [at(2025, 5, 18, 0, 5), '今天'],
    [at(2025, 5, 17, 23, 50), '昨天'],
    [at(2025, 5, 12), '周四'],
    [at(2025, 5, 11), '2025 年 6 月 11 日'],
  ])('labels %s as %s', (ts, label) => {
    expect(dayLabel(ts, NOW)).toBe(label)
  })
})

describe('display rows kept in step with the messages', () => {
  const day = (d: number, h: number, mi = 0) => at(2025, 5, d, h, mi)
  const m = (id: string, ts: number, sender = 'a', over: Partial<Message> = {}) =>
    makeMsg({ client_msg_id: id, sender_id: sender, server_ts: ts, ...over })
  // a day of a, a run broken by b, then a later day
  const base = [
    m('1', day(16, 9)),
    m('2', day(16, 9, 1)),
    m('3', day(16, 9, 2), 'b'),
    m('4', day(17, 10)),
    m('5', day(17, 10, 1)),
  ]
  // Makes a new object rather than changing the old one, so the previous list stays as it was and
  // the change can be noticed by identity.
  const recalled = (x: Message) => ({ ...x, status: MsgStatus.RECALLED })

  // Each case changes the base list in one way, at the end, in the middle or at the front.
  // Neighbours matter as well: recalling message 2 or placing one after it can change whether the
  // following rows are compact.
  it.each<[string, (list: Message[]) => Message[]]>([
    ['one appended in the same run', (l) => [...l, m('6', day(17, 10, 2))]],
    ['one appended on a new day', (l) => [...l, m('6', day(18, 8))]],
    ['several appended by others', (l) => [...l, m('6', day(17, 11), 'b'), m('7', day(17, 11, 1), 'c')]],
    ['one in the middle recalled', (l) => l.map((x) => (x.client_msg_id === '2' ? recalled(x) : x))],
    ['the last one replaced', (l) => [...l.slice(0, -1), { ...l[l.length - 1]!, sender_id: 'z' }]],
    ['an older page prepended', (l) => [m('0', day(15, 20)), ...l]],
    ['the oldest released', (l) => l.slice(2)],
    ['the newest released', (l) => l.slice(0, 3)],
    ['one placed in the middle by its seq', (l) => [...l.slice(0, 2), m('2b', day(16, 9, 1)), ...l.slice(2)]],
    ['nothing changed', (l) => l],
  ])('%s: the rows equal a full build', (_, change) => {
    // With null there is no earlier result to build on, so this is the starting state.
    const before = nextDisplayRows(null, base, NOW)
    const next = change(base)
    const after = nextDisplayRows(before, next, NOW)
    expect(after.rows).toEqual(buildDisplayRows(next, NOW))
  })

  it('keeps the row objects of unchanged messages and builds only the new ones on an append', () => {
    const before = nextDisplayRows(null, base, NOW)
    const after = nextDisplayRows(before, [...base, m('6', day(18, 8))], NOW)
    // toEqual would also pass for rebuilt copies; comparing with === proves that the row objects
    // themselves were kept.
    expect(after.rows.slice(0, before.rows.length).every((r, i) => r === before.rows[i])).toBe(true)
    expect(after.rows.slice(before.rows.length).map((r) => r.kind)).toEqual(['divider', 'msg'])
    // The same message array on the same day returns the same result object, not an equal copy.
    expect(nextDisplayRows(after, after.messages, NOW)).toBe(after)
  })

  // The messages are the same array here, so the day has to be compared too before an earlier
  // result is reused. 17 June reads as yesterday at NOW but no longer does a day later.
  it('labels every divider anew once the day has changed', () => {
    const before = nextDisplayRows(null, base, NOW)
    const tomorrow = NOW + 86_400_000
    const after = nextDisplayRows(before, base, tomorrow)
    expect(after.rows).toEqual(buildDisplayRows(base, tomorrow))
    expect(after.rows.filter((r) => r.kind === 'divider').map((r) => r.label)).not.toEqual(
      before.rows.filter((r) => r.kind === 'divider').map((r) => r.label),
    )
  })
})

describe('time labels', () => {
  // Zero means no time and gives an empty text. Hours and minutes are padded to two digits, month
  // and day are not.
  it.each([
    [0, ''],
    [at(2025, 5, 18, 9, 5), '09:05'],
    [at(2025, 5, 16, 8, 0), '6/16 08:00'],
  ])('hover time of %s is "%s"', (ts, text) => {
    expect(timeLabel(ts, NOW)).toBe(text)
  })

  it.each([
    [at(2025, 5, 18, 7, 3), '今天 07:03'],
    [at(2025, 5, 17, 22, 0), '昨天 22:00'],
    [at(2025, 0, 2, 9, 9), '1/2 09:09'],
  ])('read time of %s is "%s"', (ts, text) => {
    expect(readTimeLabel(ts, NOW)).toBe(text)
  })
})

describe('call records', () => {
  // A result such as canceled or busy wins over any duration: 9000 ms with "canceled" shows no
  // time. Seconds come from duration_sec, 75 giving 1:15, or from duration_ms with the fraction
  // dropped, 61,400 giving 1:01. A missing media reads as a voice call, and an unknown result
  // shows the call type without a duration.
  it.each([
    [{ result: 'no_answer' }, '未接听'],
    [{ media: 'audio', duration_sec: 75, result: 'completed' }, '语音通话 1:15'],
    [{ media: 'video', duration_sec: 0, duration_ms: 9000, result: 'canceled' }, '已取消'],
    [{ media: 'video', duration_ms: 61_400 }, '视频通话 1:01'],
    [{ reason: 'timeout' }, '未接听'],
    [{ result: 'cancelled' }, '已取消'],
    [{ result: 'rejected' }, '已拒接'],
    [{ result: 'busy' }, '对方忙线'],
    [{ result: 'completed' }, '语音通话 0:00'],
    [{ result: 'weird' }, '语音通话'],
  ])('%j reads "%s"', (body, text) => {
    expect(callText(body)).toBe(text)
  })
})

describe('file and media sizes', () => {
  // Units step by 1024, and the decimals grow with them: none for bytes, one for KB and MB, two
  // for GB. So 1536 / 1024 reads 1.5 KB.
  it.each([
    [undefined, '0 B'],
    [1023, '1023 B'],
    [1536, '1.5 KB'],
    [5 * 1024 * 1024, '5.0 MB'],
    [1024 ** 3, '1.00 GB'],
  ])('%s bytes read "%s"', (size, text) => {
    expect(fileSizeText(size)).toBe(text)
  })

  // The part after the last dot counts; with no dot, or nothing after it, the label is FILE.
  it.each([
    ['report.final.PDF', 'PDF'],
    ['archive.tar.gz', 'GZ'],
    ['README', 'FILE'],
    ['trailing.', 'FILE'],
  ])('extension of %s is %s', (name, label) => {
    expect(extLabel(name)).toBe(label)
  })

  // Pictures are shrunk to fit 240 × 320 with their proportions kept: 300 × 1000 is scaled by 0.32
  // to 96 × 320. Smaller ones are not enlarged, and without a size the full box is used.
  it.each([
    [
      { w: 1000, h: 500 },
      { w: 240, h: 120 },
    ],
    [{}, { w: 240, h: 320 }],
    [
      { w: 100, h: 100 },
      { w: 100, h: 100 },
    ],
    [
      { w: 300, h: 1000 },
      { w: 96, h: 320 },
    ],
    [
      { w: '300', h: 200 },
      { w: 240, h: 180 },
    ],
  ])('picture box of %j is %j', (body, box) => {
    expect(imageBox(body)).toEqual(box)
  })

  // Videos fit within 320 × 240: 480 × 640 is scaled by 0.375 to 180 × 240. An unknown size, 0 ×
  // 0, gets a 16:9 box.
  it.each([
    [0, 0, { w: 320, h: 180 }],
    [1920, 1080, { w: 320, h: 180 }],
    [480, 640, { w: 180, h: 240 }],
    [100, 50, { w: 100, h: 50 }],
  ])('video box of %s x %s is %j', (w, h, box) => {
    expect(videoBox(w, h)).toEqual(box)
  })

  it('adds the file name after ? or & as the address needs', () => {
    expect(withNameParam('/media/a.pdf', 'a b.pdf')).toBe('/media/a.pdf?name=a%20b.pdf')
    expect(withNameParam('/media/a.pdf?x=1', '报告')).toBe('/media/a.pdf?x=1&name=%E6%8A%A5%E5%91%8A')
  })
})

describe('message text', () => {
  // The parts joined together must give back the input unchanged. A mention runs up to the next
  // space, so it takes in the apostrophe and the closing quote mark after Bob.
  it('keeps markup as literal text and marks mentions', () => {
    const parts = mentionParts('<b>hi</b> @Alice & "@Bob\'s"')
    expect(parts.map((p) => p.text).join('')).toBe('<b>hi</b> @Alice & "@Bob\'s"')
    expect(parts.filter((p) => p.mention).map((p) => p.text)).toEqual(['@Alice', '@Bob\'s"'])
  })

  it('does not treat a lone or doubled at sign as a mention', () => {
    expect(mentionParts('a @ b @@').filter((p) => p.mention)).toEqual([])
  })
})

describe('quotes', () => {
  const withReply = (reply: Record<string, unknown>, over: Partial<Message> = {}): Message =>
    makeMsg({ body: { text: 'x', reply }, ...over })

  // A quote found by server id alone gets seq 0. A missing nickname and an unknown message type
  // each have a general text to fall back on.
  it.each([
    [
      { seq: 3, msg_type: 'location', sender_nickname: 'Ann' },
      { seq: 3, author: 'Ann', preview: '[位置]' },
    ],
    [
      { server_msg_id: '9', msg_type: 'text', text_preview: 'hello' },
      { seq: 0, author: '用户', preview: 'hello' },
    ],
    [
      { seq: 2, msg_type: 'sticker' },
      { seq: 2, author: '用户', preview: '[消息]' },
    ],
  ])('reply %j shows %j', (reply, view) => {
    expect(quoteOf(withReply(reply))).toEqual(view)
  })

  it('hides a quote without seq and server id, and on a recalled message', () => {
    // Without either a seq or a server id the quoted message cannot be identified, so no quote is
    // shown.
    expect(quoteOf(withReply({ msg_type: 'text' }))).toBeNull()
    expect(quoteOf(withReply({ seq: 4 }, { status: 5 }))).toBeNull()
  })

  it('reads a quote kept at message level', () => {
    const m = { ...makeMsg({ body: { text: 'x' } }), reply: { seq: 7, msg_type: 'image' } } as Message
    expect(quoteOf(m)?.preview).toBe('[图片]')
  })
})

describe('mute times', () => {
  // Numbers, also as strings, may be seconds or milliseconds and are told apart by size:
  // 1,700,000,000 is multiplied by 1000, while 1,700,000,000,123 is kept. A date text is read in
  // local time, and whatever cannot be read gives 0.
  it.each([
    [null, 0],
    ['', 0],
    [0, 0],
    [1_700_000_000, 1_700_000_000_000],
    ['1700000000', 1_700_000_000_000],
    [1_700_000_000_123, 1_700_000_000_123],
    ['2030-01-02 03:04:05', new Date(2030, 0, 2, 3, 4, 5).getTime()],
    ['soon', 0],
  ])('%j is %s ms', (v, ms) => {
    expect(untilMs(v)).toBe(ms)
  })
})
