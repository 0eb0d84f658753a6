// The page test environment has no layout, so the panel's own tests cannot tell whether the reader
// is at the bottom; here the list's geometry is set by hand.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, nextTick, reactive, shallowRef, watch } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import type { Message } from '@common/types'
import { buildDisplayRows } from '../chatFormat'
import { SELF, makeMsg } from '../fakeStores.testkit'
import { useScrollAnchor, type AnchoredList, type OpeningPlace } from './useScrollAnchor'

/**
 * Kept at module level so that afterEach can unmount whatever panel a test mounted, even when that
 * test failed halfway.
 */
let host: VueWrapper | null = null

/** Stands in for the layout's resize notices: `resizeAll()` reports a change of every observed box. */
const observers = new Set<() => void>()
/**
 * One instance adds one entry to the set however many boxes it observes, and calls back without
 * entries or observer, which is enough for a callback that reads neither.
 */
class FakeResizeObserver {
  private readonly notify: () => void
  constructor(callback: () => void) {
    // A single closure per instance: observing twice adds nothing to the set, and disconnect finds
    // the same function to delete.
    this.notify = () => callback()
  }
  observe(): void {
    observers.add(this.notify)
  }
  disconnect(): void {
    observers.delete(this.notify)
  }
}
/**
 * Runs the callbacks synchronously, so a test can check the scrolls right after a resize without
 * flushing or advancing timers.
 */
const resizeAll = () => observers.forEach((notify) => notify())

beforeEach(() => {
  // flushPromises keeps its real setImmediate
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'],
  })
  // The anchor looks the observer up as a global when the list element appears, so the stub has to
  // be in place before a panel is mounted.
  vi.stubGlobal('ResizeObserver', FakeResizeObserver)
})
afterEach(() => {
  // Unmounting comes before the real timers return: the anchor cancels its pending frame and
  // timeouts then, and their ids mean something only to the fake functions that issued them.
  host?.unmount()
  host = null
  vi.useRealTimers()
  vi.unstubAllGlobals()
  // Unmounting must have disconnected the observer; one left behind would also answer
  // `resizeAll()` in the tests that follow.
  expect(observers.size).toBe(0)
})

/**
 * The id follows from the seq, so a test can look for the row of message 21 under the key 'm21'.
 */
const msgs = (...seqs: number[]) => seqs.map((seq) => makeMsg({ client_msg_id: `m${seq}`, seq }))

/**
 * Runs the anchor inside a mounted component, opens 'c1' and drives the opening to its end, so a
 * test starts with a settled list. The first three frames are stepped singly to record when the
 * list becomes visible.
 */
