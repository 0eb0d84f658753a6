// Cold start while signed in: the built application is opened in headless Chromium with a local
// database already holding the user's cached conversations, and the time from the start of the page
// load to the frame that shows the list's rows is taken, with no server (so nothing but the local
// database can fill it). A first load warms the browser's file cache; several rounds follow.
// Before and after: the same page built from an earlier commit and from this checkout, fed the same
// database. The ladder doubles the cached conversations from 1,000 until both sides miss the goal.
//
// Settings: BENCH_COLD_BEFORE (commit, default the last one with the re-sorting list),
// BENCH_COLD_ROUNDS (7), BENCH_COLD_MAX (64,000).
import { buildHtmlPage, bundleScript, withBenchPage, type PageFiles } from './browser'
import { exportRevision, repoRoot } from './revision'
import { median } from './stats'
import type { Page } from 'playwright-core'

const GOAL_MS = 300
const REPORTED = 1_000
const BEFORE = process.env.BENCH_COLD_BEFORE ?? '9ebdcd7'
const ROUNDS = Number(process.env.BENCH_COLD_ROUNDS ?? 7)
const MAX = Number(process.env.BENCH_COLD_MAX ?? 64_000)

// Signs a user in and fills their local database through the application's own repositories.
const SEED = `
import { createPinia, setActivePinia } from 'pinia'
import { useAuthStore } from '@/app/session'
import '@/stores'
import { convRepo, closeDb } from '@/repo'

setActivePinia(createPinia())

globalThis.seedCache = async (count) => {
  const id = 'cold-' + count + '-' + Date.now()
  useAuthStore().setLogin('bench-token', { id, nickname: 'Bench', avatar: '', phone: '13800000000', has_password: true })
  const list = []
  for (let i = 0; i < count; i++) {
    const group = i % 4 === 0
    list.push({
      conv_id: 'c' + i,
      type: group ? 'group' : 'single',
      ...(group ? { group: { id: 'g' + i, name: '群 ' + i } } : { peer: { id: 'p' + i, nickname: '联系人 ' + i } }),
      last_message: { seq: 10, msg_type: 'text', body: { text: '消息 ' + i }, sender_id: 'p' + i, server_ts: (1700000000 + i) * 1000 },
      last_seq: 10,
      unread: i % 5,
      mentioned: false,
      updated_at: 1700000000 + i,
    })
  }
  await convRepo().upsertAll(list)
  closeDb()
  return id
}
`

const SEED_PAGE = '<!doctype html><meta charset="utf-8"><script src="/seed.js"></script>'

// Notes, from the very start of each load, when the first conversation row is in the page and
// when the frame after it has been drawn.
const WATCH_ROWS = `
  const seen = () => {
    if (!document.querySelector('[data-conv]')) return false
    const inPage = performance.now()
    requestAnimationFrame(() => setTimeout(() => { window.__listPainted = { inPage, painted: performance.now() } }, 0))
    return true
  }
  new MutationObserver((_, observer) => { if (seen()) observer.disconnect() })
    .observe(document, { childList: true, subtree: true })
`

interface Step {
  count: number
  paintedMs: number
  inPageMs: number
  failed: boolean
}

async function pageFiles(from: string): Promise<PageFiles> {
  const app = await buildHtmlPage('index.html', from)
  const seed = await bundleScript({ source: SEED })
  const files = new Map(app.files)
  files.set('/seed.html', SEED_PAGE)
  files.set('/seed.js', seed.files.get('/bench.js')!)
  return { files, start: '/seed.html' }
}

async function loadOnce(page: Page, origin: string): Promise<{ inPage: number; painted: number }> {
  await page.goto(`${origin}/index.html`)
  const handle = await page.waitForFunction(
    () => (window as { __listPainted?: unknown }).__listPainted,
    null,
    {
      timeout: 30_000,
    },
  )
  return (await handle.jsonValue()) as { inPage: number; painted: number }
}

async function ladder(label: string, from: string): Promise<Step[]> {
  const files = await pageFiles(from)
  return withBenchPage(files, { viewport: { width: 1200, height: 800 }, quiet: true }, async (page) => {
    await page.addInitScript(WATCH_ROWS)
    const origin = new URL(page.url()).origin
    const steps: Step[] = []
    for (let count = REPORTED; count <= MAX; count *= 2) {
      await page.goto(`${origin}/seed.html`)
      await page.waitForFunction(() => 'seedCache' in window)
      await page.evaluate(
        async (n) => (window as unknown as { seedCache(c: number): Promise<string> }).seedCache(n),
        count,
      )
      await loadOnce(page, origin)
      const painted: number[] = []
      const inPage: number[] = []
      for (let r = 0; r < ROUNDS; r++) {
        const t = await loadOnce(page, origin)
        painted.push(t.painted)
        inPage.push(t.inPage)
      }
      const step = { count, paintedMs: median(painted), inPageMs: median(inPage), failed: false }
      step.failed = step.paintedMs > GOAL_MS
      steps.push(step)
      console.log(
        `  ${label} ${count.toLocaleString('en')} cached: list painted ${step.paintedMs.toFixed(0)} ms` +
          ` (rows in page ${step.inPageMs.toFixed(0)} ms), median of ${ROUNDS}${step.failed ? ' MISSED' : ''}`,
      )
      if (step.failed) break
    }
    return steps
  })
}

async function main(): Promise<void> {
  const before = exportRevision(BEFORE)
  try {
    console.log(`[bench] cold start, signed in, list from the local database; before = ${before.commit}`)
    const beforeSteps = await ladder('before', before.root)
    const afterSteps = await ladder('after', repoRoot)
    const a = afterSteps.find((s) => s.count === REPORTED)
    const b = beforeSteps.find((s) => s.count === REPORTED)
    if (!a || !b) throw new Error('no load measured')
    const held = (steps: Step[]) => steps.filter((s) => !s.failed).reduce((m, s) => Math.max(m, s.count), 0)
    console.log(
      `within ${GOAL_MS} ms up to: after ${held(afterSteps).toLocaleString('en')}, before ${held(beforeSteps).toLocaleString('en')} cached conversations`,
    )
    const ok = a.paintedMs <= GOAL_MS
    if (!ok) process.exitCode = 1
    console.log(
      `cold start to the list painted, ${REPORTED.toLocaleString('en')} cached conversations: ${a.paintedMs.toFixed(0)} ms vs ${b.paintedMs.toFixed(0)} ms before; goal <= ${GOAL_MS} ms: ${ok ? 'met' : 'MISSED'}`,
    )
  } finally {
    before.remove()
  }
}

main().catch((err: unknown) => {
  console.error('[bench cold-start]', err)
  process.exitCode = 1
})
