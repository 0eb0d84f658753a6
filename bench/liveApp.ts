// The application itself as the message-store benches see it: the built page served by the real
// server (in this process, on the fixed loopback ports the page derives from its own address), two
// real accounts that are friends with a conversation, the peer on a plain socket, and the signed-in
// user's page in headless Chromium on an on-disk profile. The page's stores are reached through the
// application's own store instance (`pinia._s`), so every figure is taken over the real stores,
// the real local database, the real socket and the real rendering.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core'
import { MSG_ACK, MSG_SEND } from '../common/protocol'
import { Routes, fillPath } from '../common/routes'
import type { UserRecord } from '../common/types'
import { DEFAULT_LIMITS } from '../server/http/limits'
import {
  api,
  connectSocket,
  signUp,
  startTestServer,
  type TestServer,
  type TestSocket,
} from '../server/testing'
import { findChromium } from '../e2e/chromium'
import { buildHtmlPage, QUIET_FLAGS } from './browser'

const HTTP_PORT = 9501
const WS_PORT = 9502

export interface Account {
  token: string
  user: UserRecord
}

export interface LiveServer {
  server: TestServer
  close(): Promise<void>
}

/**
 * Builds the application page (from `from`, another checkout of it, when given) and serves it with
 * the real server on 127.0.0.1:9501/9502.
 */
export async function startLiveServer(from?: string): Promise<LiveServer> {
  const built = await buildHtmlPage('index.html', from)
  const staticDir = mkdtempSync(join(tmpdir(), 'orvo-bench-page-'))
  for (const [path, body] of built.files) {
    const file = join(staticDir, path)
    mkdirSync(dirname(file), { recursive: true })
    writeFileSync(file, body)
  }
  const server = await startTestServer({
    httpPort: HTTP_PORT,
    wsPort: WS_PORT,
    staticDir,
    // the bursts here are far above what one person sends; the per-socket cap would cut them
    limits: { ...DEFAULT_LIMITS, frames: { points: 1_000_000, seconds: 10 } },
  })
  return {
    server,
    async close() {
      await server.close()
      rmSync(staticDir, { recursive: true, force: true })
    },
  }
}

let phoneCounter = 0
function freshPhone(): string {
  phoneCounter += 1
  return `139${String((Date.now() % 1e6) * 10 + phoneCounter).padStart(8, '0')}`.slice(0, 11)
}

/** Two new accounts, friends, with their one-to-one conversation made. */
export async function friendPair(
  server: TestServer,
): Promise<{ me: Account; peer: Account; convId: string }> {
  const me = await signUp(server, freshPhone(), 'Reader')
  const peer = await signUp(server, freshPhone(), 'Writer')
  await api(server, 'POST', Routes.FRIEND_REQUESTS, {
    token: me.token,
    body: { to_id: peer.user.id, hello: 'hi' },
  })
  const incoming = await api<{ id: string; from?: { id: string } }[]>(server, 'GET', Routes.FRIEND_REQUESTS, {
    token: peer.token,
    query: { dir: 'in' },
  })
  const request = incoming.body.data.find((r) => r.from?.id === me.user.id)
  if (!request) throw new Error('friend request not found')
  await api(server, 'PUT', fillPath(Routes.FRIEND_REQUEST, { request_id: request.id }), {
    token: peer.token,
    body: { action: 'accept' },
  })
  const conv = await api<{ conv_id: string }>(server, 'POST', Routes.CONV_SINGLE, {
    token: me.token,
    body: { peer_id: peer.user.id },
  })
  return { me, peer, convId: String(conv.body.data.conv_id) }
}

/** The peer's socket, sending text messages to `toId` and counting the server's acknowledgements. */
export class Writer {
  private acked = 0
  private sent = 0
  lastAckAt = 0
  private constructor(readonly socket: TestSocket) {
    socket.ws.on('message', (data) => {
      if (!String(data).includes(`"${MSG_ACK}"`)) return
      this.acked += 1
      this.lastAckAt = Date.now()
    })
  }

  static async open(server: TestServer, peer: Account): Promise<Writer> {
    return new Writer(await connectSocket(server, peer.token, 'bench-writer'))
  }

  send(toId: string, text: string): void {
    this.sent += 1
    this.socket.send(MSG_SEND, {
      client_msg_id: `bench-${process.pid}-${this.sent}-${Date.now()}`,
      to: toId,
      conv_type: 'single',
      msg_type: 'text',
      body: { text },
    })
  }

