// This device's own display and sound choices, kept in the page's local storage (they belong to
// the machine, not the account, so signing out keeps them).
import { defineStore } from 'pinia'
import { ref, watch } from 'vue'
import { registerStore } from './registry'

export type ThemeChoice = 'light' | 'dark' | 'system'

export const THEME_KEY = 'orvo_theme'
export const MESSAGE_SOUND_KEY = 'orvo_message_sound'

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
  const messageSound = ref(readStored(MESSAGE_SOUND_KEY) !== '0')

  watch(theme, (value) => writeStored(THEME_KEY, value))
  watch(messageSound, (on) => writeStored(MESSAGE_SOUND_KEY, on ? '1' : '0'))

  function setTheme(value: ThemeChoice): void {
    if (THEMES.includes(value)) theme.value = value
  }

  function setMessageSound(on: boolean): void {
    messageSound.value = on
  }

  return { theme, messageSound, setTheme, setMessageSound }
})

export type PrefsStore = ReturnType<typeof usePrefsStore>

registerStore('prefs', usePrefsStore)
