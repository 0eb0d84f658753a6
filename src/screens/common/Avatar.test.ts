import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'

vi.mock('@/services/media', () => ({
  safeMediaUrl: (u: string) => (u.startsWith('https:') ? u : ''),
}))

import { colorOf } from '@/services/avatar'
import Avatar from './Avatar.vue'

describe('Avatar', () => {
  it('shows a picture the safe media rule accepts', () => {
    const w = mount(Avatar, { props: { src: 'https://x/a.png', name: 'Ann' } })
    expect(w.find('img').attributes('src')).toBe('https://x/a.png')
  })

  it.each([
    ['an unsafe URL', 'javascript:alert(1)'],
    ['no URL', ''],
  ])('falls back to the initial on the name colour for %s', (_label, src) => {
    const w = mount(Avatar, { props: { src, name: ' abc' } })
    expect(w.find('img').exists()).toBe(false)
    expect(w.text()).toBe('a')
    expect((w.element as HTMLElement).style.background.toLowerCase()).toContain(colorOf(' abc').toLowerCase())
  })

  it('takes the colour from colorKey when given, and falls back when the picture fails to load', async () => {
    const w = mount(Avatar, { props: { src: 'https://x/broken.png', name: 'Ann', colorKey: '42' } })
    await w.find('img').trigger('error')
    expect(w.find('img').exists()).toBe(false)
    expect(w.text()).toBe('A')
    expect((w.element as HTMLElement).style.background.toLowerCase()).toContain(colorOf('42').toLowerCase())
  })
})
