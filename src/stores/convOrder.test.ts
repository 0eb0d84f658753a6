/*
 * Exercises ConvOrder through its public calls: reset loads a list, place inserts or repositions
 * one row, remove drops one by id, and ordered and get read the result. Rows carry their own sort
 * fields, which keyOf reads at call time, so a test edits a row and then calls place to have the
 * edit take effect. Fixed examples pin down the ranking and the return values, and a seeded random
 * run checks the same ranking over a long sequence of changes.
 */
import { describe, expect, it } from 'vitest'
import type { Conversation } from '@common/types'
import { ConvOrder, type OrderKey } from './convOrder'

type Row = Conversation & { pin: number; at: number; sent: number }

function row(id: string, at: number, pin = 0, sent = 0): Row {
  return {
    conv_id: id,
    type: 'single',
    last_message: null,
    last_seq: 0,
    unread: 0,
    updated_at: at,
    at,
    pin,
    sent,
  }
}

/**
 * The casts hold because the rows in these tests come from row(), which sets all three sort
 * fields.
 */
const keyOf = (conv: Conversation): OrderKey => ({
  pinnedAt: (conv as Row).pin,
  activityMs: (conv as Row).at,
  lastMessageMs: (conv as Row).sent,
})

const ids = (order: ConvOrder) => order.ordered.map((c) => c.conv_id)

/** A small seeded generator, so a failing sequence can be replayed. */
function random(seed: number): () => number {
  let state = seed
  return () => {
    // The product can exceed 2^53 and get rounded, but identically on each run, so a seed still
    // gives one fixed sequence. The modulus keeps the returned value at or above 0 and below 1.
    state = (state * 1_103_515_245 + 12_345) % 2_147_483_648
    return state / 2_147_483_648
  }
}

describe('conversation display order', () => {
  it('orders a list pinned first, then newest activity, then newest last message; ties keep their list order', () => {
    const order = new ConvOrder(keyOf)
    order.reset([
      row('a', 5),
      row('b', 9),
      row('c', 5),
      row('d', 1, 20),
      row('e', 7, 30),
      row('f', 5),
      row('g', 5, 0, 300),
      row('h', 5, 0, 500),
    ])
    // e (pin 30) beats d (pin 20) although d has the lowest activity; b leads the unpinned with 9;
    // h (500) and g (300) split the fives by last message; a, c and f tie fully and stay in input
    // order.
    expect(ids(order)).toEqual(['e', 'd', 'b', 'h', 'g', 'a', 'c', 'f'])
  })

  it('an unpinned row goes back by the time of its last message among rows active in the same second', () => {
    const rows = [row('kate', 9, 0, 9_800), row('jack', 9, 0, 9_200), row('older', 8)]
    const order = new ConvOrder(keyOf)
    order.reset(rows)
    rows[1]!.pin = 1
    order.place(rows[1]!)
    expect(ids(order)).toEqual(['jack', 'kate', 'older'])
    rows[1]!.pin = 0
    order.place(rows[1]!)
    // Both rows have activity 9, so 9,800 against 9,200 decides. Being placed last must not leave
    // jack on top.
    expect(ids(order)).toEqual(['kate', 'jack', 'older'])
  })

  it.each([
    ['new activity moves a row to the top of the unpinned ones', 'c', { at: 100 }, ['p', 'c', 'a', 'b']],
    ['a moved row goes above the rows it ties with', 'c', { at: 9 }, ['p', 'c', 'a', 'b']],
    ['older activity moves a row down', 'a', { at: 1 }, ['p', 'b', 'c', 'a']],
    ['a later pin moves a row above the earlier pin', 'b', { pin: 50 }, ['b', 'p', 'a', 'c']],
    [
      'an earlier pin goes below a later one but above unpinned newer ones',
      'c',
      { pin: 5 },
      ['p', 'c', 'a', 'b'],
    ],
    ['an unpin moves the row back among the unpinned', 'p', { pin: 0 }, ['a', 'b', 'c', 'p']],
  ])('%s', (_, id, change, expected) => {
    // Rows are built afresh for each case because the change below mutates them.
    const rows = [row('p', 0, 10), row('a', 9), row('b', 8), row('c', 7)]
    const order = new ConvOrder(keyOf)
    order.reset(rows)
    Object.assign(
      rows.find((r) => r.conv_id === id)!,
      change,
    )
    expect(order.place(rows.find((r) => r.conv_id === id)!)).toBe(true)
    expect(ids(order)).toEqual(expected)
  })

  it('adds a new row in place, leaves an unchanged one alone and removes by id', () => {
    const order = new ConvOrder(keyOf)
    const a = row('a', 9)
    order.reset([a, row('b', 5)])
    expect(order.place(row('n', 7))).toBe(true)
    expect(ids(order)).toEqual(['a', 'n', 'b'])
    expect(order.place(a)).toBe(false)
    expect(order.remove('n')).toBe(true)
    expect(order.remove('n')).toBe(false)
    expect(ids(order)).toEqual(['a', 'b'])
    expect(order.get('n')).toBeUndefined()
  })

  it('takes a new record of a known id in its place, and keeps only the first of duplicate ids', () => {
    const order = new ConvOrder(keyOf)
    // The second 'a' has activity 1, so keeping it instead would put 'a' after 'b'.
    order.reset([row('a', 9), row('b', 5), row('a', 1)])
    expect(ids(order)).toEqual(['a', 'b'])
    const fresh = row('a', 9)
    // The key is equal but the object is new, so this counts as a change, whereas placing the same
    // unchanged object returns false.
    expect(order.place(fresh)).toBe(true)
    expect(order.get('a')).toBe(fresh)
    expect(ids(order)).toEqual(['a', 'b'])
  })

  it('stays sorted and complete through thousands of random changes with many ties', () => {
    const next = random(7)
    // 300 rows share 50 activity values, which guarantees ties from the start.
    const rows = Array.from({ length: 300 }, (_, i) => row('c' + i, Math.floor(next() * 50)))
    const order = new ConvOrder(keyOf)
    order.reset(rows)
    const live = new Map(rows.map((r) => [r.conv_id, r]))
    for (let step = 0; step < 5_000; step++) {
      // Picks come from rows, not live, so a removed row can be placed again later and a remove
      // can hit an absent id.
      const pick = rows[Math.floor(next() * rows.length)]!
      const roll = next()
      if (roll < 0.1) {
        order.remove(pick.conv_id)
        live.delete(pick.conv_id)
        continue
      }
      if (roll < 0.2) pick.pin = next() < 0.5 ? 0 : Math.floor(next() * 5)
      else if (roll < 0.4) pick.sent = Math.floor(next() * 5)
      else pick.at = Math.floor(next() * 60)
      order.place(pick)
      live.set(pick.conv_id, pick)
    }
    const shown = order.ordered as Row[]
    expect(new Set(shown.map((r) => r.conv_id))).toEqual(new Set(live.keys()))
    // The set comparison above would hide a row listed twice; the length exposes it.
    expect(shown).toHaveLength(live.size)
    for (let i = 1; i < shown.length; i++) {
      const [above, below] = [shown[i - 1]!, shown[i]!]
      const rank = (r: Row) => [r.pin, r.at, r.sent]
      const [a, b] = [rank(above), rank(below)]
      // The first differing field decides, and the upper row must be larger there. -1 means a full
      // tie, where either order passes.
      const firstDiff = a.findIndex((v, k) => v !== b[k])
      expect(firstDiff === -1 || a[firstDiff]! > b[firstDiff]!).toBe(true)
    }
    for (const id of live.keys()) expect(order.get(id)).toBe(live.get(id))
  })
})
