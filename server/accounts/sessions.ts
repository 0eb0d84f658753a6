// Sign-in sessions: a random 256-bit bearer token per session, kept only as its SHA-256 hash.
import { createHash, randomBytes } from 'node:crypto'
import { FORCE_LOGOUT, buildFrame } from '../../common/protocol'
import type { ServerContext } from '../context'
import { prep } from '../db'

export interface NewSession {
  userId: string
  deviceId: string
  platform: string
  deviceName: string
  userAgent: string
  ip: string
  clientVersion?: string
}

export interface SessionRow {
  id: string
  user_id: string
  token_hash: string
  device_id: string
  platform: string
  device_name: string
  user_agent: string
  client_version: string
  login_ip: string
  login_at: number
  last_active_at: number
  created_at: number
  ended_at: number | null
  end_reason: string | null
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

export function createSession(ctx: ServerContext, s: NewSession): { token: string; sessionId: string } {
  const token = randomBytes(32).toString('base64url')
  const sessionId = ctx.newId()
  const now = ctx.now()
  prep(
    ctx.db,
    `INSERT INTO sessions (id, user_id, token_hash, device_id, platform, device_name, user_agent, client_version,
         login_ip, login_at, last_active_at, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    sessionId,
    s.userId,
    hashToken(token),
    s.deviceId,
    s.platform,
    s.deviceName,
    s.userAgent,
    s.clientVersion ?? '',
    s.ip,
    now,
    now,
    now,
  )
  return { token, sessionId }
}

/** The session a token names, ended or not; undefined for a token nobody was ever given. */
export function findSessionByToken(ctx: ServerContext, token: string): SessionRow | undefined {
  return prep(ctx.db, 'SELECT * FROM sessions WHERE token_hash = ?').get(hashToken(token)) as
    SessionRow | undefined
}

export function findSession(ctx: ServerContext, sessionId: string): SessionRow | undefined {
  return prep(ctx.db, 'SELECT * FROM sessions WHERE id = ?').get(sessionId) as SessionRow | undefined
}

export function touchSession(ctx: ServerContext, sessionId: string): void {
  prep(ctx.db, 'UPDATE sessions SET last_active_at = ? WHERE id = ?').run(ctx.now(), sessionId)
}

/** Updates the device a session belongs to with what its socket reports. */
export function bindSessionDevice(
  ctx: ServerContext,
  sessionId: string,
  device: {
    deviceId: string
    platform: string
    deviceName: string
    userAgent: string
    clientVersion: string
  },
): void {
  prep(
    ctx.db,
    `UPDATE sessions SET
         device_id = CASE WHEN ? <> '' THEN ? ELSE device_id END,
         platform = CASE WHEN ? <> '' THEN ? ELSE platform END,
         device_name = CASE WHEN ? <> '' THEN ? ELSE device_name END,
         user_agent = CASE WHEN ? <> '' THEN ? ELSE user_agent END,
         client_version = CASE WHEN ? <> '' THEN ? ELSE client_version END,
         last_active_at = ?
       WHERE id = ?`,
  ).run(
    device.deviceId,
    device.deviceId,
    device.platform,
    device.platform,
    device.deviceName,
    device.deviceName,
    device.userAgent,
    device.userAgent,
    device.clientVersion,
    device.clientVersion,
    ctx.now(),
    sessionId,
  )
}

/**
 * Claims the one announcement of a session's sign-in to the user's other devices: true only for
 * the first caller, so reconnects and server restarts announce nothing again.
 */
export function claimSignInAnnouncement(ctx: ServerContext, sessionId: string): boolean {
  return (
    prep(ctx.db, 'UPDATE sessions SET announced_at = ? WHERE id = ? AND announced_at IS NULL').run(
      ctx.now(),
      sessionId,
    ).changes === 1
  )
}

/**
 * Ends a session: its token stops working at once. A reason the client shows as a forced logout
 * ("password_changed", "kicked", ...) is sent as "force.logout" to its sockets before they close;
 * "logout" (the user's own sign-out) just closes them.
 */
export function endSession(ctx: ServerContext, sessionId: string, reason: string): void {
  const row = findSession(ctx, sessionId)
  if (!row || row.ended_at !== null) return
  prep(ctx.db, 'UPDATE sessions SET ended_at = ?, end_reason = ? WHERE id = ?').run(
    ctx.now(),
    reason,
    sessionId,
  )
  if (reason !== 'logout') ctx.hub.sendToSession(sessionId, buildFrame(FORCE_LOGOUT, { reason }))
  ctx.hub.closeSession(sessionId)
  ctx.events.emit('session.ended', { userId: row.user_id, sessionId, reason })
}

export function endOtherSessions(
  ctx: ServerContext,
  userId: string,
  keepSessionId: string,
  reason: string,
): void {
  const ids = prep(ctx.db, 'SELECT id FROM sessions WHERE user_id = ? AND ended_at IS NULL AND id <> ?')
    .pluck()
    .all(userId, keepSessionId) as string[]
  for (const id of ids) endSession(ctx, id, reason)
}
