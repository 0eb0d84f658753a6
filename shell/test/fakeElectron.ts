// A small stand-in for the desktop framework, written from what the shell code calls. Tests swap
// it in with `vi.mock('electron', () => import('../test/fakeElectron'))`; the mocked module stays
// the same object across `vi.resetModules()`, so `resetFake` returns it to its first state. The
// renderer side is wired to the main side: a bridge call travels to the shell's handler, and an
// event sent to a page reaches the bridge's listeners.
import { EventEmitter } from 'node:events'
import { existsSync, readFileSync } from 'node:fs'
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
    rendererUrl: 'file:///app/dist/index.html',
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
  /** A navigation the page starts; answers whether the shell let it happen. */
  navigate(url: string): boolean {
    let prevented = false
    this.emit('will-navigate', { preventDefault: () => (prevented = true) }, url)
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
  exit = fn(() => {})
  dock: { setBadge: (text: string) => void } | undefined = { setBadge: fn((_text: string) => {}) }

  private notReady(): Promise<void> {
    return new Promise<void>((resolve) => (this.markReady = resolve))
  }
  reset(): void {
    this.removeAllListeners()
    this.ready = this.notReady()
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
    this.markReady()
  }
  /** An orderly quit: quit handlers first, then every window is asked to close. */
  quit(): void {
    this.emit('before-quit', { preventDefault: () => {} })
    for (const win of BrowserWindow.getAllWindows()) win.close()
  }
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

export const session = {
  defaultSession: {
    setProxy: fn(() => Promise.resolve()),
    requestHandler: null as
      null | ((contents: unknown, permission: string, cb: (ok: boolean) => void) => void),
    checkHandler: null as null | ((contents: unknown, permission: string) => boolean),
    setPermissionRequestHandler(
      handler: (contents: unknown, permission: string, cb: (ok: boolean) => void) => void,
    ) {
      this.requestHandler = handler
    },
    setPermissionCheckHandler(handler: (contents: unknown, permission: string) => boolean) {
      this.checkHandler = handler
    },
  },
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
    if (state.heldElsewhere.has(combo)) return false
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
  BrowserWindow.created = []
  Tray.created = []
  Notification.created = []
  shortcuts.clear()
  clipboardState.text = ''
  clipboardState.image = new FakeImage('')
}
