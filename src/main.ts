import '@/screens/common/theme.css'
import { startApp } from './app/startup'
import { loadLanguage, startLanguage } from './app/i18n'

// a language other than Chinese loads first; without it the app starts in Chinese
loadLanguage(startLanguage())
  .catch((err: unknown) => console.warn('[startup] loading the language failed:', err))
  .finally(() => startApp())
