// Runs benchmark pages in headless Chromium: the page is built in memory by Vite (a script entry with
// the application's aliases, or one of the application's HTML pages with its full configuration),
// served on 127.0.0.1 and opened in a fresh on-disk profile, so IndexedDB lives on disk as in the
// application. Chromium is the system's, never a downloaded one.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { createServer, request as httpRequest, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { extname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build, type Rollup } from 'vite'
import { chromium, type Page } from 'playwright-core'
import { findChromium } from '../e2e/chromium'

const root = fileURLToPath(new URL('..', import.meta.url))
// entries given as source text are written where neither the type-checks nor the linter look
const entryDir = join(root, 'node_modules', '.orvo-bench')

export const QUIET_FLAGS = [
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  ...(process.env.BENCH_JS_FLAGS ? [`--js-flags=${process.env.BENCH_JS_FLAGS}`] : []),
]

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.json': 'application/json',
}

/** Built files by URL path ("/bench.js") and the path of the page to open. */
export interface PageFiles {
  files: Map<string, string | Uint8Array>
  start: string
}

const SCRIPT_PAGE =
  '<!doctype html><meta charset="utf-8"><div id="app"></div><script src="/bench.js"></script>'

function outputsOf(
  result: Awaited<ReturnType<typeof build>>,
): Rollup.OutputBundle[keyof Rollup.OutputBundle][] {
  const results = Array.isArray(result) ? result : [result]
  return results.flatMap((r) => ('output' in r ? r.output : []))
}

/**
 * Bundles one script into a page of its own: `entry` is a module path, or `{ source }` for an entry
 * written as text. The script imports the application's modules exactly as the application does.
 */
export async function bundleScript(entry: string | { source: string }): Promise<PageFiles> {
  let file: string
  if (typeof entry === 'string') {
    file = resolve(root, entry)
  } else {
    mkdirSync(entryDir, { recursive: true })
    file = join(entryDir, `entry-${process.pid}.js`)
    writeFileSync(file, entry.source)
  }
  const result = await build({
    configFile: false,
    root,
    logLevel: 'warn',
    // library builds leave this to the consumer; the page is the consumer here
    define: { 'process.env.NODE_ENV': JSON.stringify('production') },
    resolve: { alias: { '@': join(root, 'src'), '@common': join(root, 'common') } },
    build: {
      write: false,
      minify: true,
      cssCodeSplit: false,
      lib: { entry: file, formats: ['iife'], name: 'OrvoBench', fileName: 'bench' },
    },
  }).finally(() => {
    if (typeof entry !== 'string') rmSync(file, { force: true })
  })
  const main = outputsOf(result).find((o) => o.type === 'chunk' && o.isEntry)
  if (!main || main.type !== 'chunk') throw new Error('bundle produced no entry chunk')
  return {
    files: new Map([
      ['/index.html', SCRIPT_PAGE],
      ['/bench.js', main.code],
    ]),
    start: '/index.html',
  }
}

/**
 * Builds one of the application's HTML pages (path from the repository root) with its full
 * configuration; `from` is another checkout of the application (an earlier revision) to build instead.
 */
export async function buildHtmlPage(htmlPath: string, from: string = root): Promise<PageFiles> {
  const result = await build({
    configFile: join(from, 'vite.config.ts'),
    root: from,
    logLevel: 'warn',
    build: { write: false, rollupOptions: { input: resolve(from, htmlPath) } },
  })
  const files = new Map<string, string | Uint8Array>()
  for (const o of outputsOf(result)) files.set(`/${o.fileName}`, o.type === 'chunk' ? o.code : o.source)
  const start = `/${htmlPath}`
  if (!files.has(start)) throw new Error(`build produced no ${htmlPath}`)
  return { files, start }
}

export interface ChromiumOptions {
  viewport?: { width: number; height: number }
  /** leave the page's console out of the output (pages that load media which is never served) */
  quiet?: boolean
  /** called on the new page before the first navigation, e.g. to watch its requests */
  beforeOpen?: (page: Page) => void
  /** a running server to hand the page's "/api/" requests to, so the page calls it on its own origin */
  apiOrigin?: string
  /** ms each request to `apiOrigin` waits before it is passed on: a slow network or server */
  apiLatencyMs?: number
}

/** Passes one request on to `origin` and its answer back. */
function passOn(req: IncomingMessage, res: ServerResponse, origin: string): void {
  const target = new URL(req.url ?? '/', origin)
  const upstream = httpRequest(
    target,
    { method: req.method, headers: { ...req.headers, host: target.host } },
    (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers)
      answer.pipe(res)
    },
  )
  upstream.on('error', () => res.writeHead(502).end())
  req.pipe(upstream)
}

/** Serves the built page on 127.0.0.1, opens it in headless Chromium and hands the loaded page to `use`. */
export async function withBenchPage<T>(
  { files, start }: PageFiles,
  options: ChromiumOptions,
  use: (page: Page) => Promise<T>,
): Promise<T> {
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname
    const apiOrigin = options.apiOrigin
    if (apiOrigin && path.startsWith('/api/')) {
      if (options.apiLatencyMs) setTimeout(() => passOn(req, res, apiOrigin), options.apiLatencyMs)
      else passOn(req, res, apiOrigin)
      return
    }
    const body = files.get(path)
    if (body === undefined) {
      // the browser asks for an icon on its own; that is not a missing file of the page
      res.writeHead(path === '/favicon.ico' ? 204 : 404).end()
      return
    }
    const type = CONTENT_TYPES[extname(path)] ?? 'application/octet-stream'
    res.writeHead(200, { 'content-type': type }).end(body)
  })
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done))
  const { port } = server.address() as AddressInfo
  const profile = mkdtempSync(join(tmpdir(), 'orvo-bench-'))
  try {
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium(),
      headless: true,
      args: QUIET_FLAGS,
      ...(options.viewport ? { viewport: options.viewport } : {}),
    })
    try {
      const page = context.pages()[0] ?? (await context.newPage())
      if (!options.quiet) {
        page.on('console', (msg) => {
          if (msg.type() === 'error' || msg.type() === 'warning')
            console.log(`[page ${msg.type()}] ${msg.text()}`)
        })
      }
      page.on('pageerror', (err) => console.log(`[page exception] ${err.message}`))
      options.beforeOpen?.(page)
      await page.goto(`http://127.0.0.1:${port}${start}`)
      return await use(page)
    } finally {
      await context.close()
    }
  } finally {
    await new Promise<void>((done) => server.close(() => done()))
    rmSync(profile, { recursive: true, force: true })
  }
}

/** Calls the page's `globalThis[fn]()` and answers what its promise resolves to. */
export async function callPageFunction<T>(page: Page, fn: string): Promise<T> {
  return (await page.evaluate(async (name) => {
    const run = (globalThis as unknown as Record<string, (() => Promise<unknown>) | undefined>)[name]
    if (!run) throw new Error(`bench page has no ${name}()`)
    return run()
  }, fn)) as T
}

/** The usual case: bundle a script, load it, answer what its `globalThis[fn]()` resolves to. */
export async function runInChromium<T>(entry: string | { source: string }, fn: string): Promise<T> {
  const files = await bundleScript(entry)
  return withBenchPage(files, {}, (page) => callPageFunction<T>(page, fn))
}
