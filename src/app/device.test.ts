/*
 * Checks how a user-agent text turns into a platform and a device name, how the desktop shell's
 * values take precedence over it, and how the device id is made and then kept. The browser is
 * imitated by spying on the userAgent getter and the shell by setting a shellBridge global. Both
 * are undone after each test, so a test without a shell really takes the browser path.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import {
  browserDeviceNameOf,
  detectDeviceName,
  detectDevicePlatform,
  detectPlatform,
  loadDeviceId,
  webPlatformOf,
} from './device'

/**
 * The Edge text also contains "Chrome/" and "Safari/", and the Chrome texts contain "Safari/", so
 * the names come out right only if Edge is tested first and Safari last.
 */
const UA = {
  edgeWin:
    'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Safari/537.36 Edg/124.0',
  chromeMac:
    'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Safari/537.36',
  firefoxLinux: 'Mozilla/5.0 (X11; Linux x86_64; rv:125.0) Gecko/20100101 Firefox/125.0',
  safariMac:
    'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_4) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Safari/605.1.15',
  chromeAndroid:
    'Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Mobile Safari/537.36',
  odd: 'SomeBot/1.0',
}
/**
 * Anchored at the end only, so it also matches an id with a platform prefix; the tests that care
 * about the prefix put their own '^' in front.
 */
const UUID = /[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/

function withUserAgent(ua: string): void {
  vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(ua)
}

function withShell(bridge: { platform?: string; hostname?: string }): void {
  ;(globalThis as { shellBridge?: unknown }).shellBridge = bridge
}

afterEach(() => {
  vi.restoreAllMocks()
  // restoreAllMocks does not remove a plain global, and a bridge left behind would win over the
  // user agent in the next test.
  delete (globalThis as { shellBridge?: unknown }).shellBridge
})

describe('browser identity from the user-agent text', () => {
  // An empty text matches no system and gives "web"; with browser or system unknown, the name is
  // "Web Browser" as a whole, never half a name.
  it.each([
    [UA.edgeWin, 'web-win', 'Edge on Windows'],
    [UA.chromeMac, 'web-mac', 'Chrome on macOS'],
    [UA.firefoxLinux, 'web-linux', 'Firefox on Linux'],
    [UA.safariMac, 'web-mac', 'Safari on macOS'],
    // Android agents also say "linux", which comes first
    [UA.chromeAndroid, 'web-linux', 'Chrome on Linux'],
    [UA.odd, 'web', 'Web Browser'],
    ['', 'web', 'Web Browser'],
  ])('%s', (ua, platform, name) => {
    expect(webPlatformOf(ua)).toBe(platform)
    expect(browserDeviceNameOf(ua)).toBe(name)
  })
})

describe('detect*', () => {
  it('uses the shell bridge platform and host name when present', () => {
    withUserAgent(UA.edgeWin)
    withShell({ platform: 'macos', hostname: 'studio-mac' })
    expect([detectDevicePlatform(), detectPlatform(), detectDeviceName()]).toEqual([
      'macos',
      'macos',
      'studio-mac',
    ])
  })

  it('falls back to the browser without a shell', () => {
    withUserAgent(UA.edgeWin)
    // The two platform functions part ways here: the first reads the user agent and gives
    // "web-win", the second stops at "web".
    expect([detectDevicePlatform(), detectPlatform(), detectDeviceName()]).toEqual([
      'web-win',
      'web',
      'Edge on Windows',
    ])
  })
})

describe('loadDeviceId', () => {
  it('makes "web-win-<uuid>" once in a Windows browser and keeps it', () => {
    withUserAgent(UA.edgeWin)
    const id = loadDeviceId()
    expect(id).toMatch(new RegExp('^web-win-' + UUID.source))
    expect(localStorage.getItem('orvo_device_id')).toBe(id)
    // The stored id is returned unread, so its prefix keeps the platform it was made on even when
    // the browser now looks like a Mac.
    withUserAgent(UA.chromeMac)
    expect(loadDeviceId()).toBe(id)
  })

  it('makes "macos-<uuid>" in the desktop shell on a Mac', () => {
    withShell({ platform: 'macos', hostname: 'Desktop Client' })
    expect(loadDeviceId()).toMatch(new RegExp('^macos-' + UUID.source))
  })

  it('still answers an id when storage refuses', () => {
    // The storage methods live on the prototype, so spying there catches calls made through
    // localStorage. The failed read counts as no id, and the failed write does not stop the new id
    // from being returned.
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('denied')
    })
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('denied')
    })
    expect(loadDeviceId()).toMatch(UUID)
  })
})
