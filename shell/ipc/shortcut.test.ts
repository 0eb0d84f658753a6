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
    win.destroy()
    expect(() => {
      fake.press('CommandOrControl+Alt+W')
      fake.press('CommandOrControl+Alt+A')
    }).not.toThrow()
  })

  it('a combination held by another application is not reported', async () => {
    const fake = await freshFake((f) => f.state.heldElsewhere.add('CommandOrControl+Alt+A'))
    const shortcut = await import('./shortcut')
    expect(() => shortcut.initShortcuts()).not.toThrow()
    expect(fake.globalShortcut.isRegistered('CommandOrControl+Alt+W')).toBe(true)
  })
})

describe('page shortcuts', () => {
  it('fire with the combination itself, to the page that registered them', async () => {
    const { fake } = await setUp()
    await expect(call(fake, 'shortcut', 'register', 'CommandOrControl+Shift+K')).resolves.toBe(true)
    fake.press('CommandOrControl+Shift+K')
    expect(fake.pageContents.sent).toEqual([
      { channel: 'orvo:event.shortcutTrigger', payload: 'CommandOrControl+Shift+K' },
    ])
  })

  it('registering again replaces the earlier registration', async () => {
    const { fake } = await setUp()
    await call(fake, 'shortcut', 'register', 'F9')
    await expect(call(fake, 'shortcut', 'register', 'F9')).resolves.toBe(true)
    expect(fake.globalShortcut.unregister).toHaveBeenCalledWith('F9')
    fake.press('F9')
    expect(fake.pageContents.sent).toHaveLength(1)
  })

  it.each([[''], [42], [null], ['Bogus+Key']])('register(%j) answers false', async (combo) => {
    const { fake } = await setUp()
    await expect(call(fake, 'shortcut', 'register', combo)).resolves.toBe(false)
  })

  it('unregister releases only what the page registered', async () => {
    const { fake } = await setUp()
    await call(fake, 'shortcut', 'register', 'F9')
    await call(fake, 'shortcut', 'unregister', 'F9')
    await call(fake, 'shortcut', 'unregister', 'CommandOrControl+Alt+W')
    expect(fake.globalShortcut.isRegistered('F9')).toBe(false)
    expect(fake.globalShortcut.isRegistered('CommandOrControl+Alt+W')).toBe(true)
  })

  it('an orderly quit releases fixed and page shortcuts alike', async () => {
    const { fake, shortcut } = await setUp()
    await call(fake, 'shortcut', 'register', 'F9')
    shortcut.unregisterAllShortcuts()
    for (const combo of ['F9', 'CommandOrControl+Alt+W', 'CommandOrControl+Alt+A'])
      expect(fake.globalShortcut.isRegistered(combo)).toBe(false)
  })
})
