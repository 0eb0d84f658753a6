// The real-time gateway: authenticates each socket with its first frame, keeps it in the hub,
// answers pings, finds dead peers with its own pings and routes frames to their handlers. A frame
// is handled only while its session is open: a socket whose session ended is closed at once and
// cut off shortly after if its peer does not finish the close.
import { randomUUID } from 'node:crypto'
import { createServer, type IncomingMessage } from 'node:http'
import type { Socket } from 'node:net'
import { setImmediate as ioTurn, setTimeout as pause } from 'node:timers/promises'
import * as wsLibrary from 'ws'
import { WebSocketServer, type RawData, type WebSocket } from 'ws'
import { z } from 'zod'
import {
  CLOSE_AUTH_TIMEOUT,
  CLOSE_SESSION_ENDED,
  CLOSE_TOO_MANY_FRAMES,
  CONN_AUTH,
  CONN_AUTH_ERR,
  CONN_AUTH_OK,
  ERROR,
  PING,
  PONG,
  buildFrame,
  type Frame,
} from '../../common/protocol'
import { WS_PATH } from '../../common/routes'
import type { FrameHandler, ServerContext } from '../context'
import { FrameError, frameErrorPayload, type ErrorCode } from '../errors'
import {
  bindSessionDevice,
  claimSignInAnnouncement,
  endSession,
  findSession,
  isSessionExpired,
  openSessionByToken,
  touchSession,
  touchSessions,
  TOUCH_INTERVAL_MS,
} from '../accounts/sessions'
import type { HubSocket, SocketHub } from './hub'
import { FrameBudget } from './frameLimits'

/** Largest frame handled; bigger ones are refused without closing the socket. */
export const MAX_FRAME_BYTES = 64 * 1024
/** Hard limit at which the socket library itself ends the connection. */
const MAX_PAYLOAD_BYTES = 1024 * 1024

/** The socket library's own framing, which its type declarations leave out. */
const { Sender } = wsLibrary as unknown as {
  Sender: {
    frame(
      data: Buffer,
      options: { fin: boolean; opcode: number; mask: boolean; readOnly: boolean; rsv1: boolean },
    ): Buffer[]
  }
}
const TEXT_OPCODE = 1
const TEXT_FRAME = { binary: false }

/**
 * A text frame as its bytes on the wire. The server never masks, so they are the same for every
 * socket: a frame sent to many sockets is framed once and those bytes are written to each.
 */
const onWire = new WeakMap<Buffer, Buffer>()
function wireBytes(payload: Buffer): Buffer {
  let bytes = onWire.get(payload)
  if (bytes === undefined) {
    const parts = Sender.frame(payload, {
      fin: true,
      opcode: TEXT_OPCODE,
      mask: false,
      readOnly: true,
      rsv1: false,
    })
    bytes = Buffer.concat(parts)
    onWire.set(payload, bytes)
  }
  return bytes
}

export interface GatewayTimings {
  /** the first frame must be "conn.auth" within this time */
  authTimeoutMs: number
  /** interval of the server's own ping; a socket that missed one whole interval is ended */
  heartbeatMs: number
  /** a socket told to close is cut off after this time if its peer has not finished the close */
  closeGraceMs: number
}

/** Sockets pinged, and sessions' activity written, in one go by the heartbeat. */
const HEARTBEAT_SLICE = 100

export const DEFAULT_TIMINGS: GatewayTimings = {
  authTimeoutMs: 10_000,
  heartbeatMs: 30_000,
  closeGraceMs: 500,
}

const authSchema = z.object({
  jwt: z.string().max(512),
  device_id: z.string().max(128).optional().default(''),
  platform: z.string().max(64).optional().default(''),
  device_name: z.string().max(128).optional().default(''),
  client_version: z.string().max(32).optional().default(''),
  user_agent: z.string().max(512).optional().default(''),
})

