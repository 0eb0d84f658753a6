// The devices signed in to an account: one row per device of the user's open sessions, with
// online state from the socket hub. Kicking ends that device's sessions ("force.logout" with
// "kicked" reaches it) and tells the user's other devices.
import type { FastifyInstance } from 'fastify'
import { DEVICE_KICKED, DEVICE_OFFLINE, DEVICE_ONLINE, buildFrame } from '../../common/protocol'
import { Routes } from '../../common/routes'
import type { DeviceRecord } from '../../common/types'
import type { ServerContext } from '../context'
import { apiError } from '../errors'
import { ok } from '../http/envelope'
import { requireAuth } from '../http/auth'
import { endSession, isSessionExpired, type SessionRow } from '../accounts/sessions'
import { routePath, param } from './http'
import { sendToOtherSessions } from './notify'

/** Sessions still open: not ended, and not past their lifetime (those end at their next use). */
async function openSessions(ctx: ServerContext, userId: string): Promise<SessionRow[]> {
  const rows = (await ctx.db.all(
    'SELECT * FROM sessions WHERE user_id = ? AND ended_at IS NULL ORDER BY login_at DESC, id DESC',
    userId,
  )) as SessionRow[]
  return rows.filter((s) => !isSessionExpired(ctx, s))
}

/** Newest sign-in first; a device signed in more than once is listed once, online if any session is. */
export async function listDevices(
  ctx: ServerContext,
  userId: string,
  currentSessionId: string,
): Promise<DeviceRecord[]> {
  const byDevice = new Map<string, DeviceRecord>()
  for (const s of await openSessions(ctx, userId)) {
    const key = s.device_id || 'session:' + s.id
    const online = ctx.hub.isSessionOnline(s.id)
    const current = s.id === currentSessionId
    const known = byDevice.get(key)
    if (known) {
      known.online ||= online
      known.current ||= current
      continue
    }
    byDevice.set(key, {
      device_id: s.device_id,
      platform: s.platform,
      device_name: s.device_name,
      login_ip: s.login_ip,
      login_at: Math.floor(s.login_at / 1000),
      client_version: s.client_version,
      user_agent: s.user_agent,
      online,
      last_active_at: Math.floor(s.last_active_at / 1000),
      created_at: Math.floor(s.created_at / 1000),
      current,
    })
  }
  return [...byDevice.values()]
}

export async function kickDevice(
  ctx: ServerContext,
  userId: string,
  currentSessionId: string,
  deviceId: string,
): Promise<void> {
  const sessions = (await openSessions(ctx, userId)).filter((s) => s.device_id === deviceId)
  if (sessions.length === 0) throw apiError('not_found', '设备不存在或已下线')
  if (sessions.some((s) => s.id === currentSessionId)) throw apiError('forbidden', '不能踢下线当前设备')
  for (const s of sessions) await endSession(ctx, s.id, 'kicked')
  for (const s of await openSessions(ctx, userId))
    ctx.hub.sendToSession(s.id, buildFrame(DEVICE_KICKED, { device_id: deviceId }))
}

/**
 * "device.online" once per sign-in, when its socket has named the device, and "device.offline"
 * when a session's last socket closes.
 */
export function watchDevices(ctx: ServerContext): void {
  ctx.events.on('session.signed-in', (e) => {
    sendToOtherSessions(
      ctx,
      e.userId,
      e.sessionId,
      buildFrame(DEVICE_ONLINE, {
        device_id: e.deviceId,
        platform: e.platform,
        device_name: e.deviceName,
        login_ip: e.ip,
        login_at: e.loginAtMs,
      }),
    ).catch((err: unknown) => ctx.log.warn({ err }, '[device] could not announce a sign-in'))
  })
  ctx.events.on('session.offline', (e) => {
    if (e.remote) return
    sendToOtherSessions(
      ctx,
      e.userId,
      e.sessionId,
      buildFrame(DEVICE_OFFLINE, { device_id: e.deviceId }),
    ).catch((err: unknown) => ctx.log.warn({ err }, '[device] could not announce a device going offline'))
  })
}

export function registerDevices(app: FastifyInstance, ctx: ServerContext): void {
  const auth = { preHandler: requireAuth(ctx) }
  app.get(routePath(Routes.DEVICES), auth, async (request) =>
    ok(await listDevices(ctx, request.auth.userId, request.auth.sessionId)),
  )
  app.delete(routePath(Routes.DEVICE_KICK), auth, async (request) => {
    await kickDevice(ctx, request.auth.userId, request.auth.sessionId, param(request, 'device_id'))
    return ok(null)
  })
  watchDevices(ctx)
}
