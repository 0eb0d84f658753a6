// Messaging throughput: N authenticated sockets on loopback, each message sent to a small group,
// measured on the real server (through buildServer, in this process) and on a bare `ws` fan-out of
// the same shape in the same run. The clients live in child processes (./messagingLoad), the same
// code for both sides, so the load never competes with the server for its event loop. Offered load
// rises step by step; a step "holds" when at least 99% of the deliveries arrive and p99 latency
// stays under 20 ms. After a warm-up, each side climbs the ladder several times, the two sides
// taking turns, and the median of the rounds is reported.
//
// Settings: BENCH_SOCKETS (1000), BENCH_GROUP (10 members), BENCH_RATES (sends/s,
// "1000,2000,3000,4000,5000,6000,7000,8000"), BENCH_STEP_MS (3000), BENCH_ROUNDS (3),
// BENCH_LOADERS (load processes, 4), BENCH_ONLY ("bare" or "server" to run one side).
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
import { createGroupConversation } from '../server/messaging/conversations'
import type { LoadReply, LoadRequest } from './messagingLoad'
import { median, percentile } from './stats'

const SOCKETS = Number(process.env.BENCH_SOCKETS ?? 1000)
const GROUP = Number(process.env.BENCH_GROUP ?? 10)
const RATES = (process.env.BENCH_RATES ?? '1000,2000,3000,4000,5000,6000,7000,8000').split(',').map(Number)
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

  /** Climbs the ladder until two steps in a row do not hold. */
  async ladder(): Promise<Step[]> {
    const steps: Step[] = []
    for (const rate of RATES) {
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
  // groups exist only as conversations here; the social layer's own group checks stay out of it
  ctx.policy.groupPostRefusal = () => null
  ctx.policy.groupInfo = () => null
  const tokens: string[] = []
  const members: string[][] = []
  ctx.db.transaction(() => {
    for (let i = 0; i < SOCKETS; i++) {
      const user = createUser(ctx, `1${String(3000000000 + i)}`)
      ctx.db.prepare('UPDATE users SET nickname = ? WHERE id = ?').run(`user${i}`, user.id)
      const { token } = createSession(ctx, {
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
  })()
  const groupTargets = members.map((ids, g) => {
    const groupId = String(900000000 + g)
    createGroupConversation(ctx, groupId, ids)
    return groupId
  })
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

function sustained(steps: Step[]): Step | undefined {
  return steps.filter((s) => s.holds).sort((a, b) => b.deliveriesPerSec - a.deliveriesPerSec)[0]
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
  best: number[]
  p99AtBest: number[]
  topHeld: boolean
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
      sides.push({ pool: await LoadPool.start(await make()), best: [], p99AtBest: [], topHeld: false })
    // warm-up: the server's code paths and caches, and the load processes' own
    for (const side of sides) await side.pool.step(RATES[0] ?? 1000)
    for (let round = 1; round <= ROUNDS; round++) {
      for (const side of sides) {
        const steps = await side.pool.ladder()
        report(side.pool.target.name, round, steps)
        const best = sustained(steps)
        side.best.push(best?.deliveriesPerSec ?? 0)
        if (best) side.p99AtBest.push(best.p99)
        if (best && best.rate === RATES.at(-1)) side.topHeld = true
      }
    }
  } finally {
    for (const side of sides) await side.pool.close()
  }
  const figure = (name: string) => {
    const side = sides.find((s) => s.pool.target.name === name)
    return side
      ? {
          best: median(side.best),
          p99: side.p99AtBest.length > 0 ? median(side.p99AtBest) : NaN,
          each: side.best,
          topHeld: side.topHeld,
        }
      : null
  }
  const bare = figure('bare ws fan-out')
  const orvo = figure('orvo server')
  console.log('')
  if (bare)
    console.log(`[bench] bare sustained deliveries/s per round: ${bare.each.join(', ')}; median ${bare.best}`)
  if (orvo)
    console.log(
      `[bench] server sustained deliveries/s per round: ${orvo.each.join(', ')}; median ${orvo.best}; p99 at that load ${Number.isNaN(orvo.p99) ? '- (no step held)' : `${orvo.p99.toFixed(2)} ms`} (target < ${P99_LIMIT_MS})`,
    )
  if (bare && orvo) {
    const ratio = bare.best > 0 ? orvo.best / bare.best : 0
    console.log(`[bench] ratio server/bare ${ratio.toFixed(2)} (target >= 0.60)`)
    if (ratio < 0.6 || !(orvo.p99 < P99_LIMIT_MS)) process.exitCode = 1
  }
  if (bare && bare.topHeld)
    console.log(
      '[bench] note: the bare side held the top offered rate; raise BENCH_RATES to find its ceiling',
    )
}

main().then(
  () => process.exit(process.exitCode ?? 0),
  (err: unknown) => {
    console.error('[bench] failed:', err)
    process.exit(1)
  },
)
