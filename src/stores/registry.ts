import { getActivePinia } from 'pinia'

/** Every store that other modules may reach lazily by id. */
export type StoreId =
  'auth' | 'conv' | 'msg' | 'presence' | 'friend' | 'group' | 'call' | 'device' | 'announcement'

const accessors = new Map<StoreId, () => unknown>()

/** Called once at the end of each store module so others can find it without importing it. */
export function registerStore(id: StoreId, accessor: () => unknown): void {
  accessors.set(id, accessor)
}

/**
 * The store registered under `id`, or null when it is not registered (not built yet)
 * or when no Pinia is active (during sign-out teardown, in plain unit tests).
 */
export function lookupStore<T>(id: StoreId): T | null {
  const accessor = accessors.get(id)
  if (!accessor || !getActivePinia()) return null
  try {
    return accessor() as T
  } catch {
    return null
  }
}
