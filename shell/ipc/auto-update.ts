// Update checks, downloads and installs through the optional update client.
import { beginQuit } from '../lifecycle'
import { loadOptional } from '../optional'
import { errorMessage, type UpdateCheckResult } from './contract'
import { handle, sendEvent } from './handle'
import { getWin } from './window'

type ReleaseNotes = string | { note?: string | null }[] | null | undefined

/** What the shell uses of the update client. */
export interface UpdateClient {
  autoDownload: boolean
  on(event: string, listener: (arg: unknown) => void): unknown
  checkForUpdates(): Promise<{ updateInfo?: { version?: string; releaseNotes?: ReleaseNotes } } | null>
  downloadUpdate(): Promise<unknown>
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void
  setFeedURL(options: { provider: 'generic'; url: string }): void
}

/**
 * Where releases are published: the setting `ORVO_UPDATE_FEED_URL`, an https address. Without
 * one (or with anything else) updates are off, so a build never asks a feed it was not given.
 */
export function updateFeedUrl(value: string | undefined = process.env.ORVO_UPDATE_FEED_URL): string | null {
  if (!value) return null
  try {
    return new URL(value).protocol === 'https:' ? value : null
  } catch {
    return null
  }
}

const feedUrl = updateFeedUrl()
if (!feedUrl) console.info('[updater] no update feed address (ORVO_UPDATE_FEED_URL), updates are off')
const updater = feedUrl
  ? (loadOptional<{ autoUpdater?: UpdateClient }>('electron-updater', (message) =>
      console.info('[updater] update client not installed, updates are off:', message),
    )?.autoUpdater ?? null)
  : null
let downloaded = false

function notesText(notes: ReleaseNotes): string | undefined {
  if (typeof notes === 'string') return notes
  if (Array.isArray(notes)) return notes.map((entry) => entry.note ?? '').join('\n')
  return undefined
}

export function initUpdater(): void {
  if (!updater || !feedUrl) return
  updater.autoDownload = false
  updater.setFeedURL({ provider: 'generic', url: feedUrl })
  const page = () => getWin()?.webContents
  updater.on('error', (err) => sendEvent(page(), 'updateError', { msg: errorMessage(err) }))
  updater.on('update-available', (info) => sendEvent(page(), 'updateAvailable', info))
  updater.on('download-progress', (progress) => sendEvent(page(), 'updateProgress', progress))
  updater.on('update-downloaded', (info) => {
    downloaded = true
    sendEvent(page(), 'updateDownloaded', info)
  })
}

export function register(): void {
  handle('update', 'check', async (): Promise<UpdateCheckResult> => {
    if (!feedUrl) return { available: false, msg: 'updates off: no feed address' }
    if (!updater) return { available: false, msg: 'updater not installed' }
    try {
      const info = (await updater.checkForUpdates())?.updateInfo
      return { available: Boolean(info), version: info?.version, notes: notesText(info?.releaseNotes) }
    } catch (err) {
      return { available: false, msg: errorMessage(err) }
    }
  })
  handle('update', 'download', async () => {
    if (!updater) return false
    try {
      await updater.downloadUpdate()
      return true
    } catch {
      return false
    }
  })
  handle('update', 'install', () => {
    if (!updater || !downloaded) return
    // The installer closes every window before the framework's quit begins, so the close
    // handler must already know that this is a quit, or it would only hide the window.
    beginQuit()
    updater.quitAndInstall(false, true)
  })
}
