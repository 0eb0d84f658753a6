// Loads a library the shell can run without (the update client, the SQLite binding).
import { createRequire } from 'node:module'
import { errorMessage } from './ipc/contract'

const requireHere = createRequire(import.meta.url)

export function loadOptional<T>(name: string, onMissing: (message: string) => void): T | null {
  try {
    return requireHere(name) as T
  } catch (err) {
    onMissing(errorMessage(err))
    return null
  }
}
