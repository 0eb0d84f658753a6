// The load generator of the messaging bench, run as a child process so it never shares the event
// loop of the server it measures. It owns whole groups, so every latency is taken on one clock:
// the sender stamps the text with its send time, the receivers in the same process read it.
import { performance } from 'node:perf_hooks'
import { WebSocket } from 'ws'

/** What the bench asks of one load process, over its IPC channel. */
export type LoadRequest =
  | {
      kind: 'connect'
      /** socket i opens `${url}${i}` when `indexInUrl`, else `url` */
      url: string
      indexInUrl: boolean
      /** global socket indexes this process owns: [from, to) */
      from: number
      to: number
      group: number
      /** per socket i - from: the session token to authenticate with, or none */
      tokens: string[] | null
      /** per group number: the `to` of its sends */
      groupTargets: string[]
      /** socket i opens urls[i % urls.length] instead of `url` (several nodes) */
      urls?: string[]
      /** per socket i - from: the user a one-to-one send goes to; with `singleShare` of the sends */
      singleTargets?: string[]
      singleShare?: number
    }
  | { kind: 'step'; rate: number; stepMs: number; trackAcks?: boolean }
  | { kind: 'close' }

export type LoadReply =
  | { kind: 'ready' }
  | { kind: 'step'; expected: number; delivered: number; latencies: Float64Array; acked?: string[] }
  | { kind: 'failed'; message: string }

const TICK_MS = 5
// the last messages of a step land within this time
const DRAIN_MS = 500

let sockets: WebSocket[] = []
let config: Extract<LoadRequest, { kind: 'connect' }> | null = null
// per step: what arrived, and when
let latencies: number[] = []
let delivered = 0
/** client ids of the acknowledged sends, while a step asks for them */
let acked: string[] | null = null

function reply(message: LoadReply): void {
  process.send?.(message)
}

function open(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { perMessageDeflate: false })
    ws.once('open', () => resolve(ws))
    ws.once('error', reject)
  })
}

async function connect(c: Extract<LoadRequest, { kind: 'connect' }>): Promise<void> {
  config = c
  const count = c.to - c.from
  for (let start = 0; start < count; start += 100) {
    const batch = await Promise.all(
      Array.from({ length: Math.min(100, count - start) }, async (_, k) => {
        const local = start + k
        const url = c.urls?.[(c.from + local) % c.urls.length] ?? c.url
        const ws = await open(c.indexInUrl ? `${url}${c.from + local}` : url)
        const token = c.tokens?.[local]
        if (token !== undefined) {
          ws.send(
            JSON.stringify({
              v: 1,
              t: 'conn.auth',
              ts: Date.now(),
              d: { jwt: token, device_id: `bench-${c.from + local}`, platform: 'web' },
            }),
          )
          await new Promise((resolve) => ws.once('message', resolve))
        }
        return ws
      }),
    )
    sockets.push(...batch)
  }
  for (const ws of sockets) {
    ws.on('error', () => undefined)
    ws.on('message', (data: Buffer) => {
      const frame = JSON.parse(data.toString()) as {
        t: string
        d: { body?: { text?: string }; client_msg_id?: string }
      }
      if (frame.t === 'msg.ack' && acked !== null) acked.push(String(frame.d.client_msg_id))
      if (frame.t !== 'msg.push') return
      delivered++
      latencies.push(performance.now() - Number(frame.d.body?.text))
    })
  }
}

function sendFrame(i: number, seq: number, to: string, convType: 'group' | 'single' = 'group'): string {
  return JSON.stringify({
    v: 1,
    t: 'msg.send',
    ts: Date.now(),
    d: {
      client_msg_id: `b-${i}-${seq}-${Math.random()}`,
      to,
      conv_type: convType,
      msg_type: 'text',
      body: { text: String(performance.now()) },
    },
  })
}

let seq = 0

/** Offers `rate` sends/s spread over the owned sockets in turn, then waits for the stragglers. */
async function step(rate: number, stepMs: number, trackAcks = false): Promise<LoadReply> {
  const c = config
  if (!c) throw new Error('step before connect')
  latencies = []
  delivered = 0
  acked = trackAcks ? [] : null
  let expected = 0
  const perTick = (rate * TICK_MS) / 1000
  let credit = 0
  let next = 0
  const started = performance.now()
  await new Promise<void>((resolve) => {
    const timer = setInterval(() => {
      if (performance.now() - started >= stepMs) {
        clearInterval(timer)
        resolve()
        return
      }
      credit += perTick
      while (credit >= 1) {
        credit--
        const local = next
        next = (next + 1) % sockets.length
        const i = c.from + local
        const peer = c.singleTargets?.[local]
        const ws = sockets[local]
        // a socket whose node went away sends nothing more (the bench that kills a node)
        if (ws?.readyState !== WebSocket.OPEN) continue
        if (peer !== undefined && Math.random() < (c.singleShare ?? 0)) {
          expected += 1
          ws.send(sendFrame(i, seq++, peer, 'single'))
          continue
        }
        const g = Math.floor(i / c.group)
        const members = Math.min(c.group, c.to - g * c.group)
        expected += members - 1
        ws.send(sendFrame(i, seq++, c.groupTargets[g] ?? ''))
      }
    }, TICK_MS)
  })
  await new Promise((resolve) => setTimeout(resolve, DRAIN_MS))
  const answer: LoadReply = { kind: 'step', expected, delivered, latencies: Float64Array.from(latencies) }
  if (acked !== null) answer.acked = acked
  acked = null
  return answer
}

process.on('message', (message: LoadRequest) => {
  const run = async (): Promise<void> => {
    if (message.kind === 'connect') {
      await connect(message)
      reply({ kind: 'ready' })
    } else if (message.kind === 'step') {
      reply(await step(message.rate, message.stepMs, message.trackAcks))
    } else {
      sockets.forEach((ws) => ws.terminate())
      sockets = []
      process.disconnect()
    }
  }
  run().catch((err: unknown) => reply({ kind: 'failed', message: String(err) }))
})
