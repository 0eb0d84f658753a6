// The platform interface, chosen once at load by whether the desktop shell's bridge is present.
import { getShellBridge } from './bridge'
import { createDesktopPlatform } from './desktop'
import { createWebPlatform } from './web'
import type { Platform } from './types'

export type { Platform, PlatformKind, NotificationOptions, Unsubscribe, FileBytes } from './types'
export { createDesktopPlatform } from './desktop'
export { createWebPlatform } from './web'
export { getShellBridge } from './bridge'

function choosePlatform(): Platform {
  const bridge = getShellBridge()
  return bridge ? createDesktopPlatform(bridge) : createWebPlatform()
}

export const platform: Platform = choosePlatform()
