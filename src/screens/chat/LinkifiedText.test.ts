/*
 * Renders message text inside a small host component and checks which parts become elements. Web
 * addresses turn into links whose clicks go to the mocked platform, mentions get their own class,
 * and everything else, markup included, stays literal text.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'

/**
 * Hoisted so that the object exists when the mock factory, which is moved above the imports, hands
 * it out.
 */
const platform = vi.hoisted(() => ({ openExternal: vi.fn() }))
vi.mock('@/platform', () => ({ platform }))

import { tearDownScreen } from '@/test/screen'
import LinkifiedText from './LinkifiedText.vue'

let wrapper: VueWrapper | null = null

afterEach(() => {
  wrapper = tearDownScreen(wrapper)
  platform.openExternal.mockReset()
})

function render(text: string) {
  // The host paragraph gives the component a parent element, so queries and text() cover all it
  // renders, however many root nodes it has.
  wrapper = mount(
    { components: { LinkifiedText }, template: `<p><LinkifiedText :text="text" /></p>` },
    {
      props: {},
      data: () => ({ text }),
      attachTo: document.body,
    },
  )
  return wrapper
}

describe('LinkifiedText', () => {
  it('shows web addresses as links opened outside through the platform, the rest unchanged', async () => {
    const w = render('@小明 看 https://example.com/a?b=1。<b>不是标记</b>')
    // The full-width stop after b=1 belongs to the sentence, not the address, yet it must still be
    // shown. Comparing the whole text proves that splitting loses no character.
    expect(w.text()).toBe('@小明 看 https://example.com/a?b=1。<b>不是标记</b>')
    expect(w.find('b').exists()).toBe(false)
    expect(w.find('.msg-mention').text()).toBe('@小明')
    const link = w.get('a.msg-link')
    expect(link.text()).toBe('https://example.com/a?b=1')
    expect(link.attributes()).toMatchObject({
      href: 'https://example.com/a?b=1',
      target: '_blank',
      rel: 'noopener noreferrer',
    })

    // Must be cancelable, or preventDefault would have no effect and defaultPrevented would stay
    // false.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true })
    link.element.dispatchEvent(click)
    expect(click.defaultPrevented).toBe(true)
    expect(platform.openExternal).toHaveBeenCalledWith('https://example.com/a?b=1')
  })

  it('makes no link of other schemes', () => {
    // Neither scheme is http or https, so both stay plain text and no anchor is made.
    const w = render('javascript:alert(1) ftp://x.org')
    expect(w.findAll('a')).toHaveLength(0)
    expect(w.text()).toBe('javascript:alert(1) ftp://x.org')
  })
})
