// Localisation tables and the control kit's matching locale.
import { createI18n } from 'vue-i18n'
import elZhCn from 'element-plus/es/locale/lang/zh-cn'
import elEn from 'element-plus/es/locale/lang/en'
import elKo from 'element-plus/es/locale/lang/ko'
import zh from './locales/zh'
import en from './locales/en'
import ko from './locales/ko'

/** Every language has exactly the keys of the Chinese table. */
export type LocaleTable = { [Ns in keyof typeof zh]: Record<keyof (typeof zh)[Ns], string> }

export const LANGUAGES = ['zh', 'en', 'ko'] as const
export type Language = (typeof LANGUAGES)[number]
export const LANG_STORAGE_KEY = 'orvo_lang'

export const messages: Record<Language, LocaleTable> = { zh, en, ko }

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

/** The control kit's own texts: Chinese for "zh" and anything unknown. */
export function controlKitLocale(lang: string) {
  if (lang === 'en') return elEn
  if (lang === 'ko') return elKo
  return elZhCn
}

export function createAppI18n(locale: Language = startLanguage()) {
  return createI18n({ legacy: false, locale, fallbackLocale: 'zh', messages })
}
