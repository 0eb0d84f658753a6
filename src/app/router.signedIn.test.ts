/*
 * Checks when the route guard imports the signed-in part, by counting runs of a mocked module
 * while fresh routers visit public and signed-in paths.
 */
import { describe, expect, it, vi } from 'vitest'
import { createMemoryHistory } from 'vue-router'

/**
 * vi.mock factories are moved above the imports, so what they use has to be hoisted with them.
 */
const session = vi.hoisted(() => ({
  restored: true,
  isLoggedIn: false,
  user: null as { nickname: string } | null,
  restoreAsync: vi.fn(),
}))
vi.mock('@/app/session', () => ({ useAuthStore: () => session }))
// counts how often the signed-in part loads (once per file: modules load once)
const loads = vi.hoisted(() => ({ count: 0 }))
vi.mock('./signedIn', () => {
  loads.count++
  return {}
})

import { createAppRouter, routes } from './router'

const Screen = { render: () => null }
const table = routes.map((r) =>
  'component' in r && r.component ? { ...r, component: Screen } : r,
) as typeof routes

describe('what the route guard loads', () => {
  it('loads the signed-in stores with the first signed-in screen, not for the sign-in screens', async () => {
    // Each visit builds a new router, yet the count carries over, because the module cache belongs
    // to the whole file.
    const visit = (path: string) => createAppRouter(createMemoryHistory(), table).push(path)
    await visit('/login')
    await visit('/forgot-password')
    expect(loads.count).toBe(0)
    session.isLoggedIn = true
    session.user = { nickname: 'Ann' }
    await visit('/devices')
    expect(loads.count).toBe(1)
  })
})
