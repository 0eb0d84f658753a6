import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { OPERATIONS, operationChannel } from './ipc/contract'
import { freshFake, onPlatform, type Fake } from './test/harness'

vi.mock('electron', () => import('./test/fakeElectron'))

async function startShell(setup?: (fake: Fake) => void): Promise<Fake> {
  const fake = await freshFake(setup)
  const main = await import('./main')
  fake.app.becomeReady()
  await main.started
  return fake
}

function mainWindow(fake: Fake) {
  const win = fake.BrowserWindow.created[0]
  if (!win) throw new Error('no window was created')
  return win
}

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  vi.spyOn(console, 'info').mockImplementation(() => {})
})
afterEach(() => {
  vi.unstubAllEnvs()
  vi.restoreAllMocks()
})

describe('start-up', () => {
  it('follows the system proxy, installs the permission policy, then the services, window, tray and shortcuts', async () => {
    const fake = await startShell()
    expect(fake.session.defaultSession.setProxy).toHaveBeenCalledWith({ mode: 'system' })
    const channels = Object.entries(OPERATIONS).flatMap(([group, ops]) =>
      ops.map((op: string) => operationChannel(group, op)),
    )
    expect([...fake.handlers.keys()].sort()).toEqual(channels.sort())
    expect(fake.BrowserWindow.created).toHaveLength(1)
    expect(fake.Tray.created).toHaveLength(1)
    expect(fake.globalShortcut.isRegistered('CommandOrControl+Alt+W')).toBe(true)
    expect(fake.globalShortcut.isRegistered('CommandOrControl+Alt+A')).toBe(true)
  })

  it('goes on when the proxy mode cannot be set', async () => {
    const fake = await startShell((f) =>
      f.session.defaultSession.setProxy.mockRejectedValueOnce(new Error('x')),
    )
    expect(fake.BrowserWindow.created).toHaveLength(1)
  })

  it.each([
    ['media', true],
    ['geolocation', false],
    ['notifications', false],
    ['clipboard-read', false],
  ])('permission %s is granted: %s', async (permission, granted) => {
    const fake = await startShell()
    const { requestHandler, checkHandler } = fake.session.defaultSession
    const answer = vi.fn()
    requestHandler?.({}, permission, answer)
    expect(answer).toHaveBeenCalledWith(granted)
    expect(checkHandler?.({}, permission)).toBe(granted)
  })
})

describe('main window', () => {
  it('stays hidden until its first paint, then shows once', async () => {
    const win = mainWindow(await startShell())
    expect(win.options).toMatchObject({
      width: 1200,
      height: 800,
      minWidth: 900,
      minHeight: 600,
      show: false,
    })
    expect(win.options.title).toBe('Orvo Desktop')
    expect(win.visible).toBe(false)
    win.emit('ready-to-show')
    expect(win.visible).toBe(true)
    expect(win.listenerCount('ready-to-show')).toBe(0)
  })

  it('runs the page isolated in a restricted renderer with the start-up arguments', async () => {
    const win = mainWindow(await startShell())
    const prefs = win.options.webPreferences as Record<string, unknown>
    expect(prefs).toMatchObject({
      contextIsolation: true,
      nodeIntegration: false,
      sandbox: true,
      allowRunningInsecureContent: false,
    })
    expect(String(prefs.preload)).toMatch(/bridge\.cjs$/)
    const args = prefs.additionalArguments as string[]
    expect(args).toContain(`--orvo-platform=${process.platform}`)
    expect(args.some((arg) => arg.startsWith('--orvo-hostname='))).toBe(true)
  })

  it.each([
    [
      'darwin',
      {
        titleBarStyle: 'hidden',
        trafficLightPosition: { x: 2, y: 11 },
        backgroundColor: '#00000000',
        vibrancy: 'sidebar',
        visualEffectState: 'active',
      },
    ],
    ['win32', { backgroundColor: '#ededed' }],
    ['linux', { backgroundColor: '#ededed' }],
  ] as const)('looks right on %s', async (platform, look) => {
    const win = await onPlatform(platform, async () => mainWindow(await startShell()))
    expect(win.options).toMatchObject(look)
    if (platform !== 'darwin') expect(win.options.titleBarStyle).toBeUndefined()
  })

  it('hides instead of closing, and the same window comes back', async () => {
    const fake = await startShell()
    const win = mainWindow(fake)
    win.show()
    win.close()
    expect(win.destroyed).toBe(false)
    expect(win.visible).toBe(false)
    fake.Tray.created[0]?.emit('click')
    expect(win.visible).toBe(true)
    expect(fake.BrowserWindow.created).toHaveLength(1)
  })

  it('closes for real on an orderly quit, after the shortcuts are released', async () => {
    const fake = await startShell()
    const win = mainWindow(fake)
    fake.app.quit()
    expect(fake.globalShortcut.unregisterAll).toHaveBeenCalled()
    expect(fake.globalShortcut.isRegistered('CommandOrControl+Alt+W')).toBe(false)
    expect(win.destroyed).toBe(true)
  })

  it('does not quit when every window is gone', async () => {
    const fake = await startShell()
    expect(fake.app.listenerCount('window-all-closed')).toBe(1)
    fake.app.emit('window-all-closed')
    expect(fake.app.exit).not.toHaveBeenCalled()
  })

  it('re-activation shows the hidden window, or creates a new one when none exists', async () => {
    const fake = await startShell()
    const win = mainWindow(fake)
    fake.app.emit('activate')
    expect(win.visible).toBe(true)
    win.destroy()
    fake.app.emit('activate')
    expect(fake.BrowserWindow.created).toHaveLength(2)
    expect(fake.BrowserWindow.created[1]?.loadURL).toHaveBeenCalled()
  })
})

