// The reference server as a child process the tests can stop and start again on the same data folder.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Cluster } from '../scripts/cluster/cluster'

export const HTTP_PORT = 9501
export const WS_PORT = 9502
export const ORIGIN = `http://127.0.0.1:${HTTP_PORT}`
/** least time between two sign-in codes to one phone; a minute outside the tests */
export const SMS_INTERVAL_MS = 1_000

async function answers(): Promise<boolean> {
  try {
    const res = await fetch(`${ORIGIN}/api/orvo/app-configs`)
    return res.ok
  } catch {
    return false
  }
}

async function waitFor(check: () => Promise<boolean>, timeoutMs: number, what: string): Promise<void> {
  const deadline = Date.now() + timeoutMs
  while (Date.now() < deadline) {
    if (await check()) return
    await new Promise((r) => setTimeout(r, 150))
  }
  throw new Error(`server did not ${what} within ${timeoutMs} ms`)
}

export class ServerProcess {
  readonly dataDir = mkdtempSync(join(tmpdir(), 'orvo-e2e-'))
  private child: ChildProcess | null = null
  private output = ''

  async start(): Promise<void> {
    if (this.child) return
    if (await answers()) throw new Error(`port ${HTTP_PORT} is already taken by another server`)
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      env: {
        ...process.env,
        ORVO_HOST: '127.0.0.1',
        ORVO_HTTP_PORT: String(HTTP_PORT),
        ORVO_WS_PORT: String(WS_PORT),
        ORVO_DATA_DIR: this.dataDir,
        ORVO_STATIC_DIR: 'dist',
        ORVO_TEST_HOOKS: '1',
        ORVO_SMS_INTERVAL_MS: String(SMS_INTERVAL_MS),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    const keep = (chunk: Buffer): void => {
      this.output = (this.output + chunk.toString()).slice(-20_000)
    }
    child.stdout?.on('data', keep)
    child.stderr?.on('data', keep)
    this.child = child
    try {
      await waitFor(answers, 30_000, 'answer')
    } catch (err) {
      throw new Error(`${String(err)}\n${this.output}`, { cause: err })
    }
  }

  async stop(): Promise<void> {
    await this.end('SIGTERM')
  }

  /** Ends the server at once with SIGKILL: no goodbye frames, no final commit, no checkpoint. */
  async kill(): Promise<void> {
    await this.end('SIGKILL')
  }

  private async end(signal: 'SIGTERM' | 'SIGKILL'): Promise<void> {
    const child = this.child
    if (!child) return
    this.child = null
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
    child.kill(signal)
    const timer = setTimeout(() => child.kill('SIGKILL'), 10_000)
    await exited
    clearTimeout(timer)
    await waitFor(async () => !(await answers()), 5_000, 'let go of its port')
  }

  get pid(): number | undefined {
    return this.child?.pid
  }

  async dispose(): Promise<void> {
    await this.stop()
    rmSync(this.dataDir, { recursive: true, force: true })
  }
}

/** How many nodes the browser flows and the chaos run use: ORVO_E2E_NODES (1 = one plain server). */
export function e2eNodes(): number {
  const n = Number(process.env.ORVO_E2E_NODES ?? '1')
  return Number.isInteger(n) && n >= 1 ? n : 1
}

/**
 * The same thing as ServerProcess for several nodes behind the balancer on the page's two ports:
 * stop and start take every node down and up; kill takes one node at a time (in turn) with
 * SIGKILL while the others go on serving, and the next start brings it back.
 */
export class ClusterServer {
  readonly dataDir = mkdtempSync(join(tmpdir(), 'orvo-e2e-cluster-'))
  private cluster: Cluster | null = null
  private nextVictim = 0
  private killed: number | null = null

  constructor(private readonly nodes: number) {}

  async start(): Promise<void> {
    if (!this.cluster) {
      if (await answers()) throw new Error(`port ${HTTP_PORT} is already taken by another server`)
      this.cluster = new Cluster({
        nodes: this.nodes,
        frontPorts: [HTTP_PORT, WS_PORT],
        dataDir: this.dataDir,
        ...(process.env.ORVO_REDIS_URL ? { redisUrl: process.env.ORVO_REDIS_URL } : {}),
        env: {
          ORVO_STATIC_DIR: 'dist',
          ORVO_TEST_HOOKS: '1',
          ORVO_SMS_INTERVAL_MS: String(SMS_INTERVAL_MS),
          // a node killed in a flow is given up quickly
          ORVO_BUS_BEAT_MS: '500',
          ORVO_BUS_NODE_TTL_MS: '3000',
        },
      })
      await this.cluster.start()
    } else {
      await this.cluster.startNodes()
    }
    this.killed = null
    await waitFor(answers, 30_000, 'answer')
  }

  async stop(): Promise<void> {
    await this.cluster?.stopNodes()
    await waitFor(async () => !(await answers()), 10_000, 'stop answering')
  }

  /** One node ends at once with SIGKILL; the rest of the cluster keeps answering. */
  async kill(): Promise<void> {
    if (!this.cluster) return
    const index = this.nextVictim % this.nodes
    this.nextVictim++
    await this.cluster.killNode(index)
    this.killed = index
  }

  /** the process id of the node the next kill hits (or the last one killed) */
  get pid(): number | undefined {
    return this.cluster?.pidOf(this.killed ?? this.nextVictim % this.nodes)
  }

  async dispose(): Promise<void> {
    await this.cluster?.stop()
    this.cluster = null
    rmSync(this.dataDir, { recursive: true, force: true })
  }
}

export type TestServerProcess = ServerProcess | ClusterServer

/** A plain server, or a cluster when ORVO_E2E_NODES asks for one. */
export function newTestServer(): TestServerProcess {
  const nodes = e2eNodes()
  return nodes > 1 ? new ClusterServer(nodes) : new ServerProcess()
}
