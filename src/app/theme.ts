// Applies the chosen theme to the document: the "dark" class on the html element (which the
// control kit's dark variables and the app's own colours follow), following the system's
// preference when the choice is "system".
import { watch } from 'vue'
import { usePrefsStore, type ThemeChoice } from '@/stores/prefs'

const DARK_QUERY = '(prefers-color-scheme: dark)'

export function isDarkTheme(choice: ThemeChoice, systemDark: boolean): boolean {
  return choice === 'dark' || (choice === 'system' && systemDark)
}

/** Starts following the choice and the system; returns the function that stops it. Needs an active Pinia. */
export function startThemeWatch(root: HTMLElement = document.documentElement): () => void {
  const prefs = usePrefsStore()
  const media = typeof window.matchMedia === 'function' ? window.matchMedia(DARK_QUERY) : null
  const apply = (): void => {
    root.classList.toggle('dark', isDarkTheme(prefs.theme, media?.matches === true))
  }
  apply()
  const stopWatch = watch(() => prefs.theme, apply)
  media?.addEventListener('change', apply)
  return () => {
    stopWatch()
    media?.removeEventListener('change', apply)
  }
}
