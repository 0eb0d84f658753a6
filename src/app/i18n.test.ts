/*
 * Checks the translated texts through real vue-i18n instances, then the control kit's locale and
 * the choice of start language. Every language is loaded beforehand, because until then
 * controlKitLocale would answer Chinese for Korean.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { createAppI18n, controlKitLocale, LANGUAGES, loadLanguage, messages, startLanguage } from './i18n'

/**
 * Joins namespace and key with a dot, the form t() expects, as in "login.welcome".
 */
function keysOf(table: Record<string, Record<string, string>>): string[] {
  return Object.entries(table).flatMap(([ns, entries]) => Object.keys(entries).map((k) => ns + '.' + k))
}

describe('localisation', () => {
  beforeAll(async () => {
    for (const lang of LANGUAGES) await loadLanguage(lang)
  })

  it.each(LANGUAGES)('%s renders every key as its own text', (lang) => {
    const { t } = createAppI18n(lang).global
    // vue-i18n answers the key itself when it finds no text, which the first check catches. Every
    // key gets both parameters, whether its text uses them or not.
    for (const key of keysOf(messages.zh ?? {})) {
      const text = t(key, { s: 5, name: 'Ann' })
      expect(text, key).not.toBe(key)
      expect(text, key).not.toBe('')
    }
  })

  it.each([
    ['zh', 'login.send_code_again', '5 秒后重试'],
    ['en', 'login.send_code_again', 'Retry in 5s'],
    ['ko', 'login.send_code_again', '5초 후 재시도'],
    ['zh', 'login.welcome', '欢迎,Ann'],
    ['zh', 'login.forgot_password', '忘记密码?'],
    ['ko', 'chat.empty_placeholder', '대화를 선택하여 채팅을 시작하세요'],
  ] as const)('%s %s -> %s', (lang, key, expected) => {
    expect(createAppI18n(lang).global.t(key, { s: 5, name: 'Ann' })).toBe(expected)
  })

  it.each([
    ['zh', 'zh-cn'],
    ['en', 'en'],
    ['ko', 'ko'],
    ['fr', 'zh-cn'],
  ])('gives the control kit its %s texts (%s)', (lang, name) => {
    expect(controlKitLocale(lang).name).toBe(name)
  })

  it.each([
    [null, 'zh'],
    ['en', 'en'],
    ['ko', 'ko'],
    ['fr', 'zh'],
  ])('starts in the stored language %s -> %s', (stored, lang) => {
    // The null row writes nothing, so it covers storage without a language.
    if (stored) localStorage.setItem('orvo_lang', stored)
    expect(startLanguage()).toBe(lang)
  })
})
