/*
 * Checks which key presses count as shortcuts on a Mac and elsewhere, then the document-wide
 * handler that runs the action for a match. Actions are passed in by name, and the installer
 * answers a function that stops listening. The Mac flag is given explicitly, so results do not
 * depend on the machine running the tests.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { KEY_SHORTCUTS, installKeyShortcuts, matchShortcut } from './keyShortcuts'

/**
 * Bubbling lets an event sent to the body reach the document, and cancelable makes preventDefault
 * visible in defaultPrevented.
 */
const key = (k: string, mods: KeyboardEventInit = {}) =>
  new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true, ...mods })

describe('which shortcut a key press is', () => {
  // Each row is a title, the event, the Mac flag and the expected action, with null for no
  // shortcut. Ctrl and Cmd do not stand in for each other: each opens the search on its own
  // platform only. Shift turns the key value into "K", so letter case must not matter. Escape
  // pressed while text is being composed belongs to the input method.
  it.each([
    ['Ctrl+K elsewhere', key('k', { ctrlKey: true }), false, 'focus-search'],
    ['Ctrl+Shift+K', key('K', { ctrlKey: true, shiftKey: true }), false, 'focus-search'],
    ['Cmd+K on a Mac', key('k', { metaKey: true }), true, 'focus-search'],
    ['Ctrl+K on a Mac', key('k', { ctrlKey: true }), true, null],
    ['Cmd+K elsewhere', key('k', { metaKey: true }), false, null],
    ['plain K', key('k'), false, null],
    ['Alt+Up', key('ArrowUp', { altKey: true }), false, 'prev-conv'],
    ['Alt+Down', key('ArrowDown', { altKey: true }), true, 'next-conv'],
    ['Alt+Shift+Down (selects text)', key('ArrowDown', { altKey: true, shiftKey: true }), false, null],
    ['plain Down', key('ArrowDown'), false, null],
    ['Escape', key('Escape'), false, 'escape'],
    ['Shift+Escape', key('Escape', { shiftKey: true }), false, null],
    ['Escape while composing text', key('Escape', { isComposing: true }), false, null],
  ])('%s', (_, event, mac, action) => {
    expect(matchShortcut(event, mac)).toBe(action)
  })

  it('lists every shortcut with its keys for both platforms', () => {
    for (const s of KEY_SHORTCUTS) {
      expect(s.label).not.toBe('')
      expect(s.keys(true)).not.toBe('')
      expect(s.keys(false)).not.toBe('')
    }
  })
})

describe('the document-wide handler', () => {
  let stop: () => void = () => undefined
  afterEach(() => {
    stop()
    document.body.innerHTML = ''
  })

  it('runs the action, and keeps the key from the page only when the action used it', () => {
    // The return value decides what happens to the key: true cancels the event, while false leaves
    // it to the page although the action has run.
    const search = vi.fn(() => true)
    const next = vi.fn(() => false)
    stop = installKeyShortcuts({ 'focus-search': search, 'next-conv': next }, document, false)
    const ctrlK = key('k', { ctrlKey: true })
    const altDown = key('ArrowDown', { altKey: true })
    document.body.dispatchEvent(ctrlK)
    document.body.dispatchEvent(altDown)
    expect(search).toHaveBeenCalledOnce()
    expect(next).toHaveBeenCalledOnce()
    expect(ctrlK.defaultPrevented).toBe(true)
    expect(altDown.defaultPrevented).toBe(false)
  })

  // The closed dialog is still in the document with aria-modal set, so finding the element is not
  // enough; it has to be visible to keep Escape from the action.
  it.each([
    ['no dialog', '', 1],
    ['an open dialog', '<div aria-modal="true" style="width:10px;height:10px">x</div>', 0],
    ['a closed dialog', '<div aria-modal="true" style="display:none">x</div>', 1],
  ])('leaves Escape to the topmost dialog (%s)', (_, html, calls) => {
    document.body.innerHTML = html
    const escape = vi.fn(() => true)
    stop = installKeyShortcuts({ escape }, document, false)
    document.body.dispatchEvent(key('Escape'))
    expect(escape).toHaveBeenCalledTimes(calls)
  })

  it('ignores a key already used by the control that had it, and stops listening when asked', () => {
    const escape = vi.fn(() => true)
    stop = installKeyShortcuts({ escape }, document, false)
    const used = key('Escape')
    // Marks the event as handled before it is sent, as a control does that has used the key
    // itself.
    used.preventDefault()
    document.body.dispatchEvent(used)
    stop()
    // This Escape is unused, so only the stopped listener keeps the action from running; the
    // single check below covers both presses.
    document.body.dispatchEvent(key('Escape'))
    expect(escape).not.toHaveBeenCalled()
  })
})
