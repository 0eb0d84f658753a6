// Applies the chosen theme to the document: the "dark" class on the html element (which the
// control kit's dark variables and the app's own colours follow), following the system's
// preference when the choice is "system".
import { computed, ref, watch, type ComputedRef } from 'vue'
import { usePrefsStore, type ThemeChoice } from '@/stores/prefs'

const DARK_QUERY = '(prefers-color-scheme: dark)'

/** the system's preference, kept current while the watch runs */
const systemDark = ref(false)

export function isDarkTheme(choice: ThemeChoice, systemDark: boolean): boolean {
  return choice === 'dark' || (choice === 'system' && systemDark)
}

/** Whether the page is drawn dark now, for controls that take their own theme. */
export function useDarkTheme(): ComputedRef<boolean> {
  const prefs = usePrefsStore()
  return computed(() => isDarkTheme(prefs.theme, systemDark.value))
}

/** Starts following the choice and the system; returns the function that stops it. Needs an active Pinia. */
export function startThemeWatch(root: HTMLElement = document.documentElement): () => void {
  const media = typeof window.matchMedia === 'function' ? window.matchMedia(DARK_QUERY) : null
  const onSystemChange = (): void => {
    systemDark.value = media?.matches === true
  }
  onSystemChange()
  media?.addEventListener('change', onSystemChange)
  const dark = useDarkTheme()
  const stopWatch = watch(dark, (on) => root.classList.toggle('dark', on), { immediate: true, flush: 'sync' })
  return () => {
    stopWatch()
    media?.removeEventListener('change', onSystemChange)
  }
}
