// Sending: from the Enter keydown in the composer to the "msg.send" frame leaving the page, in the
// real application in Chromium against the real server. The page records the keydown (capture
// phase, before the composer sees it) and the socket's send of the frame; each message is sent
// once the one before was acknowledged and shown. Warm-up first, then several rounds; the ladder
// climbs the history held in the open conversation until a step misses the goal or it ends.
//
// Settings: BENCH_SIZES ("50,10000"), BENCH_ROUNDS (3), BENCH_PER_ROUND (15).
import type { Page } from 'playwright-core'
import { median } from './stats'
import { climb, installProbe, pageThroughHistory, withOpenHistory, type LiveServer } from './liveApp'

const SIZES = (process.env.BENCH_SIZES ?? '50,10000').split(',').map(Number)
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3)
const PER_ROUND = Number(process.env.BENCH_PER_ROUND ?? 15)
const WARM_UP = 5
const GOAL_MS = 3
/** measured with the send queue as it was before the frame stopped waiting for the local database */
const BEFORE = 'before: 20.50 ms (median at 50 in history; max 35.10 ms)'

/** Records the Enter keydown and the next "msg.send" frame's departure in the page. */
async function installSendProbe(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __keydownAt: number; __sendGapsMs: number[] }
    w.__sendGapsMs = []
    w.__keydownAt = 0
    window.addEventListener(
      'keydown',
      (e) => {
        if (e.key === 'Enter') w.__keydownAt = performance.now()
      },
      { capture: true },
    )
    const send = WebSocket.prototype.send
    WebSocket.prototype.send = function (this: WebSocket, data) {
      if (w.__keydownAt > 0 && typeof data === 'string' && data.includes('"msg.send"')) {
        w.__sendGapsMs.push(performance.now() - w.__keydownAt)
        w.__keydownAt = 0
      }
      send.call(this, data)
    }
  })
}

async function sendOnce(page: Page, text: string): Promise<void> {
  const composer = page.locator('textarea.input-bar__text')
  await composer.fill(text)
  await composer.press('Enter')
  await page.locator('.msg-row', { hasText: text }).first().waitFor()
  // the acknowledgement settles the row before the next one is sent
  await page.waitForTimeout(50)
}

interface Step {
  size: number
  rounds: number[]
  median: number
  max: number
}

async function measure(live: LiveServer, size: number): Promise<Step> {
  return withOpenHistory(live, size, 'history', async ({ page }) => {
    await installProbe(page)
    await pageThroughHistory(page)
    await installSendProbe(page)
    const takeGaps = () =>
      page.evaluate(() => (window as unknown as { __sendGapsMs: number[] }).__sendGapsMs.splice(0))
    let n = 0
    for (let i = 0; i < WARM_UP; i++) await sendOnce(page, `mine ${++n}`)
    await takeGaps()
    const rounds: number[] = []
    const all: number[] = []
    for (let r = 0; r < ROUNDS; r++) {
      for (let i = 0; i < PER_ROUND; i++) await sendOnce(page, `mine ${++n}`)
      const gaps = await takeGaps()
      if (gaps.length !== PER_ROUND) throw new Error(`${gaps.length} frames seen for ${PER_ROUND} sends`)
      rounds.push(median(gaps))
      all.push(...gaps)
    }
    return { size, rounds, median: median(all), max: Math.max(...all) }
  })
}

async function main(): Promise<void> {
  const steps = await climb(
    SIZES,
    measure,
    (s) =>
      `${String(s.size).padStart(6)} in history: keydown to frame median ${s.median.toFixed(2)} ms, max ${s.max.toFixed(2)} ms` +
      ` (rounds ${s.rounds.map((v) => v.toFixed(2)).join(' / ')})`,
    (s) => s.median > GOAL_MS,
  )
  const worst = steps.reduce((a, b) => (b.median > a.median ? b : a))
  const ok = worst.median <= GOAL_MS && steps.length === SIZES.length
  if (!ok) process.exitCode = 1
  console.log(
    `keydown to "msg.send" frame: median ${worst.median.toFixed(2)} ms (worst at ${worst.size} in history);` +
      ` goal ≤ ${GOAL_MS} ms: ${ok ? 'met' : 'MISSED'}; ${BEFORE}`,
  )
}

main().catch((err: unknown) => {
  console.error('[bench msg-send]', err)
  process.exit(1)
})
