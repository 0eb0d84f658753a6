/*
 * Checks the device list store against a mocked HTTP client: its display order, refreshing,
 * kicking a device and the online, offline and kicked events. Tests usually put rows straight into
 * the list, call one action or event and read the list back. Events change the list at once, and
 * some also start a refresh that is not awaited, so those tests wait for its effect. The signed-in
 * device is always "own".
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import type { DeviceRecord } from '@common/types'

const http = vi.hoisted(() => ({ get: vi.fn(), delete: vi.fn() }))
vi.mock('@/net/http', () => ({ apiClient: http }))

import { registerStandIn } from './registry'
import { sortDevices, useDeviceStore } from './device'

const auth = { deviceId: 'own' }
registerStandIn('auth', () => auth)

/**
 * An offline device with a sign-in time in seconds. The given fields are spread last, so a test
 * names just what matters to it.
 */
function device(id: string, fields: Partial<DeviceRecord> = {}): DeviceRecord {
  return {
    device_id: id,
    platform: 'windows',
    device_name: 'PC ' + id,
    login_ip: '10.0.0.1',
    login_at: 1_700_000_000,
    client_version: '',
    user_agent: '',
    online: false,
    last_active_at: 0,
    created_at: 0,
    ...fields,
  }
}

const ids = (list: DeviceRecord[]) => list.map((d) => d.device_id)

beforeEach(() => {
  setActivePinia(createPinia())
  vi.clearAllMocks()
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  // Answers an empty list by default, so a refresh started behind an event settles even when the
  // test does not queue a reply.
  http.get.mockResolvedValue({ status_code: 200, data: [] })
  http.delete.mockResolvedValue({ status_code: 200, data: null })
})

describe('device order', () => {
  // The missing time is forced past the type to stand for a record without one. With 100 and 200
  // beside it the order must be 200, 100, none, so it may not upset the comparison.
  it.each([
    [
      'own device first even when offline',
      [device('b', { online: true }), device('own', { online: false })],
      ['own', 'b'],
    ],
    ['online before offline', [device('a'), device('b', { online: true })], ['b', 'a']],
    [
      'later sign-in first among offline, a missing time last',
      [
        device('none', { login_at: undefined as unknown as number }),
        device('old', { login_at: 100 }),
        device('new', { login_at: 200 }),
      ],
      ['new', 'old', 'none'],
    ],
    ['ties keep the server order', [device('x'), device('y'), device('z')], ['x', 'y', 'z']],
  ])('%s', (_label, list, expected) => {
    expect(ids(sortDevices(list, 'own'))).toEqual(expected)
  })

  it('follows the own device id of the session and leaves the list itself untouched', () => {
    const store = useDeviceStore()
    // Device a is online and comes first in the stored list, yet the own device, offline, has to
    // lead the sorted one. The stored order is read afterwards to show that sorting worked on a
    // copy.
    store.list = [device('a', { online: true }), device('own')]
    expect(ids(store.sorted)).toEqual(['own', 'a'])
    expect(ids(store.list)).toEqual(['a', 'own'])
  })
})

describe('refresh', () => {
  it('replaces the list; an answer that is not an array empties it', async () => {
    const store = useDeviceStore()
    http.get.mockResolvedValueOnce({ status_code: 200, data: [device('a')] })
    await store.refresh()
    expect(ids(store.list)).toEqual(['a'])
    // The array is wrapped in an object here. It is not looked for inside: the list becomes empty,
    // and the row from the first refresh goes too.
    http.get.mockResolvedValueOnce({ status_code: 200, data: { list: [device('b')] } })
    await store.refresh()
    expect(store.list).toEqual([])
  })

  it('keeps the old list on failure and always clears loading', async () => {
    const store = useDeviceStore()
    store.list = [device('a')]
    let fail: (e: unknown) => void = () => {}
    // The request is held open so loading can be seen as true before the failure is let through.
    http.get.mockReturnValueOnce(new Promise((_, reject) => (fail = reject)))
    const running = store.refresh()
    expect(store.loading).toBe(true)
    fail(new Error('down'))
    await running
    expect(ids(store.list)).toEqual(['a'])
    expect(store.loading).toBe(false)
  })
})

