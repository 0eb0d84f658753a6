/*
 * Checks the pure helpers that turn a configuration answer into a flat map, pick a value by key
 * priority and let through only http(s) addresses.
 */
import { describe, expect, it } from 'vitest'
import { PRIVACY_URL_KEYS, SUPPORT_EMAIL_KEYS, parseAppConfig, pickConfig, webAddress } from './appConfig'

describe('client configuration', () => {
  // In the array case the entry without a key is skipped, and 'a' stays '' because a present
  // config_value wins over value, even when empty.
  it.each([
    [
      'a list of config_key entries',
      { list: [{ config_key: 'app.support_email', config_value: 'help@x.cn' }] },
      { 'app.support_email': 'help@x.cn' },
    ],
    [
      'an array of key entries',
      [
        { key: 'privacy_url', value: 'https://x.cn/p' },
        { value: 'no key' },
        { key: 'a', config_value: '', value: 'ignored' },
      ],
      { privacy_url: 'https://x.cn/p', a: '' },
    ],
    ['a plain record', { privacy_url: 'https://x.cn/p' }, { privacy_url: 'https://x.cn/p' }],
    ['nothing usable', 'text', {}],
  ])('reads %s', (_label, data, expected) => {
    expect(parseAppConfig(data)).toEqual(expected)
  })

  it('takes the first key present', () => {
    const config = { customer_email: 'b@x.cn', 'app.support_email': 'a@x.cn' }
    // The order of the key list decides, not that of the map: app.support_email is tried first,
    // though customer_email is written first here.
    expect(pickConfig(config, SUPPORT_EMAIL_KEYS)).toBe('a@x.cn')
    expect(pickConfig({ customer_email: 'b@x.cn' }, SUPPORT_EMAIL_KEYS)).toBe('b@x.cn')
    expect(pickConfig({}, PRIVACY_URL_KEYS)).toBe('')
  })

  // '/relative' gives '' because new URL throws without a base; javascript: and file: parse but
  // fail the protocol check.
  it.each([
    ['https://x.cn/terms', 'https://x.cn/terms'],
    ['http://x.cn/terms', 'http://x.cn/terms'],
    ['javascript:alert(1)', ''],
    ['file:///etc/passwd', ''],
    ['/relative', ''],
  ])('opens %s only as a web address', (value, expected) => {
    expect(webAddress(value)).toBe(expected)
  })
})
