// REST paths relative to the API base (origin + API_BASE_PATH). Page and server both build
// their calls from this table, so a path is defined exactly once.

export const API_BASE_PATH = '/api/orvo'
export const MEDIA_PATH_PREFIX = '/media/'
export const WS_PATH = '/ws'
/** per node, for the balancer: the process answers at all / it should be given traffic */
export const HEALTH_PATH = '/healthz'
export const READY_PATH = '/readyz'

/** Fills `{name}` placeholders of a path, each value URL-encoded. */
export function fillPath(path: string, params: Record<string, string | number>): string {
  return path.replace(/\{(\w+)\}/g, (_, key: string) => {
    const value = params[key]
    if (value === undefined) throw new Error('missing path parameter: ' + key)
    return encodeURIComponent(String(value))
  })
}

export const Routes = {
  // account
  AUTH_SEND_CODE: '/auth/send-code',
  AUTH_LOGIN: '/auth/login',
  AUTH_LOGOUT: '/auth/logout',
  AUTH_ME: '/auth/me',
  AUTH_PROFILE: '/auth/profile',
  AUTH_SET_PASSWORD: '/auth/set-password',
  AUTH_CHANGE_PHONE: '/auth/change-phone',
  AUTH_RESET_PASSWORD: '/auth/reset-password',

  // QR sign-in: the desktop creates and polls; a signed-in mobile session scans, confirms or cancels
  QR_CREATE: '/qrcode/create',
  QR_POLL: '/qrcode/poll',
  QR_SCAN: '/qrcode/scan',
  QR_CONFIRM: '/qrcode/confirm',
  QR_CANCEL: '/qrcode/cancel',

  // conversations and messages
  CONVERSATIONS: '/conversations', // GET ?limit
  CONVERSATION: '/conversations/{conv_id}', // GET -> one entry of the list
  CONV_SINGLE: '/conversations/single', // POST {peer_id} -> {conv_id}  (ensureSingleConv)
  CONV_MESSAGES: '/conversations/{conv_id}/messages', // GET ?before_seq&limit
  CONV_READ_CURSORS: '/conversations/{conv_id}/read-cursors', // GET -> {cursors}
  CONV_SETTINGS: '/conv-settings', // GET list, PUT partial update -> full setting
  MESSAGE_READ_STATS: '/messages/{server_msg_id}/read-stats',
  MESSAGE_REACTIONS: '/messages/{server_msg_id}/reactions', // GET -> [{emoji, count, users}]
  SEARCH: '/search',

  // media
  MEDIA_UPLOAD: '/media/upload',

  // friends
  USERS_SEARCH: '/users/search',
  FRIENDS: '/friends',
  FRIEND: '/friends/{user_id}',
  FRIEND_REMARK: '/friends/{id}/remark',
  FRIEND_REQUESTS: '/friends/requests',
  FRIEND_REQUEST: '/friends/requests/{request_id}',

  // groups
  GROUPS: '/groups',
  GROUP: '/groups/{group_id}',
  GROUP_LEAVE: '/groups/{group_id}/leave',
  GROUP_MEMBERS: '/groups/{group_id}/members',
  GROUP_MEMBER: '/groups/{group_id}/members/{user_id}',
  GROUP_MEMBER_ROLE: '/groups/{group_id}/members/{user_id}/role',
  GROUP_MEMBER_MUTE: '/groups/{group_id}/members/{user_id}/mute',
  GROUP_MUTE_ALL: '/groups/{group_id}/mute-all',

  // calls, devices, notices, configuration
  CALL_ICE: '/call/ice',
  DEVICES: '/devices',
  DEVICE_KICK: '/devices/{device_id}/kick',
  ANNOUNCEMENTS: '/announcements',
  APP_CONFIGS: '/app-configs',
  FEEDBACK: '/feedback',

  // operator-only (guarded by a server-side secret)
  ADMIN_ANNOUNCEMENTS: '/admin/announcements',
  // test-only: exists only when the server is started with the test hook enabled
  TEST_SMS_CODE: '/test/sms-code', // GET ?phone -> {code}
} as const

export type RouteName = keyof typeof Routes
