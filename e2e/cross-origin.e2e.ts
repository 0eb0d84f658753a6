// The built page served from a second origin (as the desktop shell's scheme or another web host
// would be) talks to the API across origins: every method and header of its HTTP client passes
// the server's CORS answer in a real browser, and the page runs under its own content policy.
import Fastify, { type FastifyInstance } from 'fastify'
import fastifyStatic from '@fastify/static'
import { resolve } from 'node:path'
import type { Browser, BrowserContext, Page } from '@playwright/test'
import { API_BASE_PATH, Routes, fillPath } from '../common/routes'
import { ORIGIN, WS_PORT } from './server'
import {
  api,
  convMenu,
  convRow,
  ensureConversation,
  expect,
  makeFriends,
  qrSession,
  signUp,
  signedInContext,
  snap,
  test,
  type TestUser,
} from './helpers'

// 127.0.0.2 is loopback too, but another origin than the API's 127.0.0.1:9501
const PAGE_ORIGIN = 'http://127.0.0.2:9503'

let pageServer: FastifyInstance

test.beforeAll(async () => {
  pageServer = Fastify()
  await pageServer.register(fastifyStatic, { root: resolve('dist') })
  await pageServer.listen({ host: '127.0.0.2', port: 9503 })
})
test.afterAll(async () => {
  await pageServer.close()
})

/** A context whose page on the second origin is signed in and pointed at the API origin. */
function crossOriginContext(browser: Browser, who: TestUser) {
  const endpoints = [{ api: ORIGIN, ws: `ws://127.0.0.1:${WS_PORT}/ws` }]
  return signedInContext(browser, who, {
    origin: PAGE_ORIGIN,
    storage: [{ name: 'orvo_endpoints_v2', value: JSON.stringify(endpoints) }],
  })
}

interface Watch {
  failed: string[]
  /** API answers the page received: a cross-origin PUT or DELETE only arrives after its preflight passed */
  answered: Promise<{ method: string; origin: string; status: number; allowOrigin: string }>[]
  policyViolations: string[]
}

/** Records failed and answered API requests and content-policy violations. */
function watch(page: Page): Watch {
  const seen: Watch = { failed: [], answered: [], policyViolations: [] }
  page.on('requestfailed', (request) => {
    if (request.url().startsWith(ORIGIN)) seen.failed.push(`${request.method()} ${request.url()}`)
  })
  page.on('response', (response) => {
    const request = response.request()
    if (!request.url().startsWith(ORIGIN)) return
    // the Origin header is added by the browser's network layer: only the full header list has it
    seen.answered.push(
      request.allHeaders().then((headers) => ({
        method: request.method(),
        origin: headers.origin ?? '',
        status: response.status(),
        allowOrigin: response.headers()['access-control-allow-origin'] ?? '',
      })),
    )
  })
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) seen.policyViolations.push(message.text())
  })
  return seen
}

test.describe('the page on another origin', () => {
  let contexts: BrowserContext[] = []
  test.afterEach(async () => {
    for (const context of contexts) await context.close()
    contexts = []
  })

  test('reads, changes settings through its own client, and every method it uses passes the preflight', async ({
    browser,
  }) => {
    const wen = await signUp('小温')
    const ling = await signUp('小凌')
    await makeFriends(wen, ling)
    await ensureConversation(wen, ling)
    const spare = await qrSession(wen, 'e2e-cross-spare', '旧电脑')

    const context = await crossOriginContext(browser, wen)
    contexts.push(context)
    const page = await context.newPage()
    const seen = watch(page)
    await page.goto(`${PAGE_ORIGIN}/#/chat`)
    await expect(page).toHaveURL(/#\/chat/)
    // the list, the profile and the settings all came across origins
    await expect(convRow(page, '小凌')).toBeVisible()

    // a setting changed through the page's own HTTP client: a preflighted PUT
    const saved = page.waitForResponse(
      (r) => r.url().includes(Routes.CONV_SETTINGS) && r.request().method() === 'PUT',
    )
    await convMenu(page, '小凌', 'mute')
    expect((await saved).status()).toBe(200)
    await expect(convRow(page, '小凌').locator('[data-muted]')).toBeVisible()
    await page.reload()
    await expect(convRow(page, '小凌').locator('[data-muted]')).toBeVisible()
    await snap(page, 'cross-origin-muted')

    // the calls of profile, remark, device and friend screens, with exactly the client's headers
    const calls: [string, string, unknown][] = [
      ['PUT', Routes.AUTH_PROFILE, { nickname: '小温温' }],
      ['PUT', fillPath(Routes.FRIEND_REMARK, { id: ling.id }), { remark: '凌' }],
      ['DELETE', fillPath(Routes.DEVICE_KICK, { device_id: 'e2e-cross-spare' }), undefined],
      ['DELETE', fillPath(Routes.FRIEND, { user_id: ling.id }), undefined],
    ]
    const answers = await page.evaluate(
      async ({ base, token, calls }) => {
        const results: number[] = []
        for (const [method, path, body] of calls) {
          const headers: Record<string, string> = {
            Authorization: `Bearer ${token}`,
            'Accept-Language': 'zh',
          }
          if (body !== undefined) headers['Content-Type'] = 'application/json'
          const response = await fetch(base + path, {
            method,
            headers,
            body: body === undefined ? null : JSON.stringify(body),
          })
          results.push(((await response.json()) as { status_code: number }).status_code)
        }
        return results
      },
      { base: ORIGIN + API_BASE_PATH, token: wen.token, calls },
    )
    expect(answers).toEqual([200, 200, 200, 200])
    const crossOrigin = { origin: PAGE_ORIGIN, status: 200, allowOrigin: '*' }
    const answered = await Promise.all(seen.answered)
    for (const method of ['GET', 'PUT', 'DELETE']) expect(answered).toContainEqual({ method, ...crossOrigin })

    // the server really applied them
    expect((await api<{ nickname: string }>('GET', Routes.AUTH_ME, { token: wen.token })).nickname).toBe(
      '小温温',
    )
    await expect(api('GET', Routes.AUTH_ME, { token: spare.token })).rejects.toThrow(/401/)
    expect(seen.failed).toEqual([])
    expect(seen.policyViolations).toEqual([])
  })
})
