// Window operations of the bridge and the accessor every service uses to find the main window.
import { app, type BrowserWindow } from 'electron'
import { handle } from './handle'

let mainWindow: BrowserWindow | null = null

/** The main window while it exists, else null. */
export function getWin(): BrowserWindow | null {
  if (mainWindow?.isDestroyed()) mainWindow = null
  return mainWindow
}

// The shell only ever creates one window itself; the first one created while none is known
// is the main window, so nothing has to hand it over.
function adopt(win: BrowserWindow): void {
  if (getWin()) return
  mainWindow = win
  win.once('closed', () => {
    if (mainWindow === win) mainWindow = null
  })
}

export function showMainWindow(): void {
  const win = getWin()
  if (!win) return
  if (win.isMinimized()) win.restore()
  win.show()
  win.focus()
}

/** Hide when visible and focused, otherwise bring it to the front. */
export function toggleMainWindow(): void {
  const win = getWin()
  if (!win) return
  if (win.isVisible() && win.isFocused()) win.hide()
  else showMainWindow()
}

export function register(): void {
  app.on('browser-window-created', (_event, win) => adopt(win))
  handle('window', 'minimize', () => {
    getWin()?.minimize()
  })
  handle('window', 'maximize', () => {
    const win = getWin()
    if (!win) return
    if (win.isMaximized()) win.unmaximize()
    else win.maximize()
  })
  // goes through the window's close handler, so it hides like the close button
  handle('window', 'close', () => {
    getWin()?.close()
  })
  handle('window', 'show', () => showMainWindow())
  handle('window', 'setTitle', (_event, text) => {
    getWin()?.setTitle(typeof text === 'string' && text !== '' ? text : 'Orvo Desktop')
  })
  handle('window', 'isFocused', () => getWin()?.isFocused() ?? false)
  handle('window', 'flashFrame', () => {
    getWin()?.flashFrame(true)
  })
}