async function openPanel(
  initial: Message[],
  opening: {
    place?: OpeningPlace
    rowStart?: (index: number) => number
    /** the content height at each placement of the opening, in turn (the last one stays) */
    heights?: number[]
    /** each message drawn makes the content this much taller, once the rows are drawn */
    rowPx?: number
    /** messages that arrive after the opening's first frame, before it decides where to place the reader */
    arriveAtFirstFrame?: Message[]
  } = {},
) {
  // Messages and arrivals change separately: older history grows only the list, a message stored
  // beyond the window raises only the counter, and the badge goes by the counter.
  const state = reactive({ messages: initial, arrivals: 0, atNewest: true })
  // Exactly at the end: 2000 - 1400 - 600 = 0 px below the view.
  const geometry = { scrollHeight: 2000, clientHeight: 600, scrollTop: 1400 }
  const el = document.createElement('div')
  // Setting scrollTop neither clamps the value nor fires an event, so a test that moves the reader
  // has to dispatch 'scroll' itself.
  Object.defineProperties(el, {
    scrollHeight: { get: () => geometry.scrollHeight },
    clientHeight: { get: () => geometry.clientHeight },
    scrollTop: { get: () => geometry.scrollTop, set: (v: number) => (geometry.scrollTop = v) },
  })
  const heights = opening.heights ?? []
  /** every scroll the list was asked for, in order, never cleared */
  const scrolls: ('end' | 'index')[] = []
  // The scroll calls are recorded but never move scrollTop. The reader's distance from the end
  // therefore changes only through the geometry a test sets.
  const list = {
    scrollEl: el,
    scrollToIndex: vi.fn((_index: number, _align?: string) => void scrolls.push('index')),
    scrollToEnd: vi.fn(() => {
      scrolls.push('end')
      // With [1500, 2000] the placement before the first frame sees 1500, the one in the first
      // frame 2000, and every later one 2000 again.
      if (heights.length > 0) geometry.scrollHeight = heights.length > 1 ? heights.shift()! : heights[0]!
    }),
    rowStart: vi.fn(opening.rowStart ?? (() => 0)),
  }
  // Shallow, so the element and the spies inside stay the plain objects the tests hold instead of
  // becoming reactive proxies.
  const shown = shallowRef<AnchoredList | null>(null)
  // Loads answer 0 by default, which the anchor takes as the end of the older history; a test that
  // needs a page overrides one call.
  const store = {
    openConv: vi.fn(async () => undefined),
    loadOlder: vi.fn(async () => 0),
    loadNewer: vi.fn(async () => 0),
    showNewest: vi.fn(async () => undefined),
    /** the content height when the store was told to let go: before or after the rows were drawn */
    releaseOlder: vi.fn(() => geometry.scrollHeight),
  }
  let anchor!: ReturnType<typeof useScrollAnchor>
  host = mount(
    defineComponent({
      setup() {
        let drawn = state.messages.length
        watch(
          () => state.messages.length,
          (n) => {
            // The height grows only after the render, as in a browser: 50 messages at 40 px take
            // it from 2000 to 4000.
            geometry.scrollHeight += (n - drawn) * (opening.rowPx ?? 0)
            drawn = n
          },
          { flush: 'post' },
        )
        // Called during setup so that its watchers and its unmount hook belong to this component
        // and end with it.
        anchor = useScrollAnchor({
          list: () => shown.value,
          messages: () => state.messages,
          rows: () => buildDisplayRows(state.messages),
          selfId: () => SELF,
          arrivals: () => state.arrivals,
          atNewest: () => state.atNewest,
          store: () => store,
        })
        return () => null
      },
    }),
  )
  // The list appears only after mounting: the anchor attaches its scroll listener and resize
  // observer when the element changes, and an element present from the start would be no change.
  shown.value = list
  await nextTick()
  await anchor.openAtBottom('c1', opening.place)
  const hiddenAtFrames: boolean[] = []
  for (let frame = 1; frame <= 3; frame++) {
    vi.advanceTimersToNextFrame()
    hiddenAtFrames.push(anchor.hidden.value)
    // Lands between the first frame and the third, in which the opening decides about the row; the
    // flush lets the arrival queue its own scrolls to the end before that.
    if (frame === 1 && opening.arriveAtFirstFrame) {
      state.messages = [...state.messages, ...opening.arriveAtFirstFrame]
      state.arrivals += opening.arriveAtFirstFrame.length
      await flushPromises()
    }
  }
  // past the opening: positioned, and the safety timer has run
  vi.advanceTimersByTime(3000)
  // Drops the opening's own scrolls to the end, so a test counts only what it causes. Calls of
  // `scrollToIndex` are kept, since the tests of opening at a row look for them afterwards.
  list.scrollToEnd.mockClear()
  // The flush also lets a page load started by the scroll finish before the test goes on.
  const scrollTo = async (top: number) => {
    geometry.scrollTop = top
    el.dispatchEvent(new Event('scroll'))
    await flushPromises()
  }
  /** the list box gets `by` px shorter (a taller composer, a smaller window) */
  const shrink = (by: number) => {
    // No scroll event follows, so the anchor has to rely on where the reader was at their last
    // scroll: after a shrink by 150 the end is already 150 px away.
    geometry.clientHeight -= by
    resizeAll()
  }
  /** messages arriving at the newest end, as the store adds and counts them */
  const arrive = (...added: Message[]) => {
    state.messages = [...state.messages, ...added]
    state.arrivals += added.length
  }
  return {
    hiddenAtFrames,
    scrolls,
    state,
    list,
    store,
    anchor,
    scrollTo,
    shrink,
    arrive,
    /** the content gets `by` px taller without a resize notice */
    growBy: (by: number) => (geometry.scrollHeight += by),
    // 2000 - 500 - 600 = 900 px from the end, well outside the 100 px margin, yet not near enough
    // to the top to load older pages.
    awayFromBottom: () => {
      geometry.scrollTop = 500
      el.dispatchEvent(new Event('scroll'))
    },
  }
}

