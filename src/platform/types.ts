// The one object through which page code reaches operating-system services.
import type { BridgeEventName, BridgeEvents, BridgeOperations, OpenedFile, SqlRunResult } from './bridge'

export type PlatformKind = 'desktop' | 'web'

export interface NotificationOptions {
  title: string
  body: string
  icon?: string
  /** browser only: the desktop shell cannot carry a function and reports clicks as an event */
  onClick?: () => void
  /** handed back with the desktop notification-click event */
  payload?: Record<string, unknown>
}

export type Unsubscribe = () => void

/** Bytes of a file to save: a blob in the browser, a buffer for the shell. */
export type FileBytes = Blob | Uint8Array | ArrayBuffer

export interface Platform {
  kind: PlatformKind
  /** "macos", "windows", "linux" or "unknown" on the desktop; "web" in a browser */
  osPlatform: string
  /** desktop only; callers test for it before subscribing */
  on?: <E extends BridgeEventName>(event: E, listener: (payload: BridgeEvents[E]) => void) => Unsubscribe
  notification: {
    show(opts: NotificationOptions): Promise<void>
    setBadge(count: number): Promise<void>
    requestPermission(): Promise<boolean>
  }
  tray: BridgeOperations['tray']
  window: {
    minimize(): Promise<void>
    maximize(): Promise<void>
    flashFrame(): Promise<void>
    close(): Promise<void>
    show(): Promise<void>
    setTitle(text: string): Promise<void>
    /** immediate in a browser, answered by the shell on the desktop */
    isFocused(): boolean | Promise<boolean>
  }
  /** opens an http or https address outside the app (the system browser on the desktop) */
  openExternal(url: string): void
  screenshot: {
    /** PNG data URL, or null */
    capture(): Promise<string | null>
  }
  secureStorage: BridgeOperations['secureStorage']
  clipboard: {
    readText(): Promise<string>
    /** a data URL on the desktop, a blob in the browser, null when there is no image */
    readImage(): Promise<string | Blob | null>
    writeText(text: string): Promise<void>
    /** a data URL for the shell, a blob in the browser */
    writeImage(image: string | Blob): Promise<void>
  }
  fs: {
    saveAs(fileName: string, bytes: FileBytes): Promise<string | null>
    openFile(accept?: string[], multiple?: boolean): Promise<File[] | OpenedFile[]>
    readFile(path: string): Promise<unknown>
  }
  update: BridgeOperations['update']
  shortcut: BridgeOperations['shortcut']
  db: {
    exec(sql: string, params?: unknown[]): Promise<Record<string, unknown>[]>
    run(sql: string, params?: unknown[]): Promise<SqlRunResult>
    transaction<T>(fn: () => T | Promise<T>): Promise<T>
  }
}
