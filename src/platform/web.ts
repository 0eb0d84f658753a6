// Browser variant: what a browser can do, and harmless no-ops for the rest.
import type { FileBytes, Platform } from './types'
import { openWebAddress } from './external'

/**
 * Fallback title, used when setTitle gets an empty text and as the base of the unread count.
 */
const APP_TITLE = 'Orvo'

/**
 * The typeof test also works where the global is missing altogether; reading Notification directly
 * would throw a ReferenceError there.
 */
function notificationsSupported(): boolean {
  return typeof Notification !== 'undefined'
}

interface BadgeNavigator {
  setAppBadge?: (count?: number) => Promise<void>
  clearAppBadge?: () => Promise<void>
}

/**
 * A positive count sets the app badge, while zero or less clears it. Optional calls yield
 * undefined in browsers without the badge API, so nothing happens there.
 */
function setAppBadge(count: number): void {
  const nav = navigator as Navigator & BadgeNavigator
  try {
    const pending = count > 0 ? nav.setAppBadge?.(count) : nav.clearAppBadge?.()
    // The surrounding try catches a synchronous throw only; a rejected promise needs its own
    // handler or it surfaces as an unhandled rejection.
    pending?.catch(() => {})
  } catch {
    // badges are a nicety; some browsers refuse outside an installed app
  }
}

/**
 * Turns the file dialog into a promise through an input that is never attached to the page. An
 * accept list of .png and .jpg becomes ".png,.jpg"; an empty list leaves the dialog unfiltered.
 */
function pickFiles(accept: string[], multiple: boolean): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    if (accept.length > 0) input.accept = accept.join(',')
    input.multiple = multiple
    input.addEventListener('change', () => resolve(Array.from(input.files ?? [])), { once: true })
    // Dismissing the dialog fires cancel instead of change; without this listener the promise
    // would stay pending.
    input.addEventListener('cancel', () => resolve([]), { once: true })
    input.click()
  })
}

/**
 * Saves through a temporary link whose download attribute names the file. Bytes that are not yet a
 * Blob are wrapped first, because an object URL needs one.
 */
function offerDownload(fileName: string, bytes: FileBytes): void {
  const blob = bytes instanceof Blob ? bytes : new Blob([bytes as BlobPart])
  const url = URL.createObjectURL(blob)
  const link = document.createElement('a')
  link.href = url
  link.download = fileName
  link.style.display = 'none'
  document.body.appendChild(link)
  // The finally block removes the link and releases the object URL even if the click throws; an
  // unreleased URL keeps its blob in memory.
  try {
    link.click()
  } finally {
    link.remove()
    URL.revokeObjectURL(url)
  }
}

async function readClipboardImage(): Promise<Blob | null> {
  try {
    const items = await navigator.clipboard.read()
    for (const item of items) {
      // One clipboard item can offer several formats; the first image type of the first item that
      // has one wins.
      const type = item.types.find((t) => t.startsWith('image/'))
      if (type) return await item.getType(type)
    }
  } catch {
    // no permission or no clipboard API
  }
  return null
}

async function writeClipboardImage(image: string | Blob): Promise<void> {
  try {
    // Fetching a data URL decodes it into a blob whose type comes from the URL, and that type then
    // serves as the ClipboardItem key.
    const blob = typeof image === 'string' ? await (await fetch(image)).blob() : image
    await navigator.clipboard.write([new ClipboardItem({ [blob.type]: blob })])
  } catch {
    // failures are ignored in the browser
  }
}

function warnStub(operation: string): void {
  console.warn(`[platform] db.${operation} is a stub in the browser`)
}

export function createWebPlatform(): Platform {
  return {
    kind: 'web',
    osPlatform: 'web',
    notification: {
      async show({ title, body, icon, onClick }) {
        // Permission is never requested here, so until requestPermission has been granted the call
        // resolves without showing anything.
        if (!notificationsSupported() || Notification.permission !== 'granted') return
        try {
          const shown = new Notification(title, { body, icon })
          if (onClick) {
            shown.onclick = () => {
              window.focus()
              onClick()
            }
          }
        } catch {
          // some browsers only allow notifications from a service worker
        }
      },
      async setBadge(count) {
        setAppBadge(count)
        // A count of 3 puts "(3) " before APP_TITLE. This shares document.title with setTitle, so
        // the later call decides what the tab shows.
        document.title = count > 0 ? `(${count}) ${APP_TITLE}` : APP_TITLE
      },
      async requestPermission() {
        if (!notificationsSupported()) return false
        if (Notification.permission === 'granted') return true
        // Browsers do not prompt again after a denial, so the answer is given at once.
        if (Notification.permission === 'denied') return false
        try {
          return (await Notification.requestPermission()) === 'granted'
        } catch {
          return false
        }
      },
    },
    tray: {
      setIcon: async () => {},
      setTooltip: async () => {},
      setBadge: async () => {},
    },
    window: {
      minimize: async () => {},
      maximize: async () => {},
      flashFrame: async () => {},
      close: async () => window.close(),
      show: async () => window.focus(),
      setTitle: async (text) => {
        document.title = text || APP_TITLE
      },
      isFocused: () => document.hasFocus(),
    },
    openExternal: openWebAddress,
    screenshot: {
      capture: async () => null,
    },
    secureStorage: {
      setItem: async (key, value) => localStorage.setItem(key, value),
      getItem: async (key) => localStorage.getItem(key),
      removeItem: async (key) => localStorage.removeItem(key),
    },
    clipboard: {
      async readText() {
        try {
          return await navigator.clipboard.readText()
        } catch {
          return ''
        }
      },
      readImage: readClipboardImage,
      async writeText(text) {
        try {
          await navigator.clipboard.writeText(text)
        } catch {
          // failures are ignored in the browser
        }
      },
      writeImage: writeClipboardImage,
    },
    fs: {
      async saveAs(fileName, bytes) {
        offerDownload(fileName, bytes)
        // A browser does not reveal where a download went, so there is no path to return.
        return null
      },
      openFile: (accept = [], multiple = false) => pickFiles(accept, multiple),
      readFile: () => Promise.reject(new Error('readFile not supported on web')),
    },
    update: {
      check: async () => ({ available: false }),
      download: async () => false,
      install: async () => {},
    },
    shortcut: {
      register: async () => false,
      unregister: async () => {},
    },
    db: {
      async exec() {
        warnStub('exec')
        return []
      },
      async run() {
        warnStub('run')
        return { changes: 0, lastInsertRowid: null }
      },
      // Runs the callback directly, with no rollback; being async, it turns a synchronous throw
      // into a rejection.
      transaction: async (fn) => fn(),
    },
  }
}
