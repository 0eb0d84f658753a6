/*
 * Runs the route guard and the load-failure reload without real screens, stores or page reloads.
 * Guard tests set a shared fake session, push a path on a fresh memory-history router and look at
 * where it lands. Reload tests pass in an environment whose storage, clock and reload counter live
 * in memory. The session object is one for the whole file, so it goes back to signed out and
 * restored before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { createMemoryHistory } from 'vue-router'

const session = vi.hoisted(() => ({
  restored: true,
  isLoggedIn: false,
  user: null as { nickname: string } | null,
  restoreAsync: vi.fn(),
}))
vi.mock('@/app/session', () => ({ useAuthStore: () => session }))
// the signed-in screens' stores stay out of these tests (see router.signedIn.test.ts)
vi.mock('./signedIn', () => ({}))

import { CHUNK_RELOAD_KEY, createAppRouter, recoverFromLoadFailure, routes, type ReloadEnv } from './router'

// the real table with every screen replaced by an empty one, so no screen module loads
const Screen = { render: () => null }
/**
 * Redirect records have no component and pass through unchanged, so the redirects under test are
 * the real ones.
 */
const table = routes.map((r) =>
  'component' in r && r.component ? { ...r, component: Screen } : r,
) as typeof routes

/**
 * null means signed out, an empty string signed in without a nickname; the guard treats the two
 * differently.
 */
function signIn(nickname: string | null) {
  session.isLoggedIn = nickname !== null
  session.user = nickname === null ? null : { nickname }
}

beforeEach(() => {
  setActivePinia(createPinia())
  session.restored = true
  session.restoreAsync.mockReset()
  signIn(null)
})

/**
 * push settles after the guard and any redirects have run, so currentRoute is the final landing
 * place.
 */
async function land(path: string) {
  const router = createAppRouter(createMemoryHistory(), table)
  await router.push(path)
  return router.currentRoute.value
}

describe('route guard', () => {
  // Unknown paths and / are redirected to /chat by the table before the guard runs, which is why
  // signed-out rows still end on /login.
  it.each([
    ['signed out', null, '/devices', '/login'],
    ['signed out', null, '/login', '/login'],
    ['signed out', null, '/forgot-password', '/forgot-password'],
    ['signed out', null, '/no/such/place', '/login'],
    ['signed out', null, '/', '/login'],
    ['signed in', 'Ann', '/login', '/chat'],
    ['signed in', 'Ann', '/forgot-password', '/forgot-password'],
    ['signed in', 'Ann', '/devices', '/devices'],
    ['signed in', 'Ann', '/no/such/place', '/chat'],
    ['signed in', 'Ann', '/x', '/chat'],
    ['signed in without nickname', '', '/settings', '/profile-setup'],
    ['signed in without nickname', '', '/profile-setup', '/profile-setup'],
  ])('%s, opening %s lands on %s', async (_, nickname, path, expected) => {
    signIn(nickname)
    const route = await land(path)
    expect(route.path).toBe(expected)
  })

  it('sends a user without nickname to profile setup marked as first', async () => {
    signIn('')
    const route = await land('/chat')
    expect(route.fullPath).toBe('/profile-setup?first=1')
  })

  it('waits for the desktop restore before deciding', async () => {
    // The session is signed out until the fake restore signs it in, so a guard that decided first
    // would land on /login.
    session.restored = false
    session.restoreAsync.mockImplementation(async () => {
      signIn('Ann')
      session.restored = true
    })
    const route = await land('/chat')
    expect(session.restoreAsync).toHaveBeenCalledTimes(1)
    expect(route.path).toBe('/chat')
  })

  it('marks exactly the sign-in and password-reset routes public', () => {
    const router = createAppRouter(createMemoryHistory(), table)
    const open = router
      .getRoutes()
      .filter((r) => r.meta.public)
      .map((r) => r.path)
    expect(open.sort()).toEqual(['/forgot-password', '/login'])
  })
})

describe('load-failure recovery', () => {
  // The clock starts well above the 10 s interval because a missing mark counts as 0: starting at
  // 5000 would give a gap of 5000 and no reload.
  function env(start = 100_000) {
    const store = new Map<string, string>()
    const e: ReloadEnv & { t: number; reloads: number } = {
      t: start,
      reloads: 0,
      storage: { getItem: (k) => store.get(k) ?? null, setItem: (k, v) => void store.set(k, v) },
      reload: () => (e.reloads += 1),
      now: () => e.t,
    }
    return { e, store }
  }

  it.each([
    'Failed to fetch dynamically imported module: /assets/ChatView.js',
    'Loading chunk 7 failed',
    'Importing a MODULE SCRIPT FAILED.',
  ])('reloads once for "%s"', (text) => {
    const { e, store } = env()
    expect(recoverFromLoadFailure(new Error(text), e)).toBe(true)
    expect(store.get(CHUNK_RELOAD_KEY)).toBe('100000')
    expect(e.reloads).toBe(1)
  })

  it('reloads at most once per 10 s for a module that keeps failing', () => {
    const { e } = env()
    const err = new TypeError('error loading dynamically imported module')
    recoverFromLoadFailure(err, e)
    // The first reload left the mark at 100000. At 109000 the gap is 9000, so nothing reloads and
    // the mark stays; at 110001 the gap is 10001, just over the limit.
    e.t += 9_000
    recoverFromLoadFailure(err, e)
    expect(e.reloads).toBe(1)
    e.t += 1_001
    recoverFromLoadFailure(err, e)
    expect(e.reloads).toBe(2)
  })

  it('leaves other navigation errors alone', () => {
    const { e } = env()
    expect(recoverFromLoadFailure(new Error('Navigation cancelled'), e)).toBe(false)
    expect(e.reloads).toBe(0)
  })
})
