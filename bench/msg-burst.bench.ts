// A burst of messages to one page: the real application in Chromium with the conversation open,
// the real server, the peer sending 10,000 messages at a fixed rate on its own socket. Measured:
// how long after the server acknowledged the last one the page has all of them in its local
// database; that each is stored there once, with the seqs following each other and the texts in
// the order they were sent; and the page's heap while the burst lasts. The heap is the used JS heap
// as DevTools reports it (Runtime.getHeapUsage), read every 25 ms from the first message until all
// are stored, never collected by the bench meanwhile: garbage the engine has not collected yet
// counts, as it does for the machine. Its highest reading is the raw peak; after the burst, one
// full collection shows what the page still holds.
// The same ladder runs on the page as it was (BENCH_BURST_BEFORE) and as it is, each rate on a new
// pair of accounts with a short warm-up burst first; each side climbs until it no longer keeps up
// (all stored more than 1 s after the last ack; not before 2,000/s) or the ladder ends.
//
// Settings: BENCH_RATES ("1000,2000,3000,4000,6000,8000"), BENCH_COUNT (10000),
// BENCH_BURST_BEFORE (commit; default the last one before frames were checked in place and a burst
// was drawn at most twice a second; 28dd950 is the last one before pushes were batched by time).
// The page's heap is broken down by bench/burstProfile.ts.
import type { Page } from 'playwright-core'
import { climb, heapUsed, MIB, waitForStored, withOpenHistory, type LiveServer } from './liveApp'
import { exportRevision, repoRoot } from './revision'

const RATES = (process.env.BENCH_RATES ?? '1000,2000,3000,4000,6000,8000').split(',').map(Number)
const COUNT = Number(process.env.BENCH_COUNT ?? 10_000)
const BEFORE = process.env.BENCH_BURST_BEFORE ?? '4d36e25'
const WARM_UP = 200
const GOAL_LAG_MS = 1000
const GOAL_HEAP_MIB = 20
const REPORT_RATE = 2000
const TICK_MS = 10
const SAMPLE_MS = 25
const TEXT = 'burst'

interface Step {
  rate: number
  sendMs: number
  lagMs: number
  rawPeakMiB: number
  afterMiB: number
}

/**
 * Reads every stored message of the conversation in seq order and throws unless the seqs follow
 * each other from 1, each server id is there once and the burst's texts come in the order sent.
 */
async function checkStored(page: Page, userId: string, convId: string): Promise<void> {
  const fault = await page.evaluate(
    ([dbName, conv, text, expected, burst]) =>
      new Promise<string>((resolve, reject) => {
        const open = indexedDB.open(dbName)
        open.onerror = () => reject(new Error('cannot open the local database'))
        open.onsuccess = () => {
          const db = open.result
          const range = IDBKeyRange.bound([conv, -Infinity], [conv, Infinity])
          const req = db.transaction('messages').objectStore('messages').index('[conv_id+seq]').getAll(range)
          req.onerror = () => reject(new Error('read failed'))
          req.onsuccess = () => {
            db.close()
            const rows = req.result as { seq: number; server_msg_id: string; payload: string }[]
            if (rows.length !== expected) return resolve(`${rows.length} stored, ${expected} sent`)
            const ids = new Set(rows.map((r) => r.server_msg_id))
            if (ids.size !== rows.length) return resolve(`${rows.length - ids.size} stored twice`)
            let next = 1
            for (const [i, row] of rows.entries()) {
              if (row.seq !== i + 1) return resolve(`seq ${row.seq} where ${i + 1} belongs`)
              const said = String((JSON.parse(row.payload) as { text?: unknown }).text ?? '')
              if (!said.startsWith(text + ' ')) continue
              if (said !== `${text} ${next}`) return resolve(`"${said}" where "${text} ${next}" belongs`)
              next += 1
            }
            resolve(next - 1 === burst ? '' : `${next - 1} of the ${burst} burst texts`)
          }
        }
      }),
    [`orvo-${userId}`, convId, TEXT, WARM_UP + COUNT, COUNT] as const,
  )
  if (fault) throw new Error(`stored messages: ${fault}`)
}

