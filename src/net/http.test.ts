/*
 * Exercises the two HTTP clients against real servers on the loopback address, checking what a
 * call returns or fails with, which headers it sends, which toast appears and how a 401 ends the
 * session. The page address is set to the main server, a local host, so the API base is a relative
 * path that leads back to that server; setting apiOrigin on shellBridge redirects later requests.
 * Toasts and the session link are mocked, and tests change the shared link object to choose which
 * way the session ends. The servers start once for the file, while page globals and mock state are
 * reset around each test.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import type { SessionLink } from './sessionLink'

/**
 * vi.mock factories are lifted above the imports, so the values they use must be hoisted as well.
 */
const toastError = vi.hoisted(() => vi.fn())
/**
 * Read when the mocked functions are called, not when the mock is built, so a test can swap the
 * session or cleanup after the clients were imported.
 */
const link = vi.hoisted(() => ({
  session: null as SessionLink | null,
  cleanup: null as (() => unknown) | null,
}))

vi.mock('@/app/toast', () => ({
  toast: { error: toastError, success: vi.fn(), warning: vi.fn(), info: vi.fn() },
}))
vi.mock('./sessionLink', () => ({
  getSession: () => link.session,
  // Without a cleanup this rejects like a failed import, which sends endSession to its clearing by
  // hand.
  loadFullCleanup: () =>
    link.cleanup ? Promise.resolve(link.cleanup) : Promise.reject(new Error('missing')),
}))

import axios from 'axios'
import { apiClient, failureMessage } from './http'
import { signInClient } from './signInHttp'

type Route = (req: IncomingMessage, res: ServerResponse) => void

/**
 * status is the HTTP status, separate from status_code in the body: most failed envelopes below
 * travel on HTTP 200.
 */
function json(res: ServerResponse, body: unknown, status = 200): void {
  res.writeHead(status, { 'Content-Type': 'application/json' })
  res.end(JSON.stringify(body))
}

/**
 * Keys are paths without a query. A path not listed here, such as /whoami, gets a default answer
 * that names the server.
 */
const routes: Record<string, Route> = {
  '/api/orvo/ok': (_req, res) => json(res, { status_code: 200, message: '', data: { x: 1 } }),
  '/api/orvo/list': (_req, res) => json(res, [1, 2]),
  '/api/orvo/headers': (req, res) =>
    json(res, {
      status_code: 200,
      data: {
        authorization: req.headers.authorization ?? null,
        language: req.headers['accept-language'] ?? null,
      },
    }),
  '/api/orvo/query': (req, res) => json(res, { status_code: 200, data: req.url }),
  '/api/orvo/fail-500': (_req, res) => json(res, { status_code: 500, message: '' }),
  '/api/orvo/fail-403': (_req, res) => json(res, { status_code: 403, message: '没有权限' }),
  '/api/orvo/fail-422-list': (_req, res) =>
    json(res, { status_code: 422, message: 'bad', errors: { phone: ['A', 'B'] } }),
  '/api/orvo/fail-422-text': (_req, res) =>
    json(res, { status_code: 422, message: 'bad', errors: { phone: 'C' } }),
  '/api/orvo/fail-422-bare': (_req, res) => json(res, { status_code: 422, message: '校验失败' }),
  '/api/orvo/fail-401': (_req, res) => json(res, { status_code: 401, message: 'token revoked' }),
  '/api/orvo/http-500-envelope': (_req, res) => json(res, { status_code: 500, message: '服务器开小差' }, 500),
  '/api/orvo/bad-gateway': (_req, res) => {
    res.writeHead(502, { 'Content-Type': 'text/html' })
    res.end('<h1>Bad Gateway</h1>')
  },
  '/api/orvo/blob': (_req, res) => json(res, { status_code: 500, message: 'not an envelope here' }),
  '/api/orvo/hang': () => {
    // never answers
  },
}

/**
 * Port 0 lets the system pick a free port. The promise resolves once the server is listening, so
 * originOf can read the port.
 */
