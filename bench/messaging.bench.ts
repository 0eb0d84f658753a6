// Messaging throughput: N authenticated sockets on loopback, each message sent to a small group,
// measured on the real server (through buildServer, in this process, with real groups: every send
// goes through the group and member look-ups of the social layer) and on a bare `ws` fan-out of
// the same shape in the same run. The clients live in child processes (./messagingLoad), the same
// code for both sides, so the load never competes with the server for its event loop. Offered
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
// 4), BENCH_P99_RATE (4000), BENCH_ONLY ("bare" or "server" to run one side).
import { fork, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { WebSocketServer, type WebSocket } from 'ws'
import { buildServer } from '../server/app'
import { localConfig } from '../server/testing'
import { createUser } from '../server/accounts/users'
import { createSession } from '../server/accounts/sessions'
import { createGroup } from '../server/social/groups'
import type { LoadReply, LoadRequest } from './messagingLoad'
import { median, percentile } from './stats'

const SOCKETS = Number(process.env.BENCH_SOCKETS ?? 1000)
const GROUP = Number(process.env.BENCH_GROUP ?? 10)
const RATES = (process.env.BENCH_RATES ?? '1000,1500,2000,2500,3000,3500,4000').split(',').map(Number)
const MAX_RATE = Number(process.env.BENCH_MAX_RATE ?? 40000)
const P99_RATE = Number(process.env.BENCH_P99_RATE ?? 4000)
const RATIO_GOAL = 0.8
const RATIO_BEFORE = 0.67
const STEP_MS = Number(process.env.BENCH_STEP_MS ?? 3000)
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3)
const LOADERS = Number(process.env.BENCH_LOADERS ?? 4)
const P99_LIMIT_MS = 20

interface Step {
  rate: number
  deliveriesPerSec: number
  expected: number
  delivered: number
  p50: number
  p99: number
  holds: boolean
}

/** Where the load processes connect, and what their sends are addressed to. */
interface Target {
  name: string
  url: string
  indexInUrl: boolean
  tokens: string[] | null
  groupTargets: string[]
  close(): Promise<void>
}

function groupOf(i: number): number {
  return Math.floor(i / GROUP)
}

/** One load process and a way to ask it something and wait for its answer. */
class Loader {
  private readonly child: ChildProcess
  private waiting: ((reply: LoadReply) => void) | null = null

  constructor() {
    this.child = fork(fileURLToPath(new URL('./messagingLoad.ts', import.meta.url)), [], {
      serialization: 'advanced',
    })
    this.child.on('message', (reply: LoadReply) => {
      const done = this.waiting
      this.waiting = null
      done?.(reply)
    })
  }

  ask(request: LoadRequest): Promise<LoadReply> {
    return new Promise((resolve, reject) => {
      this.waiting = (reply) => (reply.kind === 'failed' ? reject(new Error(reply.message)) : resolve(reply))
      this.child.send(request)
    })
  }

  async close(): Promise<void> {
    const exited = new Promise((resolve) => this.child.once('exit', resolve))
    this.child.send({ kind: 'close' } satisfies LoadRequest)
    await exited
  }
}

/** The load processes of one target; each owns a run of whole groups. */
class LoadPool {
  private constructor(
    private readonly loaders: { loader: Loader; share: number }[],
    readonly target: Target,
  ) {}

  static async start(target: Target): Promise<LoadPool> {
    const groups = Math.ceil(SOCKETS / GROUP)
    const perLoader = Math.ceil(groups / LOADERS)
    const loaders: { loader: Loader; share: number }[] = []
    for (let g = 0; g < groups; g += perLoader) {
      const from = g * GROUP
      const to = Math.min(SOCKETS, (g + perLoader) * GROUP)
      const loader = new Loader()
      await loader.ask({
        kind: 'connect',
        url: target.url,
        indexInUrl: target.indexInUrl,
        from,
        to,
        group: GROUP,
        tokens: target.tokens?.slice(from, to) ?? null,
        groupTargets: target.groupTargets,
      })
      loaders.push({ loader, share: (to - from) / SOCKETS })
    }
    return new LoadPool(loaders, target)
  }

