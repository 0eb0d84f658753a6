import { afterEach, describe, expect, it, vi } from 'vitest'
import { call, freshFake } from '../test/harness'

vi.mock('electron', () => import('../test/fakeElectron'))

async function setUp() {
  const fake = await freshFake()
  const windowService = await import('./window')
  windowService.register()
  return { fake, windowService }
}

afterEach(() => vi.restoreAllMocks())

describe('main window accessor', () => {
  it('finds the first window by itself and forgets it once destroyed', async () => {
    const { fake, windowService } = await setUp()
    expect(windowService.getWin()).toBeNull()
    const first = new fake.BrowserWindow({})
    new fake.BrowserWindow({})
    expect(windowService.getWin()).toBe(first)
    first.destroy()
    expect(windowService.getWin()).toBeNull()
    const next = new fake.BrowserWindow({})
    expect(windowService.getWin()).toBe(next)
  })
})

describe('window operations', () => {
  it('show brings a minimised, hidden window to the front', async () => {
    const { fake } = await setUp()
    const win = new fake.BrowserWindow({})
    win.minimize()
    await call(fake, 'window', 'show')
    expect(win).toMatchObject({ visible: true, focused: true, minimized: false })
    await expect(call(fake, 'window', 'isFocused')).resolves.toBe(true)
  })

  it('close goes through the close handlers', async () => {
    const { fake } = await setUp()
    const win = new fake.BrowserWindow({})
    const onClose = vi.fn((event: { preventDefault(): void }) => event.preventDefault())
    win.on('close', onClose)
    await call(fake, 'window', 'close')
    expect(onClose).toHaveBeenCalled()
    expect(win.destroyed).toBe(false)
  })

  it('maximize toggles, setTitle falls back to the application title', async () => {
    const { fake } = await setUp()
    const win = new fake.BrowserWindow({})
    await call(fake, 'window', 'maximize')
    expect(win.maximized).toBe(true)
    await call(fake, 'window', 'maximize')
    expect(win.maximized).toBe(false)
    await call(fake, 'window', 'setTitle', '')
    expect(win.title).toBe('Orvo Desktop')
    await call(fake, 'window', 'setTitle', 'Orvo (3)')
    expect(win.title).toBe('Orvo (3)')
  })

  it('answer harmlessly without a window', async () => {
    const { fake } = await setUp()
    for (const op of ['minimize', 'maximize', 'close', 'show', 'flashFrame'])
      await expect(call(fake, 'window', op)).resolves.toBeUndefined()
    await expect(call(fake, 'window', 'isFocused')).resolves.toBe(false)
  })
})