function startServer(tag: string): Promise<Server> {
  const server = createServer((req, res) => {
    // The second server differs in port and so in origin, and by the CORS rules the page may read
    // its answers only with these headers.
    res.setHeader('Access-Control-Allow-Origin', '*')
    res.setHeader('Access-Control-Allow-Headers', 'Authorization, Accept-Language, Content-Type')
    res.setHeader('X-Server', tag)
    // A preflight request is answered here and does not reach a route.
    if (req.method === 'OPTIONS') {
      res.writeHead(204)
      res.end()
      return
    }
    // Cuts the query for the lookup only; the /query route still echoes the full req.url.
    const path = (req.url ?? '').split('?')[0]!
    const route = routes[path]
    if (route) route(req, res)
    else json(res, { status_code: 200, data: { server: tag, path } })
  })
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)))
}

function originOf(server: Server): string {
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`
}

function setPageUrl(url: string): void {
  ;(window as unknown as { happyDOM: { setURL(u: string): void } }).happyDOM.setURL(url)
}

/**
 * Both spies write to the caller's order array. A test's cleanup can push to it too, so one
 * comparison covers the whole sequence.
 */
function makeSession(order: string[]): SessionLink {
  return {
    token: 't',
    deviceId: 'd',
    platform: 'web',
    deviceName: 'n',
    userAgent: 'u',
    signalFatal: vi.fn((text: string) => order.push(`fatal:${text}`)),
    clear: vi.fn(() => order.push('clear')),
  }
}

interface PageGlobals {
  __orvo_token?: unknown
  __orvo_user?: unknown
  shellBridge?: unknown
}
const page = globalThis as PageGlobals

let main: Server
let other: Server
let warn: ReturnType<typeof vi.spyOn>

beforeAll(async () => {
  main = await startServer('main')
  other = await startServer('other')
})

afterAll(async () => {
  // The /hang route never answers, and an open connection would keep the callback of close() from
  // firing, so connections are dropped first.
  for (const server of [main, other]) server.closeAllConnections()
  await Promise.all([main, other].map((s) => new Promise((resolve) => s.close(resolve))))
})

beforeEach(() => {
  // served by the server itself, as the reference server serves the page
  setPageUrl(`${originOf(main)}/`)
  // toastError is created once for the file, so its recorded calls must be cleared before each
  // test.
  toastError.mockClear()
  // With no session and no cleanup, a 401 falls back to clearing by hand unless a test sets both.
  link.session = null
  link.cleanup = null
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
})

afterEach(() => {
  delete page.__orvo_token
  delete page.__orvo_user
  // A bridge left behind would send the next test's requests to another server.
  delete page.shellBridge
  vi.restoreAllMocks()
})

// the sign-in screens' light client keeps the full client's contract for JSON calls
describe.each([
  { name: 'the full client', client: apiClient },
  { name: 'the sign-in client', client: signInClient },
])('$name', ({ client }) => {
  describe('successful calls', () => {
    it('complete with the whole envelope', async () => {
      // The call resolves with the envelope itself, so in the tests below res.data is the
      // envelope's data field.
      await expect(client.get('/ok')).resolves.toEqual({ status_code: 200, message: '', data: { x: 1 } })
      expect(toastError).not.toHaveBeenCalled()
    })

    it('complete with a body that is not an envelope as it is', async () => {
      // isEnvelope rejects arrays, so the list is passed through untouched.
      await expect(client.get('/list')).resolves.toEqual([1, 2])
    })

    it('pass query parameters', async () => {
      const res = await client.get<string>('/query', { params: { limit: 50, q: '你好' } })
      expect(res.data).toBe('/api/orvo/query?limit=50&q=%E4%BD%A0%E5%A5%BD')
    })

    it('read the API base afresh for every request', async () => {
      const first = await client.get<{ server: string }>('/whoami')
      // The override wins over the local-host rule, and the same client picks it up on its next
      // request.
      page.shellBridge = { apiOrigin: originOf(other) }
      const second = await client.get<{ server: string }>('/whoami')
      expect([first.data.server, second.data.server]).toEqual(['main', 'other'])
    })
  })

  describe('token and language headers', () => {
    // readToken takes the global copy only if it is a non-empty string: '' and 42 both fall
    // through to storage. With neither source the server sees no Authorization header at all.
    it.each([
      {
        name: 'the page-global copy when storage lacks it',
        global: 'g-tok',
        stored: null,
        auth: 'Bearer g-tok',
      },
      { name: 'the page-global copy over storage', global: 'g-tok', stored: 's-tok', auth: 'Bearer g-tok' },
      { name: 'storage when the global copy is empty', global: '', stored: 's-tok', auth: 'Bearer s-tok' },
      { name: 'storage when the global copy is not text', global: 42, stored: 's-tok', auth: 'Bearer s-tok' },
      { name: 'no header without a token', global: undefined, stored: null, auth: null },
    ])('token from $name', async ({ global, stored, auth }) => {
      if (global !== undefined) page.__orvo_token = global
      if (stored !== null) localStorage.setItem('orvo_token', stored)
      const res = await client.get<{ authorization: string | null }>('/headers')
      expect(res.data.authorization).toBe(auth)
    })

    it.each([
      { stored: 'en', language: 'en' },
      { stored: null, language: 'zh' },
    ])('Accept-Language is $language when orvo_lang is $stored', async ({ stored, language }) => {
      if (stored !== null) localStorage.setItem('orvo_lang', stored)
      const res = await client.get<{ language: string }>('/headers')
      expect(res.data.language).toBe(language)
    })
  })

  describe('failed envelopes', () => {
    // An empty message becomes the general failure text. For a 422 the first error of the first
    // field wins, so ['A', 'B'] shows A, and without errors the message is used. An envelope sent
    // with HTTP 500 is still shown by its message, not by its status.
    it.each([
      { path: '/fail-500', toast: '请求失败' },
      { path: '/fail-403', toast: '没有权限' },
      { path: '/fail-422-list', toast: 'A' },
      { path: '/fail-422-text', toast: 'C' },
      { path: '/fail-422-bare', toast: '校验失败' },
      { path: '/http-500-envelope', toast: '服务器开小差' },
    ])('$path fails with the envelope and shows "$toast"', async ({ path, toast }) => {
      const failure: unknown = await client.post(path, { a: 1 }).catch((e: unknown) => e)
      expect(failure).toMatchObject({ status_code: expect.any(Number) })
      // Compares the full call list, so a second toast for the same failure would also fail the
      // test.
      expect(toastError.mock.calls).toEqual([[toast]])
    })

    it('a silent call fails the same way and shows nothing', async () => {
      const failure: unknown = await client.get('/fail-403', { _silent: true }).catch((e: unknown) => e)
      expect(failure).toEqual({ status_code: 403, message: '没有权限' })
      // A silent caller can still get the text from the failure and show it in its own way.
      expect(failureMessage(failure)).toBe('没有权限')
      expect(toastError).not.toHaveBeenCalled()
    })
  })

  describe('transport failures', () => {
    it('a non-envelope error response shows the HTTP status', async () => {
      const failure: unknown = await client.get('/bad-gateway').catch((e: unknown) => e)
      expect(failure).toBeInstanceOf(Error)
      // The HTML body is not an envelope, so the notice is built from the HTTP status.
      expect(toastError.mock.calls).toEqual([['网络异常 (502)']])
    })

    it('no response at all (aborted while waiting) shows the network notice', async () => {
      const failure: unknown = await apiClient
        .get('/hang', { signal: AbortSignal.timeout(100) })
        .catch((e: unknown) => e)
      expect(failure).toBeInstanceOf(Error)
      expect(toastError.mock.calls).toEqual([['网络连接失败,请检查网络']])
    })

    it('a refused connection shows the network notice', async () => {
      // Starting a server and closing it again yields a port that refuses connections. The origin
      // is read before closing, because address() no longer gives a port afterwards.
      const closed = await startServer('closed')
      const origin = originOf(closed)
      await new Promise((resolve) => closed.close(resolve))
      page.shellBridge = { apiOrigin: origin }
      await expect(client.get('/ok')).rejects.toBeInstanceOf(Error)
      expect(toastError.mock.calls).toEqual([['网络连接失败,请检查网络']])
    })

    it.each(['/bad-gateway', '/hang'])('silent %s shows nothing but still fails', async (path) => {
      await expect(
        client.get(path, { _silent: true, signal: AbortSignal.timeout(100) }),
      ).rejects.toBeInstanceOf(Error)
      expect(toastError).not.toHaveBeenCalled()
    })
  })

  describe('401 ends the session', () => {
    it.each([false, true])('silent=%s: fatal notice, full cleanup, then clear; no toast', async (silent) => {
      const order: string[] = []
      link.session = makeSession(order)
      link.cleanup = () => order.push('cleanup')
      const failure: unknown = await client.get('/fail-401', { _silent: silent }).catch((e: unknown) => e)
      expect(failure).toEqual({ status_code: 401, message: 'token revoked' })
      // The call fails without waiting for endSession, which runs on in the background, hence the
      // polling. The notice must come first and clear() last, after the awaited cleanup.
      await vi.waitFor(() => expect(order).toEqual(['fatal:登录已过期,请重新登录', 'cleanup', 'clear']))
      // The server's own message goes to the console, while the user sees the fixed expiry notice.
      expect(warn).toHaveBeenCalledWith('[401 backend msg]', 'token revoked')
      expect(toastError).not.toHaveBeenCalled()
    })

    it('clears the session even when the cleanup throws', async () => {
      const order: string[] = []
      link.session = makeSession(order)
      link.cleanup = () => {
        throw new Error('store broke')
      }
      await client.get('/fail-401').catch(() => {})
      // endSession catches the error from the cleanup, so clear() still runs.
      await vi.waitFor(() => expect(order).toEqual(['fatal:登录已过期,请重新登录', 'clear']))
    })

    it('without the session store or cleanup, clears storage, globals and secure storage by hand', async () => {
      const removed: string[] = []
      page.shellBridge = {
        secureStorage: {
          removeItem: (key: string) => {
            removed.push(key)
            // Secure storage refuses both removals. clearByHand swallows each rejection, so the
            // remaining steps still run.
            return Promise.reject(new Error('forbidden'))
          },
        },
      }
      // the bridge's presence must not change where requests go
      localStorage.setItem('orvo_token', 'stale')
      localStorage.setItem('orvo_user', '{"id":"1"}')
      page.__orvo_token = 'stale'
      page.__orvo_user = { id: '1' }
      // The cleanup loads here, but link.session is still null, and that alone is enough to choose
      // clearing by hand.
      link.cleanup = () => {}

      await client.get('/fail-401').catch(() => {})
      // Setting the hash is the last step of clearByHand, so once it shows, the steps before it
      // have been run.
      await vi.waitFor(() => expect(location.hash).toBe('#/login'))
      expect(warn).toHaveBeenCalledWith('[401 cleanup import failed, fallback to manual clear]')
      expect(localStorage.getItem('orvo_token')).toBeNull()
      expect(localStorage.getItem('orvo_user')).toBeNull()
      expect(page.__orvo_token).toBe('')
      expect(page.__orvo_user).toBeNull()
      expect(removed).toEqual(['orvo_token', 'orvo_user'])
    })
  })
})

describe('the full client only', () => {
  // an upload stopped by its ✕ goes through here
  it('a request its caller aborts fails as a cancellation and shows nothing', async () => {
    const controller = new AbortController()
    // The handler is attached before the abort, so the rejection is caught and kept as a value for
    // the check below.
    const pending = apiClient.get('/hang', { signal: controller.signal }).catch((e: unknown) => e)
    controller.abort()
    expect(axios.isCancel(await pending)).toBe(true)
    expect(toastError).not.toHaveBeenCalled()
  })

  // The body has a status_code of 500 and would count as a failed envelope in a JSON call. getBlob
  // must hand over the bytes as they are, because a downloaded file may hold such content.
  it('never unwrap a blob download, even when its bytes are a failed envelope', async () => {
    const blob = await apiClient.getBlob('/blob')
    expect(blob).toBeInstanceOf(Blob)
    expect(JSON.parse(await blob.text())).toEqual({ status_code: 500, message: 'not an envelope here' })
    expect(toastError).not.toHaveBeenCalled()
  })
})
