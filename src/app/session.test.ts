/*
 * Exercises the session store in browser and desktop mode, against a fake platform whose secure
 * storage is a Map and a fake server logout. Each test gets a fresh Pinia, so the store's setup
 * runs anew and reads whatever storage and platform kind are in place by then; a test therefore
 * arranges those before it calls useAuthStore. Outcomes are checked in the store's own state, in
 * the storage behind it and in the page-global copies.
 */
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { UserRecord } from '@common/types'

/**
 * The store asks for platform.kind each time it needs it, so tests switch mode by changing this
 * one object, without loading the store module again.
 */
const fake = vi.hoisted(() => {
  const secure = new Map<string, string>()
  return {
    secure,
    platform: {
      kind: 'web' as 'web' | 'desktop',
      secureStorage: {
        getItem: vi.fn(async (key: string) => secure.get(key) ?? null),
        setItem: vi.fn(async (key: string, value: string) => void secure.set(key, value)),
        removeItem: vi.fn(async (key: string) => void secure.delete(key)),
      },
    },
    logoutApi: vi.fn(),
  }
})
vi.mock('@/platform', () => ({ platform: fake.platform }))
vi.mock('./auth', () => ({ logoutApi: fake.logoutApi }))

const { useAuthStore } = await import('./session')

const ALICE: UserRecord = {
  id: '1001',
  nickname: 'Alice',
  avatar: '',
  phone: '13800000000',
  has_password: true,
}

interface PageGlobals {
  __orvo_token?: string
  __orvo_user?: UserRecord | null
}
const page = globalThis as PageGlobals

beforeEach(() => {
  // Without a new Pinia, useAuthStore would hand back the first test's store and its setup would
  // not read storage again.
  setActivePinia(createPinia())
  fake.platform.kind = 'web'
  fake.secure.clear()
  fake.logoutApi.mockReset()
})
afterEach(() => {
  // back to the in-memory store for the next test
  vi.resetAllMocks()
})

describe('browser session', () => {
  it('starts from local storage, restored, and publishes the page-global copies', () => {
    localStorage.setItem('orvo_token', 'tok')
    localStorage.setItem('orvo_user', JSON.stringify(ALICE))
    const auth = useAuthStore()
    expect(auth.restored).toBe(true)
    expect(auth.isLoggedIn).toBe(true)
    expect(page.__orvo_token).toBe('tok')
    expect(page.__orvo_user).toEqual(ALICE)
  })

  it('a stored user that is not JSON gives no user and no sign-in even with a token', () => {
    localStorage.setItem('orvo_token', 'tok')
    localStorage.setItem('orvo_user', '{broken')
    const auth = useAuthStore()
    // The token is kept as read; isLoggedIn is false because it needs a user as well.
    expect(auth.token).toBe('tok')
    expect(auth.user).toBeNull()
    expect(auth.isLoggedIn).toBe(false)
  })

  it('setLogin stores both keys, republishes and drops a pending notice', () => {
    const auth = useAuthStore()
    // Set directly, since signalFatal records nothing while signed out.
    auth.fatalMsg = 'old notice'
    auth.setLogin('tok', ALICE)
    expect(localStorage.getItem('orvo_token')).toBe('tok')
    expect(JSON.parse(localStorage.getItem('orvo_user') ?? 'null')).toEqual(ALICE)
    expect(page.__orvo_token).toBe('tok')
    expect(auth.fatalMsg).toBe('')
    expect(fake.platform.secureStorage.setItem).not.toHaveBeenCalled()
  })

  it('updateUser replaces and persists the user only', () => {
    const auth = useAuthStore()
    auth.setLogin('tok', ALICE)
    auth.updateUser({ ...ALICE, nickname: 'Al' })
    // Read with no tick in between: the store's watcher is synchronous, so the global copy has
    // already changed.
    expect(page.__orvo_user?.nickname).toBe('Al')
    expect(JSON.parse(localStorage.getItem('orvo_user') ?? 'null')).toMatchObject({ nickname: 'Al' })
    expect(auth.token).toBe('tok')
  })

  it('carries the device identity the socket reports', () => {
    const auth = useAuthStore()
    expect(auth.deviceId).toBe(localStorage.getItem('orvo_device_id'))
    expect(auth.platform).toBe('web')
    expect(auth.deviceName).toEqual(expect.any(String))
    expect(auth.userAgent).toBe(navigator.userAgent)
  })
})