describe('new messages', () => {
  it.each([
    ['one from someone else while reading older ones', true, ['200'], 1, false],
    ['two from others while reading older ones', true, ['200', '300'], 2, false],
    ['one from someone else at the bottom', false, ['200'], 0, true],
    ['an own message while reading older ones', true, [SELF], 0, true],
  ])('%s', async (_name, away, senders, badge, scrolled) => {
    const panel = await openPanel(msgs(1, 2))
    if (away) panel.awayFromBottom()
    panel.arrive(...senders.map((sender_id, i) => makeMsg({ sender_id, seq: 3 + i })))
    await flushPromises()
    // Following an arrival only schedules scrolls, one for the next frame and repeats at 80, 240
    // and 600 ms; without advancing the clock none would have happened.
    vi.advanceTimersByTime(1000)
    expect(panel.anchor.newCount.value).toBe(badge)
    expect(panel.list.scrollToEnd.mock.calls.length > 0).toBe(scrolled)
  })

  // After the growth the end is 1800 px away, so nearness alone would count these as missed.
  // Having been at the very bottom before they came is what keeps the reader following.
  it('a page of them at once keeps a reader who was at the very bottom there, with no badge', async () => {
    const panel = await openPanel(msgs(1, 2))
    panel.arrive(...Array.from({ length: 30 }, (_, i) => makeMsg({ sender_id: '200', seq: 3 + i })))
    // the list is laid out with them before the check: far more than a screen below the view
    panel.growBy(30 * 60)
    await flushPromises()
    vi.advanceTimersByTime(1000)
    expect(panel.anchor.newCount.value).toBe(0)
    expect(panel.list.scrollToEnd).toHaveBeenCalled()
  })

  it('clears the badge when the reader scrolls back to the bottom', async () => {
    const panel = await openPanel(msgs(1, 2))
    panel.awayFromBottom()
    panel.arrive(makeMsg({ seq: 3 }))
    await flushPromises()
    expect(panel.anchor.newCount.value).toBe(1)
    // 50 px from the end: inside the 100 px margin that clears the badge, though too far to be
    // held at the end on a resize.
    await panel.scrollTo(1350)
    expect(panel.anchor.newCount.value).toBe(0)
  })
})

describe('older history', () => {
  it('loads near the top, keeps the reader on the message that was first, and counts nothing new', async () => {
    const panel = await openPanel(msgs(21, 22))
    // The page is put in front while the arrivals counter stays as it is, which is why no badge
    // may appear.
    panel.store.loadOlder.mockImplementationOnce(async () => {
      panel.state.messages = [...msgs(19, 20), ...panel.state.messages]
      return 2
    })
    await panel.scrollTo(40)
    expect(panel.store.loadOlder).toHaveBeenCalledTimes(1)
    const rows = buildDisplayRows(panel.state.messages)
    // The index is looked up by key because rows are not only messages, so a row's index need not
    // match its message's.
    expect(panel.list.scrollToIndex).toHaveBeenCalledWith(
      rows.findIndex((r) => r.key === 'm21'),
      'start',
    )
    expect(panel.anchor.newCount.value).toBe(0)
    expect(panel.list.scrollToEnd).not.toHaveBeenCalled()
  })

  it('stops asking once the history is exhausted, until the conversation opens again', async () => {
    const panel = await openPanel(msgs(1))
    await panel.scrollTo(40)
    await panel.scrollTo(30)
    expect(panel.store.loadOlder).toHaveBeenCalledTimes(1)
    // Opening forgets which first message had nothing older before it, so the same message may be
    // asked about again.
    await panel.anchor.openAtBottom('c1')
    // The opening has to be over first: scrolling to the top loads nothing while it is still
    // running.
    vi.advanceTimersByTime(3000)
    await panel.scrollTo(20)
    expect(panel.store.loadOlder).toHaveBeenCalledTimes(2)
  })
})

