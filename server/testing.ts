// Helpers for tests that talk to a real server over loopback HTTP and WebSockets.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import WebSocket from 'ws'
import { CONN_AUTH, CONN_AUTH_OK, buildFrame } from '../common/protocol'
import { parseIncomingFrame } from '../common/frames'
import { API_BASE_PATH, Routes, WS_PATH } from '../common/routes'
import type { ApiEnvelope, UserRecord } from '../common/types'
import type { ServerConfig, ServerContext } from './context'
import { buildServer, type BuildOptions } from './app'
import { CODE_INTERVAL_MS } from './accounts/sms'
import { DAY_MS, DEFAULT_SESSION_IDLE_DAYS, DEFAULT_SESSION_MAX_DAYS } from './config'
import { DEFAULT_LIMITS } from './http/limits'
import { freshTestDatabase } from './db/testDatabase'

/** password hashes in tests: the format and upgrade path of production at a fraction of its cost */
export const TEST_SCRYPT_LOG_N = 12

export interface TestServer {
  ctx: ServerContext
  baseUrl: string
  origin: string
  wsUrl: string
  close(): Promise<void>
}

export interface TestServerOptions extends Partial<ServerConfig> {
  timings?: BuildOptions['timings']
  now?: () => number
}

/** Settings for a server on loopback with ports chosen by the system and data in `dataDir`. */
export function localConfig(dataDir: string, overrides: Partial<ServerConfig> = {}): ServerConfig {
  return {
    host: '127.0.0.1',
    httpPort: 0,
    wsPort: 0,
    dataDir,
    mediaDir: join(dataDir, 'media'),
    databaseUrl: '',
    staticDir: null,
    testHooks: true,
    smsIntervalMs: CODE_INTERVAL_MS,
    adminSecret: 'test-admin-secret',
    turnSecret: 'test-turn-secret',
    turnUrls: [],
    stunUrls: [],
    appConfigs: {},
    sessionIdleMs: DEFAULT_SESSION_IDLE_DAYS * DAY_MS,
    sessionMaxMs: DEFAULT_SESSION_MAX_DAYS * DAY_MS,
    scryptLogN: TEST_SCRYPT_LOG_N,
    limits: DEFAULT_LIMITS,
    ...overrides,
  }
}

export async function startTestServer(overrides: TestServerOptions = {}): Promise<TestServer> {
  const [server] = await startTestServers(1, overrides)
  return server as TestServer
}

/**
 * `count` servers on one database, as nodes of one deployment (each with its own data folder for
 * media). More than one needs a store that several processes share: PostgreSQL.
 */
export async function startTestServers(
  count: number,
  overrides: TestServerOptions = {},
): Promise<TestServer[]> {
  const { timings, now, ...configOverrides } = overrides
  const database = await freshTestDatabase()
  if (count > 1 && !database) throw new Error('[test] several nodes need the PostgreSQL store')
  const servers: TestServer[] = []
  let open = count
  for (let i = 0; i < count; i++) {
    const dataDir = mkdtempSync(join(tmpdir(), 'orvo-test-'))
    const config = localConfig(dataDir, { databaseUrl: database?.url ?? '', ...configOverrides })
    const options: BuildOptions = { config, logger: false }
    // codes are read through the test hooks; a test that names its own SMS settings gets their sender
    if (!config.sms) options.smsSender = { send: () => undefined }
    if (timings) options.timings = timings
    if (now) options.now = now
    const server = await buildServer(options)
    const { httpPort, wsPort } = await server.listen()
    const origin = `http://127.0.0.1:${httpPort}`
    let closed = false
    servers.push({
      ctx: server.ctx,
      origin,
      baseUrl: origin + API_BASE_PATH,
      wsUrl: `ws://127.0.0.1:${wsPort}${WS_PATH}`,
      async close() {
        if (closed) return
        closed = true
        await server.close()
        // the database goes with the last node
        if (--open === 0) await database?.drop()
        rmSync(dataDir, { recursive: true, force: true })
      },
    })
  }
  return servers
}

export interface ApiAnswer<T = unknown> {
  status: number
  body: ApiEnvelope<T>
}

/** One JSON call against the API; never throws on an error status. */
export async function api<T = unknown>(
  server: { baseUrl: string },
  method: string,
  path: string,
  options: { token?: string; body?: unknown; query?: Record<string, string | number> } = {},
): Promise<ApiAnswer<T>> {
  const url = new URL(server.baseUrl + path)
  for (const [k, v] of Object.entries(options.query ?? {})) url.searchParams.set(k, String(v))
  const headers: Record<string, string> = {}
  if (options.token) headers.authorization = `Bearer ${options.token}`
  if (options.body !== undefined) headers['content-type'] = 'application/json'
  const res = await fetch(url, {
    method,
    headers,
    body: options.body === undefined ? null : JSON.stringify(options.body),
  })
  return { status: res.status, body: (await res.json()) as ApiEnvelope<T> }
}

