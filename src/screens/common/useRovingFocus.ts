// One Tab stop for a list: the active item has tabindex 0, the others -1, and the arrow keys, Home
// and End move focus inside. Items are addressed by index and carry `data-roving="<index>"`, so a
// virtual list that has not drawn an item yet can be asked to scroll to it before it is focused.
import { computed, nextTick, ref, type ComputedRef } from 'vue'

export const ROVING_ATTR = 'data-roving'

export interface RovingOptions {
  /** how many items the list has now */
  count: () => number
  /** the element holding the items; its `[data-roving]` descendants are found by index */
  container: () => HTMLElement | null | undefined
  /** a virtual list's scrollToIndex: draws the item so it can take focus */
  scrollTo?: (index: number) => void
  /** Enter on an item (and Space in menus) */
  onActivate?: (index: number, event: KeyboardEvent) => void
  /** the menu key or Shift+F10 on an item */
  onMenu?: (index: number, item: HTMLElement) => void
  /** Escape on an item; when given, the key goes no further */
  onEscape?: () => void
  /** arrows pass the last item on to the first and back (menus) */
  wrap?: boolean
  /** Space activates like Enter (menus; in lists Space stays with the page) */
  spaceActivates?: boolean
  /** where the Tab stop sits before anything was focused */
  start?: 'first' | 'last'
  /** tiles laid out in rows: Left and Right step too */
  horizontal?: boolean
}

export interface RovingFocus {
  /** the index of the Tab stop (kept inside the list as it shrinks) */
  active: ComputedRef<number>
  tabindexOf(index: number): 0 | -1
  /** makes the index the Tab stop and focuses it, scrolling a virtual list to it first */
  focusIndex(index: number): Promise<void>
  onKeydown(event: KeyboardEvent): void
  /** keeps the Tab stop on the item focused by a click or by the page */
  onFocusin(event: FocusEvent): void
}

export function isMenuKey(event: KeyboardEvent): boolean {
  return event.key === 'ContextMenu' || (event.key === 'F10' && event.shiftKey)
}

function itemIndexOf(target: EventTarget | null): number {
  if (!(target instanceof HTMLElement)) return -1
  const raw = target.getAttribute(ROVING_ATTR)
  return raw === null ? -1 : Number(raw)
}

function nextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => resolve()))
}

export function useRovingFocus(options: RovingOptions): RovingFocus {
  const chosen = ref(-1)

  function clamp(index: number): number {
    const n = options.count()
    if (n <= 0) return 0
    return Math.max(0, Math.min(index, n - 1))
  }

  function current(): number {
    if (chosen.value < 0) return options.start === 'last' ? clamp(options.count() - 1) : 0
    return clamp(chosen.value)
  }

  function elementAt(index: number): HTMLElement | null {
    const root = options.container()
    return root?.querySelector<HTMLElement>(`[${ROVING_ATTR}="${index}"]`) ?? null
  }

  async function focusIndex(index: number): Promise<void> {
    if (options.count() <= 0) return
    const target = clamp(index)
    chosen.value = target
    let el = elementAt(target)
    if (!el && options.scrollTo) {
      options.scrollTo(target)
      await nextTick()
      el = elementAt(target)
      // a virtual list draws the rows of the new range on its next frame
      if (!el) {
        await nextFrame()
        el = elementAt(target)
      }
    }
    if (!el) return
    el.focus({ preventScroll: true })
    el.scrollIntoView?.({ block: 'nearest' })
  }

  function step(from: number, delta: number): number {
    const n = options.count()
    const next = from + delta
    if (options.wrap) return (next + n) % n
    return clamp(next)
  }

  function onKeydown(event: KeyboardEvent): void {
    const index = itemIndexOf(event.target)
    // keys pressed inside an item's own controls (a link, a field) stay with those controls
    if (index < 0 || options.count() <= 0) return
    let to: number | null = null
    if (event.key === 'ArrowDown' && !event.altKey) to = step(index, 1)
    else if (event.key === 'ArrowUp' && !event.altKey) to = step(index, -1)
    else if (options.horizontal && event.key === 'ArrowRight') to = step(index, 1)
    else if (options.horizontal && event.key === 'ArrowLeft') to = step(index, -1)
    else if (event.key === 'Home') to = 0
    else if (event.key === 'End') to = options.count() - 1
    else if (isMenuKey(event) && options.onMenu) {
      event.preventDefault()
      options.onMenu(index, event.target as HTMLElement)
      return
    } else if (event.key === 'Enter' || (event.key === ' ' && options.spaceActivates)) {
      if (!options.onActivate) return
      event.preventDefault()
      options.onActivate(index, event)
      return
    } else if (event.key === 'Escape' && options.onEscape) {
      event.preventDefault()
      event.stopPropagation()
      options.onEscape()
      return
    }
    if (to === null) return
    event.preventDefault()
    void focusIndex(to)
  }

  function onFocusin(event: FocusEvent): void {
    const index = itemIndexOf(event.target)
    if (index >= 0) chosen.value = index
  }

  return {
    active: computed(current),
    tabindexOf: (index) => (index === current() ? 0 : -1),
    focusIndex,
    onKeydown,
    onFocusin,
  }
}
