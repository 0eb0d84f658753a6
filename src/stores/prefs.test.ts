/*
 * Checks the theme's round trip through local storage: what a fresh store reads at its start, and
 * what it writes back when the theme changes.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import { THEME_KEY, usePrefsStore } from './prefs'

beforeEach(() => {
  localStorage.clear()
  setActivePinia(createPinia())
})

describe('device preferences', () => {
  it.each([
    [null, 'system'],
    ['dark', 'dark'],
    ['light', 'light'],
    ['purple', 'system'],
  ])('stored theme %j starts as %s', (theme, startTheme) => {
    if (theme !== null) localStorage.setItem(THEME_KEY, theme)
    expect(usePrefsStore().theme).toBe(startTheme)
  })

  it('keeps each change in local storage and refuses an unknown theme', async () => {
    const prefs = usePrefsStore()
    prefs.setTheme('dark')
    // The write comes from a watcher, which Vue runs after the synchronous code, so storage is
    // checked a tick later.
    await nextTick()
    expect(localStorage.getItem(THEME_KEY)).toBe('dark')
    prefs.setTheme('sepia' as never)
    expect(prefs.theme).toBe('dark')
  })
})