export async function requestCode(server: TestServer, phone: string): Promise<string> {
  const sent = await api(server, 'POST', Routes.AUTH_SEND_CODE, { body: { phone } })
  if (sent.status !== 200) throw new Error('send-code failed: ' + JSON.stringify(sent.body))
  const answer = await api<{ code: string }>(server, 'GET', Routes.TEST_SMS_CODE, { query: { phone } })
  return answer.body.data.code
}

export async function signUp(
  server: TestServer,
  phone: string,
  nickname?: string,
): Promise<{ token: string; user: UserRecord }> {
  const code = await requestCode(server, phone)
  const login = await api<{ token: string; user: UserRecord }>(server, 'POST', Routes.AUTH_LOGIN, {
    body: { phone, code, platform: 'web' },
  })
  if (login.status !== 200) throw new Error('login failed: ' + JSON.stringify(login.body))
  let { user } = login.body.data
  if (nickname !== undefined) {
    const res = await api<UserRecord>(server, 'PUT', Routes.AUTH_PROFILE, {
      token: login.body.data.token,
      body: { nickname },
    })
    user = res.body.data
  }
  return { token: login.body.data.token, user }
}

export interface ReceivedFrame {
  t: string
  d: Record<string, unknown>
}

export interface TestSocket {
  ws: WebSocket
  send(type: string, d?: Record<string, unknown>): void
  sendRaw(text: string): void
  /** the next frame of that type (earlier frames of other types stay queued) */
  next(type: string, timeoutMs?: number): Promise<Record<string, unknown>>
  /** frames received and not yet taken, removed from the queue */
  drain(): ReceivedFrame[]
  /** resolves after a round trip, so every frame the server sent before is queued */
  settle(): Promise<void>
  close(): Promise<void>
}

/** Opens a socket without authenticating it. */
export function openSocket(server: { wsUrl: string }): Promise<TestSocket> {
  const ws = new WebSocket(server.wsUrl)
  const queue: ReceivedFrame[] = []
  const waiters: { type: string; resolve: (d: Record<string, unknown>) => void }[] = []
  ws.on('message', (data: WebSocket.RawData) => {
    let frame: ReceivedFrame
    try {
      frame = JSON.parse(String(data)) as ReceivedFrame
    } catch {
      return
    }
    // every frame of a type the page reads must have a payload it accepts
    const checked = parseIncomingFrame(frame)
    if (!checked.ok && checked.reason !== 'unknown_type')
      throw new Error(`server sent a frame the page rejects: ${JSON.stringify(checked)}`)
    const i = waiters.findIndex((w) => w.type === frame.t)
    if (i >= 0) waiters.splice(i, 1)[0]?.resolve(frame.d)
    else queue.push(frame)
  })
  const socket: TestSocket = {
    ws,
    send(type, d = {}) {
      ws.send(JSON.stringify(buildFrame(type, d)))
    },
    sendRaw(text) {
      ws.send(text)
    },
    async next(type, timeoutMs = 2000) {
      const i = queue.findIndex((f) => f.t === type)
      if (i >= 0) return Promise.resolve(queue.splice(i, 1)[0]?.d ?? {})
      return new Promise((resolve, reject) => {
        const waiter = {
          type,
          resolve: (d: Record<string, unknown>) => {
            clearTimeout(timer)
            resolve(d)
          },
        }
        const timer = setTimeout(() => {
          waiters.splice(waiters.indexOf(waiter), 1)
          reject(new Error(`no "${type}" frame within ${timeoutMs} ms`))
        }, timeoutMs)
        waiters.push(waiter)
      })
    },
    drain() {
      return queue.splice(0, queue.length)
    },
    async settle() {
      socket.send('ping')
      await socket.next('pong')
    },
    close() {
      return new Promise((resolve) => {
        if (ws.readyState === WebSocket.CLOSED) {
          resolve()
          return
        }
        ws.once('close', () => resolve())
        ws.terminate()
      })
    },
  }
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(socket))
    ws.once('error', reject)
  })
}

export async function connectSocket(
  server: { wsUrl: string },
  token: string,
  deviceId = 'test-device',
  device: { platform?: string; name?: string } = {},
): Promise<TestSocket> {
  const socket = await openSocket(server)
  socket.send(CONN_AUTH, {
    jwt: token,
    device_id: deviceId,
    platform: device.platform ?? 'web',
    device_name: device.name ?? 'Test',
    client_version: '1.0.0',
    user_agent: 'vitest',
  })
  await socket.next(CONN_AUTH_OK)
  return socket
}
