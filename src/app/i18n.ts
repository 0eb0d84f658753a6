// Localisation tables and the control kit's matching locale. Chinese is the start and fallback
// language and always present; the others load before the app starts in them.
import { createI18n } from 'vue-i18n'
import type { Language as ControlKitLanguage } from 'element-plus/es/locale'
import elZhCn from 'element-plus/es/locale/lang/zh-cn'
import elEn from 'element-plus/es/locale/lang/en'
import zh from './locales/zh'

/** Every language has exactly the keys of the Chinese table. */
export type LocaleTable = { [Ns in keyof typeof zh]: Record<keyof (typeof zh)[Ns], string> }

export const LANGUAGES = ['zh', 'en', 'ko'] as const
export type Language = (typeof LANGUAGES)[number]
export const LANG_STORAGE_KEY = 'orvo_lang'

/** The tables loaded so far (Chinese from the start). */
export const messages: Partial<Record<Language, LocaleTable>> = { zh }
// the control kit carries its English texts anyway, as its own fallback
const controlKitLocales: Partial<Record<Language, ControlKitLanguage>> = { zh: elZhCn, en: elEn }

const loaders: Record<Exclude<Language, 'zh'>, () => Promise<[LocaleTable, ControlKitLanguage]>> = {
  en: () => import('./locales/en').then((t) => [t.default, elEn]),
  ko: () =>
    Promise.all([import('./locales/ko'), import('element-plus/es/locale/lang/ko')]).then(([t, k]) => [
      t.default,
      k.default,
    ]),
}

/** Loads a language's tables (once); Chinese needs nothing. */
export async function loadLanguage(lang: Language): Promise<void> {
  if (lang === 'zh' || messages[lang]) return
  const [table, kit] = await loaders[lang]()
  messages[lang] = table
  controlKitLocales[lang] = kit
}

/** The language the HTTP client announces (`orvo_lang`), when it is one of ours; else Chinese. */
export function startLanguage(): Language {
  let stored: string | null
  try {
    stored = localStorage.getItem(LANG_STORAGE_KEY)
  } catch {
    stored = null
  }
  return (LANGUAGES as readonly string[]).includes(stored ?? '') ? (stored as Language) : 'zh'
}

/** The control kit's own texts: Chinese for "zh", anything unknown and a language not loaded. */
export function controlKitLocale(lang: string): ControlKitLanguage {
  return controlKitLocales[lang as Language] ?? elZhCn
}

export function createAppI18n(locale: Language = startLanguage()) {
  return createI18n({ legacy: false, locale, fallbackLocale: 'zh', messages })
}
