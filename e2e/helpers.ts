// Shared pieces of the browser flows: the server fixture, account and friendship set-up through the
// API, browser contexts signed in by the real screen or by a seeded session, and small screen probes.
import {
  test as base,
  expect,
  type Browser,
  type BrowserContext,
  type Locator,
  type Page,
} from '@playwright/test'
import { randomUUID } from 'node:crypto'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import type { ApiEnvelope, UserRecord } from '../common/types'
import { API_BASE_PATH, Routes, WS_PATH, fillPath } from '../common/routes'
import { connectSocket, type TestSocket } from '../server/testing'
import { ClusterServer, ORIGIN, WS_PORT, newTestServer, type TestServerProcess } from './server'
export { png } from './png'

export { expect }

/** With several nodes, one is killed with SIGKILL before this test and started again before the one this many later. */
const CLUSTER_KILL_AT_TEST = 6
const CLUSTER_DOWN_FOR_TESTS = 8
let testsStarted = 0

/**
 * One server per worker, shared by its tests; a flow may stop and start it again. With
 * ORVO_E2E_NODES=3 it is a cluster behind the balancer, and one node dies in the middle of the run.
 */
export const test = base.extend<{ nodeChaos: void }, { server: TestServerProcess }>({
  server: [
    // Playwright reads a fixture's dependencies from its first parameter, so it must be a pattern
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const server = newTestServer()
      await server.start()
      await use(server)
      await server.dispose()
    },
    { scope: 'worker', auto: true },
  ],
  nodeChaos: [
    async ({ server }, use) => {
      testsStarted++
      if (server instanceof ClusterServer) {
        if (testsStarted === CLUSTER_KILL_AT_TEST) {
          const pid = server.pid
          await server.kill()
          console.log(`[e2e] killed one node of the cluster (pid ${pid}) with SIGKILL`)
        } else if (testsStarted === CLUSTER_KILL_AT_TEST + CLUSTER_DOWN_FOR_TESTS) {
          await server.start()
          console.log('[e2e] the killed node is back')
        }
      }
      await use()
    },
    { auto: true },
  ],
})

export interface TestUser {
  id: string
  phone: string
  nickname: string
  token: string
  user: UserRecord
}

export class ApiFailure extends Error {
  constructor(
    readonly envelope: ApiEnvelope<unknown>,
    readonly path: string,
  ) {
    super(`${path}: ${envelope.status_code} ${envelope.message}`)
  }
}

/** Calls the API as a plain client would; answers `data`, throws the envelope of a refusal. */
export async function api<T = unknown>(
  method: 'GET' | 'POST' | 'PUT' | 'DELETE',
  path: string,
  opts: { token?: string; body?: unknown; query?: Record<string, string> } = {},
): Promise<T> {
  const url = new URL(ORIGIN + API_BASE_PATH + path)
  for (const [k, v] of Object.entries(opts.query ?? {})) url.searchParams.set(k, v)
  const headers: Record<string, string> = {}
  if (opts.token) headers.Authorization = `Bearer ${opts.token}`
  if (opts.body !== undefined) headers['Content-Type'] = 'application/json'
  const res = await fetch(url, {
    method,
    headers,
    body: opts.body === undefined ? undefined : JSON.stringify(opts.body),
  })
  const envelope = (await res.json()) as ApiEnvelope<T>
  if (envelope.status_code !== 200) throw new ApiFailure(envelope, path)
  return envelope.data
}

let phoneCounter = 0
/** A valid phone number no other flow of this run uses. */
export function freshPhone(): string {
  phoneCounter += 1
  const stamp = (Date.now() % 1_000_000).toString().padStart(6, '0')
  return `13${stamp}${(phoneCounter % 1000).toString().padStart(3, '0')}`
}

/** Asks the server for a code for the phone and reads it back through the test-only hook. */
export async function requestSmsCode(phone: string): Promise<string> {
  await api('POST', Routes.AUTH_SEND_CODE, { body: { phone } })
  return readSmsCode(phone)
}

