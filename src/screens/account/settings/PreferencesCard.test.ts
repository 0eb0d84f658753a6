/*
 * Mounts the preferences card on an empty localStorage and a fresh Pinia, then checks the order of
 * the theme options, the one active with nothing stored, and that choosing the second sets the
 * store's theme to 'dark'.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { tearDownScreen } from '@/test/screen'
import { usePrefsStore } from '@/stores/prefs'
import PreferencesCard from './PreferencesCard.vue'

let wrapper: VueWrapper | null = null

beforeEach(() => {
  localStorage.clear()
  // Must precede the mount: no Pinia is passed to it, so card and test share this active one.
  setActivePinia(createPinia())
})

afterEach(() => {
  wrapper = tearDownScreen(wrapper)
})

describe('PreferencesCard', () => {
  it('offers 浅色 / 深色 / 跟随系统 and changes the theme', async () => {
    wrapper = mount(PreferencesCard, { attachTo: document.body })
    const prefs = usePrefsStore()
    const options = wrapper.findAll('[data-pref="theme"] label')
    expect(options.map((o) => o.text())).toEqual(['浅色', '深色', '跟随系统'])
    expect(wrapper.find('[data-pref="theme"] .is-active').text()).toBe('跟随系统')

    await wrapper.get('[data-pref="theme"] label:nth-child(2) input').setValue(true)
    expect(prefs.theme).toBe('dark')
  })
})