describe('what the page is loaded from', () => {
  it.each([
    // packaged, ORVO_DEBUG_PROD, from dev server, same-origin enforcement, devtools
    [false, undefined, true, true, true],
    [false, '1', false, false, true],
    [false, 'true', true, true, true],
    [true, undefined, false, false, false],
    [true, '1', false, false, true],
  ])('packaged %s, debug switch %s', async (packaged, debug, fromDevServer, webSecurity, devtools) => {
    if (debug !== undefined) vi.stubEnv('ORVO_DEBUG_PROD', debug)
    const win = mainWindow(
      await startShell((f) => {
        f.state.packaged = packaged
        f.state.appPath = '/opt/orvo'
      }),
    )
    if (fromDevServer) expect(win.loadURL).toHaveBeenCalledWith('http://localhost:5173/')
    else expect(win.loadFile).toHaveBeenCalledWith('/opt/orvo/dist/index.html')
    expect((win.options.webPreferences as { webSecurity: boolean }).webSecurity).toBe(webSecurity)
    expect(win.webContents.openDevTools).toHaveBeenCalledTimes(devtools ? 1 : 0)
  })
})

describe('navigation guard and new windows', () => {
  it.each([
    // packaged, debug switch, url, stays in the window, opened outside
    [false, undefined, 'http://localhost:5173/#/chat', true, false],
    [false, undefined, 'http://127.0.0.1:5173/', true, false],
    [false, undefined, 'https://orvo.example/privacy', false, true],
    [false, '1', 'http://localhost:5173/', true, false],
    [false, '1', 'file:///opt/orvo/dist/index.html', false, false],
    [true, undefined, 'file:///opt/orvo/dist/index.html#/login', true, false],
    [true, undefined, 'http://localhost:5173/', false, true],
    [true, undefined, 'https://orvo.example/', false, true],
  ])('packaged %s, debug %s: %s', async (packaged, debug, url, stays, external) => {
    if (debug !== undefined) vi.stubEnv('ORVO_DEBUG_PROD', debug)
    const fake = await startShell((f) => (f.state.packaged = packaged))
    expect(mainWindow(fake).webContents.navigate(url)).toBe(stays)
    expect(fake.shell.openExternal).toHaveBeenCalledTimes(external ? 1 : 0)
  })

  it.each([
    ['https://orvo.example/help', true],
    ['http://orvo.example/', true],
    ['mailto:support@orvo.example', true],
    ['file:///etc/passwd', false],
    ['smb://share/x', false],
    ['javascript:alert(1)', false],
  ])('a new-window request for %s is refused; opened outside: %s', async (url, external) => {
    const fake = await startShell()
    const win = mainWindow(fake)
    expect(win.webContents.openWindow(url)).toEqual({ action: 'deny' })
    expect(fake.BrowserWindow.created).toHaveLength(1)
    if (external) expect(fake.shell.openExternal).toHaveBeenCalledWith(url)
    else {
      expect(fake.shell.openExternal).not.toHaveBeenCalled()
      expect(console.warn).toHaveBeenCalledWith(
        '[unsafe scheme blocked]',
        expect.any(String),
        url.slice(0, 80),
      )
    }
  })

  it('logs a URL that does not parse and opens nothing', async () => {
    const fake = await startShell()
    mainWindow(fake).webContents.openWindow('::not a url')
    expect(fake.shell.openExternal).not.toHaveBeenCalled()
    expect(console.warn).toHaveBeenCalledWith('[openExternal invalid url]', expect.any(String))
  })
})
