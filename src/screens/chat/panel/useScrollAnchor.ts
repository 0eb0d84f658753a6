// Keeps the message list where the reader expects it: at the bottom when a conversation opens or a
// new message arrives while they are at the bottom, at their place when older history is added
// above or newer history below (the store holds a window of the conversation and the list keeps
// the row at the top of the view in place when the window moves), at the bottom when the list gets
// shorter or taller while they are at the bottom (a taller composer, a smaller window, a late
// picture), and on a quoted message or a search hit when they jump to it. An opening may ask for a
// row to be shown at the top instead of the bottom (the first unread message when it lies more than
// a screen up).
import { nextTick, onBeforeUnmount, ref, watch } from 'vue'
import type { Message } from '@common/types'
import type { DisplayRow } from '../chatFormat'
import type { MsgStore } from '@/stores/msg'

const NEAR_BOTTOM_PX = 100
/**
 * Distance from the end that still counts as "at the bottom" for a resize. Tighter than
 * NEAR_BOTTOM_PX: rows measured while the reader scrolls up slowly change the content height, and
 * within 100 px those would pull them back down.
 */
const PINNED_PX = 8
const LOAD_OLDER_AT_PX = 80
/** distance from the end of the window at which the next newer page is read */
const LOAD_NEWER_AT_PX = 400
const OPEN_SAFETY_MS = 2500
/** a safety bound only: a jump stops sooner once the first message loaded lies at or below it */
const LOCATE_MAX_LOADS = 2000
const HIGHLIGHT_MS = 2000
/** frames in a row without a change of the content height that count as settled */
const STABLE_FRAMES = 8
const MAX_POSITION_FRAMES = 150
/** frame of an opening at which the list, scrolled to its end, tells whether the asked-for row shows */
const DECIDE_FRAME = 3

/** What the anchoring needs of the virtual list. */
export interface AnchoredList {
  readonly scrollEl: HTMLElement | null
  scrollToIndex(index: number, align?: 'start' | 'center' | 'end'): void
  scrollToEnd(): void
  /** top of a row in the content, in px */
  rowStart?(index: number): number | null
}

/** What an opening may ask for beyond the bottom. */
export interface OpeningPlace {
  /** runs once the conversation is open, before the list is positioned */
  prepare?: (stillOpening: () => boolean) => Promise<void>
  /** the row to show at the top when it would be above the view at the bottom; -1 for none */
  target?: () => number
}

export interface ScrollAnchorOptions {
  list: () => AnchoredList | null
  messages: () => readonly Message[]
  rows: () => readonly DisplayRow[]
  selfId: () => string
  /** messages that arrived in the open conversation so far (a counter that only grows) */
  arrivals: () => number
  /** whether the window of messages reaches the newest one */
  atNewest: () => boolean
  store: () => Pick<MsgStore, 'openConv' | 'loadOlder' | 'loadNewer' | 'showNewest' | 'releaseOlder'> | null
  /** told after every scroll of the list */
  onScroll?: () => void
}

