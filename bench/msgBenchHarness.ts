// Runs a message-store benchmark inside headless Chromium on its real, on-disk IndexedDB. The page
// code is bundled by Vite with the application's aliases and `import.meta` features, from an entry
// given as source text (it imports the stores exactly as the application does).
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'vite'
import { chromium } from 'playwright-core'
import { findChromium } from '../e2e/chromium'

const root = fileURLToPath(new URL('..', import.meta.url))
// the entry is written where neither the type-checks nor the linter look
const entryDir = join(root, 'node_modules', '.orvo-bench')

async function bundle(source: string): Promise<string> {
  mkdirSync(entryDir, { recursive: true })
  const entry = join(entryDir, `entry-${process.pid}.js`)
  writeFileSync(entry, source)
  const output = await build({
    configFile: false,
    root,
    logLevel: 'warn',
    // library builds leave this to the consumer; the page is the consumer here
    define: { 'process.env.NODE_ENV': JSON.stringify('production') },
    resolve: {
      alias: {
        '@': join(root, 'src'),
        '@common': join(root, 'common'),
      },
    },
    build: {
      write: false,
      minify: true,
      cssCodeSplit: false,
      lib: { entry, formats: ['iife'], name: 'OrvoBench', fileName: 'bench' },
    },
  }).finally(() => rmSync(entry, { force: true }))
  const results = Array.isArray(output) ? output : [output]
  for (const result of results) {
    if (!('output' in result)) continue
    for (const chunk of result.output) if (chunk.type === 'chunk' && chunk.isEntry) return chunk.code
  }
  throw new Error('bundle produced no entry chunk')
}

/** Bundles `source`, loads it in a fresh Chromium profile and returns what `globalThis[fn]()` answers. */
export async function runInChromium<T>(source: string, fn: string): Promise<T> {
  const script = await bundle(source)
  const server = createServer((req, res) => {
    if (req.url === '/bench.js')
      res.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8' }).end(script)
    else
      res
        .writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
        .end('<!doctype html><meta charset="utf-8"><div id="app"></div><script src="/bench.js"></script>')
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  const profile = mkdtempSync(join(tmpdir(), 'orvo-msg-bench-'))
  // a persistent profile keeps IndexedDB on disk, as in the application
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-quic',
    ],
  })
  try {
    const page = context.pages()[0] ?? (await context.newPage())
    page.on('console', (msg) => {
      if (msg.type() === 'error') console.log(`[page error] ${msg.text()}`)
    })
    page.on('pageerror', (err) => console.log(`[page exception] ${err.message}`))
    await page.goto(`http://127.0.0.1:${port}/`)
    return (await page.evaluate(async (name) => {
      const run = (globalThis as unknown as Record<string, (() => Promise<unknown>) | undefined>)[name]
      if (!run) throw new Error('bench page did not load')
      return run()
    }, fn)) as T
  } finally {
    await context.close()
    server.close()
    rmSync(profile, { recursive: true, force: true })
  }
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)] ?? 0
}

export function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? 0
}

/** Shared start of every page entry: an active store facility and a signed-in user of its own. */
export const PAGE_PRELUDE = `
import { createPinia, setActivePinia } from 'pinia'
import { useAuthStore } from '@/app/session'
import '@/stores'
import { useConvStore } from '@/stores/conv'
import { useMsgStore } from '@/stores/msg'
import { convRepo, msgRepo } from '@/repo'
import { PENDING_SEQ } from '@common/types'

setActivePinia(createPinia())
// nothing reaches a server here: the socket is never started, so its frames stay queued
console.warn = () => {}

function signIn(tag) {
  const auth = useAuthStore()
  const id = tag + '-' + Date.now()
  auth.setLogin('bench-token', { id, nickname: 'Bench', avatar: '', phone: '', has_password: false })
  globalThis.__authUserId = id
  return id
}

function single(i, lastSeq) {
  return {
    conv_id: 'c' + i, type: 'single', peer: { id: 'p' + i, nickname: 'P' + i },
    last_message: null, last_seq: lastSeq, unread: 0, mentioned: false, updated_at: 1700000000 + i,
  }
}

function row(convId, seq, senderId) {
  return {
    conv_id: convId, client_msg_id: 'srv:' + convId + '-' + seq, server_msg_id: convId + '-' + seq, seq,
    sender_id: senderId, msg_type: 'text',
    payload: JSON.stringify({ text: 'message ' + seq + ' of ' + convId, _sender_nickname: 'P' }),
    server_ts: 1700000000000 + seq * 1000, status: 1,
  }
}

async function seed(rows) {
  const table = msgRepo().db.messages
  for (let i = 0; i < rows.length; i += 10000) await table.bulkPut(rows.slice(i, i + 10000))
}
`
