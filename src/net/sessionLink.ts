// Late links from the connection layer to the session store and the full cleanup, which load after
// this layer and must not be needed at module load.
import { lookupStore } from '@/stores/registry'

/** The part of the session store the connection layer uses. */
export interface SessionLink {
  token: string
  deviceId: string
  platform: string
  deviceName: string
  userAgent: string
  signalFatal(text: string): void
  clear(): void
}

export function getSession(): SessionLink | null {
  return lookupStore<SessionLink>('auth')
}

export type FullCleanup = () => unknown

// A lazy glob rather than a plain dynamic import: the cleanup module reaches back into every
// store, so it is only loaded when a session actually ends, and a build without it still loads.
const cleanupModules = import.meta.glob<{ doFullCleanup?: unknown }>('../app/cleanup.ts')

/** `doFullCleanup`, loaded on demand; rejects when the module cannot be loaded. */
export async function loadFullCleanup(): Promise<FullCleanup> {
  const load = Object.values(cleanupModules)[0]
  if (!load) throw new Error('cleanup module missing')
  const mod = await load()
  if (typeof mod.doFullCleanup !== 'function') throw new Error('doFullCleanup missing')
  return mod.doFullCleanup as FullCleanup
}
