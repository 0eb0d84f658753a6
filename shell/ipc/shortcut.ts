// System-wide shortcuts: the two fixed ones and those the page asks for.
import { globalShortcut } from 'electron'
import { CAPTURE_SHORTCUT, PAGE_SHORTCUTS } from '../../common/bridge'
import { handle, sendEvent } from './handle'
import { getWin, toggleMainWindow } from './window'

export { CAPTURE_SHORTCUT }
export const TOGGLE_WINDOW_SHORTCUT = 'CommandOrControl+Alt+W'

/**
 * Combinations the page holds now. The fixed ones are never added, so a page can neither replace
 * nor release a shortcut of the shell.
 */
const pageShortcuts = new Set<string>()

function tryRegister(combo: string, fire: () => void): boolean {
  try {
    return globalShortcut.register(combo, fire)
  } catch {
    // an accelerator the system cannot parse
    return false
  }
}

/** A combination another application holds simply never fires. */
export function initShortcuts(): void {
  tryRegister(TOGGLE_WINDOW_SHORTCUT, () => toggleMainWindow())
  tryRegister(CAPTURE_SHORTCUT, () => sendEvent(getWin()?.webContents, 'shortcutTrigger', 'screenshot'))
}

export function unregisterAllShortcuts(): void {
  // This drops the fixed shortcuts too; the set is cleared with it so that it does not list
  // combinations no longer held.
  globalShortcut.unregisterAll()
  pageShortcuts.clear()
}

export function register(): void {
  handle('shortcut', 'register', (event, combo) => {
    if (typeof combo !== 'string' || !PAGE_SHORTCUTS.includes(combo)) return false
    // A combination still held would make the new registration fail, so the page's earlier one
    // goes first. If registering then fails, the combination stays out of the set and the page
    // holds nothing.
    if (pageShortcuts.delete(combo)) globalShortcut.unregister(combo)
    const page = event.sender
    const ok = tryRegister(combo, () => sendEvent(page, 'shortcutTrigger', combo))
    if (ok) pageShortcuts.add(combo)
    return ok
  })
  handle('shortcut', 'unregister', (_event, combo) => {
    if (typeof combo !== 'string' || !pageShortcuts.delete(combo)) return
    globalShortcut.unregister(combo)
  })
}