describe('kick', () => {
  it('marks the device offline at once and keeps the row until the kicked event', async () => {
    const store = useDeviceStore()
    // The space in the id shows that it is encoded before it goes into the path, as a%20b.
    store.list = [device('a b', { online: true })]
    await store.kick('a b')
    expect(http.delete).toHaveBeenCalledWith('/devices/a%20b/kick')
    // The row survives the successful request and just turns offline; the kicked event below is
    // what removes it.
    expect(store.list[0]).toMatchObject({ device_id: 'a b', online: false })
    store.onDeviceKicked({ device_id: 'a b' })
    expect(store.list).toEqual([])
  })

  it('resolves on failure and leaves the device online', async () => {
    const store = useDeviceStore()
    store.list = [device('a', { online: true })]
    // The rejection is a plain object and not an Error, so kick has to cope with that shape as
    // well.
    http.delete.mockRejectedValueOnce({ status_code: 404, message: '设备不存在或已下线' })
    await expect(store.kick('a')).resolves.toBeUndefined()
    expect(store.list[0]?.online).toBe(true)
  })
})

describe('device events', () => {
  it('puts an unknown device on top at once and refreshes behind it', () => {
    const store = useDeviceStore()
    store.list = [device('a')]
    store.onDeviceOnline({
      device_id: 'n',
      platform: 'ios',
      device_name: 'iPhone',
      login_at: 1_700_000_000_999,
    })
    // The whole record is compared, so fields the event lacks must be filled with empty strings
    // and zeros. The time is cut down to whole seconds: 1_700_000_000_999 ms gives 1_700_000_000,
    // where rounding would give one more.
    expect(store.list[0]).toEqual({
      device_id: 'n',
      platform: 'ios',
      device_name: 'iPhone',
      login_ip: '',
      login_at: 1_700_000_000,
      client_version: '',
      user_agent: '',
      online: true,
      last_active_at: 0,
      created_at: 0,
    })
    expect(http.get).toHaveBeenCalledWith('/devices')
  })

  it('an event without a device id adds no row but fetches the list behind it', async () => {
    const store = useDeviceStore()
    store.list = [device('a')]
    http.get.mockResolvedValueOnce({ status_code: 200, data: [device('n', { online: true }), device('a')] })
    store.onDeviceOnline({ device_id: '', platform: 'web' })
    // Read before the background request can answer: the event has added nothing by itself.
    expect(ids(store.list)).toEqual(['a'])
    await vi.waitFor(() => expect(ids(store.list)).toEqual(['n', 'a']))
  })

  it('a refresh failure after an event stays inside the store', async () => {
    const store = useDeviceStore()
    http.get.mockRejectedValueOnce(new Error('down'))
    store.onDeviceOnline({ device_id: 'n' })
    // The event handler returns before its refresh fails, so the test waits for loading to clear.
    // A rejection left unhandled would make the test run fail, and the row added by the event must
    // outlast the failure.
    await vi.waitFor(() => expect(store.loading).toBe(false))
    expect(ids(store.list)).toEqual(['n'])
  })

  it('updates a known device: milliseconds become seconds, empty fields keep the stored values', () => {
    const store = useDeviceStore()
    store.list = [device('a', { device_name: 'Office PC', login_ip: '10.0.0.1', login_at: 5 })]
    store.onDeviceOnline({
      device_id: 'a',
      device_name: '',
      platform: '',
      login_ip: '',
      login_at: 1_700_000_000_000,
    })
    expect(store.list[0]).toMatchObject({
      online: true,
      device_name: 'Office PC',
      platform: 'windows',
      login_ip: '10.0.0.1',
      login_at: 1_700_000_000,
    })
    // A time of 0 counts as not given, so the earlier sign-in time stays while the new name is
    // taken over.
    store.onDeviceOnline({ device_id: 'a', device_name: 'Home PC', login_at: 0 })
    expect(store.list[0]).toMatchObject({ device_name: 'Home PC', login_at: 1_700_000_000 })
    // Both events concerned a device already in the list, so updating its row was enough and no
    // request went out.
    expect(http.get).not.toHaveBeenCalled()
  })

  it('goes offline by id and ignores unknown ids', () => {
    const store = useDeviceStore()
    store.list = [device('a', { online: true }), device('b', { online: true })]
    store.onDeviceOffline({ device_id: 'b' })
    // An id that matches no row must neither add one nor touch the others.
    store.onDeviceOffline({ device_id: 'zzz' })
    expect(store.list.map((d) => d.online)).toEqual([true, false])
  })

  it('reset empties the list and clears loading', () => {
    const store = useDeviceStore()
    store.list = [device('a')]
    // Set by hand to look like a refresh still under way, which reset has to clear along with the
    // rows.
    store.loading = true
    store.reset()
    expect(store.list).toEqual([])
    expect(store.loading).toBe(false)
  })
})
