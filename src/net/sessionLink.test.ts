/*
 * Checks both late links against the real modules, with nothing mocked: the lookup must give the
 * same store object as `useAuthStore()`, and the loader the same function that the cleanup module
 * exports.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { getSession, loadFullCleanup } from './sessionLink'
import { doFullCleanup } from '@/app/cleanup'
import { useAuthStore } from '@/app/session'

afterEach(() => {
  localStorage.clear()
})

describe('links to the session and the full cleanup', () => {
  it('finds the session store once it is registered and a store container is active', () => {
    // stored before the store is created, so the new store can pick it up
    localStorage.setItem('orvo_token', 'tok-9')
    setActivePinia(createPinia())
    const session = getSession()
    expect(session).toBe(useAuthStore())
    expect(session?.token).toBe('tok-9')
    expect(typeof session?.signalFatal).toBe('function')
    expect(typeof session?.clear).toBe('function')
  })

  it('loads the real full cleanup', async () => {
    await expect(loadFullCleanup()).resolves.toBe(doFullCleanup)
  })
})
