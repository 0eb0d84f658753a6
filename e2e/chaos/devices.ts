// One person's device: a real page in Chromium, signed in with its own session. The harness can cut
// its sockets, reload it, take it off the network, type into its open conversation, and read back
// what it stored (its local database) and what it shows (the conversation list, the open chat).
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { ORIGIN } from '../server'
import type { TestUser } from '../helpers'

export interface StoredMessage {
  conv_id: string
  client_msg_id: string
  server_msg_id: string | null
  seq: number
  sender_id: string
  payload: string
  status: number
}

export interface StoredConversation {
  conv_id: string
  payload: string
  last_seq: number
  unread: number
}

export interface ShownRow {
  conv_id: string
  name: string
  preview: string
  badge: string
}

export interface DeviceState {
  messages: StoredMessage[]
  conversations: StoredConversation[]
  rows: ShownRow[]
  /** seqs of the open conversation's rows on screen, top to bottom */
  openSeqs: number[]
}

// Keeps the page's sockets at hand so the harness can cut them as a failing network would.
const SOCKET_TAP = `(() => {
  const Native = window.WebSocket
  const open = new Set()
  class Tapped extends Native {
    constructor(...args) {
      super(...args)
      open.add(this)
      this.addEventListener('close', () => open.delete(this))
    }
  }
  window.WebSocket = Tapped
  window.__chaosDropSockets = () => {
    for (const s of open) s.close(4001, 'chaos')
    return open.size
  }
})()`

const DB_PREFIX = 'orvo-'

// Page-side code goes in as text: the test runner's transpiler would otherwise wrap named helpers
// in a function the page does not have.
function readDatabase(dbName: string): string {
  return `(async () => {
    const db = await new Promise((resolve, reject) => {
      const req = indexedDB.open(${JSON.stringify(dbName)})
      req.onsuccess = () => resolve(req.result)
      req.onerror = () => reject(req.error)
    })
    const all = (store) => new Promise((resolve, reject) => {
      const req = db.transaction(store).objectStore(store).getAll()
      req.onsuccess = () => resolve(req.result)
      req.onerror = () => reject(req.error)
    })
    const out = { messages: await all('messages'), conversations: await all('conversations') }
    db.close()
    return out
  })()`
}

export class Device {
  page: Page | null = null
  private context: BrowserContext | null = null
  /** texts typed into the composer and sent with Enter */
  readonly typed: string[] = []
  private typedCount = 0
  busy = false

  constructor(
    readonly name: string,
    readonly session: TestUser,
    /** name of the conversation kept open (as the list shows it), or null for none */
    readonly openName: string | null,
  ) {}

  async start(browser: Browser): Promise<void> {
    this.context = await browser.newContext({
      viewport: { width: 1200, height: 800 },
      storageState: {
        cookies: [],
        origins: [
          {
            origin: ORIGIN,
            localStorage: [
              { name: 'orvo_token', value: this.session.token },
              { name: 'orvo_user', value: JSON.stringify(this.session.user) },
            ],
          },
        ],
      },
    })
    await this.context.addInitScript(SOCKET_TAP)
    this.page = await this.context.newPage()
    this.page.on('pageerror', (err) => console.log(`[chaos] ${this.name} page error: ${err.message}`))
    await this.load(() => this.page!.goto(ORIGIN + '/#/chat'))
  }

  private async load(go: () => Promise<unknown>): Promise<void> {
    const page = this.page!
    this.busy = true
    try {
      await go()
      await page.waitForURL(/#\/chat/)
      await page.locator('.conv-row[data-conv]').first().waitFor({ timeout: 20_000 })
      if (this.openName) await this.openConversation(this.openName)
    } finally {
      this.busy = false
    }
  }

  async openConversation(name: string): Promise<void> {
    const page = this.page!
    await this.rowByName(name).click()
    await page.locator('.chat-header__name', { hasText: name }).waitFor({ timeout: 20_000 })
  }

  private rowByName(name: string) {
    const page = this.page!
    return page
      .locator('.conv-row[data-conv]')
      .filter({ has: page.locator('.conv-row__name', { hasText: name }) })
  }

  async reload(): Promise<void> {
    await this.load(() => this.page!.reload())
  }

  async dropSockets(): Promise<number> {
    return this.page!.evaluate(() =>
      (window as unknown as { __chaosDropSockets(): number }).__chaosDropSockets(),
    )
  }

  async setOffline(offline: boolean): Promise<void> {
    await this.context!.setOffline(offline)
    if (offline) await this.dropSockets()
  }

  /**
   * Types one message into the open conversation and waits until it shows, no longer: a reload may
   * follow at once, before the page has stored it. Skipped while the page is loading.
   */
  async type(): Promise<void> {
    if (!this.openName || this.busy || !this.page) return
    this.busy = true
    try {
      this.typedCount++
      const text = `${this.name} typed #${this.typedCount}`
      const box = this.page.locator('textarea.input-bar__text')
      await box.fill(text, { timeout: 3000 })
      await box.press('Enter', { timeout: 3000 })
      this.typed.push(text)
      await this.page
        .locator('.msg-row .msg-text', { hasText: new RegExp(`^${text}$`) })
        .first()
        .waitFor({ timeout: 3000 })
        .catch(() => undefined)
    } catch {
      // the page was reloading or busy: this message was never sent
    } finally {
      this.busy = false
    }
  }

  /** Clicks the retry mark of every failed message in the open conversation. */
  async retryFailed(): Promise<number> {
    const marks = this.page!.locator('.msg-state__failed')
    const n = await marks.count()
    for (let i = 0; i < n; i++)
      await marks
        .nth(0)
        .click({ timeout: 3000 })
        .catch(() => undefined)
    return n
  }

  async read(): Promise<DeviceState> {
    const page = this.page!
    const stored = (await page.evaluate(readDatabase(DB_PREFIX + this.session.id))) as {
      messages: unknown[]
      conversations: unknown[]
    }
    const rows = await page.locator('.conv-row[data-conv]').evaluateAll((els) =>
      els.map((el) => ({
        conv_id: el.getAttribute('data-conv') ?? '',
        name: el.querySelector('.conv-row__name')?.textContent?.trim() ?? '',
        preview: el.querySelector('.conv-row__preview')?.textContent?.trim() ?? '',
        badge: el.querySelector('.unread-badge')?.textContent?.trim() ?? '',
      })),
    )
    const openSeqs = await page
      .locator('.msg-row[data-seq]')
      .evaluateAll((els) => els.map((el) => Number(el.getAttribute('data-seq'))))
    return {
      messages: stored.messages as StoredMessage[],
      conversations: stored.conversations as StoredConversation[],
      rows,
      openSeqs,
    }
  }

  async close(): Promise<void> {
    await this.context?.close()
  }
}
