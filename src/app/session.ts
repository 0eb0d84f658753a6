// Who is signed in on this client: token, user, device identity and a pending fatal notice.
// Desktop keeps token and user in the shell's encrypted storage, a browser in local storage; both
// publish page-global copies for code that runs without the store (HTTP client, cleanup).
import { defineStore } from 'pinia'
import { computed, ref, toRaw, watch } from 'vue'
import type { UserRecord } from '@common/types'
import { platform } from '@/platform'
import { registerStore } from '@/stores/registry'
import { logoutApi } from './auth'
import { detectDeviceName, detectPlatform, detectUserAgent, loadDeviceId } from './device'

export const TOKEN_KEY = 'orvo_token'
export const USER_KEY = 'orvo_user'

interface PageGlobals {
  __orvo_token?: string
  __orvo_user?: UserRecord | null
}

function isDesktop(): boolean {
  return platform.kind === 'desktop'
}

/**
 * Accepts a JSON object only: broken JSON, null, [] and 5 all give null and so count as no user.
 * The object's fields are not checked.
 */
function parseUser(text: unknown): UserRecord | null {
  if (typeof text !== 'string' || !text) return null
  try {
    const value: unknown = JSON.parse(text)
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as UserRecord) : null
  } catch {
    return null
  }
}

/**
 * Access to localStorage can itself throw, for instance when the browser blocks storage; that
 * counts as a missing key.
 */
function readLocal(key: string): string | null {
  try {
    return localStorage.getItem(key)
  } catch {
    return null
  }
}

/**
 * Covers both ways to fail: the try block takes a synchronous throw, the catch handler a later
 * rejection, which would otherwise be reported as unhandled.
 */
function ignore(action: () => unknown): void {
  try {
    const result = action()
    if (result instanceof Promise) result.catch(() => {})
  } catch {
    // storage failures never surface
  }
}

/** Starts writing a key without waiting; failures are ignored. */
function persist(key: string, value: string): void {
  if (isDesktop()) ignore(() => platform.secureStorage.setItem(key, value))
  else ignore(() => localStorage.setItem(key, value))
}

/**
 * Each key fails on its own: a rejected read becomes null here, so Promise.all in restoreAsync
 * still delivers the other key.
 */
async function readSecure(key: string): Promise<string | null> {
  try {
    return await platform.secureStorage.getItem(key)
  } catch {
    return null
  }
}

export const useAuthStore = defineStore('auth', () => {
  const desktop = isDesktop()
  const token = ref(desktop ? '' : (readLocal(TOKEN_KEY) ?? ''))
  const user = ref<UserRecord | null>(desktop ? null : parseUser(readLocal(USER_KEY)))
  const deviceId = ref(loadDeviceId())
  const platformName = ref(detectPlatform())
  const deviceName = ref(detectDeviceName())
  const userAgent = ref(detectUserAgent())
  const fatalMsg = ref('')
  // A browser has read everything synchronously above; on the desktop this stays false until
  // restoreAsync ends, and the route guard waits for it.
  const restored = ref(!desktop)

  const isLoggedIn = computed(() => token.value !== '' && user.value !== null)

  function publish(): void {
    const page = globalThis as PageGlobals
    page.__orvo_token = token.value
    // A shallow copy of the raw object, so readers get neither the reactive proxy nor the store's
    // own top-level object.
    page.__orvo_user = user.value ? { ...toRaw(user.value) } : null
  }
  // Sync flush keeps the globals level with the refs: code running right after setLogin already
  // finds the new token. Within setLogin it publishes twice, first the new token with the previous
  // user.
  watch([token, user], publish, { flush: 'sync', deep: true })
  // The watcher fires on changes only, so the starting values are published by hand.
  publish()

  function setLogin(newToken: string, newUser: UserRecord): void {
    token.value = newToken
    user.value = newUser
    persist(TOKEN_KEY, newToken)
    persist(USER_KEY, JSON.stringify(newUser))
    fatalMsg.value = ''
  }

  function updateUser(newUser: UserRecord): void {
    user.value = newUser
    persist(USER_KEY, JSON.stringify(newUser))
  }

  // Leaves fatalMsg alone, so the notice of a forced sign-out can still be shown. Local storage is
  // emptied on the desktop too.
  function clear(): void {
    token.value = ''
    user.value = null
    for (const key of [TOKEN_KEY, USER_KEY]) {
      if (isDesktop()) ignore(() => platform.secureStorage.removeItem(key))
      ignore(() => localStorage.removeItem(key))
    }
  }

  // clear comes after the server call, so the token is still in place while the request is made.
  async function logout(): Promise<void> {
    try {
      await logoutApi()
    } catch {
      // signing out locally does not depend on the server
    }
    clear()
  }

  function signalFatal(text: string): void {
    if (isLoggedIn.value) fatalMsg.value = text
  }

  function clearFatal(): void {
    fatalMsg.value = ''
  }

  // Runs at store creation on the desktop and again if the guard arrives before it is done. A
  // missing key leaves its ref untouched instead of blanking it.
  async function restoreAsync(): Promise<void> {
    if (!isDesktop()) {
      restored.value = true
      return
    }
    try {
      const [storedToken, storedUser] = await Promise.all([readSecure(TOKEN_KEY), readSecure(USER_KEY)])
      const parsed = parseUser(storedUser)
      if (storedToken) token.value = storedToken
      if (parsed) user.value = parsed
      publish()
    } catch {
      // an unreadable store leaves the session signed out
    }
    // Set after a failed read too; otherwise the guard would start another restore on each
    // navigation.
    restored.value = true
  }

  if (desktop) void restoreAsync()

  return {
    token,
    user,
    deviceId,
    platform: platformName,
    deviceName,
    userAgent,
    fatalMsg,
    restored,
    isLoggedIn,
    setLogin,
    updateUser,
    clear,
    logout,
    signalFatal,
    clearFatal,
    restoreAsync,
  }
})

export type AuthStore = ReturnType<typeof useAuthStore>

registerStore('auth', useAuthStore)
