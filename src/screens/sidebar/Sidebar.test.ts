import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { h, reactive } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import { createMemoryHistory, createRouter } from 'vue-router'

/**
 * `vi.mock` factories are lifted above the imports, so the object they refer to has to be created
 * through `vi.hoisted`; an ordinary const would not be initialised yet when they run.
 */
const mocks = vi.hoisted(() => ({
  calls: [] as string[],
  confirm: vi.fn(),
  conv: { totalUnread: 0 },
  auth: { user: { id: '100', nickname: 'Ann', avatar: '' }, logout: vi.fn() },
  doFullCleanup: vi.fn(),
}))

// The getter reads `mocks.auth` on each call, so the fresh object assigned in `beforeEach` reaches
// the next mounted sidebar.
vi.mock('@/app/session', () => ({ useAuthStore: () => mocks.auth }))
vi.mock('@/stores/conv', () => ({ useConvStore: () => mocks.conv }))
// This function is handed over by reference, so it has to stay the same `vi.fn`; `beforeEach`
// changes its implementation instead of replacing it.
vi.mock('@/app/cleanup', () => ({ doFullCleanup: mocks.doFullCleanup }))
vi.mock('@/platform', () => ({ platform: { kind: 'web', osPlatform: 'web' } }))
vi.mock('@/services/media', () => ({ safeMediaUrl: () => '' }))
vi.mock('element-plus/es/components/message-box/style/css', () => ({}))
// Keeps the rest of the library real and swaps only the message box, so a test decides the answer
// to the confirmation.
vi.mock('element-plus', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  ElMessageBox: { confirm: mocks.confirm },
}))

import { registerStandIn } from '@/stores/registry'
import Sidebar from './Sidebar.vue'

/**
 * Shared by all tests and registered by reference, hence `beforeEach` resets the fields rather
 * than assigning new objects.
 */
const friend = reactive({ unreadRequestCount: 0 })
const announcement = reactive({ hasUnread: false })
let wrapper: VueWrapper | null = null

async function mountAt(path: string) {
  const page = { render: () => h('div') }
  const router = createRouter({
    history: createMemoryHistory(),
    routes: ['/chat', '/contacts', '/new-friends', '/groups', '/settings', '/login'].map((p) => ({
      path: p,
      component: page,
    })),
  })
  // Navigation finishes before mounting, so the first render already sees the wanted route and the
  // active entry can be checked without waiting.
  await router.push(path)
  wrapper = mount(Sidebar, { global: { plugins: [router] } })
  return { wrapper, router }
}

const nav = (w: VueWrapper, key: string) => w.find(`[data-nav="${key}"]`)

beforeEach(() => {
  // Clears recorded calls but leaves implementations alone, which is why the sign-out tests each
  // set their own answer for `confirm`.
  vi.clearAllMocks()
  mocks.calls.length = 0
  setActivePinia(createPinia())
  mocks.conv = reactive({ totalUnread: 0 })
  mocks.auth = reactive({
    user: { id: '100', nickname: 'Ann', avatar: '' },
    logout: vi.fn(async () => void mocks.calls.push('logout')),
  })
  mocks.doFullCleanup.mockImplementation(() => void mocks.calls.push('cleanup'))
  friend.unreadRequestCount = 0
  announcement.hasUnread = false
  registerStandIn('friend', () => friend)
  registerStandIn('announcement', () => announcement)
})

afterEach(() => {
  // A sidebar left mounted would keep reacting to the shared reactive stores while later tests
  // change them.
  wrapper?.unmount()
  wrapper = null
})

describe('Sidebar', () => {
  // For 0 the badge element must be absent, which the ternary below turns into null; 99 is shown
  // as it is, while 120 is capped to "99+".
  it.each([
    [0, null],
    [99, '99'],
    [120, '99+'],
  ])('chat badge for %i unread: %s', async (count, label) => {
    mocks.conv.totalUnread = count
    const { wrapper: w } = await mountAt('/chat')
    const badge = nav(w, 'chat').find('.unread-badge')
    expect(badge.exists() ? badge.text() : null).toBe(label)
  })

  it('shows friend requests on contacts, the announcement dot on settings, and the initial of the nickname', async () => {
    friend.unreadRequestCount = 3
    announcement.hasUnread = true
    const { wrapper: w } = await mountAt('/chat')
    expect(nav(w, 'contacts').find('.unread-badge').text()).toBe('3')
    expect(nav(w, 'settings').find('[data-dot]').exists()).toBe(true)
    expect(nav(w, 'me').text()).toBe('A')
  })

  // "/new-friends" has no entry of its own and counts as contacts. Comparing the full list of
  // active entries also proves that no second one is highlighted.
  it.each([
    ['/chat', 'chat'],
    ['/new-friends', 'contacts'],
    ['/groups', 'groups'],
    ['/settings', 'settings'],
  ])('marks %s as %s', async (path, key) => {
    const { wrapper: w } = await mountAt(path)
    const active = w.findAll('.sidebar__item--active').map((b) => b.attributes('data-nav'))
    expect(active).toEqual([key])
  })

  it('opens the settings from the avatar', async () => {
    const { wrapper: w, router } = await mountAt('/chat')
    await nav(w, 'me').trigger('click')
    // The click starts an asynchronous navigation, so the current route may only be read once
    // pending promises have settled.
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/settings')
  })

  it('signs out after confirmation: cleanup, then logout, then /login', async () => {
    mocks.confirm.mockResolvedValue('confirm')
    const { wrapper: w, router } = await mountAt('/chat')
    await nav(w, 'logout').trigger('click')
    await flushPromises()
    expect(mocks.confirm).toHaveBeenCalledWith(
      '确定退出登录?',
      '退出',
      expect.objectContaining({ type: 'warning' }),
    )
    expect(mocks.calls).toEqual(['cleanup', 'logout'])
    expect(router.currentRoute.value.path).toBe('/login')
  })

  it('stays signed in when the confirmation is cancelled', async () => {
    // Element Plus reports a dismissed dialog by rejecting, so the sidebar has to absorb the
    // rejection without running cleanup, logout or navigation.
    mocks.confirm.mockRejectedValue('cancel')
    const { wrapper: w, router } = await mountAt('/chat')
    await nav(w, 'logout').trigger('click')
    await flushPromises()
    expect(mocks.calls).toEqual([])
    expect(router.currentRoute.value.path).toBe('/chat')
  })
})
