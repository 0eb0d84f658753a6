// Delivery across nodes: 3,000 sockets on one node, then the same sockets spread over 3 nodes that
// share the store and talk through Redis, with one-to-one and group traffic of the same mix on both
// sides. The store is PostgreSQL (the one node on it talks through Redis too, so the two sides
// differ only in their number of nodes), or with BENCH_STORE=sqlite one shared SQLite file. The nodes are real server processes started as the cluster script
// starts them; the clients live in load processes (./messagingLoad) that own whole groups and
// pairs, so every latency is read on the clock that stamped it. Socket i of the cluster side
// connects to node i mod 3, so most groups and pairs span nodes. Offered load climbs step by step;
// a step holds when at least 99% of the deliveries arrive and p99 stays under 50 ms; each ladder
// climbs until two steps in a row fail. After a warm-up the two sides take turns for several
// rounds and the medians of their sustained figures are compared. Last, at half the cluster's
// sustained rate, one node is killed with SIGKILL in the middle of a step: every send that was
// acknowledged must be in the store.
//
// Settings: BENCH_SOCKETS (3000), BENCH_NODES (3), BENCH_GROUP (10), BENCH_SINGLE_SHARE (0.5 of
// the sends are one-to-one), BENCH_RATES (sends/s the ladder starts with, "500"), BENCH_STEP_FACTOR
// (1.25: each later step that much above the one before, the same for both sides), BENCH_MAX_RATE (60000), BENCH_STEP_MS (3000), BENCH_ROUNDS (3),
// BENCH_LOADERS (6), BENCH_SETTLE_MS (5000, the pause before each ladder), BENCH_NODE_ARGS, BENCH_STORE (postgres; sqlite), BENCH_DATABASE_URL (a PostgreSQL server
// whose role may create databases; one is started on loopback when unset).
import { availableParallelism, tmpdir } from 'node:os'
import { mkdtempSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import { buildServer } from '../server/app'
import { localConfig } from '../server/testing'
import { benchUsers } from './people'
import { createGroup } from '../server/social/groups'
import { ensureSingleConversation } from '../server/messaging/conversations'
import { Cluster } from '../scripts/cluster/cluster'
import { askStep, startLoaders, type LoaderShare } from './loader'
import { median } from './stats'
import { openBenchStore, type BenchStore } from './benchStore'
import { measureCpu } from './cpuUse'
import { climb, reportRound, stepOf, sustained, type Step } from './ladder'

const SOCKETS = Number(process.env.BENCH_SOCKETS ?? 3000)
const NODES = Number(process.env.BENCH_NODES ?? 3)
const GROUP = Number(process.env.BENCH_GROUP ?? 10)
const SINGLE_SHARE = Number(process.env.BENCH_SINGLE_SHARE ?? 0.5)
const RATES = (process.env.BENCH_RATES ?? '500').split(',').map(Number)
const STEP_FACTOR = Number(process.env.BENCH_STEP_FACTOR ?? 1.25)
const MAX_RATE = Number(process.env.BENCH_MAX_RATE ?? 60000)
const STEP_MS = Number(process.env.BENCH_STEP_MS ?? 3000)
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3)
const LOADERS = Number(process.env.BENCH_LOADERS ?? 6)
// a ladder ends past the point where a side keeps up: what it still holds must be done with
// before the other side climbs on the same machine
const SETTLE_MS = Number(process.env.BENCH_SETTLE_MS ?? 5000)
// options for the nodes' Node.js, to profile them: "--cpu-prof --cpu-prof-dir=/tmp/prof"
const NODE_ARGS = (process.env.BENCH_NODE_ARGS ?? '').split(' ').filter(Boolean)
const P99_LIMIT_MS = 50
const RATIO_GOAL = 1.8

interface Population {
  tokens: string[]
  /** per socket: the user its one-to-one sends go to (its pair, i xor 1) */
  peers: string[]
  groupTargets: string[]
}