  /** Resolves once the server acknowledged everything sent so far. */
  async allAcked(timeoutMs = 60_000): Promise<void> {
    const deadline = Date.now() + timeoutMs
    while (this.acked < this.sent) {
      if (Date.now() > deadline) throw new Error(`only ${this.acked} of ${this.sent} acknowledged`)
      await new Promise((r) => setTimeout(r, 5))
    }
  }

  /** Sends `count` messages as fast as the socket takes them, in slices, and waits for every ack. */
  async fill(toId: string, count: number, label = 'history'): Promise<void> {
    for (let i = 1; i <= count; i++) {
      this.send(toId, `${label} ${i}`)
      if (i % 500 === 0) await this.allAcked()
    }
    await this.allAcked()
  }

  close(): Promise<void> {
    return this.socket.close()
  }
}

export interface LivePage {
  page: Page
  cdp: CDPSession
  context: BrowserContext
  close(): Promise<void>
}

/** The signed-in user's page on the chat screen, its profile on disk, with a DevTools session. */
export async function openSignedIn(who: Account): Promise<LivePage> {
  const profile = mkdtempSync(join(tmpdir(), 'orvo-bench-profile-'))
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    args: QUIET_FLAGS,
    viewport: { width: 1200, height: 800 },
  })
  const page = context.pages()[0] ?? (await context.newPage())
  page.on('pageerror', (err) => console.log(`[page exception] ${err.message}`))
  const origin = `http://127.0.0.1:${HTTP_PORT}`
  // any answer of the origin lets the session be seeded in its storage before the page starts
  await page.goto(`${origin}/api/orvo/app-configs`)
  await page.evaluate(
    ([token, user]) => {
      localStorage.setItem('orvo_token', token)
      localStorage.setItem('orvo_user', user)
    },
    [who.token, JSON.stringify(who.user)] as const,
  )
  await page.goto(`${origin}/#/chat`)
  await page.waitForFunction(() => document.querySelector('.conv-row') !== null, null, { timeout: 30_000 })
  // online, with the first catch-up asked for: what is sent from now on arrives as pushes
  await page.waitForFunction(
    () => {
      const root = document.querySelector('#app') as unknown as {
        __vue_app__?: {
          config: { globalProperties: { $pinia?: { _s: Map<string, { status?: string }> } } }
        }
      }
      return root.__vue_app__?.config.globalProperties.$pinia?._s.get('connection')?.status === 'online'
    },
    null,
    { timeout: 30_000 },
  )
  await page.waitForTimeout(500)
  const cdp = await context.newCDPSession(page)
  return {
    page,
    cdp,
    context,
    async close() {
      await context.close()
      rmSync(profile, { recursive: true, force: true })
    },
  }
}

/** Stored messages of one conversation in the page's local database, read with IndexedDB itself. */
export function storedCount(page: Page, userId: string, convId: string): Promise<number> {
  return page.evaluate(
    ([dbName, conv]) =>
      new Promise<number>((resolve, reject) => {
        const open = indexedDB.open(dbName)
        open.onerror = () => reject(new Error('cannot open the local database'))
        open.onsuccess = () => {
          const db = open.result
          const req = db.transaction('messages').objectStore('messages').index('conv_id').count(conv)
          req.onsuccess = () => {
            db.close()
            resolve(req.result)
          }
          req.onerror = () => reject(new Error('count failed'))
        }
      }),
    [`orvo-${userId}`, convId] as const,
  )
}

export async function waitForStored(
  page: Page,
  userId: string,
  convId: string,
  count: number,
  timeoutMs = 120_000,
  // each look counts the conversation's index entries in a transaction of its own, beside the page's writes
  pollMs = 100,
): Promise<number> {
  const deadline = Date.now() + timeoutMs
  for (;;) {
    const n = await storedCount(page, userId, convId)
    if (n >= count) return Date.now()
    if (Date.now() > deadline) throw new Error(`only ${n} of ${count} stored`)
    await new Promise((r) => setTimeout(r, pollMs))
  }
}

/** Used JS heap of the page in bytes, after a full collection when `collect` is set. */
export async function heapUsed(cdp: CDPSession, collect = true): Promise<number> {
  if (collect) await cdp.send('HeapProfiler.collectGarbage')
  const usage = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }
  return usage.usedSize
}

/** Opens the conversation of that peer from the list and waits until its newest message shows. */
export async function openConversation(page: Page, peerName: string, newestText: string): Promise<void> {
  await page.locator('.conv-row').filter({ hasText: peerName }).first().click()
  await page.locator('.msg-row', { hasText: newestText }).first().waitFor({ timeout: 30_000 })
}