interface Connection {
  ws: WebSocket
  /** the TCP socket under `ws`, held back while a run of frames to it is written */
  tcp: Socket
  socketId: string
  ip: string
  alive: boolean
  info: HubSocket | null
  /** the session's times as this socket last knew them, for the expiry check of each frame */
  session: { id: string; login_at: number; last_active_at: number } | null
  authTimer: NodeJS.Timeout | null
  budget: FrameBudget
  /** set once the socket is told to close: nothing it sends afterwards is handled */
  ending: boolean
  killTimer: NodeJS.Timeout | null
  /** the frames of one socket are handled one after another, in the order they came */
  work: Promise<void>
}

export interface Gateway {
  wss: WebSocketServer
  listen(port: number, host: string): Promise<number>
  /** takes no new connection; the open ones go on */
  stopAccepting(): void
  /** `graceful`: sockets already told to close get their close grace time to finish it */
  close(options?: { graceful?: boolean }): Promise<void>
}

export function createGateway(
  ctx: ServerContext,
  hub: SocketHub,
  coreHandlers: ReadonlyMap<string, FrameHandler>,
  timings: GatewayTimings,
): Gateway {
  const httpServer = createServer((_req, res) => {
    res.writeHead(426, { 'Content-Type': 'text/plain' }).end('WebSocket only')
  })
  // no compression: frames then leave in the order they are sent, those written as prebuilt bytes too
  const wss = new WebSocketServer({
    server: httpServer,
    path: WS_PATH,
    maxPayload: MAX_PAYLOAD_BYTES,
    perMessageDeflate: false,
  })
  const connections = new Set<Connection>()
  const trusted = new Set(ctx.config.trustProxy ?? [])

  wss.on('connection', (ws, req) => {
    const conn: Connection = {
      ws,
      tcp: req.socket,
      socketId: randomUUID(),
      ip: clientIp(req, trusted),
      alive: true,
      info: null,
      session: null,
      authTimer: null,
      budget: new FrameBudget(ctx.config.limits.frames, ctx.now),
      ending: false,
      killTimer: null,
      work: Promise.resolve(),
    }
    connections.add(conn)
    conn.authTimer = setTimeout(() => {
      ctx.log.info({ ip: conn.ip }, '[WS] no conn.auth in time, closing')
      endConnection(conn, CLOSE_AUTH_TIMEOUT, 'auth timeout')
    }, timings.authTimeoutMs)
    ws.on('pong', () => {
      conn.alive = true
    })
    ws.on('message', (data, isBinary) => {
      conn.alive = true
      if (conn.ending) return
      if (!conn.budget.take()) {
        refuseFlood(conn)
        return
      }
      conn.work = conn.work
        .then(() => onMessage(conn, data, isBinary))
        .catch((err: unknown) => ctx.log.error({ err }, '[WS] frame handling failed'))
    })
    ws.on('close', () => {
      connections.delete(conn)
      if (conn.authTimer) clearTimeout(conn.authTimer)
      if (conn.killTimer) clearTimeout(conn.killTimer)
      if (conn.info) {
        hub.remove(conn.socketId)
        touchSession(ctx, conn.info.sessionId).catch((err: unknown) =>
          ctx.log.warn({ err }, '[WS] could not record the session’s last activity'),
        )
      }
    })
    ws.on('error', (err) => {
      ctx.log.warn({ err: err.message }, '[WS] socket error')
    })
  })

  /**
   * Sessions whose sockets were used since their activity was last written. They are written at
   * each heartbeat, a slice of them per commit, with the waiting I/O handled between the slices:
   * rather than one disk flush per socket in the middle of the message traffic, and rather than a
   * thousand rows at once, which held every socket for 10-30 ms. The commits do not wait for the
   * disk either (a last activity lost to a power cut is only a little older).
   */
  const activeSessions = new Set<string>()
  async function writeActivity(): Promise<void> {
    const ids = [...activeSessions]
    activeSessions.clear()
    for (let i = 0; i < ids.length; i += HEARTBEAT_SLICE) {
      if (i > 0) await ioTurn()
      const slice = ids.slice(i, i + HEARTBEAT_SLICE)
      try {
        await ctx.db.transaction(() => touchSessions(ctx, slice), { deferFlush: true })
      } catch (err) {
        ctx.log.warn({ err }, '[WS] could not record the sessions’ last activity')
      }
    }
  }

  function beat(conn: Connection): void {
    if (conn.info && !sessionStillOpen(conn)) return
    if (!conn.alive) {
      ctx.log.info({ userId: conn.info?.userId }, '[WS] peer stopped answering, ending socket')
      conn.ws.terminate()
      return
    }
    conn.alive = false
    try {
      conn.ws.ping()
    } catch {
      conn.ws.terminate()
    }
  }

  /**
   * Pings every socket in slices, spread over a third of the interval: a ping is a write of its
   * own and brings a pong back, and a thousand of them at once held every socket for 15-30 ms;
   * slices one turn apart still crowded three thousand sockets' pings and pongs into one moment,
   * which lifted the p99 of every delivery on that node from about 10 to 60-80 ms. Each socket
   * keeps its place in the round, so it is still checked once per interval.
   */
  let beating = false
  async function beatAll(): Promise<void> {
    if (beating) return
    beating = true
    try {
      const all = [...connections]
      const slices = Math.ceil(all.length / HEARTBEAT_SLICE)
      const pauseMs = slices > 1 ? timings.heartbeatMs / 3 / slices : 0
      for (let i = 0; i < all.length; i += HEARTBEAT_SLICE) {
        if (i > 0) await (pauseMs >= 1 ? pause(pauseMs, undefined, { ref: false }) : ioTurn())
        for (const conn of all.slice(i, i + HEARTBEAT_SLICE)) if (connections.has(conn)) beat(conn)
      }
    } finally {
      beating = false
    }
  }

  const heartbeat = setInterval(() => {
    void writeActivity()
    void beatAll()
  }, timings.heartbeatMs)
  heartbeat.unref()

  /**
   * Frames written to one socket in the same turn of the event loop leave in one system call: the
   * socket is corked at its first frame and uncorked once the current work is done. A batch of
   * sends fans out to many sockets at once, and on a busy server each write costs more than the
   * frame itself.
   */
  const corked = new Set<Socket>()
  function uncorkAll(): void {
    for (const tcp of corked) tcp.uncork()
    corked.clear()
  }
  function holdWrites(tcp: Socket): void {
    if (corked.has(tcp)) return
    if (corked.size === 0) process.nextTick(uncorkAll)
    tcp.cork()
    corked.add(tcp)
  }

  /** Sends one text frame; bytes are taken as its UTF-8 encoding. */
  function send(conn: Connection, text: string | Buffer): void {
    const ws = conn.ws
    if (ws.readyState !== ws.OPEN) return
    holdWrites(conn.tcp)
    // Bytes go to the socket past the library's sender: without compression it holds nothing
    // back and writes each frame at once, so the frames still leave in the order they were sent.
    if (typeof text === 'string') ws.send(text, TEXT_FRAME)
    else conn.tcp.write(wireBytes(text))
  }

  /**
   * Closes politely, then cuts the connection off after the grace time: a peer that ignores the
   * close would otherwise keep the socket (and the library's own close wait is 30 s).
   */
  function endConnection(conn: Connection, code: number, reason: string): void {
    if (conn.ending) return
    conn.ending = true
    conn.ws.close(code, reason)
    conn.killTimer = setTimeout(() => conn.ws.terminate(), timings.closeGraceMs)
  }

  /** False once the socket's session ended or expired (which ends it now). */
  function sessionStillOpen(conn: Connection): boolean {
    const session = conn.session
    if (session === null || !hub.has(conn.socketId)) return false
    if (isSessionExpired(ctx, session)) {
      ctx.log.info({ sessionId: session.id }, '[WS] session expired, ending it')
      endSession(ctx, session.id, 'expired').catch((err: unknown) =>
        ctx.log.warn({ err }, '[WS] could not end an expired session'),
      )
      return false
    }
    const now = ctx.now()
    if (now - session.last_active_at >= TOUCH_INTERVAL_MS) {
      session.last_active_at = now
      activeSessions.add(session.id)
    }
    return true
  }

  function refuseFlood(conn: Connection): void {
    ctx.log.warn({ userId: conn.info?.userId, ip: conn.ip }, '[WS] too many frames, closing the socket')
    send(conn, JSON.stringify(buildFrame(ERROR, frameErrorPayload('too_many_frames'))))
    endConnection(conn, CLOSE_TOO_MANY_FRAMES, 'too many frames')
    if (conn.info) hub.remove(conn.socketId)
  }

  async function onMessage(conn: Connection, data: RawData, isBinary: boolean): Promise<void> {
    if (conn.ending) return
    if (isBinary) return
    const size = rawSize(data)
    if (size > MAX_FRAME_BYTES) {
      send(conn, JSON.stringify(buildFrame(ERROR, frameErrorPayload('frame_too_large'))))
      return
    }
    const frame = parseFrame(rawText(data))
    if (!frame) return
    if (!conn.info) {
      if (frame.t === CONN_AUTH) await authenticate(conn, frame.d)
      return
    }
    if (!sessionStillOpen(conn)) return
    if (frame.t === PING) {
      conn.info.send(buildFrame(PONG))
      return
    }
    if (frame.t === CONN_AUTH) return
    const handler = coreHandlers.get(frame.t) ?? hub.extraHandlers.get(frame.t)
    if (!handler) return
    const info = conn.info
    try {
      await handler(info, frame.d)
    } catch (err) {
      const clientMsgId = typeof frame.d.client_msg_id === 'string' ? frame.d.client_msg_id : undefined
      const serverMsgId = typeof frame.d.server_msg_id === 'string' ? frame.d.server_msg_id : undefined
      info.send(buildFrame(ERROR, errorPayload(err, clientMsgId, serverMsgId, ctx)))
    }
  }

  async function authenticate(conn: Connection, d: Record<string, unknown>): Promise<void> {
    if (conn.authTimer) clearTimeout(conn.authTimer)
    conn.authTimer = null
    const parsed = authSchema.safeParse(d)
    const found = parsed.success
      ? await openSessionByToken(ctx, parsed.data.jwt)
      : { refusal: 'unknown' as const }
    const session = found.session
    if (!parsed.success || !session) {
      const code = found.refusal === 'unknown' ? 'token_invalid' : 'token_expired'
      send(conn, JSON.stringify(buildFrame(CONN_AUTH_ERR, { code })))
      endConnection(conn, CLOSE_SESSION_ENDED, code)
      return
    }
    const a = parsed.data
    await bindSessionDevice(ctx, session.id, {
      deviceId: a.device_id,
      platform: a.platform,
      deviceName: a.device_name,
      userAgent: a.user_agent,
      clientVersion: a.client_version,
    })
    const info: HubSocket = {
      socketId: conn.socketId,
      userId: session.user_id,
      sessionId: session.id,
      deviceId: a.device_id !== '' ? a.device_id : session.device_id,
      send: (frame: Frame) => send(conn, JSON.stringify(frame)),
      sendText: (text: string | Buffer) => send(conn, text),
      close: (code: number, reason: string) => endConnection(conn, code, reason),
    }
    conn.info = info
    conn.session = { id: session.id, login_at: session.login_at, last_active_at: ctx.now() }
    send(conn, JSON.stringify(buildFrame(CONN_AUTH_OK, { user_id: session.user_id })))
    hub.add(info)
    // announced after the hub knows the socket, so the other devices' list refresh sees it online
    if (await claimSignInAnnouncement(ctx, session.id)) await announceSignIn(session.id)
  }

  async function announceSignIn(sessionId: string): Promise<void> {
    const bound = await findSession(ctx, sessionId)
    if (!bound) return
    ctx.events.emit('session.signed-in', {
      userId: bound.user_id,
      sessionId: bound.id,
      deviceId: bound.device_id,
      platform: bound.platform,
      deviceName: bound.device_name,
      ip: bound.login_ip,
      loginAtMs: bound.login_at,
    })
  }

  /** Resolves once every connection has closed, or after `ms`. */
  async function allClosed(ms: number): Promise<void> {
    const deadline = Date.now() + ms
    while (connections.size > 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10))
  }

  return {
    wss,
    listen(port: number, host: string): Promise<number> {
      return new Promise((resolve, reject) => {
        httpServer.once('error', reject)
        httpServer.listen(port, host, () => {
          httpServer.off('error', reject)
          const address = httpServer.address()
          resolve(typeof address === 'object' && address !== null ? address.port : port)
        })
      })
    },
    stopAccepting(): void {
      if (httpServer.listening) httpServer.close()
    },
    async close(options = {}): Promise<void> {
      clearInterval(heartbeat)
      await writeActivity()
      // the goodbye frames of sockets closed a moment ago go out before the connections end
      uncorkAll()
      if (options.graceful) await allClosed(timings.closeGraceMs)
      for (const conn of connections) {
        if (conn.authTimer) clearTimeout(conn.authTimer)
        if (conn.killTimer) clearTimeout(conn.killTimer)
        conn.ws.terminate()
      }
      return new Promise((resolve) => {
        wss.close(() => {
          if (!httpServer.listening) {
            resolve()
            return
          }
          httpServer.close(() => resolve())
        })
      })
    },
  }
}

