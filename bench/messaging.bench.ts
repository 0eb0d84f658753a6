// Messaging throughput: N authenticated sockets on loopback, each message sent to a small group,
// measured on the real server (through buildServer, with real groups: every send goes through the
// group and member look-ups of the social layer) and on a bare `ws` fan-out of the same shape in
// the same run. Each side runs in a process of its own (./messagingTarget), so neither stalls the
// other. The clients live in child processes (./messagingLoad), the same code for both sides, so
// the load never competes with the server for its event loop. Offered
// load rises step by step; a step "holds" when at least 99% of the deliveries arrive and p99
// latency stays under 20 ms. Each ladder climbs past the listed rates until two steps in a row
// fail, so both sides are taken to where they break; a side's "sustained" figure is the highest
// step below which every step held. After a warm-up, each side climbs several times, the two
// sides taking turns, and the median of the rounds is compared; p99 at BENCH_P99_RATE is checked
// in every round.
//
// Settings: BENCH_SOCKETS (1000), BENCH_GROUP (10 members), BENCH_RATES (sends/s, the start of the
// ladder, "1000,1500,...,4000"; it goes on in steps of the last difference),
// BENCH_MAX_RATE (40000), BENCH_STEP_MS (3000), BENCH_ROUNDS (3), BENCH_LOADERS (load processes,
// 4), BENCH_P99_RATE (4000), BENCH_ONLY ("bare" or "server" to run one side), BENCH_NODE_ARGS (Node flags
// for both sides' processes, e.g. "--cpu-prof"), BENCH_SIDE_CORES (pins each side's process to these
// cores, e.g. "14", and reports how busy they were, the kernel's packet work included).
import { fork } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import type { TargetAddress, TargetKind, TargetReply } from './messagingTarget'
import { askStep, startLoaders, type LoaderShare } from './loader'
import { median } from './stats'
import { measureCpu, parseCores } from './cpuUse'
import { climb, reportRound, stepOf, sustained, type Step } from './ladder'

const SOCKETS = Number(process.env.BENCH_SOCKETS ?? 1000)
const GROUP = Number(process.env.BENCH_GROUP ?? 10)
const RATES = (process.env.BENCH_RATES ?? '1000,1500,2000,2500,3000,3500,4000').split(',').map(Number)
const MAX_RATE = Number(process.env.BENCH_MAX_RATE ?? 40000)
const P99_RATE = Number(process.env.BENCH_P99_RATE ?? 4000)
const RATIO_GOAL = 0.8
// measured with this harness (each side in its own process) on the server before its fan-out work
const RATIO_BEFORE = 0.33
const STEP_MS = Number(process.env.BENCH_STEP_MS ?? 3000)
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3)
const LOADERS = Number(process.env.BENCH_LOADERS ?? 4)
const P99_LIMIT_MS = 20
/** extra Node flags for the side processes, e.g. "--cpu-prof" */
const NODE_ARGS = (process.env.BENCH_NODE_ARGS ?? '').split(' ').filter(Boolean)
/** cores each side's process is pinned to (taskset), so a step can say how busy they were */
const SIDE_CORES = process.env.BENCH_SIDE_CORES ?? ''

/** One side, in a process of its own (./messagingTarget), and where its sockets connect. */
interface Target extends TargetAddress {
  pid: number | undefined
  close(): Promise<void>
}

async function startTarget(kind: TargetKind): Promise<Target> {
  const execArgv = [...process.execArgv, ...NODE_ARGS]
  const child = fork(fileURLToPath(new URL('./messagingTarget.ts', import.meta.url)), [kind], {
    ...(SIDE_CORES
      ? { execPath: 'taskset', execArgv: ['-c', SIDE_CORES, process.execPath, ...execArgv] }
      : { execArgv }),
  })
  const exited = new Promise((resolve) => child.once('exit', resolve))
  const answer = await new Promise<TargetReply>((resolve, reject) => {
    child.once('message', (message: TargetReply) => resolve(message))
    child.once('exit', (code) => reject(new Error(`the ${kind} side exited (${code}) before it was ready`)))
  })
  if (answer.kind === 'failed') throw new Error(`the ${kind} side failed: ${answer.message}`)
  return {
    ...answer.address,
    pid: child.pid,
    async close() {
      child.send('close')
      await exited
    },
  }
}

/** The load processes of one target; each owns a run of whole groups. */
class LoadPool {
  private constructor(
    private readonly loaders: LoaderShare[],
    readonly target: Target,
  ) {}

  static async start(target: Target): Promise<LoadPool> {
    const loaders = await startLoaders(SOCKETS, GROUP, LOADERS, (from, to) => ({
      kind: 'connect',
      url: target.url,
      indexInUrl: target.indexInUrl,
      from,
      to,
      group: GROUP,
      tokens: target.tokens?.slice(from, to) ?? null,
      groupTargets: target.groupTargets,
    }))
    return new LoadPool(loaders, target)
  }