describe('session end', () => {
  it('signalFatal while signed out leaves the notice empty', () => {
    const auth = useAuthStore()
    auth.signalFatal('你的账号已被封禁')
    expect(auth.fatalMsg).toBe('')
  })

  it('a forced end keeps the notice and leaves the session signed out everywhere', () => {
    const auth = useAuthStore()
    auth.setLogin('tok', ALICE)
    // The notice has to be signalled before clear, because signalFatal drops it once the session
    // is signed out.
    auth.signalFatal('你的账号已被封禁')
    auth.clear()
    expect(auth.fatalMsg).toBe('你的账号已被封禁')
    expect(auth.token).toBe('')
    expect(auth.isLoggedIn).toBe(false)
    expect(localStorage.getItem('orvo_token')).toBeNull()
    expect(localStorage.getItem('orvo_user')).toBeNull()
    expect(page.__orvo_token).toBe('')
    expect(page.__orvo_user).toBeNull()
    auth.clearFatal()
    expect(auth.fatalMsg).toBe('')
  })

  it('logout clears the session even when the server call fails', async () => {
    // logout swallows this rejection, so the await below resolves and clear still runs.
    fake.logoutApi.mockRejectedValue(new Error('offline'))
    const auth = useAuthStore()
    auth.setLogin('tok', ALICE)
    await auth.logout()
    expect(fake.logoutApi).toHaveBeenCalledOnce()
    expect(auth.isLoggedIn).toBe(false)
    expect(localStorage.getItem('orvo_token')).toBeNull()
  })
})

describe('desktop session', () => {
  beforeEach(() => {
    fake.platform.kind = 'desktop'
  })

  it('restores token and user from secure storage, never from local storage', async () => {
    fake.secure.set('orvo_token', 'secure-tok')
    fake.secure.set('orvo_user', JSON.stringify(ALICE))
    // A decoy: desktop mode must end up with secure-tok, not this value.
    localStorage.setItem('orvo_token', 'stale')
    const auth = useAuthStore()
    // Creating the store starts a restore, but its reads are asynchronous, so at this point the
    // state is still empty.
    expect(auth.restored).toBe(false)
    expect(auth.token).toBe('')
    await vi.waitFor(() => expect(auth.restored).toBe(true))
    expect(auth.token).toBe('secure-tok')
    expect(auth.user).toEqual(ALICE)
    expect(page.__orvo_token).toBe('secure-tok')
    // a second restore (the router guard's) writes the same values
    await auth.restoreAsync()
    expect(auth.isLoggedIn).toBe(true)
  })

  // In the first row the token arrives while the unreadable user becomes null. In the second both
  // reads reject and count as missing, so the token stays empty although one is stored. Neither
  // row is signed in, yet both reach restored.
  it.each([
    ['an unparsable user', () => fake.secure.set('orvo_user', 'nope'), 'tok', null],
    [
      'a failing read',
      () => fake.platform.secureStorage.getItem.mockRejectedValue(new Error('locked keychain')),
      '',
      null,
    ],
  ])('%s restores without failing', async (_, arrange, token, user) => {
    fake.secure.set('orvo_token', 'tok')
    arrange()
    const auth = useAuthStore()
    await vi.waitFor(() => expect(auth.restored).toBe(true))
    expect(auth.token).toBe(token)
    expect(auth.user).toBe(user)
    expect(auth.isLoggedIn).toBe(false)
  })

  it('setLogin writes secure storage only; clear removes from both, ignoring failures', async () => {
    const auth = useAuthStore()
    // Let the start-up restore finish first, so its reads do not overlap with the login's writes.
    await vi.waitFor(() => expect(auth.restored).toBe(true))
    auth.setLogin('tok', ALICE)
    // setLogin does not wait for the secure writes, so their result is polled for.
    await vi.waitFor(() => expect(fake.secure.get('orvo_token')).toBe('tok'))
    expect(JSON.parse(fake.secure.get('orvo_user') ?? 'null')).toEqual(ALICE)
    expect(localStorage.getItem('orvo_token')).toBeNull()

    localStorage.setItem('orvo_user', 'left over')
    // The first removal throws at once instead of rejecting; clear has to carry on with the second
    // key and with local storage all the same.
    fake.platform.secureStorage.removeItem.mockImplementationOnce(() => {
      throw new Error('bridge gone')
    })
    auth.clear()
    expect(auth.isLoggedIn).toBe(false)
    // One call for each key, the throwing one included.
    expect(fake.platform.secureStorage.removeItem).toHaveBeenCalledTimes(2)
    expect(localStorage.getItem('orvo_user')).toBeNull()
    // The throwing call was the token's, so the user entry is the one that is gone from secure
    // storage.
    await vi.waitFor(() => expect(fake.secure.has('orvo_user')).toBe(false))
  })
})
