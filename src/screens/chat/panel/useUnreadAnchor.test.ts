import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope, nextTick, reactive, type EffectScope } from 'vue'
import { flushPromises } from '@vue/test-utils'
import { buildDisplayRows } from '../chatFormat'
import { SELF, makeMsg } from '../fakeStores.testkit'
import { withUnreadDivider } from '../unreadAnchor'
import { useUnreadAnchor } from './useUnreadAnchor'

let scope: EffectScope | null = null
beforeEach(() => vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'setTimeout'] }))
afterEach(() => {
  scope?.stop()
  scope = null
  vi.useRealTimers()
})

const peerMsgs = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) =>
    makeMsg({ client_msg_id: `m${from + i}`, seq: from + i, server_ts: 1_000 + from + i }),
  )

/**
 * A conversation of `total` messages from the peer with its newest `loaded` in the list; older
 * pages of 20 come in through `pageOlder`. `above` tells whether a row is above the view.
 */
function setUp(opts: {
  total: number
  loaded: number
  unread: number
  above?: (index: number) => boolean
  /** the list keeps at most this many, letting go of its newest end as older pages come */
  window?: number
  /** the store still awaits the server's newest page at opening */
  fetching?: boolean
}) {
  const state = reactive({
    messages: peerMsgs(opts.total - opts.loaded + 1, opts.total),
    exhausted: false,
    fetching: opts.fetching ?? false,
  })
  const pageOlder = vi.fn(async () => {
    const first = state.messages[0]?.seq ?? 1
    if (first <= 1) {
      state.exhausted = true
      return 0
    }
    const older = peerMsgs(Math.max(1, first - 20), first - 1)
    state.messages = [...older, ...state.messages].slice(0, opts.window ?? Infinity)
    return older.length
  })
  const showRowAtTop = vi.fn()
  scope = effectScope()
  const anchor = scope.run(() => {
    const unread = useUnreadAnchor({
      messages: () => state.messages,
      rows: () => withUnreadDivider(buildDisplayRows(state.messages), unread.firstUnreadSeq.value),
      selfId: () => SELF,
      fetching: () => state.fetching,
      unreadAtOpen: (convId) => (convId === 'c1' ? opts.unread : 0),
      pageOlder,
      noMoreOlder: () => state.exhausted,
      rowAboveView: opts.above ?? (() => false),
      showRowAtTop,
    })
    return unread
  })!
  return { state, anchor, pageOlder, showRowAtTop }
}

const open = (anchor: ReturnType<typeof setUp>['anchor'], convId = 'c1') => anchor.prepare(convId, () => true)

describe('finding the first unread at opening', () => {
  it.each<[string, { total: number; loaded: number; unread: number }, number, number]>([
    ['within the first page: nothing more is loaded', { total: 100, loaded: 50, unread: 10 }, 91, 0],
    ['60 unread, 50 loaded: one older page', { total: 100, loaded: 50, unread: 60 }, 41, 1],
    ['more than the whole history: the oldest message', { total: 30, loaded: 30, unread: 45 }, 1, 0],
    ['too far up: the opening stops looking', { total: 1000, loaded: 50, unread: 500 }, 0, 5],
  ])('%s', async (_name, conv, firstSeq, loads) => {
    const { anchor, pageOlder } = setUp(conv)
    await open(anchor)
    expect(anchor.firstUnreadSeq.value).toBe(firstSeq)
    expect(pageOlder).toHaveBeenCalledTimes(loads)
  })

  it('a conversation opened with nothing unread has no divider and no control', async () => {
    const { anchor, pageOlder } = setUp({ total: 100, loaded: 50, unread: 0 })
    await open(anchor)
    anchor.updateJump()
    expect(anchor.firstUnreadSeq.value).toBe(0)
    expect(anchor.jumpVisible.value).toBe(false)
    expect(pageOlder).not.toHaveBeenCalled()
  })

  it('messages arriving while the conversation is open leave the divider where it was', async () => {
    const { anchor, state } = setUp({ total: 100, loaded: 50, unread: 10 })
    await open(anchor)
    state.messages = [...state.messages, ...peerMsgs(101, 105)]
    await nextTick()
    expect(anchor.firstUnreadSeq.value).toBe(91)
  })

  it('an opening elsewhere stops looking', async () => {
    const { anchor, pageOlder } = setUp({ total: 1000, loaded: 50, unread: 500 })
    let current = true
    pageOlder.mockImplementationOnce(async () => {
      current = false
      return 20
    })
    await anchor.prepare('c1', () => current)
    expect(pageOlder).toHaveBeenCalledTimes(1)
  })
})