export const MIB = 1024 * 1024

/**
 * Puts the application's message store where the bench's page scripts find it (`__benchMsg`), and
 * records the cost of every push it handles in `__arrivalsMs`: from the frame reaching the store
 * until it is stored, placed and rendered (a macrotask after the push settles runs after the
 * rendering that its changes scheduled).
 */
export async function installProbe(page: Page): Promise<void> {
  await page.evaluate(() => {
    type Receive = (...args: unknown[]) => Promise<void>
    type Store = { pushes: { receive: Receive } }
    const root = document.querySelector('#app') as unknown as {
      __vue_app__: { config: { globalProperties: { $pinia: { _s: Map<string, Store> } } } }
    }
    const msg = root.__vue_app__.config.globalProperties.$pinia._s.get('msg')
    if (!msg) throw new Error('message store not found')
    const w = window as unknown as { __benchMsg: Store; __arrivalsMs: number[] }
    w.__benchMsg = msg
    w.__arrivalsMs = []
    // the socket hands every push to this entry of the store
    const receive = msg.pushes.receive
    msg.pushes.receive = (...args) => {
      const t0 = performance.now()
      const handled = receive(...args)
      void handled.then(() => {
        const channel = new MessageChannel()
        channel.port1.onmessage = () => w.__arrivalsMs.push(performance.now() - t0)
        channel.port2.postMessage(0)
      })
      return handled
    }
  })
}

/** Takes the arrival costs recorded since the last call. */
export function takeArrivals(page: Page): Promise<number[]> {
  return page.evaluate(() => {
    const w = window as unknown as { __arrivalsMs: number[] }
    return w.__arrivalsMs.splice(0, w.__arrivalsMs.length)
  })
}

/**
 * Pages the open conversation back to its first message and forward to its newest again through
 * the store, as scrolling does; answers how many messages the store holds afterwards.
 */
export function pageThroughHistory(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const msg = (
      window as unknown as {
        __benchMsg: {
          messages: unknown[]
          loadOlder: () => Promise<number>
          loadNewer?: () => Promise<number>
        }
      }
    ).__benchMsg
    while ((await msg.loadOlder()) > 0) {
      // every older page from the local database, as the reader scrolls up
    }
    if (msg.loadNewer)
      while ((await msg.loadNewer()) > 0) {
        // and back down to the newest
      }
    // to the bottom until it stays there: rows measured on the way change the height under it
    const el = document.querySelector<HTMLElement>('.msg-list')
    for (let settled = 0, tries = 0; el && settled < 3 && tries < 100; tries++) {
      el.scrollTop = el.scrollHeight
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))
      settled = el.scrollHeight - el.scrollTop - el.clientHeight < 2 ? settled + 1 : 0
    }
    return msg.messages.length
  })
}

/** A reader's page with `size` messages of history from the peer, all stored there, the conversation open. */
export interface OpenHistory {
  me: Account
  peer: Account
  convId: string
  writer: Writer
  page: Page
  cdp: CDPSession
}

export async function withOpenHistory<T>(
  live: LiveServer,
  size: number,
  label: string,
  use: (h: OpenHistory) => Promise<T>,
): Promise<T> {
  const { me, peer, convId } = await friendPair(live.server)
  const writer = await Writer.open(live.server, peer)
  const browser = await openSignedIn(me)
  try {
    // the history reaches the page as pushes while it is online, so all of it is stored there
    await writer.fill(me.user.id, size, label)
    await waitForStored(browser.page, me.user.id, convId, size)
    await openConversation(browser.page, peer.user.nickname, `${label} ${size}`)
    return await use({ me, peer, convId, writer, page: browser.page, cdp: browser.cdp })
  } finally {
    await browser.close()
    await writer.close()
  }
}

/**
 * Runs `measure` for each step of the ladder on one live server (its page built from `from` when
 * given), printing each step's line, and stops after the first step `missed` says failed; answers
 * the steps measured.
 */
export async function climb<S>(
  ladder: readonly number[],
  measure: (live: LiveServer, step: number) => Promise<S>,
  line: (s: S, done: readonly S[]) => string,
  missed: (s: S, done: readonly S[]) => boolean,
  from?: string,
): Promise<S[]> {
  const live = await startLiveServer(from)
  const done: S[] = []
  try {
    for (const step of ladder) {
      const s = await measure(live, step)
      done.push(s)
      console.log(line(s, done))
      if (missed(s, done)) break
    }
  } finally {
    await live.close()
  }
  return done
}