describe('resizes', () => {
  it.each<[string, number | null, boolean]>([
    ['at the bottom', null, true],
    ['scrolled back to the very end', 1400, true],
    ['a few pixels short of the end', 1395, true],
    ['reading older messages', 500, false],
    ['just above the end, inside the new-message zone', 1350, false],
  ])(
    'a shorter list box keeps the end in view only when the reader was there: %s',
    async (_name, top, pins) => {
      const panel = await openPanel(msgs(1, 2))
      if (top !== null) {
        // Leaving the end first makes the second scroll decide: 1395 is 5 px short and within the
        // 8 px tolerance, 1350 is 50 px short and outside it.
        await panel.scrollTo(500)
        await panel.scrollTo(top)
      }
      panel.list.scrollToEnd.mockClear()
      panel.shrink(150)
      expect(panel.list.scrollToEnd.mock.calls.length > 0).toBe(pins)
    },
  )

  // The anchor goes by its remembered state, not by a new measurement, so the second shrink still
  // finds the reader at the end.
  it('keeps the end in view after every resize while the reader stays there', async () => {
    const panel = await openPanel(msgs(1, 2))
    panel.shrink(100)
    panel.shrink(100)
    expect(panel.list.scrollToEnd).toHaveBeenCalledTimes(2)
  })

  it('does not pull the reader down when older history grows the content at the top', async () => {
    const panel = await openPanel(msgs(21, 22))
    panel.store.loadOlder.mockImplementationOnce(async () => {
      panel.state.messages = [...msgs(19, 20), ...panel.state.messages]
      return 2
    })
    // a short conversation: the top and the end are both in view
    await panel.scrollTo(1400)
    panel.list.scrollToEnd.mockClear()
    await panel.scrollTo(40)
    resizeAll()
    expect(panel.list.scrollToEnd).not.toHaveBeenCalled()
  })
})

describe('opening at the bottom', () => {
  // placed once before the first frame, then each frame
  it.each<[string, number[], boolean[]]>([
    ['rows as they were placed: shown from the first frame', [2000], [false, false, false]],
    ['rows still growing at the first frame: shown from the second', [1500, 2000], [true, false, false]],
  ])('%s', async (_name, heights, hidden) => {
    // One height: the first frame finds the 2000 px of the placement before it and shows the list.
    // Two heights: it finds 2000 after 1500 and waits for the second frame.
    const panel = await openPanel(msgs(1, 2, 3), { heights })
    expect(panel.hiddenAtFrames).toEqual(hidden)
  })

  it('a row to decide about keeps the list hidden until the third frame', async () => {
    const panel = await openPanel(msgs(1, 2, 3), { place: { target: () => 2 }, rowStart: () => 1500 })
    expect(panel.hiddenAtFrames).toEqual([true, true, false])
  })
})

describe('opening at a row', () => {
  // the list is at its end (scrollTop 1400 of 2000, 600 high): a row starting above 1400 is not in view
  it.each<[string, number, boolean]>([
    ['more than a screen up: opened with the row at the top', 800, true],
    ['within the screen at the bottom: opened at the bottom', 1500, false],
  ])('%s', async (_name, rowTop, atRow) => {
    const prepare = vi.fn(async () => undefined)
    const panel = await openPanel(msgs(1, 2, 3), {
      place: { prepare, target: () => 2 },
      rowStart: (index) => (index === 2 ? rowTop : 0),
    })
    expect(prepare).toHaveBeenCalledTimes(1)
    // A row at 800 starts above the view's top at 1400 and is brought there; one at 1500 already
    // shows, so the list stays at its end.
    expect(panel.list.scrollToIndex.mock.calls.some(([i, align]) => i === 2 && align === 'start')).toBe(atRow)
    expect(panel.anchor.hidden.value).toBe(false)
    // from there on a resize leaves the reader at the row
    panel.list.scrollToEnd.mockClear()
    panel.shrink(100)
    expect(panel.list.scrollToEnd.mock.calls.length > 0).toBe(!atRow)
  })

  it('stays at the row when messages merged before the decision had asked for the end', async () => {
    const panel = await openPanel(msgs(1, 2, 3), {
      place: { target: () => 2 },
      rowStart: (index) => (index === 2 ? 800 : 0),
      arriveAtFirstFrame: [makeMsg({ sender_id: '200', seq: 4 })],
    })
    expect(panel.scrolls).toContain('end')
    // The arrival had queued repeats up to 600 ms, later than the opening's last placement. Had
    // the decision not cancelled them, the last entry would be 'end'.
    expect(panel.scrolls[panel.scrolls.length - 1]).toBe('index')
  })

  it('a row that is not there opens at the bottom', async () => {
    const panel = await openPanel(msgs(1, 2), { place: { target: () => -1 }, rowStart: () => 0 })
    expect(panel.list.scrollToIndex).not.toHaveBeenCalled()
  })
})

