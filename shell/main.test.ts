import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { OPERATIONS, operationChannel } from './ipc/contract'
import { EventEmitter } from 'node:events'
import { callFrom, freshFake, onPlatform, type Fake } from './test/harness'

vi.mock('electron', () => import('./test/fakeElectron'))

const optional = vi.hoisted(() => ({ updater: null as unknown }))
vi.mock('./optional', () => ({
  loadOptional: (name: string, onMissing: (message: string) => void) => {
    if (name === 'electron-updater' && optional.updater) return { autoUpdater: optional.updater }
    onMissing(`Cannot find module '${name}'`)
    return null
  },
}))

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
  optional.updater = null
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

  it('serves the page from the app scheme, registered before the framework was ready', async () => {
    const fake = await startShell()
    expect(fake.protocol.privileged.map((entry) => entry.scheme)).toEqual(['orvo'])
    expect([...fake.protocol.handlers.keys()]).toEqual(['orvo'])
  })
})

describe('single instance', () => {
  it('a second start hands over and ends without a window or services', async () => {
    const fake = await startShell((f) => (f.state.otherInstanceRunning = true))
    expect(fake.app.quit).toHaveBeenCalled()
    expect(fake.BrowserWindow.created).toHaveLength(0)
    expect(fake.handlers.size).toBe(0)
  })

  it('the running one brings its window forward when another start is attempted', async () => {
    const fake = await startShell()
    const win = mainWindow(fake)
    win.minimize()
    fake.app.emit('second-instance', {}, ['orvo'], '/')
    expect(win.visible && win.focused && !win.minimized).toBe(true)
  })
})