  /** Offers `rate` sends/s in total, split by the share of sockets each process owns. */
  async step(rate: number): Promise<Step> {
    const replies = await Promise.all(
      this.loaders.map(({ loader, share }) =>
        loader.ask({ kind: 'step', rate: rate * share, stepMs: STEP_MS }),
      ),
    )
    let expected = 0
    let delivered = 0
    const latencies: number[] = []
    for (const r of replies) {
      if (r.kind !== 'step') continue
      expected += r.expected
      delivered += r.delivered
      for (const v of r.latencies) latencies.push(v)
    }
    const p99 = latencies.length > 0 ? percentile(latencies, 0.99) : NaN
    return {
      rate,
      deliveriesPerSec: Math.round(delivered / (STEP_MS / 1000)),
      expected,
      delivered,
      p50: latencies.length > 0 ? percentile(latencies, 0.5) : NaN,
      p99,
      holds: delivered >= expected * 0.99 && p99 < P99_LIMIT_MS,
    }
  }

  /** Climbs from the first listed rate, past the list, until two steps in a row do not hold. */
  async ladder(): Promise<Step[]> {
    const steps: Step[] = []
    const last = RATES.at(-1) ?? 1000
    const stride = Math.max(1, last - (RATES.at(-2) ?? 0))
    for (let i = 0; ; i++) {
      const rate = RATES[i] ?? last + (i - RATES.length + 1) * stride
      if (rate > MAX_RATE) break
      const step = await this.step(rate)
      steps.push(step)
      if (!step.holds && steps.at(-2)?.holds === false) break
    }
    return steps
  }

  async close(): Promise<void> {
    await Promise.all(this.loaders.map(({ loader }) => loader.close()))
    await this.target.close()
  }
}

async function bareTarget(): Promise<Target> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false })
  await new Promise((resolve) => wss.once('listening', resolve))
  const port = (wss.address() as { port: number }).port
  const serverSide: WebSocket[] = []
  wss.on('connection', (ws, req) => {
    const i = Number(new URL(req.url ?? '/', 'http://x').searchParams.get('i'))
    serverSide[i] = ws
    ws.on('message', (data: Buffer) => {
      // the same work shape as a real send: parse, answer the sender, encode once, fan out
      const frame = JSON.parse(data.toString()) as { d: Record<string, unknown> }
      const d = frame.d
      ws.send(
        JSON.stringify({ v: 1, t: 'msg.ack', ts: Date.now(), d: { client_msg_id: d.client_msg_id, seq: 1 } }),
      )
      const push = JSON.stringify({
        v: 1,
        t: 'msg.push',
        ts: Date.now(),
        d: {
          conv_id: '400000000000000001',
          conv_type: 'group',
          group_id: d.to,
          client_msg_id: d.client_msg_id,
          server_msg_id: '400000000000000002',
          seq: 1,
          sender_id: '400000000000000003',
          sender_nickname: 'user',
          msg_type: d.msg_type,
          body: d.body,
          server_ts: Date.now(),
          is_self: false,
        },
      })
      const g = groupOf(i)
      for (let k = g * GROUP; k < Math.min((g + 1) * GROUP, SOCKETS); k++) {
        if (k !== i) serverSide[k]?.send(push)
      }
    })
  })
  return {
    name: 'bare ws fan-out',
    url: `ws://127.0.0.1:${port}/?i=`,
    indexInUrl: true,
    tokens: null,
    groupTargets: Array.from({ length: Math.ceil(SOCKETS / GROUP) }, (_, g) => String(g + 1)),
    async close() {
      for (const ws of wss.clients) ws.terminate()
      await new Promise((resolve) => wss.close(resolve))
    },
  }
}

