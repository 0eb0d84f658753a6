// What the page may use of the browser's guarded features: exactly what it needs, and only for
// the app's own page. Everything else, and every other origin, is refused.
import type { Session } from 'electron'
import { isAppPage } from './origin'

type RequestHandler = Parameters<Session['setPermissionRequestHandler']>[0] & {}
type CheckHandler = Parameters<Session['setPermissionCheckHandler']>[0] & {}
export type RequestedPermission = Parameters<RequestHandler>[1]
export type CheckedPermission = Parameters<CheckHandler>[1]
type RequestDetails = Parameters<RequestHandler>[3]

/**
 * - media: microphone and camera for voice clips and calls (never screen capture);
 * - clipboard-sanitized-write: "复制" writes text through the page's clipboard API;
 * - fullscreen: a video played full screen.
 */
export const GRANTED_PERMISSIONS = ['media', 'clipboard-sanitized-write', 'fullscreen'] as const

type Granted = (typeof GRANTED_PERMISSIONS)[number]

function isGranted(permission: string): permission is Granted {
  return (GRANTED_PERMISSIONS as readonly string[]).includes(permission)
}

/** Media requests must ask for nothing but audio and video. */
function mediaTypesAllowed(details: RequestDetails): boolean {
  const types = 'mediaTypes' in details ? details.mediaTypes : undefined
  return (types ?? []).every((type) => type === 'audio' || type === 'video')
}

export function mayRequest(permission: string, details: RequestDetails, fromDevServer: boolean): boolean {
  if (!isGranted(permission) || !isAppPage(details.requestingUrl, fromDevServer)) return false
  return permission !== 'media' || mediaTypesAllowed(details)
}

export function mayUse(
  permission: string,
  requestingOrigin: string,
  details: { requestingUrl?: string },
  fromDevServer: boolean,
): boolean {
  if (!isGranted(permission)) return false
  // the origin is always given; the URL is missing for cross-origin subframes
  const url = details.requestingUrl ?? requestingOrigin
  return isAppPage(requestingOrigin, fromDevServer) && isAppPage(url, fromDevServer)
}

export function installPermissionPolicy(ses: Session, fromDevServer: boolean): void {
  ses.setPermissionRequestHandler((_contents, permission, callback, details) =>
    callback(mayRequest(permission, details, fromDevServer)),
  )
  ses.setPermissionCheckHandler((_contents, permission, requestingOrigin, details) =>
    mayUse(permission, requestingOrigin, details, fromDevServer),
  )
}
