// A burst of messages to one page: the real application in Chromium with the conversation open,
// the real server, the peer sending 10,000 messages at a fixed rate on its own socket. Measured:
// how long after the server acknowledged the last one the page has all of them in its local
// database, and the page's heap while the burst lasts: what it holds (collected every two seconds, so
// queued work and listeners count and garbage not yet collected does not) and, beside it, the raw
// used size at its highest (sampled without collecting). Each rate is run on a new pair of accounts, a short warm-up burst first;
// the ladder climbs the rate until a step misses a goal or the ladder ends.
//
// Settings: BENCH_RATES ("1000,2000,4000"), BENCH_COUNT (10000).
import { climb, heapUsed, MIB, storedCount, waitForStored, withOpenHistory, type LiveServer } from './liveApp'

const RATES = (process.env.BENCH_RATES ?? '1000,2000,4000').split(',').map(Number)
const COUNT = Number(process.env.BENCH_COUNT ?? 10_000)
const WARM_UP = 200
const GOAL_LAG_MS = 1000
const GOAL_HEAP_MIB = 20
const REPORT_RATE = 2000
const TICK_MS = 10
/** measured with the store as it was before pushes were written in batches (same machine) */
const BEFORE =
  'before: at 1000/s already all stored 638,783 ms after the last ack, raw used heap peak 277.3 MiB'

interface Step {
  rate: number
  sendMs: number
  lagMs: number
  peakMiB: number
  rawPeakMiB: number
  afterMiB: number
}

async function measure(live: LiveServer, rate: number): Promise<Step> {
  return withOpenHistory(live, WARM_UP, 'warm-up', async ({ me, convId, writer, page, cdp }) => {
    await heapUsed(cdp)
    let peak = 0
    let rawPeak = 0
    let sampling = true
    const sampler = (async () => {
      for (let tick = 0; sampling; tick++) {
        rawPeak = Math.max(rawPeak, await heapUsed(cdp, false))
        if (tick % 20 === 19) peak = Math.max(peak, await heapUsed(cdp))
        await new Promise((r) => setTimeout(r, 100))
      }
    })()
    const perTick = (rate * TICK_MS) / 1000
    const begin = Date.now()
    let sent = 0
    while (sent < COUNT) {
      // as many as the rate allows by now, so a late timer catches up instead of slowing the rate
      const due = Math.min(COUNT, Math.floor(((Date.now() - begin) / TICK_MS + 1) * perTick))
      for (; sent < due; sent++) writer.send(me.user.id, `burst ${sent + 1}`)
      await new Promise((r) => setTimeout(r, TICK_MS))
    }
    const sendMs = Date.now() - begin
    await writer.allAcked(120_000)
    const storedAt = await waitForStored(page, me.user.id, convId, WARM_UP + COUNT, 180_000)
    sampling = false
    await sampler
    const stored = await storedCount(page, me.user.id, convId)
    if (stored !== WARM_UP + COUNT) throw new Error(`${stored} stored, ${WARM_UP + COUNT} sent`)
    return {
      rate,
      sendMs,
      lagMs: Math.max(0, storedAt - writer.lastAckAt),
      peakMiB: peak / MIB,
      rawPeakMiB: rawPeak / MIB,
      afterMiB: (await heapUsed(cdp)) / MIB,
    }
  })
}

async function main(): Promise<void> {
  const steps = await climb(
    RATES,
    measure,
    (s) =>
      `${String(s.rate).padStart(5)}/s (${COUNT} sent in ${(s.sendMs / 1000).toFixed(1)} s): all stored ` +
      `${s.lagMs} ms after the last ack; heap held at most ${s.peakMiB.toFixed(1)} MiB (raw used peak ${s.rawPeakMiB.toFixed(1)} MiB), after ${s.afterMiB.toFixed(1)} MiB`,
    (s) => s.lagMs > GOAL_LAG_MS || s.peakMiB > GOAL_HEAP_MIB,
  )
  const at = steps.find((s) => s.rate === REPORT_RATE) ?? steps[steps.length - 1]!
  const ok = at.rate >= REPORT_RATE && at.lagMs <= GOAL_LAG_MS && at.peakMiB <= GOAL_HEAP_MIB
  if (!ok) process.exitCode = 1
  console.log(
    `burst of ${COUNT} at ${at.rate}/s: all stored ${at.lagMs} ms after the last ack, heap held at most ${at.peakMiB.toFixed(1)} MiB;` +
      ` goal ≤ ${GOAL_LAG_MS} ms and ≤ ${GOAL_HEAP_MIB} MiB: ${ok ? 'met' : 'MISSED'}; ${BEFORE}`,
  )
}

main().catch((err: unknown) => {
  console.error('[bench msg-burst]', err)
  process.exit(1)
})