async function serverTarget(): Promise<Target> {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvo-bench-'))
  const config = localConfig(dataDir, { testHooks: false, adminSecret: '', turnSecret: '' })
  const server = await buildServer({ config, logger: false })
  const { wsPort } = await server.listen()
  const { ctx } = server
  const tokens: string[] = []
  const members: string[][] = []
  await ctx.db.transaction(async () => {
    for (let i = 0; i < SOCKETS; i++) {
      const user = await createUser(ctx, `1${String(3000000000 + i)}`)
      await ctx.db.run('UPDATE users SET nickname = ? WHERE id = ?', `user${i}`, user.id)
      const { token } = await createSession(ctx, {
        userId: user.id,
        deviceId: `bench-${i}`,
        platform: 'web',
        deviceName: 'bench',
        userAgent: '',
        ip: '127.0.0.1',
      })
      tokens.push(token)
      ;(members[groupOf(i)] ??= []).push(user.id)
    }
  })
  // real groups, made the way the app makes them: the owner befriends the others and creates it
  const befriend =
    'INSERT INTO friendships (id, user_id, friend_id, remark, created_at) VALUES (?, ?, ?, ?, ?)'
  const groupTargets: string[] = []
  for (const [g, ids] of members.entries()) {
    const [owner = '', ...others] = ids
    await ctx.db.transaction(async () => {
      for (const other of others) {
        await ctx.db.run(befriend, ctx.newId(), owner, other, '', ctx.now())
        await ctx.db.run(befriend, ctx.newId(), other, owner, '', ctx.now())
      }
    })
    groupTargets.push(
      (await createGroup(ctx, owner, { name: `group ${g}`, memberIds: others, avatar: '' })).group_id,
    )
  }
  return {
    name: 'orvo server',
    url: `ws://127.0.0.1:${wsPort}/ws`,
    indexInUrl: false,
    tokens,
    groupTargets,
    async close() {
      await server.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/** The highest step below which every step held (none when the first step failed). */
function sustained(steps: Step[]): Step | undefined {
  const firstFailure = steps.findIndex((s) => !s.holds)
  return (firstFailure < 0 ? steps : steps.slice(0, firstFailure)).at(-1)
}

function report(name: string, round: number, steps: Step[]): void {
  console.log(`\n${name}, round ${round}`)
  console.log('  sends/s  deliveries/s  delivered/expected    p50 ms   p99 ms  holds')
  for (const s of steps) {
    console.log(
      `  ${String(s.rate).padStart(7)}  ${String(s.deliveriesPerSec).padStart(12)}  ${`${s.delivered}/${s.expected}`.padStart(18)}  ${s.p50.toFixed(2).padStart(8)} ${s.p99.toFixed(2).padStart(8)}  ${s.holds ? 'yes' : 'no'}`,
    )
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
  const makers = [...(only === 'server' ? [] : [bareTarget]), ...(only === 'bare' ? [] : [serverTarget])]
  const sides: Side[] = []
  try {
    for (const make of makers)
      sides.push({
        pool: await LoadPool.start(await make()),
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
        report(side.pool.target.name, round, steps)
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
    const bareBest = median(bare.sustained)
    const ratio = bareBest > 0 ? median(orvo.sustained) / bareBest : 0
    // a round whose ladder never reached the rate counts as failing it
    const p99Ok = orvo.p99AtRate.every((v) => v < P99_LIMIT_MS)
    if (ratio < RATIO_GOAL || !p99Ok) process.exitCode = 1
    console.log(
      `[bench] server/bare sustained ${ratio.toFixed(2)} (goal >= ${RATIO_GOAL}, before ${RATIO_BEFORE}); server p99 at ${P99_RATE} sends/s below ${P99_LIMIT_MS} ms in ${orvo.p99AtRate.filter((v) => v < P99_LIMIT_MS).length} of ${orvo.p99AtRate.length} rounds: ${ratio >= RATIO_GOAL && p99Ok ? 'met' : 'MISSED'}`,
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
