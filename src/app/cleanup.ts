// Resets every per-user part of the client when a session ends. The session itself is cleared by
// the callers right after; nothing on disk is touched, so the user's local database stays.
import { orvoSocket } from '@/net/socket'
import { resetRepos } from '@/repo'
import { lookupStore } from '@/stores/registry'
import { endSession } from '@/stores/sessionGuard'
import { errorText } from '@common/values'

export const CLEANUP_GUARD_MS = 1000

/** Store resets in the order they run; a store not built yet has nothing to reset. */
const STORE_RESETS: readonly (() => unknown)[] = [
  () => lookupStore('msg')?.clearOnLogout(),
  () => lookupStore('conv')?.reset(),
  () => lookupStore('presence')?.reset(),
  () => lookupStore('device')?.reset(),
  () => lookupStore('friend')?.reset(),
  () => lookupStore('group')?.reset(),
  () => lookupStore('call')?.reset(),
  () => lookupStore('announcement')?.reset(),
  () => lookupStore('drafts')?.reset(),
  () => lookupStore('notify')?.reset(),
  () => lookupStore('convSearch')?.reset(),
]

let running = false

function logFailure(err: unknown): void {
  console.warn('[cleanup]', errorText(err))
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
  for (const reset of STORE_RESETS) isolated(reset)
  isolated(() => resetRepos())
}
