import { describe, expect, it } from 'vitest'
import { MsgStatus, type Message } from '@common/types'
import type { DisplayRow } from './chatFormat'
import { estimateRowPx, textLines } from './rowEstimate'
import { SELF, makeMsg } from './fakeStores.testkit'

const WIDTH = 1200
const row = (m: Partial<Message>, compact = false): DisplayRow => ({
  kind: 'msg',
  key: 'k',
  msg: makeMsg({ sender_id: 'peer', ...m }),
  compact,
})

describe('textLines', () => {
  it.each<[string, string, number, number]>([
    ['a short text', 'hello', 300, 1],
    ['an empty text still takes a line', '', 300, 1],
    ['wide characters count double', '内容'.repeat(20), 300, 2],
    ['narrow ones wrap later', 'a'.repeat(40), 300, 2],
    ['every paragraph starts a line', 'one\ntwo\nthree', 300, 3],
    ['an empty last paragraph still takes a line', 'one\n', 300, 2],
    ['an emoji is one narrow character, not two', '😀'.repeat(37), 300, 1],
    ['full-width forms count double', 'ＡＢ'.repeat(11), 300, 2],
  ])('%s', (_name, text, width, lines) => {
    expect(textLines(text, width)).toBe(lines)
  })
})

describe('estimateRowPx', () => {
  it('follows the picture box: a tall picture is a tall row', () => {
    const wide = estimateRowPx(row({ msg_type: 'image', body: { w: 1000, h: 500 } }), WIDTH, SELF)
    const tall = estimateRowPx(row({ msg_type: 'image', body: { w: 500, h: 1000 } }), WIDTH, SELF)
    // boxes of 240 × 120 and 160 × 320
    expect(tall - wide).toBe(200)
  })

  it('grows a text row by one line per line of text, in a narrower list sooner', () => {
    const text = '内容'.repeat(40)
    const one = estimateRowPx(row({ body: { text: '好' } }), WIDTH, SELF)
    expect(estimateRowPx(row({ body: { text } }), WIDTH, SELF)).toBe(one + 21)
    expect(estimateRowPx(row({ body: { text } }), 600, SELF)).toBeGreaterThan(one + 21)
  })

  it('gives a run continued no head line, and an own message room for its mark', () => {
    const first = estimateRowPx(row({}), WIDTH, SELF)
    expect(estimateRowPx(row({}, true), WIDTH, SELF)).toBeLessThan(first)
    expect(estimateRowPx(row({ sender_id: SELF }), WIDTH, SELF)).toBeGreaterThan(first)
  })

  it('adds a quote, and draws a recalled message as a one-line notice whatever it held', () => {
    const plain = estimateRowPx(row({}), WIDTH, SELF)
    expect(estimateRowPx(row({ body: { text: 'x', reply: { seq: 3 } } }), WIDTH, SELF)).toBeGreaterThan(plain)
    const picture = { msg_type: 'image', body: { w: 200, h: 300 } }
    expect(estimateRowPx(row({ ...picture, status: MsgStatus.RECALLED }), WIDTH, SELF)).toBe(plain)
  })

  it.each<[string, DisplayRow]>([
    ['a day divider', { kind: 'divider', key: 'd', label: '今天' }],
    ['the unread divider', { kind: 'unread', key: 'u' }],
    ['a notice', row({ msg_type: 'system', body: {} })],
  ])('keeps %s small', (_name, r) => {
    expect(estimateRowPx(r, WIDTH, SELF)).toBeLessThan(40)
  })
})
