// The conversation list with thousands of conversations, before and after it was kept in order one
// row at a time and rendered as a virtual list. Both sides run the same page (real list, real stores,
// real local database) in headless Chromium; "before" is built from an earlier commit's source.
// Per size: one incoming message's store update and re-render, the time to the frame showing it, the
// first render, and the frames while scrolling top to bottom. The ladder doubles the size until both
// sides fail, and at least to 5,000: a side fails a size when showing a message costs a dropped
// frame (median message to frame over two 60 Hz frames; one is the wait for the next frame itself)
// or when the scroll's 95th percentile frame passes 50 ms.
//
// Settings: BENCH_LIST_BEFORE (commit, default the last one with the re-sorting list),
// BENCH_LIST_MESSAGES (60 per size, after 10 warm-up), BENCH_LIST_MAX (640,000: the ladder's end).
import { copyFileSync } from 'node:fs'
import { join } from 'node:path'
import { buildHtmlPage, withBenchPage } from './browser'
import { exportRevision, repoRoot } from './revision'
import { median, percentile } from './stats'
import type { ListFigures } from '../src/screens/chat/harness/listFigures'

const PAGE = 'src/screens/chat/harness/convList.html'
const PAGE_FILES = [PAGE, 'src/screens/chat/harness/convList.ts', 'src/screens/chat/harness/listFigures.ts']
const BEFORE = process.env.BENCH_LIST_BEFORE ?? '9ebdcd7'
const MESSAGES = Number(process.env.BENCH_LIST_MESSAGES ?? 60)
const WARM_UP = 10
const MAX = Number(process.env.BENCH_LIST_MAX ?? 640_000)
const FRAME_MS = 2000 / 60
const SCROLL_LIMIT_MS = 50
const REPORTED = 5_000

interface Step {
  count: number
  updateMs: number
  toFrameMs: number
  firstRenderMs: number
  scrollP95Ms: number
  scrollWorstMs: number
  rows: number
  failed: boolean
  checks: string[]
}

async function ladder(label: string, from: string): Promise<Step[]> {
  const built = await buildHtmlPage(PAGE, from)
  return withBenchPage(built, { viewport: { width: 1200, height: 900 }, quiet: true }, async (page) => {
    await page.waitForFunction(() => 'runListBench' in window)
    const steps: Step[] = []
    // a small list first, to warm the page up
    await page.evaluate(async (n) => {
      await (window as unknown as { runListBench(c: number, m: number): Promise<unknown> }).runListBench(
        500,
        n,
      )
    }, WARM_UP)
    for (let count = 1_250; count <= MAX; count *= 2) {
      const f = await page.evaluate(
        async ([c, m]) =>
          (window as unknown as { runListBench(c: number, m: number): Promise<ListFigures> }).runListBench(
            c!,
            m!,
          ),
        [count, MESSAGES + WARM_UP],
      )
      const update = f.updateMs.slice(WARM_UP)
      const toFrame = f.toFrameMs.slice(WARM_UP)
      const step: Step = {
        count,
        updateMs: median(update),
        toFrameMs: median(toFrame),
        firstRenderMs: f.firstRenderMs,
        scrollP95Ms: percentile(f.scrollFrameMs, 0.95),
        scrollWorstMs: Math.max(0, ...f.scrollFrameMs),
        rows: f.maxRowsInPage,
        checks: f.checks,
        failed: false,
      }
      step.failed = step.toFrameMs > FRAME_MS || step.scrollP95Ms > SCROLL_LIMIT_MS
      steps.push(step)
      console.log(
        `  ${label} ${count}: message ${step.updateMs.toFixed(2)} ms update, ${step.toFrameMs.toFixed(1)} ms to frame;` +
          ` first render ${step.firstRenderMs.toFixed(0)} ms; scroll p95 ${step.scrollP95Ms.toFixed(1)} ms,` +
          ` worst ${step.scrollWorstMs.toFixed(1)} ms; rows in page ${step.rows}${step.failed ? ' FAILED' : ''}`,
      )
      for (const c of f.checks.slice(0, 3)) console.log(`    check failed: ${c}`)
      // both sides are measured at the reported size, whether or not they held below it
      if (step.failed && count >= REPORTED) break
    }
    return steps
  })
}

/** The figures at the reported size (the nearest below it if the ladder ended early). */
function at(steps: Step[], count: number): Step | undefined {
  return [...steps].reverse().find((s) => s.count <= count) ?? steps[0]
}

function held(steps: Step[]): number {
  return steps.filter((s) => !s.failed).reduce((most, s) => Math.max(most, s.count), 0)
}

async function main(): Promise<void> {
  const before = exportRevision(BEFORE)
  try {
    for (const file of PAGE_FILES) copyFileSync(join(repoRoot, file), join(before.root, file))
    console.log(`[bench] conversation list, before = ${before.commit}, after = this checkout`)
    const beforeSteps = await ladder('before', before.root)
    const afterSteps = await ladder('after', repoRoot)
    const checks = [...beforeSteps, ...afterSteps].flatMap((s) => s.checks)
    const b = at(beforeSteps, REPORTED)
    const a = at(afterSteps, REPORTED)
    if (!a || !b) throw new Error('no step measured')
    const size = (s: Step) => s.count.toLocaleString('en')
    console.log(
      `sustained (every step up to it under ${FRAME_MS.toFixed(1)} ms to frame and ${SCROLL_LIMIT_MS} ms scroll p95):` +
        ` after ${held(afterSteps).toLocaleString('en')}, before ${held(beforeSteps).toLocaleString('en')} conversations`,
    )
    if (checks.length > 0) {
      console.log(`check failed: ${checks.length} (${checks[0]})`)
      process.exitCode = 1
    }
    console.log(
      `conversation list at ${size(a)} (before at ${size(b)}): message update ${a.updateMs.toFixed(2)} ms vs ${b.updateMs.toFixed(2)} ms before` +
        ` (${(b.updateMs / a.updateMs).toFixed(0)}× less), to frame ${a.toFrameMs.toFixed(1)} vs ${b.toFrameMs.toFixed(1)} ms,` +
        ` scroll worst frame ${a.scrollWorstMs.toFixed(1)} vs ${b.scrollWorstMs.toFixed(1)} ms, first render ${a.firstRenderMs.toFixed(0)} vs ${b.firstRenderMs.toFixed(0)} ms`,
    )
  } finally {
    before.remove()
  }
}

main().catch((err: unknown) => {
  console.error('[bench conv-list]', err)
  process.exitCode = 1
})
