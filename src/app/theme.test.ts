/*
 * Checks how the chosen theme and the system's colour preference together decide whether the page
 * is dark. A table covers the pure decision, and one longer run drives the live watch through a
 * faked `matchMedia` and the real preferences store, reading the result from the class on the html
 * element. Each test starts with empty storage, a new Pinia and no dark class, because the html
 * element outlives a single test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import { usePrefsStore } from '@/stores/prefs'
import { isDarkTheme, startThemeWatch } from './theme'

/** A system colour-scheme query whose answer the test changes. */
function fakeSystem(dark: boolean) {
  const listeners = new Set<() => void>()
  const query = {
    matches: dark,
    addEventListener: (_: string, l: () => void) => listeners.add(l),
    removeEventListener: (_: string, l: () => void) => listeners.delete(l),
  }
  vi.stubGlobal('matchMedia', () => query)
  return {
    listeners,
    set(next: boolean) {
      query.matches = next
      // The listeners get no event, so `matches` has to be changed first: the watch reads the new
      // answer from the query itself.
      for (const l of listeners) l()
    },
  }
}

beforeEach(() => {
  localStorage.clear()
  setActivePinia(createPinia())
  document.documentElement.classList.remove('dark')
})

afterEach(() => {
  vi.unstubAllGlobals()
})

describe('theme', () => {
  it.each([
    ['light', false, false],
    ['light', true, false],
    ['dark', false, true],
    ['system', false, false],
    ['system', true, true],
  ] as const)('%s with a dark system %s is dark: %s', (choice, systemDark, dark) => {
    expect(isDarkTheme(choice, systemDark)).toBe(dark)
  })

  it('puts the dark class on the document, follows the system under "system", and stops', async () => {
    // Must come before `startThemeWatch`, which asks `matchMedia` once and keeps the query it
    // gets.
    const system = fakeSystem(true)
    const prefs = usePrefsStore()
    const stop = startThemeWatch()
    const dark = () => document.documentElement.classList.contains('dark')
    expect(dark()).toBe(true)

    system.set(false)
    expect(dark()).toBe(false)
    prefs.setTheme('dark')
    await nextTick()
    expect(dark()).toBe(true)
    // a fixed choice ignores the system
    system.set(false)
    expect(dark()).toBe(true)
    prefs.setTheme('light')
    await nextTick()
    expect(dark()).toBe(false)

    stop()
    // Reaches 0 only if stopping removes the very function that was added.
    expect(system.listeners.size).toBe(0)
    prefs.setTheme('dark')
    await nextTick()
    expect(dark()).toBe(false)
  })
})
