/*
 * Mounts the shortcut list once per platform kind and checks that each page shortcut is listed in
 * both, while the show/hide window entry appears on the desktop only.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'

/**
 * Vitest lifts vi.mock above the imports, so the object its factory returns has to be hoisted too.
 * Tests change `kind` on this one object before mounting.
 */
const platform = vi.hoisted(() => ({ kind: 'web' as 'web' | 'desktop' }))
vi.mock('@/platform', () => ({ platform }))

import ShortcutsCard from './ShortcutsCard.vue'
import { KEY_SHORTCUTS } from '@/app/keyShortcuts'

afterEach(() => {
  platform.kind = 'web'
})

const labels = (w: ReturnType<typeof mount>) => w.findAll('.shortcut-list__label').map((d) => d.text())

describe('the shortcut list in settings', () => {
  it.each([
    ['in a browser', 'web' as const, false],
    ['on the desktop, with the global shortcuts', 'desktop' as const, true],
  ])('lists every page shortcut %s', (_, kind, global) => {
    platform.kind = kind
    const w = mount(ShortcutsCard)
    for (const s of KEY_SHORTCUTS) expect(labels(w)).toContain(s.label)
    expect(labels(w).includes('显示或隐藏窗口')).toBe(global)
    expect(w.find('kbd').text()).toMatch(/K/)
    w.unmount()
  })
})