function errorPayload(
  err: unknown,
  clientMsgId: string | undefined,
  serverMsgId: string | undefined,
  ctx: ServerContext,
): Record<string, unknown> {
  const payload = refusal(err, clientMsgId, ctx)
  // a refused "msg.recall" names its message, so the client can put it back as it was
  return serverMsgId !== undefined ? { ...payload, server_msg_id: serverMsgId } : payload
}

function refusal(err: unknown, clientMsgId: string | undefined, ctx: ServerContext): Record<string, unknown> {
  if (err instanceof FrameError) return frameErrorPayload(err.code, err.message, clientMsgId)
  let code: ErrorCode = 'malformed'
  if (!(err instanceof z.ZodError)) {
    ctx.log.error({ err }, '[WS] handler failed')
    code = 'internal'
  }
  return frameErrorPayload(code, undefined, clientMsgId)
}

function rawSize(data: RawData): number {
  if (Array.isArray(data)) return data.reduce((n, b) => n + b.length, 0)
  return data instanceof ArrayBuffer ? data.byteLength : data.length
}

function rawText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8')
  // Buffer.from would copy a Buffer before decoding it
  return (Buffer.isBuffer(data) ? data : Buffer.from(data)).toString('utf8')
}

interface ParsedFrame {
  t: string
  d: Record<string, unknown>
}

/** A JSON object with a string `t`; `d` defaults to {}. Anything else is dropped. */
export function parseFrame(text: string): ParsedFrame | null {
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    return null
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null
  const { t, d } = value as { t?: unknown; d?: unknown }
  if (typeof t !== 'string') return null
  const payload =
    d !== null && typeof d === 'object' && !Array.isArray(d) ? (d as Record<string, unknown>) : {}
  return { t, d: payload }
}

/** The peer's address; behind a trusted balancer, the nearest address it forwarded that it did not add itself. */
export function clientIp(req: IncomingMessage, trusted: ReadonlySet<string>): string {
  const peer = req.socket.remoteAddress ?? ''
  const forwarded = req.headers['x-forwarded-for']
  if (!trusted.has(peer) || typeof forwarded !== 'string') return peer
  const hops = forwarded
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '')
  for (let i = hops.length - 1; i >= 0; i--) if (!trusted.has(hops[i]!)) return hops[i]!
  return hops[0] ?? peer
}
