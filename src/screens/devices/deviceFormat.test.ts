/*
 * Checks the pure formatting helpers behind a device row with tables of inputs and expected texts,
 * without mounting anything.
 */
import { describe, expect, it } from 'vitest'
import type { DeviceRecord } from '@common/types'
import { deviceDetail, deviceIconKind, formatLoginTime } from './deviceFormat'

// local time, so the expected text does not depend on the machine's zone
const at = new Date(2024, 2, 5, 9, 7).getTime()

describe('sign-in time', () => {
  // Both units must give the same text: the millisecond value is above 1e12 and gets divided by
  // 1000, while the seconds value, about 1.7e9, is used as it is. "soon" becomes NaN and falls
  // back to the dash.
  it.each([
    ['seconds', Math.floor(at / 1000), '3/5 09:07'],
    ['milliseconds', at, '3/5 09:07'],
    ['zero', 0, '-'],
    ['missing', undefined, '-'],
    ['negative', -5, '-'],
    ['not a number', 'soon', '-'],
  ])('%s', (_label, value, expected) => {
    expect(formatLoginTime(value)).toBe(expected)
  })
})

describe('row texts', () => {
  // "harmony" matches no branch and shows that unknown platforms get the monitor.
  it.each([
    ['android', 'phone'],
    ['ios', 'phone'],
    ['macos', 'monitor'],
    ['linux', 'monitor'],
    ['web', 'web'],
    ['harmony', 'monitor'],
  ])('%s shows the %s icon', (platform, icon) => {
    expect(deviceIconKind(platform)).toBe(icon)
  })

  // The overrides are spread last, so a case names only the fields it changes; the empty defaults
  // produce both dashes and drop the version part.
  const row = (fields: Partial<DeviceRecord>): DeviceRecord => ({
    device_id: 'd',
    platform: 'macos',
    device_name: '',
    login_ip: '',
    login_at: 0,
    client_version: '',
    user_agent: '',
    online: false,
    last_active_at: 0,
    created_at: 0,
    ...fields,
  })

  it.each([
    ['a bare row', {}, 'macos · - · 最近登录 -'],
    [
      'a full row with a millisecond time',
      { login_ip: '1.2.3.4', login_at: at, client_version: '1.0.0' },
      'macos · 1.2.3.4 · 最近登录 3/5 09:07 · v1.0.0',
    ],
  ])('detail line of %s', (_label, fields, expected) => {
    expect(deviceDetail(row(fields))).toBe(expected)
  })
})
