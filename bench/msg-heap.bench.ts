// The page's heap after the reader scrolls through a long conversation: the real application in
// Chromium against the real server; the peer's history reaches the page as pushes, so all of it is
// in the local database. The message list is scrolled by its scroll position (as a wheel does),
// from the newest message up to the first and back down to the newest, the older pages coming
// from the local database as the list asks for them; then the heap is read after a full
// collection. Several rounds of the up-and-down scroll on the same page; the ladder climbs the
// history length until the heap misses the goal or the ladder ends.
//
// Settings: BENCH_SIZES ("2000,10000,20000"), BENCH_ROUNDS (2).
import type { Page } from 'playwright-core'
import { climb, heapUsed, MIB, withOpenHistory, type LiveServer } from './liveApp'

const SIZES = (process.env.BENCH_SIZES ?? '2000,10000,20000').split(',').map(Number)
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 2)
const GOAL_MIB = 12
const REPORT_AT = 10_000
/** measured with the store as it was before pages far from the view were released (same machine) */
const BEFORE = 'before: 25.7 MiB at 10000 (opened at 21.5 MiB), all 10000 held'

interface Step {
  size: number
  openMiB: number
  afterMiB: number[]
  held: number
  scrollMs: number[]
}

/** Scrolls the list until `done` holds, `stepPx` per frame; answers the time it took. */
function scrollUntil(page: Page, stepPx: number, untilText: string): Promise<number> {
  return page.evaluate(
    async ([step, text]) => {
      const el = document.querySelector<HTMLElement>('.msg-list')
      if (!el) throw new Error('no message list')
      const begin = performance.now()
      let still = 0
      for (;;) {
        const before = el.scrollTop
        el.scrollTop = before + step
        await new Promise((r) => requestAnimationFrame(r))
        // written inline: the page gets this function as text, without the bundler's helpers
        const atEnd = step < 0 ? el.scrollTop <= 0 : el.scrollHeight - el.scrollTop - el.clientHeight <= 2
        const shows = [...el.querySelectorAll('.msg-text')].some((n) => n.textContent?.trim() === text)
        if (atEnd && shows) {
          still += 1
          // a few frames at the end let a page that is still loading arrive
          if (still > 20) break
        } else {
          still = 0
        }
        if (performance.now() - begin > 240_000) throw new Error(`scrolling did not reach "${text}"`)
      }
      return performance.now() - begin
    },
    [stepPx, untilText] as const,
  )
}

function heldCount(page: Page): Promise<number> {
  return page.evaluate(() => {
    const root = document.querySelector('#app') as unknown as {
      __vue_app__: { config: { globalProperties: { $pinia: { _s: Map<string, { messages: unknown[] }> } } } }
    }
    return root.__vue_app__.config.globalProperties.$pinia._s.get('msg')?.messages.length ?? -1
  })
}

async function measure(live: LiveServer, size: number): Promise<Step> {
  return withOpenHistory(live, size, 'history', async ({ page, cdp }) => {
    await page.waitForTimeout(500)
    const openMiB = (await heapUsed(cdp)) / MIB
    const afterMiB: number[] = []
    const scrollMs: number[] = []
    for (let r = 0; r < ROUNDS; r++) {
      scrollMs.push(await scrollUntil(page, -900, 'history 1'))
      scrollMs.push(await scrollUntil(page, 900, `history ${size}`))
      afterMiB.push((await heapUsed(cdp)) / MIB)
    }
    return { size, openMiB, afterMiB, held: await heldCount(page), scrollMs }
  })
}

async function main(): Promise<void> {
  const steps = await climb(
    SIZES,
    measure,
    (s) =>
      `${String(s.size).padStart(6)} messages: heap ${s.openMiB.toFixed(1)} MiB when opened, after scrolling through ` +
      `${s.afterMiB.map((v) => v.toFixed(1)).join(' / ')} MiB; ${s.held} held; ` +
      `scrolls ${s.scrollMs.map((v) => (v / 1000).toFixed(1)).join(' / ')} s`,
    (s) => Math.max(...s.afterMiB) > GOAL_MIB,
  )
  const at = steps.find((s) => s.size === REPORT_AT) ?? steps[steps.length - 1]!
  const worst = Math.max(...at.afterMiB)
  const ok = worst <= GOAL_MIB && at.size >= REPORT_AT
  if (!ok) process.exitCode = 1
  console.log(
    `heap after scrolling through ${at.size} messages: ${worst.toFixed(1)} MiB (opened at ${at.openMiB.toFixed(1)} MiB);` +
      ` goal ≤ ${GOAL_MIB} MiB: ${ok ? 'met' : 'MISSED'}; ${BEFORE}`,
  )
}

main().catch((err: unknown) => {
  console.error('[bench msg-heap]', err)
  process.exit(1)
})
