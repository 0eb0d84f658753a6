// Small secrets (the session token, the signed-in user) encrypted by the OS, one file per key.
import { app, safeStorage } from 'electron'
import { mkdir, readFile, unlink, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { handle } from './handle'

function secureDir(): string {
  return join(app.getPath('userData'), '.secure')
}

/** Keys that differ only in characters outside [A-Za-z0-9_-] share a file. */
export function fileKey(key: unknown): string {
  return String(key).replace(/[^A-Za-z0-9_-]/g, '_')
}

function fileOf(key: unknown): string {
  return join(secureDir(), `${fileKey(key)}.enc`)
}

/**
 * On Linux without a secret service the framework falls back to a fixed built-in key, which
 * protects nothing; that counts as no encryption at all.
 */
function encryptionAvailable(): boolean {
  if (!safeStorage.isEncryptionAvailable()) return false
  return process.platform !== 'linux' || safeStorage.getSelectedStorageBackend() !== 'basic_text'
}

function isMissingFile(err: unknown): boolean {
  return (err as NodeJS.ErrnoException | null)?.code === 'ENOENT'
}

export function register(): void {
  handle('secureStorage', 'setItem', async (_event, key, value) => {
    if (!encryptionAvailable()) throw new Error('secure-storage encryption is not available on this OS')
    await mkdir(secureDir(), { recursive: true })
    const plain = value === undefined || value === null ? '' : String(value)
    await writeFile(fileOf(key), safeStorage.encryptString(plain))
  })

  handle('secureStorage', 'getItem', async (_event, key) => {
    let sealed: Buffer
    try {
      sealed = await readFile(fileOf(key))
    } catch (err) {
      if (isMissingFile(err)) return null
      throw err
    }
    return safeStorage.decryptString(sealed)
  })

  handle('secureStorage', 'removeItem', async (_event, key) => {
    try {
      await unlink(fileOf(key))
    } catch (err) {
      if (!isMissingFile(err)) throw err
    }
  })
}
