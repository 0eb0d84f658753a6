// This device's own display choices, kept in the page's local storage (they belong to the
// machine, not the account, so signing out keeps them). Sound belongs to the account's
// notification settings.
import { defineStore } from 'pinia'
import { ref, watch } from 'vue'
import { registerStore } from './registry'

export type ThemeChoice = 'light' | 'dark' | 'system'

export const THEME_KEY = 'orvo_theme'

const THEMES: readonly ThemeChoice[] = ['light', 'dark', 'system']

function readStored(key: string): string | null {
  try {
    return localStorage.getItem(key)
  } catch {
    return null
  }
}

function writeStored(key: string, value: string): void {
  try {
    localStorage.setItem(key, value)
  } catch {
    // kept for this page only
  }
}

export const usePrefsStore = defineStore('prefs', () => {
  const stored = readStored(THEME_KEY)
  const theme = ref<ThemeChoice>(THEMES.includes(stored as ThemeChoice) ? (stored as ThemeChoice) : 'system')

  watch(theme, (value) => writeStored(THEME_KEY, value))

  function setTheme(value: ThemeChoice): void {
    if (THEMES.includes(value)) theme.value = value
  }

  return { theme, setTheme }
})

export type PrefsStore = ReturnType<typeof usePrefsStore>

registerStore('prefs', usePrefsStore)
