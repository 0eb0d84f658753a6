// Messaging throughput: N authenticated sockets on loopback, each message sent to a small group,
// measured on the real server (in-process, through buildServer) and on a bare `ws` fan-out of the
// same shape in the same run. Offered load rises step by step; a step "holds" when at least 99% of
// the deliveries arrive and p99 latency stays under 20 ms.
//
// Settings: BENCH_SOCKETS (1000), BENCH_GROUP (10 members), BENCH_RATES (sends/s, "1000,2000,3000,4000"),
// BENCH_STEP_MS (3000), BENCH_ONLY ("bare" or "server" to run one side).
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { WebSocket, WebSocketServer } from 'ws'
import { buildServer } from '../server/app'
import { localConfig } from '../server/testing'
import { createUser } from '../server/accounts/users'
import { createSession } from '../server/accounts/sessions'
import { createGroupConversation } from '../server/messaging/conversations'

const SOCKETS = Number(process.env.BENCH_SOCKETS ?? 1000)
const GROUP = Number(process.env.BENCH_GROUP ?? 10)
const RATES = (process.env.BENCH_RATES ?? '1000,2000,3000,4000').split(',').map(Number)
const STEP_MS = Number(process.env.BENCH_STEP_MS ?? 3000)
const TICK_MS = 5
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

interface Target {
  name: string
  sockets: WebSocket[]
  /** builds the frame socket i sends to its group */
  frame(i: number, seq: number, sentAt: number): string
  close(): Promise<void>
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length - 1) * p))] ?? NaN
}

function groupOf(i: number): number {
  return Math.floor(i / GROUP)
}

function open(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { perMessageDeflate: false })
    ws.once('open', () => resolve(ws))
    ws.once('error', reject)
  })
}

async function openMany(count: number, make: (i: number) => Promise<WebSocket>): Promise<WebSocket[]> {
  const out: WebSocket[] = []
  for (let start = 0; start < count; start += 100) {
    const batch = await Promise.all(
      Array.from({ length: Math.min(100, count - start) }, (_, k) => make(start + k)),
    )
    out.push(...batch)
  }
  return out
}

/** Runs one offered load against a target and measures deliveries and latency at the receivers. */
async function runStep(target: Target, rate: number): Promise<Step> {
  const latencies: number[] = []
  let delivered = 0
  let expected = 0
  const listeners = target.sockets.map((ws) => {
    const onMessage = (data: Buffer) => {
      const frame = JSON.parse(data.toString()) as { t: string; d: { body?: { text?: string } } }
      if (frame.t !== 'msg.push') return
      delivered++
      latencies.push(performance.now() - Number(frame.d.body?.text))
    }
    ws.on('message', onMessage)
    return onMessage
  })
  const perTick = (rate * TICK_MS) / 1000
  let credit = 0
  let next = 0
  let seq = 0
  const started = performance.now()
  await new Promise<void>((resolve) => {
    const timer = setInterval(() => {
      if (performance.now() - started >= STEP_MS) {
        clearInterval(timer)
        resolve()
        return
      }
      credit += perTick
      while (credit >= 1) {
        credit--
        const i = next
        next = (next + 1) % target.sockets.length
        const members = Math.min(GROUP, target.sockets.length - groupOf(i) * GROUP)
        expected += members - 1
        target.sockets[i]?.send(target.frame(i, seq++, performance.now()))
      }
    }, TICK_MS)
  })
  // let the last messages land
  await new Promise((resolve) => setTimeout(resolve, 500))
  target.sockets.forEach((ws, i) => ws.off('message', listeners[i] as (data: Buffer) => void))
  const sorted = latencies.sort((a, b) => a - b)
  const p99 = percentile(sorted, 0.99)
  return {
    rate,
    deliveriesPerSec: Math.round(delivered / (STEP_MS / 1000)),
    expected,
    delivered,
    p50: percentile(sorted, 0.5),
    p99,
    holds: delivered >= expected * 0.99 && p99 < P99_LIMIT_MS,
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
      for (let k = g * GROUP; k < Math.min((g + 1) * GROUP, serverSide.length); k++) {
        if (k !== i) serverSide[k]?.send(push)
      }
    })
  })
  const sockets = await openMany(SOCKETS, (i) => open(`ws://127.0.0.1:${port}/?i=${i}`))
  return {
    name: 'bare ws fan-out',
    sockets,
    frame: (i, seq, sentAt) => sendFrame(i, seq, sentAt, String(groupOf(i) + 1)),
    async close() {
      sockets.forEach((ws) => ws.terminate())
      await new Promise((resolve) => wss.close(resolve))
    },
  }
}

