// Tray icon, its menu and the unread badge (tray tooltip, macOS dock, Windows taskbar).
import { app, Menu, nativeImage, Tray, type NativeImage } from 'electron'
import { join } from 'node:path'
import { appFolder } from '../mode'
import { errorMessage } from './contract'
import { handle } from './handle'
import { getWin, showMainWindow, toggleMainWindow } from './window'

const APP_TITLE = 'Orvo Desktop'

let tray: Tray | null = null
let unread = 0

function titleFor(count: number): string {
  return count > 0 ? `${APP_TITLE} (${count} 未读)` : APP_TITLE
}

function buildMenu(): Menu {
  return Menu.buildFromTemplate([
    { label: titleFor(unread), enabled: false },
    { type: 'separator' },
    { label: '显示主窗口', click: () => showMainWindow() },
    { type: 'separator' },
    // leaves at once: no quit handlers, no close requests
    { label: '退出', click: () => app.exit(0) },
  ])
}

function loadIcon(): NativeImage {
  const image = nativeImage.createFromPath(join(appFolder(), 'build', 'icon.png'))
  return image.isEmpty() ? nativeImage.createEmpty() : image
}

export function initTray(): void {
  try {
    const created = new Tray(loadIcon())
    created.setToolTip(APP_TITLE)
    created.setContextMenu(buildMenu())
    created.on('click', () => toggleMainWindow())
    tray = created
  } catch (err) {
    console.error('[tray init failed]', errorMessage(err))
    tray = null
  }
}

function toCount(value: unknown): number {
  if (typeof value !== 'number' || Number.isNaN(value)) return 0
  return Math.max(0, value)
}

function dockBadge(count: number): string {
  if (count <= 0) return ''
  return count > 99 ? '99+' : String(count)
}

export function setBadge(value: unknown): void {
  unread = toCount(value)
  if (process.platform === 'darwin') app.dock?.setBadge(dockBadge(unread))
  if (tray) {
    tray.setToolTip(titleFor(unread))
    tray.setContextMenu(buildMenu())
  }
  if (process.platform === 'win32' && unread > 0) getWin()?.flashFrame(true)
}

export function register(): void {
  handle('tray', 'setBadge', (_event, count) => setBadge(count))
  handle('tray', 'setIcon', (_event, hasUnread) => {
    tray?.setToolTip(hasUnread === true ? `${APP_TITLE} (有新消息)` : APP_TITLE)
  })
  handle('tray', 'setTooltip', (_event, text) => {
    tray?.setToolTip(typeof text === 'string' && text !== '' ? text : 'Orvo')
  })
}
