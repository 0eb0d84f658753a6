// Sign-in sessions: a random 256-bit bearer token per session, kept only as its SHA-256 hash.
import { createHash, randomBytes } from 'node:crypto'
import { CONN_AUTH_ERR, FORCE_LOGOUT, buildFrame, type Frame } from '../../common/protocol'
import type { ServerContext } from '../context'
import { marks } from '../db'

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

export async function createSession(
  ctx: ServerContext,
  s: NewSession,
): Promise<{ token: string; sessionId: string }> {
  const token = randomBytes(32).toString('base64url')
  const sessionId = ctx.newId()
  const now = ctx.now()
  await ctx.db.run(
    `INSERT INTO sessions (id, user_id, token_hash, device_id, platform, device_name, user_agent, client_version,
         login_ip, login_at, last_active_at, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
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
export async function findSessionByToken(ctx: ServerContext, token: string): Promise<SessionRow | undefined> {
  return (await ctx.db.get('SELECT * FROM sessions WHERE token_hash = ?', hashToken(token))) as
    SessionRow | undefined
}

/** A session whose token no longer opens anything: ended, or past its idle or absolute lifetime. */
export type SessionRefusal = 'unknown' | 'ended' | 'expired'

export function isSessionExpired(
  ctx: ServerContext,
  session: Pick<SessionRow, 'login_at' | 'last_active_at'>,
): boolean {
  const now = ctx.now()
  const { sessionIdleMs, sessionMaxMs } = ctx.config
  return now - session.login_at >= sessionMaxMs || now - session.last_active_at >= sessionIdleMs
}

/**
 * The open session a token names, or why there is none. A session found past its lifetime is
 * ended here, so its sockets go as well.
 */
export async function openSessionByToken(
  ctx: ServerContext,
  token: string,
): Promise<{ session: SessionRow; refusal?: undefined } | { session?: undefined; refusal: SessionRefusal }> {
  const session = token === '' ? undefined : await findSessionByToken(ctx, token)
  if (!session) return { refusal: 'unknown' }
  if (session.ended_at !== null) return { refusal: session.end_reason === 'expired' ? 'expired' : 'ended' }
  if (isSessionExpired(ctx, session)) {
    await endSession(ctx, session.id, 'expired')
    return { refusal: 'expired' }
  }
  return { session }
}

/** Activity is written at most this often per session: enough for an idle expiry counted in days. */
export const TOUCH_INTERVAL_MS = 60_000

/** Records activity unless it was recorded less than a minute ago; true when it wrote. */
export async function touchSessionIfStale(
  ctx: ServerContext,
  session: Pick<SessionRow, 'id' | 'last_active_at'>,
): Promise<boolean> {
  if (ctx.now() - session.last_active_at < TOUCH_INTERVAL_MS) return false
  await touchSession(ctx, session.id)
  return true
}

export async function findSession(ctx: ServerContext, sessionId: string): Promise<SessionRow | undefined> {
  return (await ctx.db.get('SELECT * FROM sessions WHERE id = ?', sessionId)) as SessionRow | undefined
}

export async function touchSession(ctx: ServerContext, sessionId: string): Promise<void> {
  await touchSessions(ctx, [sessionId])
}

/** Several sessions' last activity in one statement: on a database across the network one round trip, not one each. */
export async function touchSessions(ctx: ServerContext, sessionIds: string[]): Promise<void> {
  if (sessionIds.length === 0) return
  await ctx.db.run(
    `UPDATE sessions SET last_active_at = ? WHERE id IN (${marks(sessionIds.length)})`,
    ctx.now(),
    ...sessionIds,
  )
}

/** Updates the device a session belongs to with what its socket reports. */
export async function bindSessionDevice(
  ctx: ServerContext,
  sessionId: string,
  device: {
    deviceId: string
    platform: string
    deviceName: string
    userAgent: string
    clientVersion: string
  },
): Promise<void> {
  await ctx.db.run(
    `UPDATE sessions SET
         device_id = CASE WHEN ? <> '' THEN ? ELSE device_id END,
         platform = CASE WHEN ? <> '' THEN ? ELSE platform END,
         device_name = CASE WHEN ? <> '' THEN ? ELSE device_name END,
         user_agent = CASE WHEN ? <> '' THEN ? ELSE user_agent END,
         client_version = CASE WHEN ? <> '' THEN ? ELSE client_version END,
         last_active_at = ?
       WHERE id = ?`,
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
export async function claimSignInAnnouncement(ctx: ServerContext, sessionId: string): Promise<boolean> {
  return (
    (await (
      await ctx.db.run(
        'UPDATE sessions SET announced_at = ? WHERE id = ? AND announced_at IS NULL',
        ctx.now(),
        sessionId,
      )
    ).changes) === 1
  )
}

/**
 * What the session's sockets are told before they close: nothing after the user's own sign-out,
 * the expired-token refusal the client already shows for an expired session, and "force.logout"
 * with the reason ("password_changed", "kicked", ...) otherwise.
 */
function goodbyeFrame(reason: string): Frame | null {
  if (reason === 'logout') return null
  if (reason === 'expired') return buildFrame(CONN_AUTH_ERR, { code: 'token_expired' })
  return buildFrame(FORCE_LOGOUT, { reason })
}

/** Ends a session: its token stops working at once and its sockets are told and closed. */
export async function endSession(ctx: ServerContext, sessionId: string, reason: string): Promise<void> {
  const row = await findSession(ctx, sessionId)
  if (!row || row.ended_at !== null) return
  await ctx.db.run(
    'UPDATE sessions SET ended_at = ?, end_reason = ? WHERE id = ?',
    ctx.now(),
    reason,
    sessionId,
  )
  const goodbye = goodbyeFrame(reason)
  if (goodbye) ctx.hub.sendToSession(sessionId, goodbye)
  ctx.hub.closeSession(sessionId)
  ctx.events.emit('session.ended', { userId: row.user_id, sessionId, reason })
}

export async function endOtherSessions(
  ctx: ServerContext,
  userId: string,
  keepSessionId: string,
  reason: string,
): Promise<void> {
  const ids = (await ctx.db.column(
    'SELECT id FROM sessions WHERE user_id = ? AND ended_at IS NULL AND id <> ?',
    userId,
    keepSessionId,
  )) as string[]
  for (const id of ids) await endSession(ctx, id, reason)
}
