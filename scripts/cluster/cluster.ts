// Several nodes on one machine behind HAProxy, with Redis between them: started, stopped, and one
// node killed and started again, for the cluster script, the browser flows and the chaos run.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { createServer, type Server } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { WebSocket } from 'ws'
import { READY_PATH, WS_PATH } from '../../common/routes'
import { haproxyConfig, type NodePorts } from './haproxy'

export interface ClusterOptions {
  nodes: number
  host?: string
  /** the one address: pages, API and sockets on each of these ports */
  frontPorts: number[]
  /** first port of the nodes' own ports (two per node); free ports when unset */
  nodeBasePort?: number
  dataDir: string
  /** an existing Redis; one is started on a free port when unset */
  redisUrl?: string
  /** false: no Redis and no balancer, for one node measured on its own (default true) */
  clustered?: boolean
  /** the same environment for every node (test hooks, static folder, …) */
  env?: NodeJS.ProcessEnv
  /** extra options for each node's Node.js (a bench profiling the nodes: --cpu-prof …) */
  nodeArgs?: string[]
  /** where the node, balancer and Redis output goes; kept in memory (last 20 kB each) when unset */
  output?: (source: string, line: string) => void
}

interface NodeProcess extends NodePorts {
  child: ChildProcess | null
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

export function hasProgram(name: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' }).status === 0
}

/** `count` distinct ports free now: all held open at once while they are chosen, so none comes twice. */
export async function freePorts(count: number, host = '127.0.0.1'): Promise<number[]> {
  const probes = await Promise.all(
    Array.from(
      { length: count },
      () =>
        new Promise<Server>((resolve, reject) => {
          const probe = createServer()
          probe.once('error', reject)
          probe.listen(0, host, () => resolve(probe))
        }),
    ),
  )
  const ports = probes.map((probe) => {
    const address = probe.address()
    return typeof address === 'object' && address !== null ? address.port : 0
  })
  await Promise.all(probes.map((probe) => new Promise((resolve) => probe.close(resolve))))
  return ports
}

export async function freePort(host = '127.0.0.1'): Promise<number> {
  const [port] = await freePorts(1, host)
  return port!
}

async function answers(url: string): Promise<boolean> {
  try {
    const res = await fetch(url, { signal: AbortSignal.timeout(1000) })
    return res.ok
  } catch {
    return false
  }
}

async function waitFor(what: string, timeoutMs: number, check: () => Promise<boolean>): Promise<void> {
  const deadline = Date.now() + timeoutMs
  while (Date.now() < deadline) {
    if (await check()) return
    await sleep(150)
  }
  throw new Error(`[cluster] ${what}: not within ${timeoutMs} ms`)
}

export class Cluster {
  readonly host: string
  redisUrl = ''
  private readonly workDir = mkdtempSync(join(tmpdir(), 'orvo-cluster-'))
  private readonly nodes: NodeProcess[] = []
  private redis: ChildProcess | null = null
  private balancer: ChildProcess | null = null
  private readonly logs = new Map<string, string>()

  constructor(private readonly options: ClusterOptions) {
    this.host = options.host ?? '127.0.0.1'
  }

  /** Redis (unless given), every node, then the balancer; resolves once the front answers. */
  async start(): Promise<void> {
    try {
      await this.startAll()
    } catch (err) {
      // nothing is left running when the cluster does not come up
      await this.stop()
      throw err
    }
  }

  private get clustered(): boolean {
    return this.options.clustered ?? true
  }

  private async startAll(): Promise<void> {
    if (this.options.redisUrl) this.redisUrl = this.options.redisUrl
    else if (this.clustered) await this.startRedis()
    const base = this.options.nodeBasePort
    const free = base === undefined ? await freePorts(2 * this.options.nodes, this.host) : []
    for (let i = 0; i < this.options.nodes; i++) {
      this.nodes.push({
        name: `node${i + 1}`,
        httpPort: base !== undefined ? base + 2 * i : free[2 * i]!,
        wsPort: base !== undefined ? base + 2 * i + 1 : free[2 * i + 1]!,
        child: null,
      })
    }
    await Promise.all(this.nodes.map((_, i) => this.startNode(i)))
    if (this.clustered && this.options.frontPorts.length > 0) await this.startBalancer()
  }

  get nodeNames(): string[] {
    return this.nodes.map((n) => n.name)
  }

  /** each node's own socket address, past the balancer */
  nodeSocketUrls(): string[] {
    return this.nodes.map((n) => `ws://${this.host}:${n.wsPort}/ws`)
  }

  /** the Redis this cluster started, if it started one */
  get redisPid(): number | undefined {
    return this.redis?.pid
  }

  pidOf(index: number): number | undefined {
    return this.nodes[index]?.child?.pid
  }

  isRunning(index: number): boolean {
    return this.nodes[index]?.child !== null
  }