export async function readSmsCode(phone: string): Promise<string> {
  // behind several nodes the code reaches the node asked here a moment after it was made
  for (let attempt = 0; ; attempt++) {
    try {
      const { code } = await api<{ code: string }>('GET', Routes.TEST_SMS_CODE, { query: { phone } })
      return code
    } catch (err) {
      if (attempt >= 40 || !(err instanceof ApiFailure)) throw err
      await new Promise((r) => setTimeout(r, 50))
    }
  }
}

/** A new account with a nickname, signed in once through the API (that session is the "mobile app"). */
export async function signUp(nickname: string, phone = freshPhone()): Promise<TestUser> {
  const code = await requestSmsCode(phone)
  const { token } = await api<{ token: string; user: UserRecord }>('POST', Routes.AUTH_LOGIN, {
    body: { phone, code, platform: 'android', device_id: 'e2e-phone-' + phone, device_name: 'Test phone' },
  })
  const user = await api<UserRecord>('PUT', Routes.AUTH_PROFILE, { token, body: { nickname } })
  return { id: user.id, phone, nickname, token, user }
}

/** A second session of an existing account (another device). */
export async function signInAgain(who: TestUser, deviceId: string): Promise<string> {
  const code = await requestSmsCode(who.phone)
  const { token } = await api<{ token: string }>('POST', Routes.AUTH_LOGIN, {
    body: { phone: who.phone, code, platform: 'web', device_id: deviceId, device_name: 'Second browser' },
  })
  return token
}

/**
 * Another session of an existing account through the QR sign-in, approved by its mobile session:
 * no SMS code needed (codes are limited to one per phone per minute).
 */
export async function qrSession(who: TestUser, deviceId: string, deviceName: string): Promise<TestUser> {
  const { token: qr } = await api<{ token: string }>('POST', Routes.QR_CREATE, {
    body: { platform: 'web', device_id: deviceId, device_name: deviceName, user_agent: 'e2e' },
  })
  await api('POST', Routes.QR_SCAN, { token: who.token, body: { token: qr } })
  await api('POST', Routes.QR_CONFIRM, { token: who.token, body: { token: qr } })
  for (;;) {
    const answer = await api<{ status?: number; token?: string; user?: UserRecord }>('GET', Routes.QR_POLL, {
      query: { token: qr },
    })
    if (answer.status === 2 && answer.token && answer.user)
      return { ...who, token: answer.token, user: answer.user }
    if (answer.status !== 0 && answer.status !== 1) throw new Error('QR sign-in ended with ' + answer.status)
  }
}

interface RequestRow {
  id: string
  from: { id: string } | null
}

/** Makes two users friends: a asks, b accepts. */
export async function makeFriends(a: TestUser, b: TestUser): Promise<void> {
  await api('POST', Routes.FRIEND_REQUESTS, { token: a.token, body: { to_id: b.id, hello: 'hi' } })
  const incoming = await api<RequestRow[]>('GET', Routes.FRIEND_REQUESTS, {
    token: b.token,
    query: { dir: 'in' },
  })
  const request = incoming.find((r) => r.from?.id === a.id)
  if (!request) throw new Error('friend request not found')
  await api('PUT', fillPath(Routes.FRIEND_REQUEST, { request_id: request.id }), {
    token: b.token,
    body: { action: 'accept' },
  })
}

/**
 * A browser context whose page starts signed in as the user (the session seeded in page storage),
 * on the server's own origin unless another one is given, with any further stored entries.
 */
export async function signedInContext(
  browser: Browser,
  who: TestUser,
  page: { origin?: string; storage?: { name: string; value: string }[] } = {},
): Promise<BrowserContext> {
  return browser.newContext({
    storageState: {
      cookies: [],
      origins: [
        {
          origin: page.origin ?? ORIGIN,
          localStorage: [
            { name: 'orvo_token', value: who.token },
            { name: 'orvo_user', value: JSON.stringify(who.user) },
            ...(page.storage ?? []),
          ],
        },
      ],
    },
  })
}

