// Desktop process entry: network and permission policy of the page, the shell services, the one
// main window (closing hides it to the tray) and the application's lifecycle.
import { app, BrowserWindow, session, type BrowserWindowConstructorOptions, type WebContents } from 'electron'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { registerAppScheme, serveAppScheme } from './app-scheme'
import { safeOpenExternal } from './external'
import { beginQuit, isQuitting } from './lifecycle'
import { appFolder, debugPackaged, hostName, pageFromDevServer } from './mode'
import { APP_PAGE_URL, DEV_SERVER_URL, isAppPage } from './origin'
import { installPermissionPolicy } from './permissions'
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

let mainWindow: BrowserWindow | null = null

/** The renderer settings of the main window: isolated and restricted in every mode. */
export function mainWebPreferences(): NonNullable<BrowserWindowConstructorOptions['webPreferences']> {
  return {
    // an installed build without the debug switch offers no developer tools
    devTools: pageFromDevServer || debugPackaged,
    preload: join(shellFolder, 'bridge.cjs'),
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
    additionalArguments: [`--orvo-platform=${process.platform}`, `--orvo-hostname=${hostName}`],
  }
}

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
    webPreferences: mainWebPreferences(),
  }
}

/**
 * Keeps a page's frames on the app's own pages. A link the user follows in the main frame opens
 * outside (for the schemes `safeOpenExternal` allows); anything else (a redirect, a subframe, a
 * file dropped on the window) is simply stopped.
 */
function guardNavigation(contents: WebContents): void {
  contents.on('will-navigate', (event) => {
    if (isAppPage(event.url, pageFromDevServer)) return
    event.preventDefault()
    safeOpenExternal(event.url)
  })
  contents.on('will-frame-navigate', (event) => {
    // the main frame's navigation also passes through 'will-navigate' above
    if (event.isMainFrame || isAppPage(event.url, pageFromDevServer)) return
    event.preventDefault()
  })
  contents.on('will-redirect', (event) => {
    if (isAppPage(event.url, pageFromDevServer)) return
    event.preventDefault()
  })
  contents.setWindowOpenHandler(({ url }) => {
    safeOpenExternal(url)
    return { action: 'deny' }
  })
}

export function createMainWindow(): BrowserWindow {
  const win = new BrowserWindow(windowOptions())
  mainWindow = win
  win.once('ready-to-show', () => win.show())
  win.on('close', (event) => {
    if (isQuitting()) return
    event.preventDefault()
    win.hide()
  })
  win.on('closed', () => {
    if (mainWindow === win) mainWindow = null
  })

  win
    .loadURL(pageFromDevServer ? DEV_SERVER_URL : APP_PAGE_URL)
    .catch((err: unknown) => console.error('[window] page load failed:', errorMessage(err)))
  if (pageFromDevServer || debugPackaged) win.webContents.openDevTools({ mode: 'detach' })
  return win
}

async function startUp(): Promise<void> {
  try {
    await session.defaultSession.setProxy({ mode: 'system' })
  } catch (err) {
    console.warn('[proxy] system proxy mode failed:', errorMessage(err))
  }
  installPermissionPolicy(session.defaultSession, pageFromDevServer)
  serveAppScheme(join(appFolder(), 'dist'))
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

function startShell(): Promise<void> {
  // privileges of the app's scheme can only be granted before the framework is ready
  registerAppScheme()
  app.on('web-contents-created', (_event, contents) => {
    guardNavigation(contents)
    contents.on('will-attach-webview', (event) => event.preventDefault())
  })
  app.on('second-instance', () => windowService.showMainWindow())
  app.on('before-quit', () => {
    beginQuit()
    shortcutService.unregisterAllShortcuts()
  })
  // the tray keeps the application alive on every system
  app.on('window-all-closed', () => {})
  return app
    .whenReady()
    .then(startUp)
    .catch((err: unknown) => console.error('[startup] failed:', errorMessage(err)))
}

/** A second start hands over to the running one (its window comes forward) and ends. */
const firstInstance = app.requestSingleInstanceLock()
if (!firstInstance) app.quit()

export const started: Promise<void> = firstInstance ? startShell() : Promise.resolve()