  async step(rate: number): Promise<Step> {
    const cpu = measureCpu(
      {
        side: this.target.pid === undefined ? [] : [this.target.pid],
        loaders: this.loaders.flatMap(({ loader }) => (loader.pid === undefined ? [] : [loader.pid])),
      },
      SIDE_CORES ? { side: parseCores(SIDE_CORES) } : {},
    )
    const replies = await askStep(this.loaders, rate, STEP_MS)
    return { ...stepOf(rate, STEP_MS, P99_LIMIT_MS, replies), cpu: cpu() }
  }

  ladder(): Promise<Step[]> {
    return climb(RATES, MAX_RATE, (rate) => this.step(rate))
  }

  async close(): Promise<void> {
    await Promise.all(this.loaders.map(({ loader }) => loader.close()))
    await this.target.close()
  }
}

interface Side {
  pool: LoadPool
  /** per round: sustained deliveries/s, the p99 there, the p99 at P99_RATE */
  sustained: number[]
  p99AtSustained: number[]
  p99AtRate: number[]
  /** the ladder ran out (MAX_RATE) before the side failed */
  neverFailed: boolean
}

async function main(): Promise<void> {
  console.log(
    `[bench] messaging: ${SOCKETS} sockets, groups of ${GROUP}, ${STEP_MS} ms per step, ${ROUNDS} rounds, ${LOADERS} load processes`,
  )
  const only = process.env.BENCH_ONLY
  const kinds: TargetKind[] = [
    ...(only === 'server' ? [] : ['bare' as const]),
    ...(only === 'bare' ? [] : ['server' as const]),
  ]
  const sides: Side[] = []
  try {
    for (const kind of kinds)
      sides.push({
        pool: await LoadPool.start(await startTarget(kind)),
        sustained: [],
        p99AtSustained: [],
        p99AtRate: [],
        neverFailed: false,
      })
    // warm-up: the server's code paths and caches, and the load processes' own
    for (const side of sides) await side.pool.step(RATES[0] ?? 1000)
    for (let round = 1; round <= ROUNDS; round++) {
      for (const side of sides) {
        const steps = await side.pool.ladder()
        reportRound(side.pool.target.name, round, steps)
        const best = sustained(steps)
        side.sustained.push(best?.deliveriesPerSec ?? 0)
        side.p99AtSustained.push(best?.p99 ?? NaN)
        side.p99AtRate.push(steps.find((s) => s.rate === P99_RATE)?.p99 ?? NaN)
        if (steps.every((s) => s.holds)) side.neverFailed = true
      }
    }
  } finally {
    for (const side of sides) await side.pool.close()
  }
  const ms = (v: number) => (Number.isNaN(v) ? '-' : v.toFixed(1))
  const bare = sides.find((s) => s.pool.target.name === 'bare ws fan-out')
  const orvo = sides.find((s) => s.pool.target.name === 'orvo server')
  console.log('')
  for (const side of sides) {
    console.log(
      `[bench] ${side.pool.target.name}: sustained deliveries/s per round ${side.sustained.join(', ')} (median ${median(side.sustained)}); p99 ms there ${side.p99AtSustained.map(ms).join(', ')}; p99 ms at ${P99_RATE} sends/s ${side.p99AtRate.map(ms).join(', ')}`,
    )
    if (side.neverFailed)
      console.log(
        `[bench] note: ${side.pool.target.name} held every step up to ${MAX_RATE}; raise BENCH_MAX_RATE`,
      )
  }
  if (bare && orvo) {
    const roundsBelow = (side: typeof bare): number => side.p99AtRate.filter((v) => v < P99_LIMIT_MS).length
    const bareBest = median(bare.sustained)
    const ratio = bareBest > 0 ? median(orvo.sustained) / bareBest : 0
    // a round whose ladder never reached the rate counts as failing it
    const p99Ok = orvo.p99AtRate.every((v) => v < P99_LIMIT_MS)
    if (ratio < RATIO_GOAL || !p99Ok) process.exitCode = 1
    console.log(
      `[bench] server/bare sustained ${ratio.toFixed(2)} (goal >= ${RATIO_GOAL}, before ${RATIO_BEFORE}); server p99 at ${P99_RATE} sends/s below ${P99_LIMIT_MS} ms in ${roundsBelow(orvo)} of ${orvo.p99AtRate.length} rounds (bare ${roundsBelow(bare)}): ${ratio >= RATIO_GOAL && p99Ok ? 'met' : 'MISSED'}`,
    )
  }
}

main().then(
  () => process.exit(process.exitCode ?? 0),
  (err: unknown) => {
    console.error('[bench] failed:', err)
    process.exit(1)
  },
)
