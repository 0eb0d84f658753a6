/*
 * Mounts the announcements screen with a mocked HTTP client and checks how the list is read, cut
 * and marked as seen. Each test sets the answer of `mocks.get` before mounting, then flushes
 * promises so that the list replaces the loading text. Seen marks are followed through three
 * places: the dots in the rows, the store's unread flag and the ids kept in localStorage.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { h } from 'vue'
import { createMemoryHistory, createRouter } from 'vue-router'

const mocks = vi.hoisted(() => ({ get: vi.fn() }))
vi.mock('@/net/http', () => ({ apiClient: { get: mocks.get } }))
vi.mock('@/platform', () => ({ platform: { kind: 'web', osPlatform: 'web' } }))

import { registerStandIn } from '@/stores/registry'
import { useAnnouncementStore } from '@/stores/announcement'
import AnnouncementsView from './AnnouncementsView.vue'

registerStandIn('auth', () => ({ user: { id: '7' } }))

const ann = (id: string, content = 'hello') => ({
  id,
  title: 'Title ' + id,
  content,
  created_at: 1_700_000_000,
})
const SEEN_KEY = 'orvo_ann_read_ids:7'

let wrapper: VueWrapper | null = null

/**
 * Returns without flushing promises, so a caller can still see the loading state; the rows need a
 * flush first.
 */
async function open(data: unknown) {
  mocks.get.mockResolvedValue({ status_code: 200, data })
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [{ path: '/announcements', component: { render: () => h('div') } }],
  })
  // The navigation is finished before the mount, so the screen starts on a resolved route.
  await router.push('/announcements')
  wrapper = mount(AnnouncementsView, { global: { plugins: [router] }, attachTo: document.body })
  return wrapper
}

const rowIds = (w: VueWrapper) =>
  w.findAll('[data-announcement]').map((r) => r.attributes('data-announcement'))
const dotted = (w: VueWrapper) =>
  w
    .findAll('[data-announcement]')
    .filter((r) => r.find('[data-dot]').exists())
    .map((r) => r.attributes('data-announcement'))

beforeEach(() => {
  setActivePinia(createPinia())
  vi.clearAllMocks()
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  // The dialog is looked up in the body, not in the wrapper, so whatever is left there would be
  // visible to the next test.
  document.body.innerHTML = ''
})

describe('announcement list', () => {
  it.each([
    ['the array itself', [ann('1'), ann('2')], ['1', '2']],
    ['an object with list', { list: [ann('1'), ann('2')] }, ['1', '2']],
    ['a nested data array, which the screen does not read', { data: [ann('1')] }, []],
  ])('from %s', async (_label, data, expected) => {
    const w = await open(data)
    // Has to come before the flush, while the fetch is still pending.
    expect(w.find('[data-loading]').text()).toBe('加载中...')
    await flushPromises()
    expect(rowIds(w)).toEqual(expected)
    if (expected.length === 0) expect(w.find('[data-empty]').text()).toBe('暂无系统通知')
  })

  it('a failed fetch shows the empty list', async () => {
    // Mounts by hand because open() would replace this rejection with a successful answer.
    mocks.get.mockRejectedValue(new Error('down'))
    const router = createRouter({
      history: createMemoryHistory(),
      routes: [{ path: '/', component: { render: () => h('div') } }],
    })
    wrapper = mount(AnnouncementsView, { global: { plugins: [router] } })
    await flushPromises()
    expect(wrapper.find('[data-empty]').exists()).toBe(true)
  })

  it('cuts the preview at 60 characters', async () => {
    const w = await open([ann('1', 'x'.repeat(61))])
    await flushPromises()
    expect(w.find('[data-preview]').text()).toBe('x'.repeat(60) + '…')
  })
})

describe('seen marks', () => {
  it('dots only what the store did not hold, and opening the screen clears the flag', async () => {
    const store = useAnnouncementStore()
    // '1' reaches the store before the screen opens, so of the fetched '2' and '1' only '2' gets a
    // dot.
    store.onAnnouncementNew(ann('1'))
    expect(store.hasUnread).toBe(true)
    const w = await open([ann('2'), ann('1')])
    await flushPromises()
    expect(dotted(w)).toEqual(['2'])
    expect(store.hasUnread).toBe(false)
    // The screen is still mounted here: opening it clears the flag once, and a later announcement
    // raises it again.
    store.onAnnouncementNew(ann('3'))
    expect(store.hasUnread).toBe(true)
  })

  it('opening one shows it in a dialog, drops its dot and stores it as seen', async () => {
    const w = await open([ann('5', 'full text of five')])
    await flushPromises()
    expect(dotted(w)).toEqual(['5'])
    await w.find('[data-announcement="5"]').trigger('click')
    await flushPromises()
    expect(document.body.querySelector('[data-detail]')?.textContent).toContain('full text of five')
    expect(dotted(w)).toEqual([])
    expect(JSON.parse(localStorage.getItem(SEEN_KEY) ?? '[]')).toContain('5')
  })
})
