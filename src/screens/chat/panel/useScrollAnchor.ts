// Keeps the message list where the reader expects it: at the bottom when a conversation opens or a
// new message arrives while they are at the bottom, at their place when older history is added
// above, at the bottom when the list gets shorter or taller while they are at the bottom (a taller
// composer, a smaller window, a late picture), and on a quoted message or a search hit when they
// jump to it.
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
const OPEN_SAFETY_MS = 2500
/** a safety bound only: a jump stops sooner once the first message loaded lies at or below it */
const LOCATE_MAX_LOADS = 2000
const HIGHLIGHT_MS = 2000
/** frames in a row without a change of the content height that count as settled */
const STABLE_FRAMES = 8
const MAX_POSITION_FRAMES = 150

/** What the anchoring needs of the virtual list. */
export interface AnchoredList {
  readonly scrollEl: HTMLElement | null
  scrollToIndex(index: number, align?: 'start' | 'center' | 'end'): void
  scrollToEnd(): void
}

export interface ScrollAnchorOptions {
  list: () => AnchoredList | null
  messages: () => readonly Message[]
  rows: () => readonly DisplayRow[]
  selfId: () => string
  store: () => Pick<MsgStore, 'openConv' | 'loadOlder'> | null
}

export function useScrollAnchor(opts: ScrollAnchorOptions) {
  /** true while a newly opened conversation is being positioned at the bottom */
  const hidden = ref(false)
  const opening = ref(false)
  const loadingOlder = ref(false)
  const noMoreOlder = ref(false)
  /** messages that arrived while the reader was scrolled away from the bottom */
  const newCount = ref(0)
  const highlightSeq = ref(0)
  let lastSeenCount = 0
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

  /** Repeated so that pictures finishing late do not leave the list short of the end. */
  function scrollToBottom(): void {
    scrollToEndOnce()
    void nextTick(scrollToEndOnce)
    requestAnimationFrame(scrollToEndOnce)
    for (const ms of [80, 240, 600]) window.setTimeout(scrollToEndOnce, ms)
  }

  function positionAtBottom(gen: number): void {
    let frames = 0
    let stable = 0
    let lastHeight = -1
    const step = (): void => {
      if (gen !== openGeneration) return
      frames++
      scrollToEndOnce()
      const height = scrollEl()?.scrollHeight ?? 0
      if (frames >= 2) hidden.value = false
      stable = height === lastHeight ? stable + 1 : 0
      lastHeight = height
      if (stable >= STABLE_FRAMES || frames >= MAX_POSITION_FRAMES) {
        scrollToEndOnce()
        hidden.value = false
        opening.value = false
        return
      }
      requestAnimationFrame(step)
    }
    requestAnimationFrame(step)
  }

  /**
   * Opens the conversation in the message store and positions the list at its bottom. Answers
   * false when a newer opening began meanwhile (its caller then stops too).
   */
  async function openAtBottom(convId: string): Promise<boolean> {
    if (!convId) return false
    const gen = ++openGeneration
    loadingOlder.value = false
    noMoreOlder.value = false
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
    await nextTick()
    if (gen !== openGeneration) return false
    lastSeenCount = opts.messages().length
    newCount.value = 0
    positionAtBottom(gen)
    return true
  }

  watch(
    () => opts.messages().length,
    async (count) => {
      // history prepended above (or the opening itself) never counts as new
      const paging = loadingOlder.value || opening.value
      await nextTick()
      if (paging || loadingOlder.value) {
        lastSeenCount = count
        return
      }
      const diff = count - lastSeenCount
      lastSeenCount = count
      if (diff <= 0) {
        newCount.value = 0
        return
      }
      const messages = opts.messages()
      const last = messages[messages.length - 1]
      if ((last && last.sender_id === opts.selfId()) || isNearBottom()) {
        scrollToBottom()
        newCount.value = 0
      } else {
        newCount.value += diff
      }
    },
  )

  function onBadgeClick(): void {
    scrollToBottom()
    newCount.value = 0
  }

  let scrollTarget: HTMLElement | null = null
  function onScroll(): void {
    const el = scrollTarget
    if (!el) return
    pinned = distanceFromBottom(el) <= PINNED_PX
    if (el.scrollTop < LOAD_OLDER_AT_PX) void loadOlderMessages()
    if (newCount.value > 0 && isNearBottom()) newCount.value = 0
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
    if (!store || loadingOlder.value || noMoreOlder.value || hidden.value || opening.value) return
    const first = opts.messages()[0]
    if (!first) return
    const firstKey = first.client_msg_id
    loadingOlder.value = true
    try {
      const added = await loadOlderInTurn()
      if (added === 0) {
        noMoreOlder.value = true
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

  function rowIndexOfSeq(seq: number): number {
    return opts.rows().findIndex((r) => r.kind === 'msg' && r.msg.seq === seq)
  }

  // one page at a time: two loads that overlap would both add the same older page
  let olderLoads: Promise<number> = Promise.resolve(0)
  function loadOlderInTurn(): Promise<number> {
    const store = opts.store()
    if (!store) return Promise.resolve(0)
    const next = olderLoads.then(async () => {
      loadingOlder.value = true
      try {
        return await store.loadOlder()
      } catch (e) {
        console.warn('[chat] locate load failed:', e)
        return 0
      } finally {
        loadingOlder.value = false
      }
    })
    olderLoads = next
    return next
  }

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
    // older pages while they still lie above the message: each one moves the first seq down
    for (let loads = 0; index < 0 && loads < LOCATE_MAX_LOADS; loads++) {
      const firstSeq = opts.messages()[0]?.seq ?? 0
      if (firstSeq <= seq) break
      const added = await loadOlderInTurn()
      // a newer jump took over
      if (token !== locateToken) return
      if (added === 0 || (opts.messages()[0]?.seq ?? 0) >= firstSeq) break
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
    scrollTarget?.removeEventListener('scroll', onScroll)
    resizes?.disconnect()
    openGeneration++
  })

  return { hidden, newCount, highlightSeq, openAtBottom, onBadgeClick, locateToSeq, clearHighlight }
}