/** Opens the chat screen of a seeded context and waits until the socket is online. */
export async function openChat(context: BrowserContext): Promise<Page> {
  const page = await context.newPage()
  await page.goto('/#/chat')
  await expect(page).toHaveURL(/#\/chat/)
  return page
}

const ARTIFACTS = join('e2e', 'artifacts')
/** Saves a screenshot of the page under e2e/artifacts/<name>.png. */
export async function snap(page: Page, name: string): Promise<void> {
  mkdirSync(ARTIFACTS, { recursive: true })
  // two frames let entry transitions begin; the screenshot then shows them finished
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))))
  await page.screenshot({ path: join(ARTIFACTS, `${name}.png`), animations: 'disabled' })
}

/** A form field marked with data-field (the mark lands on the native input or on its wrapper). */
export function field(scope: Page | Locator, name: string) {
  return scope.locator(
    `input[data-field="${name}"], textarea[data-field="${name}"], [data-field="${name}"] input`,
  )
}

/** The text of toasts currently shown. */
export function toast(page: Page, text: string | RegExp) {
  return page.locator('.el-message').filter({ hasText: text })
}

/** Makes sure the one-to-one conversation exists, so both lists show it before any message. */
export async function ensureConversation(a: TestUser, b: TestUser): Promise<string> {
  const { conv_id } = await api<{ conv_id: string }>('POST', Routes.CONV_SINGLE, {
    token: a.token,
    body: { peer_id: b.id },
  })
  return String(conv_id)
}

/**
 * New accounts with these nicknames; the first is a friend of each of the others, with their
 * one-to-one conversations already made so both lists show them before any message.
 */
export async function friendsOfFirst(...nicknames: string[]): Promise<TestUser[]> {
  const users: TestUser[] = []
  for (const name of nicknames) users.push(await signUp(name))
  const [first, ...others] = users
  for (const other of others) {
    await makeFriends(first!, other)
    await ensureConversation(first!, other)
  }
  return users
}

/** The conversation list row showing the given name. */
export function convRow(page: Page, name: string) {
  return page.locator('.conv-row').filter({ has: page.locator('.conv-row__name', { hasText: name }) })
}

/** Opens the conversation with that name from the list and waits for its header. */
export async function openConversation(page: Page, name: string): Promise<void> {
  await convRow(page, name).click()
  await expect(page.locator('.chat-header__name')).toContainText(name)
}

export function composer(page: Page) {
  return page.locator('textarea.input-bar__text')
}

/** Types a text in the composer and sends it with Enter. */
export async function sendText(page: Page, text: string): Promise<void> {
  await composer(page).fill(text)
  await composer(page).press('Enter')
}

/**
 * Keeps the page's message table busy with one read-write transaction that renews itself until the
 * page goes, as a long batch of stored pushes would: a provisional write started meanwhile waits.
 */
export async function holdMessageTable(page: Page, who: Pick<TestUser, 'id'>): Promise<void> {
  // page-side code as text: the test runner's transpiler would wrap named helpers in a function
  // the page does not have
  await page.evaluate(`new Promise((resolve, reject) => {
    const req = indexedDB.open(${JSON.stringify('orvo-' + who.id)})
    req.onerror = () => reject(req.error)
    req.onsuccess = () => {
      const store = req.result.transaction('messages', 'readwrite').objectStore('messages')
      const renew = () => { store.count().onsuccess = renew }
      renew()
      resolve(true)
    }
  })`)
}

/**
 * Waits until the page's device has stored a message whose body holds the text: a preview can come
 * from the list answer while the catch-up that stores the message is still paging.
 */