describe('a window that does not reach the newest message', () => {
  it('reads the next newer page near its end, and its end does not hold the reader on a resize', async () => {
    const panel = await openPanel(msgs(1, 2))
    panel.state.atNewest = false
    await panel.scrollTo(500)
    expect(panel.store.loadNewer).not.toHaveBeenCalled()
    // The distance is now 0, under the 400 px at which a newer page is read; at 500 it was still
    // 900.
    await panel.scrollTo(1400)
    expect(panel.store.loadNewer).toHaveBeenCalledTimes(1)
    panel.list.scrollToEnd.mockClear()
    panel.shrink(150)
    expect(panel.list.scrollToEnd).not.toHaveBeenCalled()
  })

  it('counts arrivals beyond it, and the badge shows the newest page first', async () => {
    const panel = await openPanel(msgs(1, 2))
    panel.state.atNewest = false
    // stored beyond the window: the store only counts it
    panel.state.arrivals += 2
    await flushPromises()
    expect(panel.anchor.newCount.value).toBe(2)
    expect(panel.list.scrollToEnd).not.toHaveBeenCalled()
    await panel.anchor.onBadgeClick()
    expect(panel.store.showNewest).toHaveBeenCalledTimes(1)
    expect(panel.list.scrollToEnd).toHaveBeenCalled()
    expect(panel.anchor.newCount.value).toBe(0)
  })

  it('lets go of the oldest messages when one arrives while the reader follows the end', async () => {
    const panel = await openPanel(msgs(1, 2))
    panel.arrive(makeMsg({ sender_id: '200', seq: 3 }))
    await flushPromises()
    expect(panel.store.releaseOlder).toHaveBeenCalledTimes(1)
    panel.awayFromBottom()
    // Same arrival, but the reader is 900 px up: releasing the oldest messages now could take away
    // what they are reading, so the count stays at one.
    panel.arrive(makeMsg({ sender_id: '200', seq: 4 }))
    await flushPromises()
    expect(panel.store.releaseOlder).toHaveBeenCalledTimes(1)
  })
})

describe('a burst of arrivals', () => {
  it('keeps a reader at the end following, however tall, and lets the oldest go before drawing', async () => {
    const panel = await openPanel(msgs(1, 2), { rowPx: 40 })
    panel.arrive(
      ...msgs(...Array.from({ length: 50 }, (_, i) => i + 3)).map((m) => ({ ...m, sender_id: '200' })),
    )
    await flushPromises()
    // The spy returns the height at the moment of the call: 2000 means before the 50 rows were
    // drawn, 4000 would mean after.
    expect(panel.store.releaseOlder).toHaveReturnedWith(2000)
    // One frame only, short of the first timed repeat at 80 ms, so the scroll seen next is the one
    // made for that frame.
    vi.advanceTimersByTime(16)
    expect(panel.list.scrollToEnd).toHaveBeenCalled()
    expect(panel.anchor.newCount.value).toBe(0)
  })
})

describe('the top of the history', () => {
  it('asks for older pages again once the window has moved on from the first message', async () => {
    const panel = await openPanel(msgs(1, 2))
    await panel.scrollTo(40)
    await panel.scrollTo(30)
    expect(panel.store.loadOlder).toHaveBeenCalledTimes(1)
    // newer pages read on the way down released the first messages
    panel.state.messages = msgs(41, 42)
    // The first message is now m41, no longer the m1 that was remembered as having nothing older,
    // so the load is tried again.
    await panel.scrollTo(20)
    expect(panel.store.loadOlder).toHaveBeenCalledTimes(2)
  })
})
