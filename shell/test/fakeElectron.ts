// A small stand-in for the desktop framework, written from what the shell code calls. Tests swap
// it in with `vi.mock('electron', () => import('../test/fakeElectron'))`; the mocked module stays
// the same object across `vi.resetModules()`, so `resetFake` returns it to its first state. The
// renderer side is wired to the main side: a bridge call travels to the shell's handler, and an
// event sent to a page reaches the bridge's listeners.
import { EventEmitter } from 'node:events'
import { existsSync, readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { vi } from 'vitest'

type Listener = (...args: unknown[]) => unknown
type Impl = (...args: never[]) => unknown

const mocks: ReturnType<typeof vi.fn>[] = []
/** A spy that `resetFake` returns to its own implementation. */
function fn<T extends Impl>(impl: T) {
  const mock = vi.fn(impl)
  mocks.push(mock as unknown as ReturnType<typeof vi.fn>)
  return mock
}

function initialState() {
  return {
    packaged: false,
    appPath: '/nonexistent-app',
    userData: '/nonexistent-user-data',
    encryptionAvailable: true,
    storageBackend: 'gnome_libsecret' as string,
    notificationsSupported: true,
    trayFails: false,
    /** combinations another application holds */
    heldElsewhere: new Set<string>(),
    /** URL of the frame the bridge's requests come from */
    rendererUrl: 'orvo://app/index.html',
    /** another copy of the application already holds the single-instance lock */
    otherInstanceRunning: false,
  }
}
export const state = initialState()

export class FakeImage {
  constructor(readonly png: string) {}
  isEmpty(): boolean {
    return this.png === ''
  }
  toDataURL(): string {
    return `data:image/png;base64,${this.png}`
  }
}

export const nativeImage = {
  createFromPath: fn((path: string) => {
    const bytes = existsSync(path) ? readFileSync(path) : Buffer.alloc(0)
    return new FakeImage(bytes.toString('base64'))
  }),
  createEmpty: () => new FakeImage(''),
  createFromDataURL: (url: string) => {
    const match = /^data:image\/png;base64,(.+)$/.exec(url)
    return new FakeImage(match?.[1] ?? '')
  },
}

// ---- renderer side ---------------------------------------------------------------------------

/** Listeners the bridge subscribed, by channel. */
const rendererBus = new EventEmitter()

export const ipcRenderer = {
  invoke: (channel: string, ...args: unknown[]) => invokeHandler(channel, state.rendererUrl, ...args),
  on: (channel: string, listener: Listener) => rendererBus.on(channel, listener),
  removeListener: (channel: string, listener: Listener) => rendererBus.removeListener(channel, listener),
}

export const exposed: Record<string, unknown> = {}
export const contextBridge = {
  exposeInMainWorld: (key: string, value: unknown) => {
    exposed[key] = value
  },
}

export function rendererListenerCount(channel: string): number {
  return rendererBus.listenerCount(channel)
}

// ---- main side -------------------------------------------------------------------------------

export class FakeWebContents extends EventEmitter {
  destroyed = false
  readonly sent: { channel: string; payload: unknown }[] = []
  openHandler: ((details: { url: string }) => { action: string }) | null = null
  openDevTools = vi.fn()

  isDestroyed(): boolean {
    return this.destroyed
  }
  send(channel: string, payload: unknown): void {
    this.sent.push({ channel, payload })
    rendererBus.emit(channel, { sender: 'the renderer event' }, payload)
  }
  setWindowOpenHandler(handler: (details: { url: string }) => { action: string }): void {
    this.openHandler = handler
  }
  /**
   * A navigation the page starts in its main frame; answers whether the shell let it happen.
   * Like the framework: every frame's navigation is announced first, the main frame's then again.
   */
  navigate(url: string): boolean {
    return this.announce('will-frame-navigate', url, true) && this.announce('will-navigate', url, true)
  }
  /** A navigation inside a subframe of the page. */
  navigateSubframe(url: string): boolean {
    return this.announce('will-frame-navigate', url, false)
  }
  /** A server redirect during a navigation. */
  redirect(url: string): boolean {
    return this.announce('will-redirect', url, true)
  }
  /** The page adds a <webview>; answers whether it may attach. */
  attachWebview(): boolean {
    let prevented = false
    this.emit('will-attach-webview', { preventDefault: () => (prevented = true) }, {}, {})
    return !prevented
  }
  private announce(name: string, url: string, isMainFrame: boolean): boolean {
    let prevented = false
    // the URL as an event field; the framework's old second argument is gone from the stand-in
    this.emit(name, { url, isMainFrame, preventDefault: () => (prevented = true) })
    return !prevented
  }
  openWindow(url: string): { action: string } | undefined {
    return this.openHandler?.({ url })
  }
}

export class BrowserWindow extends EventEmitter {
  static created: BrowserWindow[] = []
  static getAllWindows(): BrowserWindow[] {
    return BrowserWindow.created.filter((win) => !win.destroyed)
  }

  readonly webContents = new FakeWebContents()
  visible = false
  focused = false
  minimized = false
  maximized = false
  destroyed = false
  title: string
  loadURL = vi.fn(() => Promise.resolve())
  loadFile = vi.fn(() => Promise.resolve())
  flashFrame = vi.fn()

  constructor(readonly options: { title?: string; show?: boolean } & Record<string, unknown>) {
    super()
    this.title = options.title ?? ''
    BrowserWindow.created.push(this)
    app.emit('web-contents-created', {}, this.webContents)
    app.emit('browser-window-created', {}, this)
  }

  show(): void {
    this.visible = true
    this.minimized = false
  }
  hide(): void {
    this.visible = false
    this.focused = false
  }
  focus(): void {
    this.focused = true
  }
  blur(): void {
    this.focused = false
  }
  isVisible(): boolean {
    return this.visible
  }
  isFocused(): boolean {
    return this.focused
  }
  minimize(): void {
    this.minimized = true
  }
  isMinimized(): boolean {
    return this.minimized
  }
  restore(): void {
    this.minimized = false
  }
  maximize(): void {
    this.maximized = true
  }
  unmaximize(): void {
    this.maximized = false
  }
  isMaximized(): boolean {
    return this.maximized
  }
  setTitle(title: string): void {
    this.title = title
  }
  isDestroyed(): boolean {
    return this.destroyed
  }
  /** Like the close button: the close handlers may keep the window. */
  close(): void {
    let prevented = false
    this.emit('close', { preventDefault: () => (prevented = true) })
    if (!prevented) this.destroy()
  }
  destroy(): void {
    this.destroyed = true
    this.webContents.destroyed = true
    this.emit('closed')
  }
}

class FakeApp extends EventEmitter {
  private markReady: () => void = () => {}
  private ready = this.notReady()
  private readyNow = false
  exit = fn(() => {})
  requestSingleInstanceLock = fn(() => !state.otherInstanceRunning)
  dock: { setBadge: (text: string) => void } | undefined = { setBadge: fn((_text: string) => {}) }

  private notReady(): Promise<void> {
    return new Promise<void>((resolve) => (this.markReady = resolve))
  }
  reset(): void {
    this.removeAllListeners()
    this.ready = this.notReady()
    this.readyNow = false
  }
  isReady(): boolean {
    return this.readyNow
  }

  get isPackaged(): boolean {
    return state.packaged
  }
  getAppPath(): string {
    return state.appPath
  }
  getPath(_name: string): string {
    return state.userData
  }
  whenReady(): Promise<void> {
    return this.ready
  }
  /** The platform reports ready. */
  becomeReady(): void {
    this.readyNow = true
    this.markReady()
  }
  /** An orderly quit: quit handlers first, then every window is asked to close. */
  quit = fn(() => {
    this.emit('before-quit', { preventDefault: () => {} })
    for (const win of BrowserWindow.getAllWindows()) win.close()
  })
}
export const app = new FakeApp()

type InvokeHandler = (event: unknown, ...args: unknown[]) => unknown
export const handlers = new Map<string, InvokeHandler>()
export const ipcMain = {
  handle: (channel: string, handler: InvokeHandler) => {
    if (handlers.has(channel)) throw new Error(`second handler for ${channel}`)
    handlers.set(channel, handler)
  },
}

/** The page whose requests the handlers see as `event.sender`. */
export const pageContents = new FakeWebContents()

export function invokeHandler(channel: string, senderUrl: string, ...args: unknown[]): Promise<unknown> {
  const handler = handlers.get(channel)
  if (!handler) return Promise.reject(new Error(`no handler for ${channel}`))
  return Promise.resolve(handler({ sender: pageContents, senderFrame: { url: senderUrl } }, ...args))
}

type RequestHandler = (
  contents: unknown,
  permission: string,
  cb: (ok: boolean) => void,
  details: { requestingUrl: string; isMainFrame: boolean; mediaTypes?: string[] },
) => void
type CheckHandler = (
  contents: unknown,
  permission: string,
  requestingOrigin: string,
  details: { requestingUrl?: string; isMainFrame: boolean },
) => boolean

export const session = {
  defaultSession: {
    setProxy: fn(() => Promise.resolve()),
    requestHandler: null as null | RequestHandler,
    checkHandler: null as null | CheckHandler,
    setPermissionRequestHandler(handler: RequestHandler) {
      this.requestHandler = handler
    },
    setPermissionCheckHandler(handler: CheckHandler) {
      this.checkHandler = handler
    },
  },
}

type SchemeHandler = (request: Request) => Response | Promise<Response>
export const protocol = {
  privileged: [] as { scheme: string; privileges?: Record<string, boolean> }[],
  handlers: new Map<string, SchemeHandler>(),
  registerSchemesAsPrivileged(schemes: { scheme: string; privileges?: Record<string, boolean> }[]) {
    // the framework only accepts this before it is ready
    if (app.isReady()) throw new Error('registerSchemesAsPrivileged must be called before app is ready')
    this.privileged.push(...schemes)
  },
  handle(scheme: string, handler: SchemeHandler) {
    if (this.handlers.has(scheme)) throw new Error(`scheme ${scheme} is already handled`)
    this.handlers.set(scheme, handler)
  },
}

/** The framework's loader, for file: URLs only (the app scheme hands its files to it). */
export const net = {
  fetch: fn((url: string) => {
    if (!url.startsWith('file:'))
      return Promise.reject(new Error(`stand-in fetches file: URLs only, not ${url}`))
    const path = fileURLToPath(url)
    if (!existsSync(path)) return Promise.reject(new Error('net::ERR_FILE_NOT_FOUND'))
    return Promise.resolve(new Response(readFileSync(path), { headers: { 'x-served-file': path } }))
  }),
}

/** A request to the app's scheme, answered as the framework would hand it to the page. */
export function requestScheme(url: string, method = 'GET'): Promise<Response> {
  const handler = protocol.handlers.get(new URL(url).protocol.slice(0, -1))
  if (!handler) return Promise.reject(new Error(`no handler for ${url}`))
  return Promise.resolve(handler(new Request(url, { method })))
}

export const shell = { openExternal: fn((_url: string) => Promise.resolve()) }

export class Tray extends EventEmitter {
  static created: Tray[] = []
  tooltip = ''
  menu: { items: { label?: string; enabled?: boolean; type?: string; click?: () => void }[] } | null = null
  constructor(readonly image: FakeImage) {
    super()
    if (state.trayFails) throw new Error('no system tray')
    Tray.created.push(this)
  }
  setToolTip(text: string): void {
    this.tooltip = text
  }
  setContextMenu(menu: Tray['menu']): void {
    this.menu = menu
  }
}

export const Menu = {
  buildFromTemplate: (items: NonNullable<Tray['menu']>['items']) => ({ items }),
}

export class Notification extends EventEmitter {
  static created: Notification[] = []
  static isSupported(): boolean {
    return state.notificationsSupported
  }
  show = vi.fn()
  constructor(readonly options: Record<string, unknown>) {
    super()
    Notification.created.push(this)
  }
}

const shortcuts = new Map<string, () => void>()
export const globalShortcut = {
  register: fn((combo: string, fire: () => void) => {
    if (combo.includes('Bogus')) throw new Error(`invalid accelerator ${combo}`)
    // held by another application, or already by this one: the framework answers false for both
    if (state.heldElsewhere.has(combo) || shortcuts.has(combo)) return false
    shortcuts.set(combo, fire)
    return true
  }),
  unregister: fn((combo: string) => void shortcuts.delete(combo)),
  unregisterAll: fn(() => shortcuts.clear()),
  isRegistered: (combo: string) => shortcuts.has(combo),
}
/** The user presses a system-wide combination. */
export function press(combo: string): void {
  shortcuts.get(combo)?.()
}

export const clipboardState = { text: '', image: new FakeImage('') }
export const clipboard = {
  readText: () => clipboardState.text,
  writeText: (text: string) => {
    clipboardState.text = text
  },
  readImage: () => clipboardState.image,
  writeImage: fn((image: FakeImage) => {
    clipboardState.image = image
  }),
}

export const dialog = {
  showSaveDialog: fn((_win: unknown, _options: unknown) =>
    Promise.resolve<{ canceled: boolean; filePath?: string }>({ canceled: true }),
  ),
  showOpenDialog: fn((_win: unknown, _options: unknown) =>
    Promise.resolve<{ canceled: boolean; filePaths: string[] }>({ canceled: true, filePaths: [] }),
  ),
}

export const screen = { getPrimaryDisplay: () => ({ size: { width: 1440, height: 900 } }) }
export const desktopCapturer = {
  getSources: fn((_options: unknown) => Promise.resolve<{ thumbnail: FakeImage }[]>([])),
}

// Reversible but unreadable: enough to tell that stored bytes are not the plain text.
const SEAL = Buffer.from('sealed:')
export const safeStorage = {
  isEncryptionAvailable: () => state.encryptionAvailable,
  getSelectedStorageBackend: () => state.storageBackend,
  encryptString: (text: string) =>
    Buffer.concat([SEAL, Buffer.from(Buffer.from(text, 'utf8').map((byte) => byte ^ 0x5a))]),
  decryptString: (sealed: Buffer) => {
    if (!sealed.subarray(0, SEAL.length).equals(SEAL)) throw new Error('decryption failed')
    return Buffer.from(sealed.subarray(SEAL.length).map((byte) => byte ^ 0x5a)).toString('utf8')
  },
}

/** Everything back to how a fresh process would find it. */
export function resetFake(): void {
  Object.assign(state, initialState())
  for (const mock of mocks) mock.mockReset()
  rendererBus.removeAllListeners()
  for (const key of Object.keys(exposed)) delete exposed[key]
  app.reset()
  handlers.clear()
  pageContents.removeAllListeners()
  pageContents.sent.length = 0
  pageContents.destroyed = false
  session.defaultSession.requestHandler = null
  session.defaultSession.checkHandler = null
  protocol.privileged = []
  protocol.handlers.clear()
  BrowserWindow.created = []
  Tray.created = []
  Notification.created = []
  shortcuts.clear()
  clipboardState.text = ''
  clipboardState.image = new FakeImage('')
}
