// What the desktop shell's bridge script publishes on the page's global scope as `shellBridge`:
// the one operation and event table that the page, the bridge script and the shell's handlers
// share. Plain data only crosses it; every operation answers asynchronously. Pure types.

export type ShellPlatformName = 'macos' | 'windows' | 'linux'

export interface SqlRunResult {
  changes: number
  lastInsertRowid: number | bigint | null
}

export interface SqlStatement {
  sql: string
  params?: unknown[]
}

export interface ShellNotificationOptions {
  title: string
  body: string
  icon?: string
  payload?: Record<string, unknown>
}

export interface OpenedFile {
  path: string
  name: string
  size: number
  data: Uint8Array | ArrayBuffer
}

export interface UpdateCheckResult {
  available: boolean
  version?: string
  notes?: string
  msg?: string
}

/** Operation groups and their signatures: group → operation → (arguments) → answer. */
export interface BridgeOperations {
  db: {
    open(userId: string): Promise<boolean>
    close(): Promise<void>
    exec(sql: string, params?: unknown[]): Promise<Record<string, unknown>[]>
    run(sql: string, params?: unknown[]): Promise<SqlRunResult>
    transaction(statements: SqlStatement[]): Promise<{ ok: boolean }>
  }
  notification: {
    show(opts: ShellNotificationOptions): Promise<void>
    setBadge(count: number): Promise<void>
  }
  tray: {
    setIcon(hasUnread: boolean): Promise<void>
    setTooltip(text: string): Promise<void>
    setBadge(count: number): Promise<void>
  }
  shortcut: {
    register(combo: string): Promise<boolean>
    unregister(combo: string): Promise<void>
  }
  clipboard: {
    readText(): Promise<string>
    writeText(text: string): Promise<void>
    /** PNG data URL, or null when the clipboard holds no image */
    readImage(): Promise<string | null>
    writeImage(dataUrl: string): Promise<void>
  }
  fs: {
    /** the chosen path, or null when cancelled */
    saveAs(fileName: string, bytes: Uint8Array | ArrayBuffer): Promise<string | null>
    openFile(accept: string[], multiple: boolean): Promise<OpenedFile[]>
  }
  window: {
    minimize(): Promise<void>
    maximize(): Promise<void>
    close(): Promise<void>
    show(): Promise<void>
    setTitle(text: string): Promise<void>
    isFocused(): Promise<boolean>
    flashFrame(): Promise<void>
  }
  update: {
    check(): Promise<UpdateCheckResult>
    download(): Promise<boolean>
    install(): Promise<void>
  }
  screenshot: {
    /** PNG data URL of the primary display, or null */
    capture(): Promise<string | null>
  }
  secureStorage: {
    setItem(key: string, value: string): Promise<void>
    getItem(key: string): Promise<string | null>
    removeItem(key: string): Promise<void>
  }
}

export type BridgeGroupName = keyof BridgeOperations

/** Shell events and the payload each listener receives. */
export interface BridgeEvents {
  notificationClick: Record<string, unknown>
  /** "screenshot" for the capture shortcut, else the registered key combination */
  shortcutTrigger: string
  updateAvailable: unknown
  updateProgress: unknown
  updateDownloaded: unknown
  updateError: { msg: string }
}

export type BridgeEventName = keyof BridgeEvents

export interface ShellBridgeMeta {
  platform: ShellPlatformName
  hostname: string
  /** only present when the shell forces the API origin */
  apiOrigin?: string
  /** only present when the shell forces the socket URL */
  wsUrl?: string
}

export type ShellBridge = ShellBridgeMeta &
  BridgeOperations & {
    on<E extends BridgeEventName>(event: E, listener: (payload: BridgeEvents[E]) => void): () => void
  }

/**
 * The bridge as the page may actually find it: an older or partial shell can lack any group,
 * operation or field, so every member is optional and callers fall back to a default.
 */
export type PartialShellBridge = Partial<ShellBridgeMeta> & {
  [G in BridgeGroupName]?: Partial<BridgeOperations[G]>
} & {
  on?: ShellBridge['on']
}

/** The system-wide capture shortcut; the shell raises `shortcutTrigger` with "screenshot" for it. */
export const CAPTURE_SHORTCUT = 'CommandOrControl+Alt+A'

/**
 * The only combinations the page's shortcut service may register system-wide. A page asking
 * for a single key or an editing combination (copy, paste) would take it from every other
 * application, so anything else is refused.
 */
export const PAGE_SHORTCUTS: readonly string[] = [CAPTURE_SHORTCUT]