/** Users, sessions, pairs of friends and groups, made once in a data folder both sides copy. */
async function populate(dataDir: string, databaseUrl: string): Promise<Population> {
  const server = await buildServer({
    config: localConfig(dataDir, { testHooks: false, databaseUrl }),
    logger: false,
  })
  const { ctx } = server
  const { ids, tokens } = await benchUsers(ctx, SOCKETS)
  const befriend =
    'INSERT INTO friendships (id, user_id, friend_id, remark, created_at) VALUES (?, ?, ?, ?, ?) ON CONFLICT DO NOTHING'
  const friends = async (a: string, b: string) => {
    await ctx.db.run(befriend, ctx.newId(), a, b, '', ctx.now())
    await ctx.db.run(befriend, ctx.newId(), b, a, '', ctx.now())
  }
  const peers = ids.map((_, i) => ids[i ^ 1] ?? ids[i]!)
  await ctx.db.transaction(async () => {
    for (let i = 0; i + 1 < SOCKETS; i += 2) {
      await friends(ids[i]!, ids[i + 1]!)
      // made now, as the groups are: otherwise the first round pays for making them
      await ensureSingleConversation(ctx, ids[i]!, ids[i + 1]!)
    }
  })
  const groupTargets: string[] = []
  for (let g = 0; g * GROUP < SOCKETS; g++) {
    const [owner = '', ...others] = ids.slice(g * GROUP, (g + 1) * GROUP)
    await ctx.db.transaction(async () => {
      for (const other of others) await friends(owner, other)
    })
    groupTargets.push(
      (await createGroup(ctx, owner, { name: `group ${g}`, memberIds: others, avatar: '' })).group_id,
    )
  }
  await server.close()
  return { tokens, peers, groupTargets }
}

/** One side: its nodes and the load processes connected to them. */
class Side {
  sustained: number[] = []
  p99AtSustained: number[] = []
  neverFailed = false

  private constructor(
    readonly name: string,
    readonly cluster: Cluster,
    readonly dataDir: string,
    readonly databaseUrl: string,
    private readonly store: BenchStore,
    private readonly loaders: LoaderShare[],
  ) {}

  static async start(name: string, nodes: number, store: BenchStore, people: Population): Promise<Side> {
    const dataDir = mkdtempSync(join(tmpdir(), 'orvo-bench-side-'))
    const databaseUrl = await store.copyFor(name, dataDir)
    const cluster = new Cluster({
      nodes,
      frontPorts: [],
      dataDir,
      // on PostgreSQL one node talks through Redis as well: only the number of nodes differs
      clustered: nodes > 1 || store.engine === 'postgres',
      nodeArgs: NODE_ARGS,
      env: { ORVO_SCRYPT_LOG_N: '12', ...(databaseUrl ? { ORVO_DATABASE_URL: databaseUrl } : {}) },
    })
    await cluster.start()
    const urls = cluster.nodeSocketUrls()
    // whole groups per load process (pairs lie inside groups of an even size)
    const loaders = await startLoaders(SOCKETS, GROUP, LOADERS, (from, to) => ({
      kind: 'connect',
      url: urls[0]!,
      urls,
      indexInUrl: false,
      from,
      to,
      group: GROUP,
      tokens: people.tokens.slice(from, to),
      groupTargets: people.groupTargets,
      singleTargets: people.peers.slice(from, to),
      singleShare: SINGLE_SHARE,
    }))
    return new Side(name, cluster, dataDir, databaseUrl, store, loaders)
  }

  async step(
    rate: number,
    trackAcks = false,
    during?: () => Promise<void>,
  ): Promise<Step & { acked: string[] }> {
    const pids = (list: (number | undefined)[]) => list.filter((pid) => pid !== undefined)
    const cpu = measureCpu({
      nodes: pids(this.cluster.nodeNames.map((_, i) => this.cluster.pidOf(i))),
      loaders: pids(this.loaders.map(({ loader }) => loader.pid)),
      Redis: pids([this.cluster.redisPid]),
      ...(this.store.engine === 'postgres' ? { PostgreSQL: await this.store.serverPids() } : {}),
    })
    const asked = askStep(this.loaders, rate, STEP_MS, trackAcks)
    await during?.()
    const replies = await asked
    return { ...stepOf(rate, STEP_MS, P99_LIMIT_MS, replies), cpu: cpu() }
  }

  ladder(): Promise<Step[]> {
    return climb(RATES, MAX_RATE, (rate) => this.step(rate), STEP_FACTOR)
  }

  async close(): Promise<void> {
    await Promise.all(this.loaders.map(({ loader }) => loader.close()))
    await this.cluster.stop()
    rmSync(this.dataDir, { recursive: true, force: true })
  }
}