describe('an opening shown before the server answers', () => {
  it.each([
    ['its newer messages come in: the divider is above the first of them', 10, 51],
    ['the server fails: the divider is counted from the stored messages', 0, 41],
  ])('%s', async (_name, added, firstSeq) => {
    const { anchor, state, pageOlder } = setUp({ total: 50, loaded: 50, unread: 10, fetching: true })
    await open(anchor)
    anchor.updateJump()
    expect(anchor.firstUnreadSeq.value).toBe(0)
    expect(anchor.jumpVisible.value).toBe(false)
    state.messages = [...state.messages, ...peerMsgs(51, 50 + added)]
    await nextTick()
    expect(anchor.firstUnreadSeq.value).toBe(0)
    state.fetching = false
    await flushPromises()
    expect(anchor.firstUnreadSeq.value).toBe(firstSeq)
    // the older history is not paged meanwhile: the reader sees the bottom
    expect(pageOlder).not.toHaveBeenCalled()
  })

  it('a late answer after the conversation was left places nothing', async () => {
    const { anchor, state } = setUp({ total: 50, loaded: 50, unread: 10, fetching: true })
    await open(anchor)
    anchor.reset()
    state.fetching = false
    await flushPromises()
    expect(anchor.firstUnreadSeq.value).toBe(0)
    expect(anchor.unreadCount.value).toBe(0)
  })
})

describe('the jump control', () => {
  it('shows while the divider is above the view and hides when it is not', async () => {
    let above = true
    const { anchor } = setUp({ total: 100, loaded: 50, unread: 30, above: () => above })
    await open(anchor)
    anchor.updateJump()
    expect(anchor.jumpVisible.value).toBe(true)
    expect(anchor.unreadCount.value).toBe(30)
    above = false
    anchor.updateJump()
    expect(anchor.jumpVisible.value).toBe(false)
  })

  it('shows when the first unread is further up than anything loaded, and its click loads until it is there', async () => {
    const { anchor, state, pageOlder, showRowAtTop } = setUp({ total: 1000, loaded: 50, unread: 300 })
    await open(anchor)
    anchor.updateJump()
    expect(anchor.jumpVisible.value).toBe(true)
    pageOlder.mockClear()
    await anchor.jumpToFirstUnread()
    await flushPromises()
    expect(anchor.firstUnreadSeq.value).toBe(701)
    // 50 and 5 pages of 20 at opening; 8 more pages reach the 300th newest, seq 701
    expect(pageOlder).toHaveBeenCalledTimes(8)
    const index = showRowAtTop.mock.calls[0]![0] as () => number
    const rows = withUnreadDivider(buildDisplayRows(state.messages), 701)
    expect(rows[index()]).toMatchObject({ kind: 'unread' })
    expect(anchor.jumpVisible.value).toBe(false)
  })

  it('counts right when the list lets go of its newest messages while older ones come in', async () => {
    const { anchor, pageOlder } = setUp({ total: 1000, loaded: 50, unread: 300, window: 150 })
    await open(anchor)
    await anchor.jumpToFirstUnread()
    expect(anchor.firstUnreadSeq.value).toBe(701)
    expect(pageOlder).toHaveBeenCalledTimes(13)
  })

  it('is gone after the conversation is left', async () => {
    const { anchor } = setUp({ total: 100, loaded: 50, unread: 30, above: () => true })
    await open(anchor)
    anchor.reset()
    anchor.updateJump()
    expect(anchor.firstUnreadSeq.value).toBe(0)
    expect(anchor.jumpVisible.value).toBe(false)
  })
})