async function measure(live: LiveServer, rate: number): Promise<Step> {
  return withOpenHistory(live, WARM_UP, 'warm-up', async ({ me, convId, writer, page, cdp }) => {
    await heapUsed(cdp)
    let rawPeak = 0
    let sampling = true
    const sampler = (async () => {
      while (sampling) {
        rawPeak = Math.max(rawPeak, await heapUsed(cdp, false))
        await new Promise((r) => setTimeout(r, SAMPLE_MS))
      }
    })()
    const perTick = (rate * TICK_MS) / 1000
    const begin = Date.now()
    let sent = 0
    while (sent < COUNT) {
      // as many as the rate allows by now, so a late timer catches up instead of slowing the rate
      const due = Math.min(COUNT, Math.floor(((Date.now() - begin) / TICK_MS + 1) * perTick))
      for (; sent < due; sent++) writer.send(me.user.id, `${TEXT} ${sent + 1}`)
      await new Promise((r) => setTimeout(r, TICK_MS))
    }
    const sendMs = Date.now() - begin
    await writer.allAcked(120_000)
    const storedAt = await waitForStored(page, me.user.id, convId, WARM_UP + COUNT, 180_000)
    sampling = false
    await sampler
    await checkStored(page, me.user.id, convId)
    return {
      rate,
      sendMs,
      lagMs: Math.max(0, storedAt - writer.lastAckAt),
      rawPeakMiB: rawPeak / MIB,
      afterMiB: (await heapUsed(cdp)) / MIB,
    }
  })
}

const keepsUp = (s: Step) => s.lagMs <= GOAL_LAG_MS
const meets = (s: Step) => keepsUp(s) && s.rawPeakMiB <= GOAL_HEAP_MIB

/** The highest rate below which every step held `held`; 0 when the first did not. */
function heldUpTo(steps: readonly Step[], held: (s: Step) => boolean): number {
  let rate = 0
  for (const s of steps) {
    if (!held(s)) break
    rate = s.rate
  }
  return rate
}

function ladder(label: string, from: string): Promise<Step[]> {
  return climb(
    RATES,
    measure,
    (s) =>
      `  ${label} ${String(s.rate).padStart(5)}/s (${COUNT} sent in ${(s.sendMs / 1000).toFixed(1)} s): ` +
      `all stored ${s.lagMs} ms after the last ack, once each and in order; raw heap peak ` +
      `${s.rawPeakMiB.toFixed(1)} MiB, held after ${s.afterMiB.toFixed(1)} MiB${meets(s) ? '' : ' MISSED'}`,
    // the rate the comparison is made at is measured on both sides
    (s) => !keepsUp(s) && s.rate >= REPORT_RATE,
    from,
  )
}

async function main(): Promise<void> {
  const before = exportRevision(BEFORE)
  try {
    console.log(`[bench] burst of ${COUNT} to one page; before = ${before.commit}`)
    const beforeSteps = await ladder('before', before.root)
    const afterSteps = await ladder('after', repoRoot)
    const a = afterSteps.find((s) => s.rate === REPORT_RATE)
    const b = beforeSteps.find((s) => s.rate === REPORT_RATE)
    const side = (steps: Step[]) =>
      `keeps up to ${heldUpTo(steps, keepsUp)}/s, both goals up to ${heldUpTo(steps, meets)}/s`
    console.log(`after: ${side(afterSteps)}; before: ${side(beforeSteps)}`)
    const ok = !!a && meets(a)
    if (!ok) process.exitCode = 1
    const figures = (s: Step | undefined) =>
      s
        ? `raw heap peak ${s.rawPeakMiB.toFixed(1)} MiB, all stored ${s.lagMs} ms after the last ack`
        : 'not kept up with below it'
    console.log(
      `burst of ${COUNT} at ${REPORT_RATE}/s: ${figures(a)} vs before ${figures(b)}; ` +
        `goal raw peak <= ${GOAL_HEAP_MIB} MiB and <= ${GOAL_LAG_MS} ms: ${ok ? 'met' : 'MISSED'}`,
    )
  } finally {
    before.remove()
  }
}

main().catch((err: unknown) => {
  console.error('[bench msg-burst]', err)
  process.exit(1)
})