export function useScrollAnchor(opts: ScrollAnchorOptions) {
  /** true while a newly opened conversation is being positioned at the bottom */
  const hidden = ref(false)
  const opening = ref(false)
  const loadingOlder = ref(false)
  const loadingNewer = ref(false)
  /** the first message when the store had nothing older: asking again before it changes is pointless */
  let oldestKnown = ''
  /** messages that arrived while the reader was scrolled away from the bottom */
  const newCount = ref(0)
  const highlightSeq = ref(0)
  let lastSeenArrivals = 0
  // stale work of an earlier opening compares against this
  let openGeneration = 0
  let highlightToken = 0
  /** the reader was at the very bottom at their last scroll: a resize keeps them there */
  let pinned = true

  const scrollEl = (): HTMLElement | null => opts.list()?.scrollEl ?? null

  function distanceFromBottom(el: HTMLElement): number {
    return el.scrollHeight - el.scrollTop - el.clientHeight
  }

  function isNearBottom(): boolean {
    const el = scrollEl()
    return !el || distanceFromBottom(el) < NEAR_BOTTOM_PX
  }

  function scrollToEndOnce(): void {
    opts.list()?.scrollToEnd()
    pinned = true
  }

  /** the late repeats of the last scrollToBottom; a newer one replaces them (a burst asks for many) */
  let lateScrolls: number[] = []
  let frameScroll = 0

  /** Repeated so that pictures finishing late do not leave the list short of the end. */
  function scrollToBottom(): void {
    scrollToEndOnce()
    void nextTick(scrollToEndOnce)
    followEnd()
  }

  /**
   * The end again before the next frame is drawn and a few times after: for arrivals, which come
   * in bursts, one scroll per frame at most (each one makes the browser lay the list out).
   */
  function followEnd(): void {
    if (frameScroll === 0) {
      frameScroll = requestAnimationFrame(() => {
        frameScroll = 0
        scrollToEndOnce()
      })
    }
    for (const timer of lateScrolls) window.clearTimeout(timer)
    lateScrolls = [80, 240, 600].map((ms) => window.setTimeout(scrollToEndOnce, ms))
  }

  /** Drops the scrolls to the end still to come: the reader is placed elsewhere now. */
  function stopFollowing(): void {
    if (frameScroll !== 0) cancelAnimationFrame(frameScroll)
    frameScroll = 0
    for (const timer of lateScrolls) window.clearTimeout(timer)
    lateScrolls = []
  }

  /** The row lies wholly above the visible part of the list. */
  function rowAboveView(index: number): boolean {
    const el = scrollEl()
    const start = index >= 0 ? opts.list()?.rowStart?.(index) : null
    return !!el && typeof start === 'number' && start < el.scrollTop - 1
  }

  function positionOpened(gen: number, target?: () => number): void {
    let frames = 0
    let stable = 0
    let lastHeight = -1
    // the opening keeps the target row at the top once it turned out to be above the view
    let atTarget = false
    const place = (): void => {
      const index = atTarget && target ? target() : -1
      if (index >= 0) opts.list()?.scrollToIndex(index, 'start')
      else scrollToEndOnce()
    }
    const step = (): void => {
      if (gen !== openGeneration) return
      frames++
      place()
      if (frames === DECIDE_FRAME && target && rowAboveView(target())) {
        atTarget = true
        pinned = false
        // arrivals merged before this frame asked for the end a few times more: not any longer
        stopFollowing()
        place()
      }
      const height = scrollEl()?.scrollHeight ?? 0
      // with no row to decide about (nothing unread, or not loaded) the bottom is all there is: it
      // shows as soon as a frame finds the rows as they were placed before it
      const decided = target && target() >= 0 ? frames >= DECIDE_FRAME : frames >= 2 || height === lastHeight
      if (decided) hidden.value = false
      stable = height === lastHeight ? stable + 1 : 0
      lastHeight = height
      if (stable >= STABLE_FRAMES || frames >= MAX_POSITION_FRAMES) {
        place()
        hidden.value = false
        opening.value = false
        return
      }
      requestAnimationFrame(step)
    }
    // placed before the first frame, so that frame draws the rows at the bottom
    place()
    lastHeight = scrollEl()?.scrollHeight ?? 0
    requestAnimationFrame(step)
  }

  /**
   * Opens the conversation in the message store and positions the list at its bottom, or at the
   * row `place` asks for. Answers false when a newer opening began meanwhile (its caller then
   * stops too).
   */
  async function openAtBottom(convId: string, place: OpeningPlace = {}): Promise<boolean> {
    if (!convId) return false
    const gen = ++openGeneration
    loadingOlder.value = false
    oldestKnown = ''
    hidden.value = true
    opening.value = true
    window.setTimeout(() => {
      if (gen === openGeneration) {
        hidden.value = false
        opening.value = false
      }
    }, OPEN_SAFETY_MS)
    try {
      await opts.store()?.openConv(convId)
    } catch (e) {
      console.warn('[chat] open failed:', e)
    }
    if (gen !== openGeneration) return false
    if (place.prepare) {
      try {
        await place.prepare(() => gen === openGeneration)
      } catch (e) {
        console.warn('[chat] open place failed:', e)
      }
    }
    await nextTick()
    if (gen !== openGeneration) return false
    lastSeenArrivals = opts.arrivals()
    newCount.value = 0
    positionOpened(gen, place.target)
    return true
  }

  watch(
    () => opts.arrivals(),
    async (count) => {
      // decided before the new rows are drawn: arrivals taller than the margin must not carry a
      // reader at the end away from it, and what they leave far above is let go before drawing it
      const messages = opts.messages()
      const last = messages[messages.length - 1]
      // pinned: at the very bottom before they came, however many came at once (a history page)
      const follows =
        opts.atNewest() && (pinned || (last && last.sender_id === opts.selfId()) || isNearBottom())
      if (follows) opts.store()?.releaseOlder()
      await nextTick()
      const diff = count - lastSeenArrivals
      lastSeenArrivals = count
      if (diff <= 0) return
      if (follows && opts.atNewest()) {
        followEnd()
        newCount.value = 0
      } else {
        newCount.value += diff
      }
    },
  )

  async function onBadgeClick(): Promise<void> {
    newCount.value = 0
    if (!opts.atNewest()) await opts.store()?.showNewest()
    scrollToBottom()
  }

  let scrollTarget: HTMLElement | null = null
  function onScroll(): void {
    const el = scrollTarget
    if (!el) return
    const atNewest = opts.atNewest()
    // the end of a window that does not reach the newest message is not the end of the conversation
    pinned = atNewest && distanceFromBottom(el) <= PINNED_PX
    if (el.scrollTop < LOAD_OLDER_AT_PX) void loadOlderMessages()
    if (!atNewest && distanceFromBottom(el) < LOAD_NEWER_AT_PX) void loadNewerMessages()
    if (newCount.value > 0 && atNewest && isNearBottom()) newCount.value = 0
    opts.onScroll?.()
  }

  function onResize(): void {
    if (pinned) scrollToEndOnce()
  }

  // the container changes with the composer and the window, its content with rows being measured
  let resizes: ResizeObserver | null = null
  function observeSizes(el: HTMLElement | null): void {
    resizes?.disconnect()
    resizes = null
    if (!el || typeof ResizeObserver === 'undefined') return
    resizes = new ResizeObserver(onResize)
    resizes.observe(el)
    if (el.firstElementChild) resizes.observe(el.firstElementChild)
  }

  watch(
    scrollEl,
    (el) => {
      if (el === scrollTarget) return
      scrollTarget?.removeEventListener('scroll', onScroll)
      scrollTarget = el
      el?.addEventListener('scroll', onScroll, { passive: true })
      observeSizes(el)
    },
    { flush: 'post' },
  )

  async function loadOlderMessages(): Promise<void> {
    const store = opts.store()
    if (!store || loadingOlder.value || hidden.value || opening.value) return
    const first = opts.messages()[0]
    if (!first) return
    const firstKey = first.client_msg_id
    // a window that moved on since then has older pages again
    if (firstKey === oldestKnown) return
    loadingOlder.value = true
    try {
      const added = await loadOlderInTurn()
      if (added === 0) {
        oldestKnown = firstKey
      } else {
        // the reader is up in the history: the taller content must not pull them down
        pinned = false
        await nextTick()
        // the message that was first before the load goes back to the top: the reader keeps their place
        const index = opts.rows().findIndex((r) => r.key === firstKey)
        if (index > 0) opts.list()?.scrollToIndex(index, 'start')
      }
    } catch (e) {
      console.warn('[chat] load older failed:', e)
    } finally {
      loadingOlder.value = false
    }
  }

  /** One older page, counted as history (never as new messages); 0 also marks the history exhausted. */
  async function pageOlder(): Promise<number> {
    const firstKey = opts.messages()[0]?.client_msg_id ?? ''
    const added = await loadOlderInTurn()
    if (added === 0) oldestKnown = firstKey
    return added
  }

  /** Shows the row at the top now, after the render and once rows above it have been measured. */
  function showRowAtTop(index: () => number): void {
    const go = (): void => {
      const i = index()
      if (i >= 0) opts.list()?.scrollToIndex(i, 'start')
    }
    go()
    void nextTick(go)
    window.setTimeout(go, 120)
  }

  /** The next newer page below; the list keeps the row at the top of the view where it was. */
  async function loadNewerMessages(): Promise<void> {
    const store = opts.store()
    if (!store || loadingNewer.value || loadingOlder.value || hidden.value || opening.value) return
    loadingNewer.value = true
    try {
      await store.loadNewer()
    } catch (e) {
      console.warn('[chat] load newer failed:', e)
    } finally {
      loadingNewer.value = false
    }
  }

  /** The oldest message of the conversation is the first one in the list. */
  function historyExhausted(): boolean {
    const first = opts.messages()[0]?.client_msg_id
    return !!first && first === oldestKnown
  }

  function rowIndexOfSeq(seq: number): number {
    return opts.rows().findIndex((r) => r.kind === 'msg' && r.msg.seq === seq)
  }

  // one page at a time: two loads that overlap would both add the same page
  let pageLoads: Promise<number> = Promise.resolve(0)
  function loadInTurn(direction: 'older' | 'newer'): Promise<number> {
    const store = opts.store()
    if (!store) return Promise.resolve(0)
    const next = pageLoads.then(async () => {
      loadingOlder.value = direction === 'older'
      try {
        return await (direction === 'older' ? store.loadOlder() : store.loadNewer())
      } catch (e) {
        console.warn('[chat] locate load failed:', e)
        return 0
      } finally {
        loadingOlder.value = false
      }
    })
    pageLoads = next
    return next
  }
  const loadOlderInTurn = (): Promise<number> => loadInTurn('older')

  let locateToken = 0

  /**
   * Jumps to a message, loading older pages until it is there, and highlights it: for a while, or
   * with `hold` until the highlight is cleared or another message is located.
   */
  async function locateToSeq(seq: number, options: { hold?: boolean } = {}): Promise<void> {
    if (!seq) return
    const token = ++locateToken
    await nextTick()
    let index = rowIndexOfSeq(seq)
    const firstSeq = (): number => opts.messages()[0]?.seq ?? 0
    const lastSeq = (): number => opts.messages().at(-1)?.seq ?? 0
    // pages towards the message while it lies outside the window: each one moves an end towards it
    for (let loads = 0; index < 0 && loads < LOCATE_MAX_LOADS; loads++) {
      const newer = seq > lastSeq() && lastSeq() > 0
      const end = newer ? lastSeq() : firstSeq()
      if (!newer && end <= seq) break
      const added = await loadInTurn(newer ? 'newer' : 'older')
      // a newer jump took over
      if (token !== locateToken) return
      if (added === 0 || (newer ? lastSeq() <= end : firstSeq() >= end)) break
      await nextTick()
      index = rowIndexOfSeq(seq)
    }
    if (index < 0) return
    const jump = (): void => {
      const i = rowIndexOfSeq(seq)
      if (i >= 0) opts.list()?.scrollToIndex(i, 'center')
    }
    jump()
    void nextTick(jump)
    window.setTimeout(jump, 120)
    newCount.value = 0
    highlightSeq.value = seq
    const mine = ++highlightToken
    if (!options.hold)
      window.setTimeout(() => {
        if (mine === highlightToken) highlightSeq.value = 0
      }, HIGHLIGHT_MS)
  }

  function clearHighlight(): void {
    highlightToken++
    locateToken++
    highlightSeq.value = 0
  }

  onBeforeUnmount(() => {
    for (const timer of lateScrolls) window.clearTimeout(timer)
    if (frameScroll !== 0) cancelAnimationFrame(frameScroll)
    scrollTarget?.removeEventListener('scroll', onScroll)
    resizes?.disconnect()
    openGeneration++
  })

  return {
    hidden,
    newCount,
    highlightSeq,
    historyExhausted,
    openAtBottom,
    onBadgeClick,
    locateToSeq,
    clearHighlight,
    pageOlder,
    rowAboveView,
    showRowAtTop,
  }
}