async function main(): Promise<void> {
  const seed = mkdtempSync(join(tmpdir(), 'orvo-bench-seed-'))
  const store = await openBenchStore(seed)
  const onPostgres = store.engine === 'postgres'
  console.log(
    `[bench] cluster: ${SOCKETS} sockets, 1 node vs ${NODES} nodes ${onPostgres ? 'on PostgreSQL, both with Redis' : 'on one SQLite file, the nodes with Redis'}, ${Math.round(SINGLE_SHARE * 100)}% one-to-one, groups of ${GROUP}, ${STEP_MS} ms per step from ${RATES[0]} sends/s up ×${STEP_FACTOR}, ${ROUNDS} rounds; processes per side: 1 or ${NODES} nodes, ${LOADERS} load processes${onPostgres ? ', 1 PostgreSQL server (a process per connection) and 1 Redis' : ', 1 Redis on the nodes side'}; ${availableParallelism()} cores`,
  )
  const sides: Side[] = []
  let lostAcked: number | undefined
  let ackedInKill: number | undefined
  try {
    const people = await populate(seed, store.seedUrl)
    sides.push(await Side.start('1 node', 1, store, people))
    sides.push(await Side.start(`${NODES} nodes`, NODES, store, people))
    for (const side of sides) await side.step(RATES[0] ?? 1000)
    for (let round = 1; round <= ROUNDS; round++) {
      for (const side of sides) {
        await new Promise((resolve) => setTimeout(resolve, SETTLE_MS))
        const steps = await side.ladder()
        reportRound(side.name, round, steps)
        const best = sustained(steps)
        side.sustained.push(best?.deliveriesPerSec ?? 0)
        side.p99AtSustained.push(best?.p99 ?? NaN)
        if (steps.every((s) => s.holds)) side.neverFailed = true
      }
    }
    // a node dies in the middle of a step: nothing its senders were told is stored may be missing
    const cluster = sides[1]!
    const rate = Math.max(
      RATES[0] ?? 1000,
      Math.round(median(cluster.sustained) / 2 / avgDeliveriesPerSend()),
    )
    const killStep = await cluster.step(rate, true, async () => {
      await new Promise((r) => setTimeout(r, STEP_MS / 2))
      await cluster.cluster.killNode(NODES - 1)
    })
    ackedInKill = killStep.acked.length
    lostAcked = await store.missing(cluster.databaseUrl, cluster.dataDir, killStep.acked)
    console.log(
      `\n[bench] node ${NODES} killed with SIGKILL during a step of ${rate} sends/s: ${ackedInKill} sends acknowledged, ${lostAcked} of them missing from the store`,
    )
  } finally {
    for (const side of sides) await side.close()
    await store.close()
    rmSync(seed, { recursive: true, force: true })
  }
  const ms = (v: number) => (Number.isNaN(v) ? '-' : v.toFixed(1))
  console.log('')
  for (const side of sides) {
    console.log(
      `[bench] ${side.name}: sustained deliveries/s per round ${side.sustained.join(', ')} (median ${median(side.sustained)}); p99 ms there ${side.p99AtSustained.map(ms).join(', ')}`,
    )
    if (side.neverFailed)
      console.log(`[bench] note: ${side.name} held every step up to ${MAX_RATE}; raise BENCH_MAX_RATE`)
  }
  const one = median(sides[0]?.sustained ?? [0])
  const many = median(sides[1]?.sustained ?? [0])
  const ratio = one > 0 ? many / one : 0
  const met = ratio >= RATIO_GOAL && lostAcked === 0
  if (!met) process.exitCode = 1
  console.log(
    `[bench] ${onPostgres ? 'PostgreSQL + Redis' : 'SQLite'}: ${NODES} nodes / 1 node sustained deliveries/s at p99 < ${P99_LIMIT_MS} ms: ${many} / ${one} = ${ratio.toFixed(2)}× (goal >= ${RATIO_GOAL}); acknowledged sends lost to a SIGKILL: ${lostAcked ?? '-'} of ${ackedInKill ?? '-'}: ${met ? 'met' : 'MISSED'}`,
  )
}

/** deliveries one send makes on average: a one-to-one send one, a group send the others of its group */
function avgDeliveriesPerSend(): number {
  return SINGLE_SHARE + (1 - SINGLE_SHARE) * (GROUP - 1)
}

main().then(
  () => process.exit(process.exitCode ?? 0),
  (err: unknown) => {
    console.error('[bench] failed:', err)
    process.exit(1)
  },
)