describe('permissions', () => {
  const OWN = 'orvo://app/index.html'
  it.each([
    // permission, requesting page, media types, granted
    ['media', OWN, ['audio'], true],
    ['media', OWN, ['audio', 'video'], true],
    ['clipboard-sanitized-write', OWN, undefined, true],
    ['fullscreen', OWN, undefined, true],
    ['media', 'https://evil.example/', ['audio'], false],
    ['media', 'file:///home/ann/Downloads/a.html', ['video'], false],
    ['fullscreen', 'http://localhost:5173/', undefined, false],
    ['clipboard-sanitized-write', 'https://evil.example/', undefined, false],
    ['display-capture', OWN, undefined, false],
    ['clipboard-read', OWN, undefined, false],
    ['notifications', OWN, undefined, false],
    ['geolocation', OWN, undefined, false],
    ['openExternal', OWN, undefined, false],
    ['pointerLock', OWN, undefined, false],
    ['window-management', OWN, undefined, false],
    ['unknown', OWN, undefined, false],
  ])('request for %s from %s (%j) → %s', async (permission, url, mediaTypes, granted) => {
    const fake = await startShell((f) => (f.state.packaged = true))
    const answer = vi.fn()
    fake.session.defaultSession.requestHandler?.({}, permission, answer, {
      requestingUrl: url,
      isMainFrame: true,
      ...(mediaTypes ? { mediaTypes } : {}),
    })
    expect(answer).toHaveBeenCalledWith(granted)
  })

  it.each([
    // permission, requesting origin, requesting URL, page from the dev server, allowed
    ['media', 'orvo://app', OWN, false, true],
    ['clipboard-sanitized-write', 'orvo://app', OWN, false, true],
    ['fullscreen', 'orvo://app', OWN, false, true],
    ['media', 'orvo://app', undefined, false, true],
    ['media', 'http://localhost:5173', 'http://localhost:5173/', true, true],
    ['media', 'http://localhost:5173', 'http://localhost:5173/', false, false],
    ['media', 'https://evil.example', 'https://evil.example/', false, false],
    ['media', 'https://evil.example', undefined, false, false],
    ['media', 'orvo://app', 'https://evil.example/', false, false],
    ['clipboard-read', 'orvo://app', OWN, false, false],
    ['notifications', 'orvo://app', OWN, false, false],
    ['geolocation', 'orvo://app', OWN, false, false],
    ['hid', 'orvo://app', OWN, false, false],
  ])('check of %s from %s (%s, dev server %s) → %s', async (permission, origin, url, devServer, allowed) => {
    const fake = await startShell((f) => (f.state.packaged = !devServer))
    const details = { isMainFrame: true, ...(url ? { requestingUrl: url } : {}) }
    expect(fake.session.defaultSession.checkHandler?.({}, permission, origin, details)).toBe(allowed)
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

  it('closes for real when an update installs, whose installer closes windows before quitting', async () => {
    vi.stubEnv('ORVO_UPDATE_FEED_URL', 'https://updates.orvo.example/')
    const updater = Object.assign(new EventEmitter(), {
      autoDownload: true,
      setFeedURL: vi.fn(),
      checkForUpdates: vi.fn(),
      downloadUpdate: vi.fn(),
      quitAndInstall: vi.fn(),
    })
    optional.updater = updater
    const fake = await startShell()
    const win = mainWindow(fake)
    // the framework's installer order: every window is closed, and only then the quit begins
    updater.quitAndInstall.mockImplementation(() => {
      for (const open of fake.BrowserWindow.getAllWindows()) open.close()
      fake.app.quit()
    })
    updater.emit('update-downloaded', { version: '2.0.0' })
    await callFrom(fake, 'orvo://app/index.html', 'update', 'install')
    expect(updater.quitAndInstall).toHaveBeenCalledWith(false, true)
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
    expect(fake.BrowserWindow.created[1]?.options.webPreferences).toMatchObject({ webSecurity: true })
  })
})

describe('what the page is loaded from', () => {
  it.each([
    // packaged, ORVO_DEBUG_PROD, page URL, developer tools
    [false, undefined, 'http://localhost:5173/', true],
    [false, '1', 'orvo://app/index.html', true],
    [false, 'true', 'http://localhost:5173/', true],
    [true, undefined, 'orvo://app/index.html', false],
    [true, '1', 'orvo://app/index.html', true],
    // the built-page switch of `npm run desktop`: shown as an installed build shows it
    [false, 'built', 'orvo://app/index.html', false],
    [true, 'built', 'orvo://app/index.html', false],
  ])('packaged %s, debug switch %s: %s', async (packaged, debug, pageUrl, devtools) => {
    if (debug === 'built') vi.stubEnv('ORVO_BUILT_PAGE', '1')
    else if (debug !== undefined) vi.stubEnv('ORVO_DEBUG_PROD', debug)
    const win = mainWindow(
      await startShell((f) => {
        f.state.packaged = packaged
        f.state.appPath = '/opt/orvo'
      }),
    )
    expect(win.loadURL).toHaveBeenCalledWith(pageUrl)
    expect(win.loadFile).not.toHaveBeenCalled()
    expect(win.webContents.openDevTools).toHaveBeenCalledTimes(devtools ? 1 : 0)
    // the renderer is isolated, restricted and same-origin bound in every mode
    expect(win.options.webPreferences).toEqual({
      preload: expect.stringMatching(/[\\/]bridge\.cjs$/) as unknown,
      devTools: devtools,
      contextIsolation: true,
      nodeIntegration: false,
      nodeIntegrationInWorker: false,
      nodeIntegrationInSubFrames: false,
      sandbox: true,
      webSecurity: true,
      allowRunningInsecureContent: false,
      webviewTag: false,
      experimentalFeatures: false,
      navigateOnDragDrop: false,
      additionalArguments: [
        `--orvo-platform=${process.platform}`,
        expect.stringMatching(/^--orvo-hostname=/),
      ],
    })
  })

  it('the app scheme answers from the page folder of the application', async () => {
    const fake = await startShell((f) => (f.state.appPath = '/opt/orvo'))
    await fake.requestScheme('orvo://app/index.html')
    expect(fake.net.fetch).toHaveBeenCalledWith('file:///opt/orvo/dist/index.html')
  })
})

describe('navigation guard and new windows', () => {
  it.each([
    // packaged, debug switch, url, stays in the window, opened outside
    [false, undefined, 'http://localhost:5173/#/chat', true, false],
    [false, undefined, 'http://127.0.0.1:5173/', true, false],
    [false, undefined, 'orvo://app/index.html', true, false],
    [false, undefined, 'http://localhost:9501/', false, true],
    [false, undefined, 'https://orvo.example/privacy', false, true],
    [false, '1', 'orvo://app/index.html#/login', true, false],
    [false, '1', 'http://localhost:5173/', false, true],
    [false, '1', 'file:///opt/orvo/dist/index.html', false, false],
    [true, undefined, 'orvo://app/index.html#/login', true, false],
    [true, undefined, 'orvo://elsewhere/index.html', false, false],
    [true, undefined, 'file:///opt/orvo/resources/app.asar/dist/index.html', false, false],
    // a received page dropped on the window
    [true, undefined, 'file:///home/ann/Downloads/invite.html', false, false],
    [true, undefined, 'http://localhost:5173/', false, true],
    [true, undefined, 'https://orvo.example/', false, true],
    [true, undefined, 'javascript:alert(1)', false, false],
  ])('packaged %s, debug %s: %s', async (packaged, debug, url, stays, external) => {
    if (debug !== undefined) vi.stubEnv('ORVO_DEBUG_PROD', debug)
    const fake = await startShell((f) => (f.state.packaged = packaged))
    expect(mainWindow(fake).webContents.navigate(url)).toBe(stays)
    expect(fake.shell.openExternal).toHaveBeenCalledTimes(external ? 1 : 0)
  })

  it.each([
    ['orvo://app/index.html', true],
    ['https://evil.example/', false],
    ['file:///etc/passwd', false],
    ['http://localhost:5173/', false],
  ])('a redirect or a subframe to %s may continue: %s, and nothing opens outside', async (url, allowed) => {
    const fake = await startShell((f) => (f.state.packaged = true))
    const contents = mainWindow(fake).webContents
    expect(contents.redirect(url)).toBe(allowed)
    expect(contents.navigateSubframe(url)).toBe(allowed)
    expect(fake.shell.openExternal).not.toHaveBeenCalled()
  })

  it('every page the shell hosts is guarded, and none may attach a webview', async () => {
    const fake = await startShell((f) => (f.state.packaged = true))
    const other = new fake.FakeWebContents()
    fake.app.emit('web-contents-created', {}, other)
    expect(other.navigate('file:///home/ann/x.html')).toBe(false)
    expect(other.attachWebview()).toBe(false)
    expect(mainWindow(fake).webContents.attachWebview()).toBe(false)
    expect(other.openWindow('https://orvo.example/')).toEqual({ action: 'deny' })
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
