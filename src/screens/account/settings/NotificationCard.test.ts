/*
 * Mounts the notification card with real stores and a mocked settings API, then checks both what
 * the card shows and which patches it sends. Controls are found by their data attributes, and each
 * test begins with fresh stores and an empty call log. The last block checks the conversion
 * between minutes of the day and clock text that the quiet-period fields rely on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { DEFAULT_NOTIFY_SETTINGS } from '@common/frames'
import { tearDownScreen } from '@/test/screen'

/**
 * vi.mock is lifted above the imports, so the mocks its factory uses have to be hoisted with it.
 */
const api = vi.hoisted(() => ({ fetchNotifySettings: vi.fn(), putNotifySettings: vi.fn() }))
// Spreading the original first keeps the rest of the module real and replaces just these two
// calls.
vi.mock('@/services/convApi', async (original) => ({ ...(await original<object>()), ...api }))

import { useConvStore } from '@/stores/conv'
import { useNotifySettingsStore } from '@/stores/notifySettings'
import NotificationCard from './NotificationCard.vue'
import { clockText, minuteOf } from './notifyTexts'

let wrapper: VueWrapper | null = null

beforeEach(() => {
  localStorage.clear()
  setActivePinia(createPinia())
  // Clears the recorded calls as well, since patches() reads the whole log and would otherwise
  // include those of an earlier test.
  api.putNotifySettings.mockReset()
  // the server answers with the change applied and a newer stamp
  api.putNotifySettings.mockImplementation(async () => ({ status_code: 200, message: '', data: null }))
})
afterEach(() => {
  wrapper = tearDownScreen(wrapper)
})

const patches = () => api.putNotifySettings.mock.calls.map(([patch]) => patch as unknown)

describe('NotificationCard', () => {
  it('changes each setting for the account', async () => {
    wrapper = mount(NotificationCard, { attachTo: document.body })
    const store = useNotifySettingsStore()
    expect(wrapper.find('[data-notify="period"]').exists()).toBe(false)
    for (const name of ['show-text', 'sound', 'dnd'])
      await wrapper.get(`[data-notify="${name}"]`).trigger('click')
    expect(store.settings).toMatchObject({ show_text: false, sound: false, dnd_enabled: true })

    // the period shows once the switch is on, with the next day marked when it runs past midnight
    expect(wrapper.get('[data-notify="period"]').text()).toContain('(次日)')
    await wrapper.get('[data-notify="dnd-from"]').setValue('06:30')
    await wrapper.get('[data-notify="dnd-to"]').setValue('')
    expect(wrapper.get('[data-notify="period"]').text()).not.toContain('(次日)')
    // Each edit sends only its own field, in the order made. 06:30 becomes 6 × 60 + 30 = 390, and
    // clearing the end time sends nothing.
    expect(patches()).toEqual([
      { show_text: false },
      { sound: false },
      { dnd_enabled: true },
      { dnd_from: 390 },
    ])
  })

  it('lists the conversations with a choice of their own by name and sets one back to the default', async () => {
    const store = useNotifySettingsStore()
    store.apply({
      ...DEFAULT_NOTIFY_SETTINGS,
      overrides: { '2:77': 'never', '1:9': 'always' },
      updated_at: 3,
    })
    // Only group 77 is in the list, so its override is shown by name while '1:9' has no
    // conversation to take one from and shows the generic 单聊 text.
    useConvStore().list = [
      {
        conv_id: 'g',
        type: 'group',
        group: { id: '77', name: '周末爬山' },
        last_message: null,
        last_seq: 0,
        unread: 0,
        updated_at: 0,
      },
    ]
    wrapper = mount(NotificationCard, { attachTo: document.body })
    const rows = wrapper.findAll('[data-override]').map((r) => r.text())
    expect(rows).toEqual([expect.stringContaining('周末爬山'), expect.stringContaining('单聊')])
    expect(rows[0]).toContain('从不通知')
    await wrapper.get('[data-override="2:77"] button').trigger('click')
    await flushPromises()
    // The key '2:77' is split into scope type 2 and id '77', and removal is sent as the mode
    // 'default'.
    expect(patches()).toEqual([{ override: { scope_type: 2, scope_id: '77', mode: 'default' } }])
    expect(wrapper.findAll('[data-override]')).toHaveLength(1)
  })
})

describe('clock texts', () => {
  // The rows include both ends of the day: 0 is midnight and 23 × 60 + 59 = 1439 is the last
  // minute.
  it.each([
    [0, '00:00'],
    [390, '06:30'],
    [1439, '23:59'],
  ])('minute %i is %s and back', (minute, text) => {
    expect(clockText(minute)).toBe(text)
    expect(minuteOf(text)).toBe(minute)
  })

  // Covers empty text, a missing leading zero, an hour past 23 and a minute past 59. The result is
  // null because 0 already means midnight.
  it.each(['', '7:30', '24:00', '12:60'])('%j is no time', (text) => {
    expect(minuteOf(text)).toBeNull()
  })
})