export async function expectStored(page: Page, who: Pick<TestUser, 'id'>, text: string): Promise<void> {
  const count = () =>
    page.evaluate(`new Promise((resolve, reject) => {
      const req = indexedDB.open(${JSON.stringify('orvo-' + who.id)})
      req.onerror = () => reject(req.error)
      req.onsuccess = () => {
        const db = req.result
        const all = db.transaction('messages', 'readonly').objectStore('messages').getAll()
        all.onerror = () => reject(all.error)
        all.onsuccess = () => {
          db.close()
          resolve(all.result.filter((m) => m.payload.includes(${JSON.stringify(JSON.stringify(text))})).length)
        }
      }
    })`)
  await expect.poll(count, { timeout: 30_000 }).toBe(1)
}

/** The message rows of the open conversation whose own text (not a quote in it) shows the text. */
export function messageRow(page: Page, text: string | RegExp) {
  return page.locator('.msg-row').filter({ has: page.locator('.msg-text', { hasText: text }) })
}

/** Opens the context menu of a message and picks an entry. */
export async function messageMenu(page: Page, text: string | RegExp, entry: string): Promise<void> {
  await messageRow(page, text).last().locator('.msg-bubble').click({ button: 'right' })
  await page.locator('.msg-menu__item', { hasText: entry }).click()
}

/** Replaces the browser's notifications with a recorder (granted), read back by `shownNotifications`. */
export async function recordNotifications(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const shown: { title: string; body: string }[] = []
    class RecordedNotification {
      static permission = 'granted'
      static requestPermission(): Promise<string> {
        return Promise.resolve('granted')
      }
      onclick: (() => void) | null = null
      constructor(title: string, opts?: { body?: string }) {
        shown.push({ title, body: opts?.body ?? '' })
      }
      close(): void {}
    }
    Object.assign(window, { Notification: RecordedNotification, __shownNotifications: shown })
  })
}

export async function shownNotifications(page: Page): Promise<{ title: string; body: string }[]> {
  return page.evaluate(
    () =>
      (window as unknown as { __shownNotifications?: { title: string; body: string }[] })
        .__shownNotifications ?? [],
  )
}

/** Opens the context menu of a conversation row and picks the entry. */
export async function convMenu(
  page: Page,
  name: string,
  action: 'pin' | 'mute' | 'read' | 'clear',
): Promise<void> {
  await convRow(page, name).click({ button: 'right' })
  await page.locator(`.conv-menu__item[data-action="${action}"]`).click()
}

/** The names of the conversation rows in their order on screen (the file helper row left out). */
export function convNames(page: Page): Promise<string[]> {
  return page.locator('.conv-row[data-conv] .conv-row__name').allInnerTexts()
}

const WS_URL = `ws://127.0.0.1:${WS_PORT}${WS_PATH}`

/** Another device of the user that speaks the socket frames itself. */
export async function frameDevice(who: TestUser, name: string): Promise<TestSocket> {
  const session = await qrSession(who, name, name)
  return connectSocket({ wsUrl: WS_URL }, session.token, name)
}

/** Sends the texts one-to-one from a frame-level device and waits for every acknowledgement. */
export async function sendTexts(
  from: TestSocket,
  to: string,
  texts: string[],
): Promise<Record<string, unknown>[]> {
  for (const text of texts) {
    from.send('msg.send', {
      client_msg_id: randomUUID(),
      to,
      conv_type: 'single',
      msg_type: 'text',
      body: { text },
    })
  }
  const acks: Record<string, unknown>[] = []
  for (let i = 0; i < texts.length; i++) acks.push(await from.next('msg.ack', 10_000))
  return acks
}

/** Sends texts one after the other from a socket of the user's own, each waiting for its ack. */
export async function sendOverSocket(from: TestUser, to: TestUser, texts: string[]): Promise<void> {
  const socket = await connectSocket({ wsUrl: WS_URL }, from.token, 'e2e-sender-' + from.id, {
    platform: 'android',
    name: 'sender',
  })
  try {
    for (const text of texts) await sendTexts(socket, to.id, [text])
  } finally {
    await socket.close()
  }
}