function sendFrame(i: number, seq: number, sentAt: number, to: string): string {
  return JSON.stringify({
    v: 1,
    t: 'msg.send',
    ts: Date.now(),
    d: {
      client_msg_id: `b-${i}-${seq}-${Math.random()}`,
      to,
      conv_type: 'group',
      msg_type: 'text',
      body: { text: String(sentAt) },
    },
  })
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
  const groupIds = members.map((ids, g) => {
    const groupId = String(900000000 + g)
    createGroupConversation(ctx, groupId, ids)
    return groupId
  })
  const sockets = await openMany(SOCKETS, async (i) => {
    const ws = await open(`ws://127.0.0.1:${wsPort}/ws`)
    ws.send(
      JSON.stringify({
        v: 1,
        t: 'conn.auth',
        ts: Date.now(),
        d: { jwt: tokens[i], device_id: `bench-${i}`, platform: 'web' },
      }),
    )
    await new Promise((resolve) => ws.once('message', resolve))
    return ws
  })
  return {
    name: 'orvo server',
    sockets,
    frame: (i, seq, sentAt) => sendFrame(i, seq, sentAt, groupIds[groupOf(i)] ?? ''),
    async close() {
      sockets.forEach((ws) => ws.terminate())
      await server.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

function sustained(steps: Step[]): number {
  return Math.max(0, ...steps.filter((s) => s.holds).map((s) => s.deliveriesPerSec))
}

function report(name: string, steps: Step[]): void {
  console.log(`\n${name}`)
  console.log('  sends/s  deliveries/s  delivered/expected    p50 ms   p99 ms  holds')
  for (const s of steps) {
    console.log(
      `  ${String(s.rate).padStart(7)}  ${String(s.deliveriesPerSec).padStart(12)}  ${`${s.delivered}/${s.expected}`.padStart(18)}  ${s.p50.toFixed(2).padStart(8)} ${s.p99.toFixed(2).padStart(8)}  ${s.holds ? 'yes' : 'no'}`,
    )
  }
}

async function measure(make: () => Promise<Target>): Promise<{ name: string; steps: Step[] }> {
  const target = await make()
  const steps: Step[] = []
  try {
    for (const rate of RATES) {
      const step = await runStep(target, rate)
      steps.push(step)
      if (!step.holds && step.delivered < step.expected * 0.9) break
    }
  } finally {
    await target.close()
  }
  return { name: target.name, steps }
}

async function main(): Promise<void> {
  console.log(`[bench] messaging: ${SOCKETS} sockets, groups of ${GROUP}, ${STEP_MS} ms per step`)
  const only = process.env.BENCH_ONLY
  const bare =
    only === 'server' ? { name: 'bare ws fan-out (skipped)', steps: [] } : await measure(bareTarget)
  const orvo = only === 'bare' ? { name: 'orvo server (skipped)', steps: [] } : await measure(serverTarget)
  report(bare.name, bare.steps)
  report(orvo.name, orvo.steps)
  const bareBest = sustained(bare.steps)
  const orvoBest = sustained(orvo.steps)
  const ratio = bareBest > 0 ? orvoBest / bareBest : 0
  const orvoHeld = orvo.steps.filter((s) => s.holds).at(-1)
  console.log(
    `\n[bench] sustained deliveries/s: server ${orvoBest}, bare ${bareBest}, ratio ${ratio.toFixed(2)} (target >= 0.60); server p99 at that load ${orvoHeld ? orvoHeld.p99.toFixed(2) : '-'} ms (target < ${P99_LIMIT_MS})`,
  )
}

main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error('[bench] failed:', err)
    process.exit(1)
  },
)
