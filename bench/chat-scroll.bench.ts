// Scrolls the chat panel from the newest message to the first of 10,000 in headless Chromium, over
// the real stores and the real local database: older pages come from the database as the panel
// reaches its top, and the pictures among the messages are real PNG files, fetched and decoded.
// The goal is checked here: the 99th percentile frame while scrolling stays within 50 ms. The
// scroll speed climbs (pixels per frame, doubling) until the goal fails; a first run warms up, and
// each speed runs twice.
//
// Settings: BENCH_SCROLL_STEPS ("600,1200,2400,4800,9600,19200"), BENCH_SCROLL_ROUNDS (2).
import { buildHtmlPage, withBenchPage } from './browser'
import { percentile } from './stats'
import { png } from '../e2e/png'
import type { ScrollFigures } from '../src/screens/chat/harness/scrollFigures'

const PAGE = 'src/screens/chat/harness/scroll.html'
const GOAL_MS = 50
const PICTURES = 12
const STEPS = (process.env.BENCH_SCROLL_STEPS ?? '600,1200,2400,4800,9600,19200').split(',').map(Number)
const ROUNDS = Number(process.env.BENCH_SCROLL_ROUNDS ?? 2)
const REPORTED_STEP = 1200

interface Step {
  stepPx: number
  p99Ms: number
  worstMs: number
  frames: number
  over50: number
  ok: boolean
  problems: string[]
}

function judge(stepPx: number, runs: ScrollFigures[]): Step {
  const frames = runs.flatMap((r) => r.frameMs)
  const problems: string[] = []
  for (const r of runs) {
    if (!r.reachedFirst) problems.push(`did not reach the first message (${r.loaded} loaded)`)
    if (r.picturesDecoded < PICTURES)
      problems.push(`only ${r.picturesDecoded} of ${PICTURES} pictures decoded`)
    if (r.maxRowsInPage >= 1_000) problems.push(`${r.maxRowsInPage} rows in the page at once`)
  }
  const p99Ms = percentile(frames, 0.99)
  return {
    stepPx,
    p99Ms,
    worstMs: Math.max(0, ...frames),
    frames: frames.length,
    over50: frames.filter((f) => f > GOAL_MS).length,
    ok: p99Ms <= GOAL_MS,
    problems: [...new Set(problems)],
  }
}

async function main(): Promise<void> {
  const built = await buildHtmlPage(PAGE)
  for (let i = 0; i < PICTURES; i++)
    built.files.set(`/harness/p${i}.png`, png(480 + i * 16, 360, [(i * 53) & 0xff, (i * 97) & 0xff, 160]))
  const steps = await withBenchPage(
    built,
    // the other media (voice, files) is never served: the console would only report those
    { viewport: { width: 1200, height: 800 }, quiet: true },
    async (page) => {
      await page.waitForFunction(() => 'runScrollBench' in window)
      const call = (stepPx: number, maxFrames?: number) =>
        page.evaluate(
          ([s, m]) =>
            (
              window as unknown as { runScrollBench(s: number, m?: number): Promise<ScrollFigures> }
            ).runScrollBench(s!, m),
          [stepPx, maxFrames] as const,
        )
      await call(STEPS[0]!, 300)
      const out: Step[] = []
      for (const stepPx of STEPS) {
        const runs: ScrollFigures[] = []
        for (let r = 0; r < ROUNDS; r++) runs.push(await call(stepPx))
        const step = judge(stepPx, runs)
        out.push(step)
        const r = runs.at(-1)!
        console.log(
          `  ${stepPx} px/frame: p99 ${step.p99Ms.toFixed(1)} ms, worst ${step.worstMs.toFixed(1)} ms, ` +
            `${step.over50} of ${step.frames} frames over ${GOAL_MS} ms; ${r.loaded} messages loaded, ` +
            `${r.picturesDecoded} pictures decoded, at most ${r.maxRowsInPage} rows / ${r.maxDomNodes} nodes in the page` +
            (step.ok ? '' : ' FAILED'),
        )
        for (const p of step.problems) console.log(`    check failed: ${p}`)
        if (!step.ok) break
      }
      return out
    },
  )
  const problems = steps.flatMap((s) => s.problems)
  const held = steps.filter((s) => s.ok).reduce((m, s) => Math.max(m, s.stepPx), 0)
  const reported = steps.find((s) => s.stepPx === REPORTED_STEP) ?? steps[0]!
  const ok = reported.ok && problems.length === 0
  if (!ok) process.exitCode = 1
  console.log(
    `chat scroll, 10,000 messages from the local database, ${reported.stepPx} px/frame: p99 frame ${reported.p99Ms.toFixed(1)} ms ` +
      `(worst ${reported.worstMs.toFixed(1)}), goal <= ${GOAL_MS} ms: ${ok ? 'met' : 'MISSED'}; holds up to ${held} px/frame`,
  )
}

main().catch((e: unknown) => {
  console.error('[bench] chat scroll failed:', e)
  process.exit(1)
})
