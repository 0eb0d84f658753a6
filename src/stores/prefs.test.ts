import { beforeEach, describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import { MESSAGE_SOUND_KEY, THEME_KEY, usePrefsStore } from './prefs'

beforeEach(() => {
  localStorage.clear()
  setActivePinia(createPinia())
})

describe('device preferences', () => {
  it.each([
    [null, null, 'system', true],
    ['dark', '0', 'dark', false],
    ['light', '1', 'light', true],
    ['purple', 'yes', 'system', true],
  ])('stored theme %j and sound %j start as %s, sound %s', (theme, sound, startTheme, startSound) => {
    if (theme !== null) localStorage.setItem(THEME_KEY, theme)
    if (sound !== null) localStorage.setItem(MESSAGE_SOUND_KEY, sound)
    const prefs = usePrefsStore()
    expect(prefs.theme).toBe(startTheme)
    expect(prefs.messageSound).toBe(startSound)
  })

  it('keeps each change in local storage and refuses an unknown theme', async () => {
    const prefs = usePrefsStore()
    prefs.setTheme('dark')
    prefs.setMessageSound(false)
    await nextTick()
    expect(localStorage.getItem(THEME_KEY)).toBe('dark')
    expect(localStorage.getItem(MESSAGE_SOUND_KEY)).toBe('0')
    prefs.setTheme('sepia' as never)
    expect(prefs.theme).toBe('dark')
  })
})
