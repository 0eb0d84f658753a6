// Desktop process entry: network and permission policy of the page, the shell services, the one
// main window (closing hides it to the tray) and the application's lifecycle.
import { app, BrowserWindow, session, type BrowserWindowConstructorOptions } from 'electron'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { safeOpenExternal } from './external'
import { appFolder, debugPackaged, hostName, isDev } from './mode'
import { DEV_SERVER_URL, isAllowedNavigation } from './origin'
import { errorMessage } from './ipc/contract'
// service modules load in this order; auto-update and db try their optional libraries on load
import * as windowService from './ipc/window'
import * as trayService from './ipc/tray'
import * as notificationService from './ipc/notification'
import * as shortcutService from './ipc/shortcut'
import * as clipboardService from './ipc/clipboard'
import * as fsService from './ipc/fs'
import * as secureStorageService from './ipc/secure-storage'
import * as dbService from './ipc/db'
import * as autoUpdateService from './ipc/auto-update'
import * as screenshotService from './ipc/screenshot'

const shellFolder = dirname(fileURLToPath(import.meta.url))
/** The page comes from the development server only in an unpackaged shell without the debug switch. */
const pageFromDevServer = isDev && !debugPackaged

let mainWindow: BrowserWindow | null = null
let quitting = false

function windowOptions(): BrowserWindowConstructorOptions {
  const look: BrowserWindowConstructorOptions =
    process.platform === 'darwin'
      ? {
          titleBarStyle: 'hidden',
          trafficLightPosition: { x: 2, y: 11 },
          transparent: true,
          backgroundColor: '#00000000',
          vibrancy: 'sidebar',
          visualEffectState: 'active',
        }
      : { backgroundColor: '#ededed' }
  return {
    width: 1200,
    height: 800,
    minWidth: 900,
    minHeight: 600,
    title: 'Orvo Desktop',
    show: false,
    ...look,
    webPreferences: {
      preload: join(shellFolder, 'bridge.cjs'),
      contextIsolation: true,
      nodeIntegration: false,
      sandbox: true,
      // a page loaded from a file has no origin the API server could admit; its own
      // content-security policy still limits where scripts come from
      webSecurity: pageFromDevServer,
      // switching same-origin enforcement off would otherwise admit insecure content too
      allowRunningInsecureContent: false,
      additionalArguments: [`--orvo-platform=${process.platform}`, `--orvo-hostname=${hostName}`],
    },
  }
}

export function createMainWindow(): BrowserWindow {
  const win = new BrowserWindow(windowOptions())
  mainWindow = win
  win.once('ready-to-show', () => win.show())
  win.on('close', (event) => {
    if (quitting) return
    event.preventDefault()
    win.hide()
  })
  win.on('closed', () => {
    if (mainWindow === win) mainWindow = null
  })

  const packaged = !isDev
  win.webContents.on('will-navigate', (event, url) => {
    if (isAllowedNavigation(url, packaged)) return
    event.preventDefault()
    safeOpenExternal(url)
  })
  win.webContents.setWindowOpenHandler(({ url }) => {
    safeOpenExternal(url)
    return { action: 'deny' }
  })

  const loaded = pageFromDevServer
    ? win.loadURL(DEV_SERVER_URL)
    : win.loadFile(join(appFolder(), 'dist', 'index.html'))
  loaded.catch((err: unknown) => console.error('[window] page load failed:', errorMessage(err)))
  if (pageFromDevServer || debugPackaged) win.webContents.openDevTools({ mode: 'detach' })
  return win
}

function installPermissionPolicy(): void {
  const ses = session.defaultSession
  // microphone and camera for voice clips and calls; nothing else
  ses.setPermissionRequestHandler((_contents, permission, callback) => callback(permission === 'media'))
  ses.setPermissionCheckHandler((_contents, permission) => permission === 'media')
}

async function startUp(): Promise<void> {
  try {
    await session.defaultSession.setProxy({ mode: 'system' })
  } catch (err) {
    console.warn('[proxy] system proxy mode failed:', errorMessage(err))
  }
  installPermissionPolicy()
  windowService.register()
  trayService.register()
  notificationService.register()
  shortcutService.register()
  clipboardService.register()
  fsService.register()
  secureStorageService.register()
  dbService.register()
  autoUpdateService.register()
  screenshotService.register()
  createMainWindow()
  trayService.initTray()
  shortcutService.initShortcuts()
  autoUpdateService.initUpdater()
  app.on('activate', () => {
    if (BrowserWindow.getAllWindows().length === 0) createMainWindow()
    else mainWindow?.show()
  })
}

app.on('before-quit', () => {
  quitting = true
  shortcutService.unregisterAllShortcuts()
})
// the tray keeps the application alive on every system
app.on('window-all-closed', () => {})

export const started: Promise<void> = app
  .whenReady()
  .then(startUp)
  .catch((err: unknown) => console.error('[startup] failed:', errorMessage(err)))
