// After an account change succeeds, the stored user is brought up to date from the server.
import type { UserRecord } from '@common/types'
import { meApi } from '@/app/auth'

export interface UserHolder {
  user: UserRecord | null
  updateUser(user: UserRecord): void
}

/**
 * Stores the current user as the server has it; keeps the stored one when the answer carries none.
 * The change itself has already succeeded, so a failed fetch only applies `patch` locally instead.
 */
export async function syncStoredUser(auth: UserHolder, patch: Partial<UserRecord> = {}): Promise<void> {
  try {
    const fresh = (await meApi())?.data
    if (fresh && typeof fresh === 'object') {
      auth.updateUser(fresh)
      return
    }
  } catch (err) {
    console.warn('[settings] me 失败:', err)
  }
  if (auth.user && Object.keys(patch).length > 0) auth.updateUser({ ...auth.user, ...patch })
}
