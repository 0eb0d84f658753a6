// This device's identity as reported at sign-in and in socket authentication.
import { randomUuid } from '@common/protocol'
import { getShellBridge } from '@/platform/bridge'

export const DEVICE_ID_KEY = 'orvo_device_id'

function shellField(field: 'platform' | 'hostname'): string {
  const value: unknown = getShellBridge()?.[field]
  return typeof value === 'string' ? value : ''
}

function userAgentText(): string {
  try {
    return typeof navigator !== 'undefined' && typeof navigator.userAgent === 'string'
      ? navigator.userAgent
      : ''
  } catch {
    return ''
  }
}

/** "web-mac", "web-win", "web-linux" or "web" from a user-agent text. */
export function webPlatformOf(userAgent: string): string {
  const ua = userAgent.toLowerCase()
  if (ua.includes('mac')) return 'web-mac'
  if (ua.includes('windows') || ua.includes('win64') || ua.includes('win32')) return 'web-win'
  if (ua.includes('linux')) return 'web-linux'
  return 'web'
}

/** "Browser on System" from a user-agent text, or "Web Browser" when either is unknown. */
export function browserDeviceNameOf(userAgent: string): string {
  const ua = userAgent.toLowerCase()
  let browser = ''
  if (ua.includes('edg/')) browser = 'Edge'
  else if (ua.includes('chrome/')) browser = 'Chrome'
  else if (ua.includes('firefox/')) browser = 'Firefox'
  else if (ua.includes('safari/')) browser = 'Safari'
  let system = ''
  if (ua.includes('mac os') || ua.includes('macintosh')) system = 'macOS'
  else if (ua.includes('windows')) system = 'Windows'
  else if (ua.includes('linux')) system = 'Linux'
  else if (ua.includes('android')) system = 'Android'
  else if (ua.includes('iphone') || ua.includes('ipad')) system = 'iOS'
  return browser && system ? `${browser} on ${system}` : 'Web Browser'
}

/** The shell's platform name, or a "web-…" name from the browser. */
export function detectDevicePlatform(): string {
  return shellField('platform') || webPlatformOf(userAgentText())
}

/** The platform sent in sign-in requests and socket authentication: the shell's name, else "web". */
export function detectPlatform(): string {
  return shellField('platform') || 'web'
}

export function detectDeviceName(): string {
  return shellField('hostname') || browserDeviceNameOf(userAgentText())
}

export function detectUserAgent(): string {
  return userAgentText()
}

/** The id of this machine and browser profile, made once and kept. */
export function loadDeviceId(): string {
  let stored: string | null = null
  try {
    stored = localStorage.getItem(DEVICE_ID_KEY)
  } catch {
    // unreadable storage: a fresh id for this page
  }
  if (stored) return stored
  const id = `${detectDevicePlatform()}-${randomUuid()}`
  try {
    localStorage.setItem(DEVICE_ID_KEY, id)
  } catch {
    // kept for this page only
  }
  return id
}
