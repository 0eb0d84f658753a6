/*
 * Checks two things about the assembled server: what it answers over plain HTTP, and how
 * loadConfig turns environment variables into settings. The HTTP tests share one server that
 * serves a temporary page directory, written before it starts and removed after it closes. The
 * settings tests need no server; they pass a plain object as the environment and compare the
 * result, or expect a throw.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from './testing'
import { loadConfig } from './config'
import { DEFAULT_LIMITS } from './http/limits'

let server: TestServer
let pageDir: string

beforeAll(async () => {
  pageDir = mkdtempSync(join(tmpdir(), 'orvo-page-'))
  // The title is the mark by which the tests recognise this page in an answer.
  writeFileSync(join(pageDir, 'index.html'), '<!doctype html><title>Orvo</title>')
  writeFileSync(join(pageDir, 'app.js'), 'console.log(1)')
  server = await startTestServer({ staticDir: pageDir })
})

afterAll(async () => {
  await server.close()
  rmSync(pageDir, { recursive: true, force: true })
})

describe('http surface', () => {
  it('serves the page, its files, and index.html for client-side routes', async () => {
    const root = await fetch(server.origin + '/')
    expect(await root.text()).toContain('<title>Orvo</title>')
    expect((await fetch(server.origin + '/app.js')).headers.get('content-type')).toMatch(/javascript/)
    // No such file exists in the page directory; the address belongs to the page's own router, so
    // a reload there must get index.html with 200 and not a 404.
    const route = await fetch(server.origin + '/chat/123')
    expect(route.status).toBe(200)
    expect(await route.text()).toContain('<title>Orvo</title>')
  })

  it('answers unknown API paths with the 404 envelope, never the page', async () => {
    const res = await fetch(server.baseUrl + '/no/such/call')
    expect(res.status).toBe(404)
    expect(await res.json()).toMatchObject({ status_code: 404, code: 'not_found', data: null })
  })

  it('allows any origin without credentials', async () => {
    // This is the preflight a browser sends before a cross-origin call with an authorization
    // header. It carries no token itself, so it has to be answered without a sign-in.
    const res = await fetch(server.baseUrl + '/auth/me', {
      method: 'OPTIONS',
      headers: {
        origin: 'app://desktop',
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'authorization',
      },
    })
    expect(res.headers.get('access-control-allow-origin')).toBe('*')
    // Browsers reject the origin * together with credentials, so the two headers must not appear
    // together.
    expect(res.headers.get('access-control-allow-credentials')).toBeNull()
  })
})

describe('settings', () => {
  it('has defaults for a local run and reads lists and switches', () => {
    const plain = loadConfig({})
    expect(plain).toMatchObject({
      host: '127.0.0.1',
      httpPort: 9501,
      wsPort: 9502,
      testHooks: false,
      smsIntervalMs: 60_000,
      turnUrls: [],
    })
    expect(plain.dataDir.endsWith('data')).toBe(true)
    expect(plain.stunUrls).toHaveLength(1)
    // A variable set to '' differs from one left out: ORVO_STUN_URLS: '' gives an empty list,
    // while the plain settings above hold one default server. The blank after the comma in the
    // TURN list is trimmed.
    const set = loadConfig({
      ORVO_HTTP_PORT: '8080',
      ORVO_TEST_HOOKS: '1',
      ORVO_TURN_URLS: 'turn:a:3478, turn:b:3478',
      ORVO_STUN_URLS: '',
      ORVO_SUPPORT_URL: 'https://help.example',
      ORVO_SMS_INTERVAL_MS: '1500',
    })
    expect(set).toMatchObject({
      httpPort: 8080,
      testHooks: true,
      smsIntervalMs: 1500,
      turnUrls: ['turn:a:3478', 'turn:b:3478'],
      stunUrls: [],
    })
    expect(set.appConfigs).toEqual({ support_url: 'https://help.example' })
    expect(() => loadConfig({ ORVO_WS_PORT: 'abc' })).toThrow()
    expect(() => loadConfig({ ORVO_SMS_INTERVAL_MS: '-1' })).toThrow()
  })

  it('reads session lifetimes in days, the password cost and each limit', () => {
    const plain = loadConfig({})
    expect(plain).toMatchObject({
      sessionIdleMs: 30 * 86_400_000,
      sessionMaxMs: 90 * 86_400_000,
      scryptLogN: 17,
    })
    expect(plain.limits).toEqual(DEFAULT_LIMITS)
    // Days may be fractions: 0.5 × 86,400,000 ms is the 43,200,000 expected below. A limit is
    // written as points/seconds, so '3/60' allows 3 in 60 seconds.
    const set = loadConfig({
      ORVO_SESSION_IDLE_DAYS: '0.5',
      ORVO_SESSION_MAX_DAYS: '7',
      ORVO_SCRYPT_LOG_N: '15',
      ORVO_LIMIT_FRAMES: '50/1',
      ORVO_LIMIT_LOGIN_FAILS_PER_PHONE: '3/60',
    })
    expect(set).toMatchObject({ sessionIdleMs: 43_200_000, sessionMaxMs: 7 * 86_400_000, scryptLogN: 15 })
    // Spreading the defaults first shows that setting two limits leaves the others as they were.
    expect(set.limits).toEqual({
      ...DEFAULT_LIMITS,
      frames: { points: 50, seconds: 1 },
      loginFailsPerPhone: { points: 3, seconds: 60 },
    })
  })

  // The cases cover a lifetime of zero, a word for a number, a cost below the accepted range, a
  // cost that is not whole, and a limit without its seconds.
  it.each([
    ['ORVO_SESSION_IDLE_DAYS', '0'],
    ['ORVO_SESSION_MAX_DAYS', 'forever'],
    ['ORVO_SCRYPT_LOG_N', '9'],
    ['ORVO_SCRYPT_LOG_N', '16.5'],
    ['ORVO_LIMIT_UPLOADS', '100'],
  ])('refuses %s=%s', (name, value) => {
    expect(() => loadConfig({ [name]: value })).toThrow()
  })
})
