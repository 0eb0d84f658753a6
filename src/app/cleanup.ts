// Resets every per-user part of the client when a session ends. The session itself is cleared by
// the callers right after; nothing on disk is touched, so the user's local database stays.
import { orvoSocket } from '@/net/socket'
import { resetRepos } from '@/repo'
import { lookupStore, type StoreId } from '@/stores/registry'
import { endSession } from '@/stores/sessionGuard'

export const CLEANUP_GUARD_MS = 1000

/** Store resets in the order they run. */
const STORE_RESETS: readonly [StoreId, string][] = [
  ['msg', 'clearOnLogout'],
  ['conv', 'reset'],
  ['presence', 'reset'],
  ['device', 'reset'],
  ['friend', 'reset'],
  ['group', 'reset'],
  ['call', 'reset'],
  ['announcement', 'reset'],
]

let running = false

function logFailure(err: unknown): void {
  console.warn('[cleanup]', err instanceof Error ? err.message : String(err))
}

/** Runs one step on its own: a failure, now or later, is logged and the next step still runs. */
function isolated(step: () => unknown): void {
  try {
    const result = step()
    if (result instanceof Promise) result.catch(logFailure)
  } catch (err) {
    logFailure(err)
  }
}

export function doFullCleanup(): void {
  // several paths end a session at once (auth refusal, force.logout, HTTP 401): run once for all
  if (running) return
  running = true
  setTimeout(() => {
    running = false
  }, CLEANUP_GUARD_MS)

  // answers still on their way belong to the session that ends here
  endSession()
  isolated(() => orvoSocket.close())
  for (const [id, op] of STORE_RESETS) {
    isolated(() => {
      const store = lookupStore<Record<string, unknown>>(id)
      const reset = store?.[op]
      if (typeof reset === 'function') return (reset as () => unknown).call(store)
      return undefined
    })
  }
  isolated(() => resetRepos())
}
