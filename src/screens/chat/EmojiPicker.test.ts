import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import { createPinia, setActivePinia } from 'pinia'

// the picker control itself draws nothing here: a bare element that keeps what it is given
vi.mock('emoji-picker-element', () => {
  // A custom element name can be defined only once per registry, and a second define throws, so
  // the factory checks first.
  if (!customElements.get('emoji-picker'))
    customElements.define(
      'emoji-picker',
      class extends HTMLElement {
        i18n: unknown = null
      },
    )
  return {}
})

import zhLabels from 'emoji-picker-element/i18n/zh_CN.js'
import { tearDownScreen } from '@/test/screen'
import { usePrefsStore } from '@/stores/prefs'
import { EMOJI_DATA_URL } from './emoji/emojiData'
import EmojiPicker from './EmojiPicker.vue'

let wrapper: VueWrapper | null = null

beforeEach(() => {
  localStorage.clear()
  setActivePinia(createPinia())
})

afterEach(() => {
  wrapper = tearDownScreen(wrapper)
})

describe('EmojiPicker', () => {
  it('gives the control the Chinese labels, locale and data file, and passes picks on', async () => {
    wrapper = mount(EmojiPicker, { attachTo: document.body })
    await flushPromises()
    // The element may appear later than one flush of promises, so this polls until the expectation
    // stops throwing.
    await vi.waitFor(() => expect(wrapper!.find('emoji-picker').exists()).toBe(true))
    const control = wrapper.get('emoji-picker').element as HTMLElement & { i18n: typeof zhLabels }
    expect(control.getAttribute('locale')).toBe('zh')
    expect(control.getAttribute('data-source')).toBe(EMOJI_DATA_URL)
    expect(control.i18n.searchLabel).toBe('搜索')
    expect(control.i18n.categories['smileys-emotion']).toBe('笑脸和表情')

    control.dispatchEvent(new CustomEvent('emoji-click', { detail: { unicode: '😀' } }))
    // A pick without a character must emit nothing: two events go in and a single select comes
    // out.
    control.dispatchEvent(new CustomEvent('emoji-click', { detail: { unicode: '' } }))
    expect(wrapper.emitted('select')).toEqual([['😀']])
  })

  it('draws itself in the page theme', async () => {
    wrapper = mount(EmojiPicker, { attachTo: document.body })
    await vi.waitFor(() => expect(wrapper!.find('emoji-picker').exists()).toBe(true))
    // toEqual compares the whole class list, so after the switch below the old theme class must be
    // gone, not just joined by the new one.
    expect(wrapper.get('emoji-picker').classes()).toEqual(['light'])
    usePrefsStore().setTheme('dark')
    await nextTick()
    expect(wrapper.get('emoji-picker').classes()).toEqual(['dark'])
  })
})
