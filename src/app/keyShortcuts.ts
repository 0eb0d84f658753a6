// The page's own keyboard shortcuts: one table that both the key handler and the list shown in
// settings read, so what is listed is what works.
export type ShortcutAction = 'focus-search' | 'prev-conv' | 'next-conv' | 'escape'

export interface KeyShortcut {
  action: ShortcutAction
  /** the keys as shown, with the platform's command key */
  keys: (mac: boolean) => string
  label: string
  matches: (event: KeyboardEvent, mac: boolean) => boolean
}

const plainKey = (e: KeyboardEvent) => !e.ctrlKey && !e.metaKey && !e.altKey && !e.shiftKey

export const KEY_SHORTCUTS: readonly KeyShortcut[] = [
  {
    action: 'focus-search',
    keys: (mac) => (mac ? '⌘ K' : 'Ctrl + K'),
    label: '搜索',
    matches: (e, mac) =>
      e.key.toLowerCase() === 'k' && (mac ? e.metaKey && !e.ctrlKey : e.ctrlKey && !e.metaKey) && !e.altKey,
  },
  {
    action: 'prev-conv',
    keys: (mac) => (mac ? '⌥ ↑' : 'Alt + ↑'),
    label: '上一个会话',
    matches: (e) => e.key === 'ArrowUp' && e.altKey && !e.ctrlKey && !e.metaKey && !e.shiftKey,
  },
  {
    action: 'next-conv',
    keys: (mac) => (mac ? '⌥ ↓' : 'Alt + ↓'),
    label: '下一个会话',
    matches: (e) => e.key === 'ArrowDown' && e.altKey && !e.ctrlKey && !e.metaKey && !e.shiftKey,
  },
  {
    action: 'escape',
    keys: () => 'Esc',
    label: '退出多选,关闭弹窗或菜单',
    matches: (e) => e.key === 'Escape' && plainKey(e),
  },
]

/** Keys that work inside lists and the composer, listed in settings beside the shortcuts. */
export const KEY_HINTS: readonly { keys: string; label: string }[] = [
  { keys: '↑ ↓ Home End', label: '在会话、联系人、群聊和消息列表中移动' },
  { keys: 'Enter', label: '打开所选会话;在输入框中发送' },
  { keys: 'Shift + Enter', label: '换行' },
  { keys: 'Shift + F10 / 菜单键', label: '打开消息或会话的菜单' },
]

export function isMacPlatform(nav: Pick<Navigator, 'platform' | 'userAgent'> = navigator): boolean {
  return /mac/i.test(nav.platform || nav.userAgent)
}

export function matchShortcut(event: KeyboardEvent, mac: boolean): ShortcutAction | null {
  if (event.isComposing) return null
  return KEY_SHORTCUTS.find((s) => s.matches(event, mac))?.action ?? null
}

/** A dialog, drawer, message box or picture viewer is open: Escape belongs to it. */
export function modalOpen(doc: Document): boolean {
  return Array.from(doc.querySelectorAll<HTMLElement>('[aria-modal="true"], .el-image-viewer__wrapper')).some(
    (el) => shown(el, doc),
  )
}

/** Not hidden by itself or an ancestor (closed dialogs stay in the page with display none). */
function shown(el: HTMLElement, doc: Document): boolean {
  const view = doc.defaultView
  for (let node: HTMLElement | null = el; node; node = node.parentElement)
    if (view?.getComputedStyle(node).display === 'none') return false
  return true
}

/**
 * Listens on the document; an action's handler answers true when it used the key, which then goes
 * no further. Escape is left to an open dialog. Returns the function that stops listening.
 */
export function installKeyShortcuts(
  handlers: Partial<Record<ShortcutAction, () => boolean>>,
  doc: Document = document,
  mac = isMacPlatform(),
): () => void {
  const onKeydown = (event: KeyboardEvent): void => {
    if (event.defaultPrevented) return
    const action = matchShortcut(event, mac)
    if (!action) return
    if (action === 'escape' && modalOpen(doc)) return
    if (handlers[action]?.() === true) event.preventDefault()
  }
  doc.addEventListener('keydown', onKeydown)
  return () => doc.removeEventListener('keydown', onKeydown)
}
