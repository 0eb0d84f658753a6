/*
 * Checks the system-wide shortcuts by pressing combinations on a fake globalShortcut and looking
 * at the window or at the events sent to a page. setUp also starts the shell's fixed shortcuts,
 * while withoutFixed leaves them out so that a page can get the capture combination for itself.
 * Both kinds raise the same event with different payloads: "screenshot" for the fixed one, the
 * combination's own text for a page's.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { call, freshFake } from '../test/harness'

vi.mock('electron', () => import('../test/fakeElectron'))

async function setUp() {
  const fake = await freshFake()
  const windowService = await import('./window')
  const shortcut = await import('./shortcut')
  windowService.register()
  shortcut.register()
  const win = new fake.BrowserWindow({})
  shortcut.initShortcuts()
  return { fake, win, shortcut }
}

afterEach(() => vi.restoreAllMocks())

describe('fixed shortcuts', () => {
  it('the window shortcut shows a hidden window and hides a focused one', async () => {
    const { fake, win } = await setUp()
    fake.press('CommandOrControl+Alt+W')
    expect(win.visible && win.focused).toBe(true)
    // The window is visible and focused after the first press, so the same combination now hides
    // it.
    fake.press('CommandOrControl+Alt+W')
    expect(win.visible).toBe(false)
  })

  it('the capture shortcut raises "screenshot" to the main window page', async () => {
    const { fake, win } = await setUp()
    fake.press('CommandOrControl+Alt+A')
    expect(win.webContents.sent).toEqual([{ channel: 'orvo:event.shortcutTrigger', payload: 'screenshot' }])
  })

  it('do nothing without a main window', async () => {
    const { fake, win } = await setUp()
    // The shortcuts stay registered after this. The capture callback looks up the window at each
    // press, and sendEvent returns quietly when its target is missing or destroyed.
    win.destroy()
    expect(() => {
      fake.press('CommandOrControl+Alt+W')
      fake.press('CommandOrControl+Alt+A')
    }).not.toThrow()
  })

  it('a combination held by another application is not reported', async () => {
    const fake = await freshFake((f) => f.state.heldElsewhere.add('CommandOrControl+Alt+A'))
    const shortcut = await import('./shortcut')
    // initShortcuts ignores the result of each registration, so losing the capture combination
    // neither throws nor keeps the window shortcut from being registered.
    expect(() => shortcut.initShortcuts()).not.toThrow()
    expect(fake.globalShortcut.isRegistered('CommandOrControl+Alt+W')).toBe(true)
  })
})

describe('page shortcuts', () => {
  // the page's own combinations, without the shell holding the capture shortcut already
  async function withoutFixed() {
    // No window is created here: a page shortcut sends to the sender of the register request, not
    // to the main window.
    const fake = await freshFake()
    ;(await import('./window')).register()
    const shortcut = await import('./shortcut')
    shortcut.register()
    return { fake, shortcut }
  }

  it('fire with the combination itself, to the page that registered them', async () => {
    const { fake } = await withoutFixed()
    await expect(call(fake, 'shortcut', 'register', 'CommandOrControl+Alt+A')).resolves.toBe(true)
    fake.press('CommandOrControl+Alt+A')
    expect(fake.pageContents.sent).toEqual([
      { channel: 'orvo:event.shortcutTrigger', payload: 'CommandOrControl+Alt+A' },
    ])
  })

  it('registering again replaces the earlier registration', async () => {
    const { fake } = await withoutFixed()
    await call(fake, 'shortcut', 'register', 'CommandOrControl+Alt+A')
    // The page already holds this combination, so the handler releases it before registering
    // again. One press afterwards must give one event, not two.
    await expect(call(fake, 'shortcut', 'register', 'CommandOrControl+Alt+A')).resolves.toBe(true)
    expect(fake.globalShortcut.unregister).toHaveBeenCalledWith('CommandOrControl+Alt+A')
    fake.press('CommandOrControl+Alt+A')
    expect(fake.pageContents.sent).toHaveLength(1)
  })

  it('a combination the shell itself holds is not taken from it', async () => {
    const { fake, win } = await setUp()
    // The combination is one the page may ask for, but the page does not hold it, so nothing is
    // released and the system call answers false. The press below still carries the fixed payload.
    await expect(call(fake, 'shortcut', 'register', 'CommandOrControl+Alt+A')).resolves.toBe(false)
    fake.press('CommandOrControl+Alt+A')
    expect(win.webContents.sent).toEqual([{ channel: 'orvo:event.shortcutTrigger', payload: 'screenshot' }])
  })

  // The allowed list is matched by exact text. "CmdOrCtrl+Alt+A" means the same keys to Electron
  // but is spelled differently, so it is refused before globalShortcut is called, just like values
  // that are not text.
  it.each([
    ['empty', ''],
    ['not text', 42],
    ['null', null],
    ['a single letter', 'A'],
    ['a single function key', 'F9'],
    ['copy', 'CommandOrControl+C'],
    ['paste', 'CommandOrControl+V'],
    ['select all', 'Control+A'],
    ['a combination the page never uses', 'CommandOrControl+Shift+K'],
    ['the window shortcut of the shell', 'CommandOrControl+Alt+W'],
    ['a near spelling of the capture shortcut', 'CmdOrCtrl+Alt+A'],
  ])('register refuses %s (%j) without touching the system', async (_, combo) => {
    const { fake } = await withoutFixed()
    await expect(call(fake, 'shortcut', 'register', combo)).resolves.toBe(false)
    expect(fake.globalShortcut.register).not.toHaveBeenCalled()
  })

  it('an accelerator the system cannot parse answers false', async () => {
    const { fake } = await withoutFixed()
    // Registration can throw as well as return false. tryRegister turns the throw into false, so
    // the page gets an ordinary answer and the combination is not recorded as held.
    fake.globalShortcut.register.mockImplementationOnce(() => {
      throw new Error('invalid accelerator')
    })
    await expect(call(fake, 'shortcut', 'register', 'CommandOrControl+Alt+A')).resolves.toBe(false)
  })

  it('unregister releases only what the page registered', async () => {
    const { fake } = await withoutFixed()
    ;(await import('./shortcut')).initShortcuts()
    // Both combinations belong to the fixed shortcuts and the page's own set is empty, so these
    // two calls return before reaching globalShortcut.unregister.
    await call(fake, 'shortcut', 'unregister', 'CommandOrControl+Alt+A')
    await call(fake, 'shortcut', 'unregister', 'CommandOrControl+Alt+W')
    expect(fake.globalShortcut.isRegistered('CommandOrControl+Alt+A')).toBe(true)
    expect(fake.globalShortcut.isRegistered('CommandOrControl+Alt+W')).toBe(true)
  })

  it('an orderly quit releases fixed and page shortcuts alike', async () => {
    const { fake, shortcut } = await withoutFixed()
    await call(fake, 'shortcut', 'register', 'CommandOrControl+Alt+A')
    // The page's registration comes first here, so a page shortcut and a fixed one are both in
    // place when everything is released.
    shortcut.initShortcuts()
    shortcut.unregisterAllShortcuts()
    for (const combo of ['CommandOrControl+Alt+W', 'CommandOrControl+Alt+A'])
      expect(fake.globalShortcut.isRegistered(combo)).toBe(false)
  })
})
