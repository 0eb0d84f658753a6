// What one message arriving in the open chat costs, by how much history the reader has paged
// through: the real application in Chromium against the real server, the peer sending on its own
// socket. For each size a new pair of accounts, the history sent by the peer and caught up by the
// page into its local database, the conversation opened, paged back to its first message and
// forward to the newest again; then single messages arrive one after another (warm-up first, then
// several rounds), each measured from the push reaching the store until it is stored, placed and
// rendered. The ladder climbs until a size misses the goal (≤ 1.5× the cost at 50) or ends.
//
// Settings: BENCH_SIZES ("50,1000,5000,10000,20000"), BENCH_ROUNDS (3), BENCH_PER_ROUND (20).
import { median } from './stats'
import {
  climb,
  installProbe,
  pageThroughHistory,
  takeArrivals,
  withOpenHistory,
  type LiveServer,
} from './liveApp'

const SIZES = (process.env.BENCH_SIZES ?? '50,1000,5000,10000,20000').split(',').map(Number)
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3)
const PER_ROUND = Number(process.env.BENCH_PER_ROUND ?? 20)
const WARM_UP = 10
const GOAL_RATIO = 1.5
const REPORT_AT = 10_000
/** measured with the store as it was before arrivals became independent of history (same machine) */
const BEFORE = 'before: 81.20 ms at 10000 in history (all 10000 held) vs 18.90 ms at 50 (4.30×)'

interface Step {
  size: number
  loaded: number
  rounds: number[]
  median: number
}

async function measure(live: LiveServer, size: number): Promise<Step> {
  return withOpenHistory(live, size, 'history', async ({ me, page, writer }) => {
    await installProbe(page)
    const loaded = await pageThroughHistory(page)
    let sent = 0
    const arrive = async (count: number): Promise<number[]> => {
      const costs: number[] = []
      for (let i = 0; i < count; i++) {
        sent += 1
        writer.send(me.user.id, `live ${sent}`)
        await page
          .locator('.msg-row', { hasText: `live ${sent}` })
          .first()
          .waitFor()
        // the next message comes once this one is handled, so each is measured alone
        for (let tries = 0; costs.length <= i && tries < 200; tries++) {
          costs.push(...(await takeArrivals(page)))
          if (costs.length <= i) await page.waitForTimeout(5)
        }
      }
      return costs
    }
    await arrive(WARM_UP)
    const rounds: number[] = []
    const all: number[] = []
    for (let r = 0; r < ROUNDS; r++) {
      const costs = await arrive(PER_ROUND)
      rounds.push(median(costs))
      all.push(...costs)
    }
    return { size, loaded, rounds, median: median(all) }
  })
}

async function main(): Promise<void> {
  const ratioOf = (s: Step, done: readonly Step[]) => s.median / done[0]!.median
  const steps = await climb(
    SIZES,
    measure,
    (s, done) =>
      `${String(s.size).padStart(6)} in history, ${String(s.loaded).padStart(6)} held: median ${s.median.toFixed(2)} ms` +
      ` (rounds ${s.rounds.map((v) => v.toFixed(2)).join(' / ')}), ${ratioOf(s, done).toFixed(2)}× the first size`,
    (s, done) => done.length > 1 && ratioOf(s, done) > GOAL_RATIO,
  )
  const base = steps[0]!
  const at = steps.find((s) => s.size === REPORT_AT) ?? steps[steps.length - 1]!
  const ratio = at.median / base.median
  const ok = ratio <= GOAL_RATIO && at.size >= REPORT_AT
  if (!ok) process.exitCode = 1
  console.log(
    `arrival in the open chat at ${at.size} in history: ${at.median.toFixed(2)} ms vs ${base.median.toFixed(2)} ms at ${base.size}` +
      ` (${ratio.toFixed(2)}×); goal ≤ ${GOAL_RATIO}×: ${ok ? 'met' : 'MISSED'}; ${BEFORE}`,
  )
}

main().catch((err: unknown) => {
  console.error('[bench msg-arrival]', err)
  process.exit(1)
})
