// Opening a conversation shows its newest 50 messages from the local database, with 100,000
// messages stored: one conversation of 40,000, sixty of 1,000, a few pending rows among them.
// Target: median < 30 ms, for the large conversation and the small ones alike.
import { runInChromium } from './browser'
import { PAGE_PRELUDE } from './msgBenchHarness'
import { median, percentile } from './stats'

const TARGET_MS = 30

interface OpenFigures {
  stored: number
  seedMs: number
  largeMs: number[]
  smallMs: number[]
  checks: string[]
}

const PAGE = `${PAGE_PRELUDE}
const LARGE = 40000
const SMALL_CONVS = 60
const PER_SMALL = 1000
const ROUNDS = 40

globalThis.runOpenBench = async () => {
  const me = signIn('bench-open')
  const conv = useConvStore()
  const msg = useMsgStore()
  const list = [single('big', LARGE)]
  for (let i = 0; i < SMALL_CONVS; i++) list.push(single(i, PER_SMALL))
  conv.list = list
  const t0 = performance.now()
  let rows = []
  for (let s = 1; s <= LARGE; s++) rows.push(row('cbig', s, s % 3 ? 'pbig' : me))
  await seed(rows)
  for (let i = 0; i < SMALL_CONVS; i++) {
    rows = []
    for (let s = 1; s <= PER_SMALL; s++) rows.push(row('c' + i, s, s % 3 ? 'p' + i : me))
    await seed(rows)
  }
  // a few messages still sending, which an open must keep last
  for (const id of ['cbig', 'c0', 'c1']) {
    await msgRepo().insertOptimistic({ conv_id: id, client_msg_id: 'pending-' + id, sender_id: me, msg_type: 'text', payload: { text: 'p' } })
  }
  const seedMs = performance.now() - t0
  const stored = await msgRepo().db.messages.count()
  const checks = []
  const largeMs = []
  const smallMs = []
  for (let r = 0; r < ROUNDS; r++) {
    for (const id of ['cbig', 'c' + (r % SMALL_CONVS)]) {
      const start = performance.now()
      await msg.openConv(id)
      const took = performance.now() - start
      ;(id === 'cbig' ? largeMs : smallMs).push(took)
      if (msg.messages.length !== 50) checks.push(id + ': ' + msg.messages.length + ' shown')
      const last = msg.messages[msg.messages.length - 1]
      const newestSeq = id === 'cbig' ? LARGE : PER_SMALL
      const pendingHere = id === 'cbig' || id === 'c0' || id === 'c1'
      if (pendingHere ? last.seq !== PENDING_SEQ : last.seq !== newestSeq) checks.push(id + ': ends at seq ' + last.seq)
      if (msg.loading) checks.push(id + ': still loading')
    }
  }
  msg.clearOnLogout()
  return { stored, seedMs, largeMs, smallMs, checks: [...new Set(checks)] }
}
`

async function main(): Promise<void> {
  const f = await runInChromium<OpenFigures>({ source: PAGE }, 'runOpenBench')
  const ms = (v: number) => `${v.toFixed(2)} ms`
  const ok = median(f.largeMs) < TARGET_MS && median(f.smallMs) < TARGET_MS
  console.log(`stored ${f.stored} messages (seeded in ${ms(f.seedMs)})`)
  for (const [label, values] of [
    ['40,000-message conversation', f.largeMs],
    ['1,000-message conversations', f.smallMs],
  ] as const) {
    console.log(
      `openConv, ${label}: median ${ms(median(values))}, p95 ${ms(percentile(values, 0.95))}, max ${ms(Math.max(...values))}`,
    )
  }
  console.log(`target: median < ${TARGET_MS} ms: ${ok ? 'met' : 'MISSED'}`)
  for (const problem of f.checks) console.log(`check failed: ${problem}`)
  if (!ok || f.checks.length > 0) process.exitCode = 1
}

main().catch((err: unknown) => {
  console.error('[bench msg-open]', err)
  process.exitCode = 1
})
