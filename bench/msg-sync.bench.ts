// One catch-up answer of 500 message events across 20 conversations, applied in full: rows stored,
// unread counters and previews updated, the open conversation's list reconciled. Target: < 500 ms.
import { runInChromium } from './browser'
import { PAGE_PRELUDE } from './msgBenchHarness'
import { median } from './stats'

/**
 * Limit for a single answer, not for all seven together: 500 events in 500 ms leaves 1 ms an event
 * on average.
 */
const TARGET_MS = 500

/**
 * What the page function hands back to Node: the timings, plus the findings of its own checks, so
 * a fast answer that left wrong data behind can still fail the bench.
 */
interface SyncFigures {
  runsMs: number[]
  /**
   * One sentence for each expectation that did not hold; empty when the stores ended up as
   * computed.
   */
  checks: string[]
}

/**
 * Each run gives every conversation 500 / 20 = 25 events with consecutive seqs: run 0 covers 51 to
 * 75, so c1's preview must show 75. Steps 0, 5, 10, 15 and 20 are the user's own, leaving 20 that
 * raise c1's unread count. In run 0 the first three events for c0 carry the client ids of the
 * pending messages and must settle those rows, so the open list grows by 22 instead of 25. After
 * seven runs c1 must hold 50 + 7 × 25 = 225 rows. Only onSyncResp is inside the timed span.
 */
const PAGE = `${PAGE_PRELUDE}
const CONVS = 20
const EVENTS = 500
const RUNS = 7

globalThis.runSyncBench = async () => {
  const me = signIn('bench-sync')
  const conv = useConvStore()
  const msg = useMsgStore()
  const list = Array.from({ length: CONVS }, (_, i) => single(i, 50))
  await convRepo().upsertAll(list)
  conv.list = list
  const rows = []
  for (let i = 0; i < CONVS; i++) for (let s = 1; s <= 50; s++) rows.push(row('c' + i, s, 'p' + i))
  await seed(rows)
  conv.currentConvId = 'c0'
  await msg.openConv('c0')
  // three own messages still waiting for their acknowledgement in the open conversation
  const pending = []
  for (let k = 0; k < 3; k++) pending.push(await msg.sendText('pending ' + k, { conv: conv.list[0], senderId: me }))

  const runsMs = []
  const checks = []
  let nextSeq = 51
  for (let run = 0; run < RUNS; run++) {
    const perConv = EVENTS / CONVS
    const events = []
    for (let i = 0; i < EVENTS; i++) {
      const c = i % CONVS
      const step = Math.floor(i / CONVS)
      const own = step % 5 === 0
      const ev = {
        kind: 'msg', status: 1, conv_id: 'c' + c, conv_type: 'single', server_msg_id: 'r' + run + '-' + i,
        seq: nextSeq + step, sender_id: own ? me : 'p' + c, sender_nickname: 'P', msg_type: 'text',
        body: { text: 'catch-up ' + run + '/' + i }, server_ts: Date.now() - 1000 + step,
      }
      if (run === 0 && c === 0 && step < 3) ev.client_msg_id = pending[step]
      events.push(ev)
    }
    nextSeq += perConv
    const unreadBefore = conv.list.find((x) => x.conv_id === 'c1').unread
    const shownBefore = msg.messages.length
    const t0 = performance.now()
    await msg.onSyncResp({ events }, conv)
    runsMs.push(performance.now() - t0)

    const c1 = conv.list.find((x) => x.conv_id === 'c1')
    if (c1.unread - unreadBefore !== perConv - perConv / 5) checks.push('run ' + run + ': c1 unread +' + (c1.unread - unreadBefore))
    if (c1.last_message?.seq !== nextSeq - 1) checks.push('run ' + run + ': c1 preview seq ' + c1.last_message?.seq)
    const added = msg.messages.length - shownBefore
    const expectedAdded = run === 0 ? perConv - 3 : perConv
    if (added !== expectedAdded) checks.push('run ' + run + ': open list +' + added)
    if (msg.messages.some((m, i) => i > 0 && msg.messages[i - 1].seq > m.seq)) checks.push('run ' + run + ': open list out of order')
  }
  const stored = await msgRepo().db.messages.where('conv_id').equals('c1').count()
  if (stored !== 50 + RUNS * (EVENTS / CONVS)) checks.push('c1 holds ' + stored + ' rows')
  if (msg.pendingAcks.size !== 0) checks.push(msg.pendingAcks.size + ' acknowledgement timers still running')
  if (conv.list.find((x) => x.conv_id === 'c0').unread !== 0) checks.push('the open conversation counted unread')
  msg.clearOnLogout()
  return { runsMs, checks }
}
`

async function main(): Promise<void> {
  // The second argument is the name the page source assigns on globalThis; rename one and the
  // other has to follow.
  const f = await runInChromium<SyncFigures>({ source: PAGE }, 'runSyncBench')
  const ms = (v: number) => `${v.toFixed(1)} ms`
  // The slowest answer decides, so one slow run among seven misses the target even when the median
  // looks good.
  const worst = Math.max(...f.runsMs)
  const ok = worst < TARGET_MS
  console.log(`sync.resp of 500 events across 20 conversations, ${f.runsMs.length} answers in a row:`)
  console.log(`  each: ${f.runsMs.map(ms).join(', ')}`)
  console.log(
    `  median ${ms(median(f.runsMs))}, worst ${ms(worst)}; target < ${TARGET_MS} ms: ${ok ? 'met' : 'MISSED'}`,
  )
  for (const problem of f.checks) console.log(`check failed: ${problem}`)
  // A failed check counts as much as a missed target. bench/run.mjs sees only the exit status, so
  // this is how it learns of either.
  if (!ok || f.checks.length > 0) process.exitCode = 1
}

main().catch((err: unknown) => {
  console.error('[bench msg-sync]', err)
  process.exitCode = 1
})