  async startNode(index: number): Promise<void> {
    const node = this.nodes[index]
    if (!node || node.child) return
    const child = spawn(
      process.execPath,
      [...(this.options.nodeArgs ?? []), '--import', 'tsx', 'server/main.ts'],
      {
        env: {
          ...process.env,
          ...this.options.env,
          ORVO_HOST: this.host,
          ORVO_HTTP_PORT: String(node.httpPort),
          ORVO_WS_PORT: String(node.wsPort),
          ORVO_DATA_DIR: this.options.dataDir,
          ...(this.redisUrl !== '' ? { ORVO_REDIS_URL: this.redisUrl } : {}),
          ORVO_NODE_ID: node.name,
          // every request and socket comes through the balancer on loopback
          ORVO_TRUST_PROXY: this.host,
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    )
    this.collect(node.name, child)
    node.child = child
    child.once('exit', () => {
      if (node.child === child) node.child = null
    })
    await waitFor(`${node.name} ready`, 30_000, async () => {
      if (node.child !== child)
        throw new Error(`[cluster] ${node.name} exited:\n${this.logs.get(node.name) ?? ''}`)
      return answers(`http://${this.host}:${node.httpPort}${READY_PATH}`)
    })
  }

  /** SIGKILL: no drain, no goodbye, its records in Redis age out. */
  async killNode(index: number): Promise<void> {
    await this.endNode(index, 'SIGKILL')
  }

  /** SIGTERM: the node drains. */
  async stopNode(index: number): Promise<void> {
    await this.endNode(index, 'SIGTERM')
  }

  async stopNodes(): Promise<void> {
    await Promise.all(this.nodes.map((_, i) => this.stopNode(i)))
  }

  /** Starts the nodes that are not running; resolves once the balancer sends sockets to them again. */
  async startNodes(): Promise<void> {
    await Promise.all(this.nodes.map((_, i) => this.startNode(i)))
    if (this.balancer) await this.frontTakesSockets()
  }

  /**
   * The balancer checks each node on its own clock: until a check has passed, a node that just came
   * up gets nothing and, with every node down, a socket is refused with 503.
   */
  private async frontTakesSockets(): Promise<void> {
    const front = this.options.frontPorts.at(-1)
    await waitFor('balancer taking sockets', 15_000, () => upgrades(`ws://${this.host}:${front}${WS_PATH}`))
  }

  async stop(): Promise<void> {
    await this.stopNodes()
    await Promise.all([endChild(this.balancer, 'SIGTERM'), endChild(this.redis, 'SIGTERM')])
    this.balancer = null
    this.redis = null
    rmSync(this.workDir, { recursive: true, force: true })
  }

  /** The last output of a node, the balancer or Redis (for failure reports). */
  output(source: string): string {
    return this.logs.get(source) ?? ''
  }

  private async endNode(index: number, signal: NodeJS.Signals): Promise<void> {
    const node = this.nodes[index]
    if (!node?.child) return
    const child = node.child
    node.child = null
    await endChild(child, signal)
  }

  private collect(source: string, child: ChildProcess): void {
    const keep = (chunk: Buffer): void => {
      const text = chunk.toString()
      if (this.options.output) {
        for (const line of text.split('\n')) if (line.trim() !== '') this.options.output(source, line)
      } else {
        this.logs.set(source, ((this.logs.get(source) ?? '') + text).slice(-20_000))
      }
    }
    child.stdout?.on('data', keep)
    child.stderr?.on('data', keep)
  }

  private async startRedis(): Promise<void> {
    if (!hasProgram('redis-server'))
      throw new Error('[cluster] redis-server not found: install Debian’s redis-server or set ORVO_REDIS_URL')
    const port = await freePort(this.host)
    const child = spawn(
      'redis-server',
      [
        '--port',
        String(port),
        '--bind',
        this.host,
        '--save',
        '',
        '--appendonly',
        'no',
        '--dir',
        this.workDir,
      ],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    )
    this.collect('redis', child)
    this.redis = child
    this.redisUrl = `redis://${this.host}:${port}`
    await waitFor('redis answering', 10_000, () => portOpen(this.host, port))
  }

  private async startBalancer(): Promise<void> {
    if (!hasProgram('haproxy')) throw new Error('[cluster] haproxy not found: install Debian’s haproxy')
    const file = join(this.workDir, 'haproxy.cfg')
    writeFileSync(
      file,
      haproxyConfig({ host: this.host, frontPorts: this.options.frontPorts, nodes: this.nodes }),
    )
    const child = spawn('haproxy', ['-db', '-f', file], { stdio: ['ignore', 'pipe', 'pipe'] })
    this.collect('haproxy', child)
    this.balancer = child
    const front = this.options.frontPorts[0]
    await waitFor('balancer answering', 15_000, async () => {
      if (child.exitCode !== null) throw new Error(`[cluster] haproxy exited:\n${this.output('haproxy')}`)
      return answers(`http://${this.host}:${front}${READY_PATH}`)
    })
    await this.frontTakesSockets()
  }
}

/** Whether a socket upgrade at `url` is accepted (then closed at once). */
async function upgrades(url: string): Promise<boolean> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url)
    const done = (ok: boolean): void => {
      ws.removeAllListeners()
      ws.on('error', () => undefined)
      ws.terminate()
      resolve(ok)
    }
    ws.once('open', () => done(true))
    ws.once('error', () => done(false))
    ws.once('unexpected-response', () => done(false))
  })
}

async function portOpen(host: string, port: number): Promise<boolean> {
  const { connect } = await import('node:net')
  return new Promise((resolve) => {
    const socket = connect(port, host)
    socket.once('connect', () => {
      socket.destroy()
      resolve(true)
    })
    socket.once('error', () => resolve(false))
  })
}

async function endChild(child: ChildProcess | null, signal: NodeJS.Signals): Promise<void> {
  if (!child || child.exitCode !== null || child.signalCode !== null) return
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  child.kill(signal)
  const timer = setTimeout(() => child.kill('SIGKILL'), 12_000)
  await exited
  clearTimeout(timer)
}
