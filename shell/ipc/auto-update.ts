// Update checks, downloads and installs through the optional update client.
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
}

const updater =
  loadOptional<{ autoUpdater?: UpdateClient }>('electron-updater', (message) =>
    console.info('[updater] update client not installed, updates are off:', message),
  )?.autoUpdater ?? null

function notesText(notes: ReleaseNotes): string | undefined {
  if (typeof notes === 'string') return notes
  if (Array.isArray(notes)) return notes.map((entry) => entry.note ?? '').join('\n')
  return undefined
}

export function initUpdater(): void {
  if (!updater) return
  updater.autoDownload = false
  const page = () => getWin()?.webContents
  updater.on('error', (err) => sendEvent(page(), 'updateError', { msg: errorMessage(err) }))
  updater.on('update-available', (info) => sendEvent(page(), 'updateAvailable', info))
  updater.on('download-progress', (progress) => sendEvent(page(), 'updateProgress', progress))
  updater.on('update-downloaded', (info) => sendEvent(page(), 'updateDownloaded', info))
}

export function register(): void {
  handle('update', 'check', async (): Promise<UpdateCheckResult> => {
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
    // takes the orderly quit path, so the window's close is not turned into a hide
    updater?.quitAndInstall(false, true)
  })
}
