/*
 * Mounts the real device list over the real device store and checks what a user sees and which
 * requests go out. Only the edges are replaced: the HTTP client, toasts, the confirmation box and
 * the auth store. Each test fills the GET answer through mountWith, which mounts and waits for the
 * first load, then acts on rows found by device id. Promises must be flushed after each action
 * before the page is read, since the confirmation, the delete and the re-render are asynchronous.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import type { DeviceRecord } from '@common/types'

/**
 * Vitest lifts vi.mock calls above the imports, so the functions their factories use have to be
 * created in vi.hoisted to exist by then.
 */
const mocks = vi.hoisted(() => ({
  get: vi.fn(),
  delete: vi.fn(),
  confirm: vi.fn(),
  toast: { success: vi.fn(), error: vi.fn(), warning: vi.fn(), info: vi.fn() },
}))

vi.mock('@/net/http', () => ({ apiClient: { get: mocks.get, delete: mocks.delete } }))
vi.mock('@/app/toast', () => ({ toast: mocks.toast }))
vi.mock('element-plus/es/components/message-box/style/css', () => ({}))
vi.mock('element-plus', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  ElMessageBox: { confirm: mocks.confirm },
}))

import { registerStandIn } from '@/stores/registry'
import { useDeviceStore } from '@/stores/device'
import DeviceList from './DeviceList.vue'

// Gives the signed-in device the id "own", so a row with that id is marked as this device and gets
// no kick button.
registerStandIn('auth', () => ({ deviceId: 'own' }))

const row = (id: string, online: boolean, name = ''): Partial<DeviceRecord> => ({
  device_id: id,
  platform: 'windows',
  device_name: name,
  online,
  login_at: 1_700_000_000,
})

let wrapper: VueWrapper | null = null

/**
 * Sets the GET answer before mounting because the list loads on mount. The wrapper is also kept in
 * the shared variable so that afterEach can unmount it.
 */
async function mountWith(devices: Partial<DeviceRecord>[]) {
  mocks.get.mockResolvedValue({ status_code: 200, data: devices })
  wrapper = mount(DeviceList)
  await flushPromises()
  return wrapper
}

const rowOf = (w: VueWrapper, id: string) => w.find(`[data-device="${id}"]`)

beforeEach(() => {
  // No Pinia plugin is passed to mount, so the component and a test calling useDeviceStore share
  // this active instance. It has to be set before mounting.
  setActivePinia(createPinia())
  vi.clearAllMocks()
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  // clearAllMocks forgets recorded calls but keeps implementations, so without this line the
  // rejection set by the failed-kick test would carry over.
  mocks.delete.mockResolvedValue({ status_code: 200, data: null })
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = null
})

describe('device list', () => {
  it('loads on mount and says so when there are none', async () => {
    const w = await mountWith([])
    expect(mocks.get).toHaveBeenCalledWith('/devices')
    expect(w.find('[data-empty]').text()).toBe('暂无设备')
  })

  it('offers the kick only on other devices that are online', async () => {
    const w = await mountWith([row('off', false), row('on', true, 'Laptop'), row('own', true)])
    // The answer arrives as off, on, own and is shown as own, on, off: this device first, then
    // online before offline.
    expect(w.findAll('[data-device]').map((r) => r.attributes('data-device'))).toEqual(['own', 'on', 'off'])
    expect(rowOf(w, 'own').find('[data-own]').text()).toBe('本设备')
    expect(rowOf(w, 'own').find('[data-kick]').exists()).toBe(false)
    expect(rowOf(w, 'off').find('[data-kick]').exists()).toBe(false)
    expect(rowOf(w, 'off').find('[data-status]').text()).toBe('离线')
    expect(rowOf(w, 'on').find('[data-status]').text()).toBe('在线')
    expect(rowOf(w, 'on').find('[data-kick]').exists()).toBe(true)
  })

  it('kicks after confirmation, then shows the device offline and says the request went out', async () => {
    mocks.confirm.mockResolvedValue('confirm')
    const w = await mountWith([row('on', true)])
    await rowOf(w, 'on').find('[data-kick]').trigger('click')
    await flushPromises()
    // without a name the platform stands in
    expect(mocks.confirm).toHaveBeenCalledWith('确定将 windows 踢下线?', '踢下线设备', { type: 'warning' })
    expect(mocks.delete).toHaveBeenCalledWith('/devices/on/kick')
    expect(mocks.toast.success).toHaveBeenCalledWith('已发送踢下线请求')
    // The GET answer was given with the device online, so the offline text comes from a change on
    // the client.
    expect(rowOf(w, 'on').find('[data-status]').text()).toBe('离线')
    expect(rowOf(w, 'on').find('[data-kick]').exists()).toBe(false)
  })

  it('a failed kick still reports the request and leaves the device online', async () => {
    mocks.confirm.mockResolvedValue('confirm')
    mocks.delete.mockRejectedValue({ status_code: 500, message: 'boom' })
    const w = await mountWith([row('on', true, 'Laptop')])
    await rowOf(w, 'on').find('[data-kick]').trigger('click')
    await flushPromises()
    expect(mocks.toast.success).toHaveBeenCalledWith('已发送踢下线请求')
    expect(rowOf(w, 'on').find('[data-status]').text()).toBe('在线')
  })

  it('dismissing the question does nothing', async () => {
    // ElMessageBox.confirm rejects when the user cancels, so the component has to absorb the
    // rejection and stop before the delete.
    mocks.confirm.mockRejectedValue('cancel')
    const w = await mountWith([row('on', true, 'Laptop')])
    await rowOf(w, 'on').find('[data-kick]').trigger('click')
    await flushPromises()
    expect(mocks.delete).not.toHaveBeenCalled()
    expect(mocks.toast.success).not.toHaveBeenCalled()
  })

  it('follows device events while shown', async () => {
    const w = await mountWith([row('on', true, 'Laptop')])
    useDeviceStore().onDeviceKicked({ device_id: 'on' })
    await flushPromises()
    expect(rowOf(w, 'on').exists()).toBe(false)
  })
})
