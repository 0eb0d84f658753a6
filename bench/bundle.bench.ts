// What the sign-in route costs to load: the page is built with the application's own Vite
// configuration, served on 127.0.0.1 and opened at "#/login" in headless Chromium; every script and
// style sheet the browser asked for until the sign-in form showed and the network went quiet is
// gzipped (level 9, as Vite reports it) and summed. It also names the packages inside those files,
// so a library the sign-in screens never use shows up by name. The build is deterministic, so one
// load is the figure; a few loads check that nothing arrives late.
//
// Settings: BENCH_LOADS (3), BENCH_BUNDLE_BEFORE_KB (the figure before the start-up was split, 289).
import { gzipSync } from 'node:zlib'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build, type Rollup } from 'vite'
import type { Page } from 'playwright-core'
import { withBenchPage, type PageFiles } from './browser'

const root = fileURLToPath(new URL('..', import.meta.url))
const GOAL_KB = 180
const BEFORE_KB = Number(process.env.BENCH_BUNDLE_BEFORE_KB ?? 289)
const LOADS = Number(process.env.BENCH_LOADS ?? 3)
/** packages the sign-in screens have no use for */
const NOT_FOR_SIGN_IN = ['dexie', 'emoji-picker-element', 'blurhash', 'pinia-stores', 'axios']

interface Built {
  page: PageFiles
  /** module ids of each built script, by URL path */
  modules: Map<string, string[]>
}

async function buildPage(): Promise<Built> {
  const result = await build({
    configFile: join(root, 'vite.config.ts'),
    root,
    logLevel: 'warn',
    build: { write: false },
  })
  const outputs = (Array.isArray(result) ? result : [result]).flatMap((r) =>
    'output' in r ? (r as Rollup.RollupOutput).output : [],
  )
  const files = new Map<string, string | Uint8Array>()
  const modules = new Map<string, string[]>()
  for (const o of outputs) {
    const path = `/${o.fileName}`
    files.set(path, o.type === 'chunk' ? o.code : o.source)
    if (o.type === 'chunk') modules.set(path, o.moduleIds)
  }
  return { page: { files, start: '/index.html#/login' }, modules }
}

function packageOf(moduleId: string): string | null {
  const at = moduleId.lastIndexOf('node_modules/')
  if (at < 0) {
    // the registry and this device's display choices (the theme applies to the sign-in screens too)
    // are not the signed-in stores
    if (moduleId.includes('/src/stores/') && !/\/(registry|prefs)\.ts$/.test(moduleId)) return 'pinia-stores'
    return null
  }
  const rest = moduleId.slice(at + 'node_modules/'.length).split('/')
  return rest[0]?.startsWith('@') ? `${rest[0]}/${rest[1]}` : (rest[0] ?? null)
}

async function main(): Promise<void> {
  const built = await buildPage()
  const gzipKb = (path: string) => {
    const body = built.page.files.get(path)
    return body === undefined ? 0 : gzipSync(body, { level: 9 }).length / 1000
  }
  const loads: { paths: string[]; kb: number }[] = []
  for (let i = 0; i < LOADS; i++) {
    const paths: string[] = []
    const watch = (page: Page) => page.on('request', (req) => paths.push(new URL(req.url()).pathname))
    await withBenchPage(built.page, { quiet: true, beforeOpen: watch }, async (page) => {
      await page.locator('[data-sign-in]').waitFor({ state: 'attached', timeout: 15_000 })
      await page.waitForLoadState('networkidle')
    })
    const assets = [...new Set(paths)].filter((p) => /\.(js|css)$/.test(p) && built.page.files.has(p))
    loads.push({ paths: assets, kb: assets.reduce((sum, p) => sum + gzipKb(p), 0) })
  }
  const last = loads.at(-1)
  if (!last) throw new Error('no load ran')
  console.log('[bench] sign-in route files (gzip kB):')
  for (const p of [...last.paths].sort((a, b) => gzipKb(b) - gzipKb(a)))
    console.log(`  ${gzipKb(p).toFixed(1).padStart(7)}  ${p}`)
  const packages = new Set<string>()
  for (const p of last.paths)
    for (const id of built.modules.get(p) ?? []) {
      const name = packageOf(id)
      if (name) packages.add(name)
    }
  console.log(`[bench] packages loaded: ${[...packages].sort().join(', ')}`)
  const unused = NOT_FOR_SIGN_IN.filter((name) => packages.has(name))
  if (unused.length > 0)
    console.log(`[bench] loaded but not used by the sign-in screens: ${unused.join(', ')}`)
  const spread = Math.max(...loads.map((l) => l.kb)) - Math.min(...loads.map((l) => l.kb))
  if (spread > 0.05) console.log(`[bench] note: loads differ by ${spread.toFixed(1)} kB`)
  const ok = last.kb <= GOAL_KB && unused.length === 0
  if (!ok) process.exitCode = 1
  console.log(
    `[bench] sign-in route JS + CSS ${last.kb.toFixed(1)} kB gzip in ${last.paths.length} files (goal <= ${GOAL_KB} kB, before ${BEFORE_KB} kB): ${ok ? 'met' : 'MISSED'}`,
  )
}

main().catch((err: unknown) => {
  console.error('[bench bundle]', err)
  process.exitCode = 1
})
