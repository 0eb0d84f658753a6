// Keyboard use of a pop-up menu: focus moves into it when it opens, the arrows (wrapping), Home and
// End move between its entries, Enter or Space picks one, and Escape or Tab closes it and gives focus
// back to what opened it. Built on the list's roving focus.
import { nextTick } from 'vue'
import { useRovingFocus, type RovingFocus } from './useRovingFocus'

export interface MenuFocusOptions {
  count: () => number
  container: () => HTMLElement | null | undefined
  onPick: (index: number) => void
  /** closes the menu without a choice */
  onClose: () => void
}

export interface MenuFocus {
  roving: RovingFocus
  /** remembers the opener and focuses the first entry once the menu is drawn */
  opened(opener: Element | null): void
  /** gives focus back to the opener (after a close by key, or a pick that leaves the page as it was) */
  restore(): void
  onKeydown(event: KeyboardEvent): void
}

export function useMenuFocus(options: MenuFocusOptions): MenuFocus {
  let opener: HTMLElement | null = null

  const roving = useRovingFocus({
    count: options.count,
    container: options.container,
    wrap: true,
    spaceActivates: true,
    onActivate: (index) => options.onPick(index),
    onEscape: () => {
      options.onClose()
      restore()
    },
  })

  function opened(from: Element | null): void {
    opener = from instanceof HTMLElement ? from : null
    void nextTick(() => roving.focusIndex(0))
  }

  function restore(): void {
    const target = opener
    opener = null
    if (target?.isConnected) target.focus({ preventScroll: true })
  }

  function onKeydown(event: KeyboardEvent): void {
    if (event.key === 'Tab') {
      event.preventDefault()
      options.onClose()
      restore()
      return
    }
    roving.onKeydown(event)
  }

  return { roving, opened, restore, onKeydown }
}
