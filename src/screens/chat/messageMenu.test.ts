/*
 * Covers which context-menu entries a message offers, the time limits on recalling and editing,
 * and where the menu opens. Time is passed in as an argument, so message ages are exact offsets
 * from one fixed instant and no clock has to be faked. The entry lists are compared whole, which
 * pins their order as well as their presence.
 */
import { describe, expect, it } from 'vitest'
import { EDIT_WINDOW_MS } from '@common/protocol'
import { canEdit, canRecall, menuEntries, menuPosition } from './messageMenu'
import { makeMsg } from './fakeStores.testkit'

const NOW = 1_750_000_000_000

describe('context menu entries', () => {
  // Messages are one second old unless `over` says otherwise, well inside both time limits, so a
  // row that lacks edit or recall lacks it for another reason: ownership, type, status or a null
  // server id.
  const labels = (over: Parameters<typeof makeMsg>[0], isSelf: boolean, isGroup: boolean): string[] =>
    menuEntries(makeMsg({ server_ts: NOW - 1000, ...over }), { isSelf, isGroup, now: NOW }).map(
      (e) => e.label,
    )

  it.each([
    [
      'own fresh group text',
      {},
      true,
      true,
      ['复制', '编辑', '回复', '转发', '多选', '查看已读', '撤回', '删除'],
    ],
    ["someone else's text", {}, false, true, ['复制', '回复', '转发', '多选', '删除']],
    ['own pending text', { server_msg_id: null, status: 0 }, true, false, ['复制', '转发', '多选', '删除']],
    ['own failed text', { status: 4 }, true, false, ['复制', '转发', '多选', '撤回', '删除']],
    ['empty text', { body: { text: '' } }, false, false, ['回复', '转发', '多选', '删除']],
    ['picture', { msg_type: 'image', body: { url: '/x' } }, false, false, ['回复', '转发', '多选', '删除']],
  ])('%s', (_name, over, isSelf, isGroup, expected) => {
    expect(labels(over, isSelf, isGroup)).toEqual(expected)
  })

  // The limit is inclusive: an age of exactly 120,000 ms still passes, 121,000 does not.
  it.each([
    [119_000, true],
    [120_000, true],
    [121_000, false],
  ])('own message sent %s ms ago can be recalled: %s', (age, ok) => {
    expect(canRecall(makeMsg({ server_ts: NOW - age }), true, NOW)).toBe(ok)
  })

  // The first two rows sit either side of the edit limit, one an hour inside it and the other a
  // single millisecond past it.
  it.each([
    ['own text of 23 hours', { server_ts: NOW - EDIT_WINDOW_MS + 3600_000 }, true, true],
    ['own text of just over a day', { server_ts: NOW - EDIT_WINDOW_MS - 1 }, true, false],
    ["someone else's text", {}, false, false],
    ['own picture', { msg_type: 'image', body: { url: '/x' } }, true, false],
    ['own recalled text', { status: 5 }, true, false],
    ['own failed text', { status: 4 }, true, false],
    ['own unacknowledged text', { server_msg_id: null, status: 0 }, true, false],
  ])('%s can be edited: %s', (_name, over, isSelf, ok) => {
    expect(canEdit(makeMsg({ server_ts: NOW - 1000, ...over }), isSelf, NOW)).toBe(ok)
  })

  it('never offers recall of others, recalled or unsent messages', () => {
    expect(canRecall(makeMsg({ server_ts: NOW }), false, NOW)).toBe(false)
    expect(canRecall(makeMsg({ server_ts: NOW, status: 5 }), true, NOW)).toBe(false)
    // A zero server time counts as not sent and is refused before any age is computed.
    expect(canRecall(makeMsg({ server_ts: 0 }), true, NOW)).toBe(false)
    expect(canRecall(makeMsg({ server_ts: NOW, server_msg_id: null }), true, NOW)).toBe(false)
  })
})

describe('menu position', () => {
  // The far corner is held back by the menu's room and the margin: 1200 - 140 - 8 = 1052 and 800 -
  // 260 - 8 = 532. Near the origin, 2 and 3 are both raised to the margin of 8.
  it.each([
    [[100, 100], { x: 100, y: 100 }],
    [[1190, 790], { x: 1052, y: 532 }],
    [[2, 3], { x: 8, y: 8 }],
  ])('pointer %j opens the menu at %j in a 1200 x 800 window', ([x, y], pos) => {
    expect(menuPosition(x!, y!, 1200, 800)).toEqual(pos)
  })
})
