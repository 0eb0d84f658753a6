// Late links from the connection layer to the session store and the full cleanup, which load after
// this layer and must not be needed at module load.
import type { AuthStore } from '@/app/session'
import { lookupStore } from '@/stores/registry'

/** The part of the session store the connection layer uses. */
export type SessionLink = Pick<
  AuthStore,
  'token' | 'deviceId' | 'platform' | 'deviceName' | 'userAgent' | 'signalFatal' | 'clear'
>

export function getSession(): SessionLink | null {
  return lookupStore('auth')
}

export type FullCleanup = () => unknown

/** `doFullCleanup`, loaded on demand (it reaches back into every store); rejects when it cannot be loaded. */
export async function loadFullCleanup(): Promise<FullCleanup> {
  const mod: { doFullCleanup?: unknown } = await import('@/app/cleanup')
  if (typeof mod.doFullCleanup !== 'function') throw new Error('doFullCleanup missing')
  return mod.doFullCleanup as FullCleanup
}
