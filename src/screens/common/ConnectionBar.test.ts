import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import { tearDownScreen } from '@/test/screen'
import { CONNECTING_GRACE_MS, useConnectionStore } from '@/stores/connection'
import ConnectionBar from './ConnectionBar.vue'

let wrapper: VueWrapper | null = null

beforeEach(() => {
  setActivePinia(createPinia())
  vi.useFakeTimers()
})

afterEach(() => {
  wrapper = tearDownScreen(wrapper)
})

const bar = () => wrapper!.find('[data-connection-bar]')

describe('ConnectionBar', () => {
  it('says at once that the network is unavailable, and goes away when back online', async () => {
    const store = useConnectionStore()
    store.setSocketOnline(true)
    wrapper = mount(ConnectionBar)
    expect(bar().exists()).toBe(false)

    store.onNetworkEvent(false)
    await nextTick()
    expect(bar().find('.connection-bar__text').text()).toBe('网络不可用,请检查网络设置')
    expect(bar().attributes('role')).toBe('status')

    store.onNetworkEvent(true)
    await nextTick()
    expect(bar().exists()).toBe(false)
  })

  it('shows "正在连接…" only when connecting lasts past a short grace', async () => {
    const store = useConnectionStore()
    store.setSocketOnline(true)
    wrapper = mount(ConnectionBar)

    // a quick reconnect shows nothing
    store.setSocketOnline(false)
    await nextTick()
    vi.advanceTimersByTime(CONNECTING_GRACE_MS - 100)
    store.setSocketOnline(true)
    await nextTick()
    vi.advanceTimersByTime(1000)
    await nextTick()
    expect(bar().exists()).toBe(false)

    store.setSocketOnline(false)
    await nextTick()
    vi.advanceTimersByTime(CONNECTING_GRACE_MS)
    await nextTick()
    expect(bar().find('.connection-bar__text').text()).toBe('正在连接…')

    // losing the network on top of it says so
    store.onNetworkEvent(false)
    await nextTick()
    expect(bar().find('.connection-bar__text').text()).toBe('网络不可用,请检查网络设置')
    store.onNetworkEvent(true)
    store.setSocketOnline(true)
    await nextTick()
    expect(bar().exists()).toBe(false)
  })
})
