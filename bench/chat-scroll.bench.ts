// Scrolls the chat panel from the newest message to the first of 10,000 in headless Chromium, over
// the real stores and the real local database: older pages come from the database as the panel
// reaches its top, and the pictures among the messages are real PNG files, fetched and decoded.
// The goal is checked here: the 99th percentile frame while scrolling stays within 50 ms. The
// scroll speed climbs (pixels per frame, doubling) until the goal fails on both sides (a side
// that fails sooner still runs the reported speed).
//
// Two sides run the same bench page side by side: "before" is the panel built from an earlier
// commit's source, "after" this checkout. Their rounds alternate, so both see the same load of the
// machine; a first run of each warms it up, and each speed runs `ROUNDS` times per side.
//
// Settings: BENCH_SCROLL_STEPS ("600,1200,2400,4800,9600,19200"), BENCH_SCROLL_ROUNDS (2),
// BENCH_SCROLL_BEFORE (commit, default the last one before the list drew fewer, estimated rows).
import { copyFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { buildHtmlPage, withBenchPage, type PageFiles } from './browser'
import { percentile } from './stats'
import { exportRevision, repoRoot } from './revision'
import { png } from '../e2e/png'
import type { ScrollFigures } from '../src/screens/chat/harness/scrollFigures'

const PAGE = 'src/screens/chat/harness/scroll.html'
// the bench page itself comes from this checkout on both sides
const PAGE_FILES = [PAGE, 'src/screens/chat/harness/scroll.ts', 'src/screens/chat/harness/scrollFigures.ts']
const BEFORE = process.env.BENCH_SCROLL_BEFORE ?? '28dd950'
const GOAL_MS = 50
const PICTURES = 12
/**
 * Up to this speed a row stays in the list for several frames, so every picture has to arrive.
 * Faster, a row is drawn for a frame or two only: whether its picture arrives in that time tells
 * how slow the frames are, not whether the page decodes pictures, so there the pictures are
 * required of the slower speeds of the same side instead.
 */
const PICTURES_UP_TO_PX = 1200
const STEPS = (process.env.BENCH_SCROLL_STEPS ?? '600,1200,2400,4800,9600,19200').split(',').map(Number)
const ROUNDS = Number(process.env.BENCH_SCROLL_ROUNDS ?? 2)
const REPORTED_STEP = 2400

type Side = 'before' | 'after'

interface Step {
  stepPx: number
  p99Ms: number
  worstMs: number
  frames: number
  over50: number
  ok: boolean
  problems: string[]
  picturesDecoded: number
  last: ScrollFigures
}

function judge(stepPx: number, runs: ScrollFigures[], picturesBefore: number): Step {
  const frames = runs.flatMap((r) => r.frameMs)
  const problems: string[] = []
  for (const r of runs) {
    if (!r.reachedFirst) problems.push(`did not reach the first message (${r.loaded} loaded)`)
    const pictures =
      stepPx <= PICTURES_UP_TO_PX ? r.picturesDecoded : Math.max(r.picturesDecoded, picturesBefore)
    if (pictures < PICTURES) problems.push(`only ${pictures} of ${PICTURES} pictures decoded`)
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
    picturesDecoded: Math.min(...runs.map((r) => r.picturesDecoded)),
    last: runs.at(-1)!,
  }
}

function scrollRunner(page: Page) {
  return (stepPx: number, maxFrames?: number) =>
    page.evaluate(
      ([s, m]) =>
        (
          window as unknown as { runScrollBench(s: number, m?: number): Promise<ScrollFigures> }
        ).runScrollBench(s!, m),
      [stepPx, maxFrames] as const,
    )
}

async function pageOf(root: string): Promise<PageFiles> {
  const built = await buildHtmlPage(PAGE, root)
  for (let i = 0; i < PICTURES; i++)
    built.files.set(`/harness/p${i}.png`, png(480 + i * 16, 360, [(i * 53) & 0xff, (i * 97) & 0xff, 160]))
  return built
}

// the other media (voice, files) is never served: the console would only report those
const OPTIONS = { viewport: { width: 1200, height: 800 }, quiet: true }

function print(side: Side, step: Step): void {
  const r = step.last
  console.log(
    `  ${side.padEnd(6)} ${step.stepPx} px/frame: p99 ${step.p99Ms.toFixed(1)} ms, worst ${step.worstMs.toFixed(1)} ms, ` +
      `${step.over50} of ${step.frames} frames over ${GOAL_MS} ms; ${r.loaded} messages loaded, ` +
      `${r.picturesDecoded} pictures decoded, at most ${r.maxRowsInPage} rows / ${r.maxDomNodes} nodes in the page` +
      (step.ok ? '' : ' FAILED'),
  )
  for (const p of step.problems) console.log(`    check failed: ${p}`)
}

async function main(): Promise<void> {
  const before = exportRevision(BEFORE)
  try {
    for (const file of PAGE_FILES) copyFileSync(join(repoRoot, file), join(before.root, file))
    console.log(`[bench] chat scroll, before = ${before.commit}, after = this checkout`)
    const [beforePage, afterPage] = [await pageOf(before.root), await pageOf(repoRoot)]
    const steps = await withBenchPage(beforePage, OPTIONS, (p1) =>
      withBenchPage(afterPage, OPTIONS, async (p2) => {
        const run: Record<Side, ReturnType<typeof scrollRunner>> = {
          before: scrollRunner(p1),
          after: scrollRunner(p2),
        }
        await Promise.all([p1, p2].map((p) => p.waitForFunction(() => 'runScrollBench' in window)))
        for (const side of ['before', 'after'] as const) await run[side](STEPS[0]!, 300)
        const out: Record<Side, Step[]> = { before: [], after: [] }
        const climbing = new Set<Side>(['before', 'after'])
        const pictures: Record<Side, number> = { before: 0, after: 0 }
        for (const stepPx of STEPS) {
          const runs: Record<Side, ScrollFigures[]> = { before: [], after: [] }
          for (let r = 0; r < ROUNDS; r++)
            for (const side of climbing) runs[side].push(await run[side](stepPx))
          for (const side of [...climbing]) {
            const step = judge(stepPx, runs[side], pictures[side])
            if (stepPx <= PICTURES_UP_TO_PX) pictures[side] = Math.max(pictures[side], step.picturesDecoded)
            out[side].push(step)
            print(side, step)
            // a side that failed still runs the reported speed, so that both have a figure there
            if (!step.ok && stepPx >= REPORTED_STEP) climbing.delete(side)
          }
          if (climbing.size === 0) break
        }
        return out
      }),
    )
    /** the fastest speed up to which every speed held */
    const held = (list: Step[]) => {
      const failed = list.findIndex((s) => !s.ok)
      return (failed < 0 ? list : list.slice(0, failed)).at(-1)?.stepPx ?? 0
    }
    const at = (list: Step[]): Step | undefined => list.find((s) => s.stepPx === REPORTED_STEP)
    const problems = [...steps.before, ...steps.after].flatMap((s) => s.problems)
    for (const p of new Set(problems)) console.log(`[bench] check failed: ${p}`)
    const after = at(steps.after)
    const ok = !!after?.ok && problems.length === 0
    if (!ok) process.exitCode = 1
    const b = at(steps.before)
    const beforeText = b
      ? `p99 ${b.p99Ms.toFixed(1)} ms (worst ${b.worstMs.toFixed(1)})`
      : `failed below ${REPORTED_STEP} px/frame`
    console.log(
      `chat scroll, 10,000 messages from the local database, ${REPORTED_STEP} px/frame: ` +
        (after
          ? `p99 frame ${after.p99Ms.toFixed(1)} ms (worst ${after.worstMs.toFixed(1)})`
          : `failed below ${REPORTED_STEP} px/frame`) +
        `, goal <= ${GOAL_MS} ms: ${ok ? 'met' : 'MISSED'}; holds up to ${held(steps.after)} px/frame; ` +
        `before (${before.commit}): ${beforeText}, holds up to ${held(steps.before)} px/frame`,
    )
  } finally {
    before.remove()
  }
}

main().catch((e: unknown) => {
  console.error('[bench] chat scroll failed:', e)
  process.exit(1)
})
