// Save and open dialogs of the main window, for the shell's own page only.
import { dialog, type OpenDialogOptions } from 'electron'
import { readFile, stat, writeFile } from 'node:fs/promises'
import { basename } from 'node:path'
import type { OpenedFile } from './contract'
import { handle } from './handle'
import { getWin } from './window'

/**
 * The page proposes a name, often a received file's own name: keep only its last segment so a
 * name such as "../../.profile" or an absolute path cannot pre-select a folder the user did not pick.
 */
export function proposedName(value: unknown): string {
  const name = (typeof value === 'string' ? value : '').split(/[\\/]/).pop() ?? ''
  return name === '' || name === '.' || name === '..' ? 'download' : name
}

/** ".png", "*.jpg" and "*" become "png", "jpg" and nothing. */
export function extensionsOf(accept: unknown): string[] {
  if (!Array.isArray(accept)) return []
  return accept
    .filter((entry): entry is string => typeof entry === 'string')
    .map((entry) => entry.replace(/\*/g, '').replace(/^\./, ''))
    .filter((ext) => ext !== '')
}

function toBytes(data: unknown): Uint8Array {
  if (data instanceof ArrayBuffer) return new Uint8Array(data)
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength)
  throw new Error('file data must be bytes')
}

export function register(): void {
  handle('fs', 'saveAs', async (_event, fileName, bytes) => {
    const win = getWin()
    if (!win) return null
    const data = toBytes(bytes)
    const { canceled, filePath } = await dialog.showSaveDialog(win, { defaultPath: proposedName(fileName) })
    if (canceled || !filePath) return null
    await writeFile(filePath, data)
    return filePath
  })

  handle('fs', 'openFile', async (_event, accept, multiple) => {
    const win = getWin()
    if (!win) return []
    const extensions = extensionsOf(accept)
    const options: OpenDialogOptions = {
      properties: multiple === true ? ['openFile', 'multiSelections'] : ['openFile'],
      ...(extensions.length > 0 ? { filters: [{ name: '允许的类型', extensions }] } : {}),
    }
    const { canceled, filePaths } = await dialog.showOpenDialog(win, options)
    if (canceled || filePaths.length === 0) return []
    const files: OpenedFile[] = []
    for (const path of filePaths) {
      const { size } = await stat(path)
      files.push({ path, name: basename(path), size, data: await readFile(path) })
    }
    return files
  })
}
