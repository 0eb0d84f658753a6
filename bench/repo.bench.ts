// Repository speed in headless Chromium on its real, on-disk IndexedDB: 100,000 messages across
// 1,000 conversations; newest-50 reads and 500 pushes, each beside Dexie's raw operation as the floor.
import { build } from 'esbuild'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium } from 'playwright-core'
import { findChromium } from '../e2e/chromium'
import type { RepoBenchFigures } from './repo.page'

const LIST_TARGET_MS = 10
const UPSERT_TARGET_MS = 1_000

async function bundlePage(): Promise<string> {
  const result = await build({
    entryPoints: ['bench/repo.page.ts'],
    bundle: true,
    format: 'iife',
    target: 'es2022',
    write: false,
    logLevel: 'warning',
  })
  const file = result.outputFiles[0]
  if (!file) throw new Error('bundle produced no output')
  return file.text
}

async function main(): Promise<void> {
  const script = await bundlePage()
  const server = createServer((req, res) => {
    if (req.url === '/bench.js') {
      res.writeHead(200, { 'content-type': 'text/javascript' }).end(script)
    } else {
      res
        .writeHead(200, { 'content-type': 'text/html' })
        .end('<!doctype html><script src="/bench.js"></script>')
    }
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  const profile = mkdtempSync(join(tmpdir(), 'orvo-bench-'))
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
      if (msg.type() === 'error' || msg.type() === 'warning')
        console.log(`[page ${msg.type()}] ${msg.text()}`)
    })
    await page.goto(`http://127.0.0.1:${port}/`)
    const figures = await page.evaluate(async () => {
      const run = (globalThis as { runRepoBench?: () => Promise<RepoBenchFigures> }).runRepoBench
      if (!run) throw new Error('bench page did not load')
      return run()
    })
    report(figures)
  } finally {
    await context.close()
    server.close()
    rmSync(profile, { recursive: true, force: true })
  }
}

function report(f: RepoBenchFigures): void {
  const ms = (v: number) => `${v.toFixed(2)} ms`
  const listOk = f.listByConvMedianMs < LIST_TARGET_MS
  const upsertOk = f.upsert500Ms < UPSERT_TARGET_MS
  console.log(`seeded ${f.seeded} messages in ${f.conversations} conversations (${ms(f.seedMs)})`)
  console.log(
    `listByConv(conv, 50): median ${ms(f.listByConvMedianMs)}, p95 ${ms(f.listByConvP95Ms)}; raw Dexie median ${ms(f.rawListMedianMs)}; target < ${LIST_TARGET_MS} ms: ${listOk ? 'met' : 'MISSED'}`,
  )
  console.log(
    `500 × upsertFromPush: ${ms(f.upsert500Ms)}; raw Dexie add × 500: ${ms(f.rawAdd500Ms)}; target < ${UPSERT_TARGET_MS} ms: ${upsertOk ? 'met' : 'MISSED'}`,
  )
  console.log(`500 × upsertFromPush of messages already held: ${ms(f.duplicate500Ms)}`)
  console.log(`500 × upsertFromPush started at once: ${ms(f.concurrent500Ms)}`)
  for (const problem of f.checks) console.log(`check failed: ${problem}`)
  if (!listOk || !upsertOk || f.checks.length > 0) process.exitCode = 1
}

main().catch((err: unknown) => {
  console.error('[bench repo]', err)
  process.exitCode = 1
})
