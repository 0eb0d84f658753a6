// Several nodes of one deployment for the tests: they share a data folder (the embedded store's
// file), on PostgreSQL one database, and a Redis key prefix of their own. A node runs in the test's
// process, or in a process of its own for the tests that kill one with SIGKILL: the same entry
// point as production, on free loopback ports.
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { READY_PATH, WS_PATH } from '../../common/routes'
import { freePorts } from '../../scripts/cluster/cluster'
import { freshTestDatabase, type TestDatabase } from '../db/testDatabase'
import { startTestServer, type TestServer, type TestServerOptions } from '../testing'
import { testPrefix } from './testRedis'

export interface NodeProcess {
  wsUrl: string
  /** SIGKILL: no drain, no goodbye on the bus */
  kill(): void
}

export class TestCluster {
  readonly dataDir = mkdtempSync(join(tmpdir(), 'orvo-cluster-test-'))
  readonly prefix = testPrefix()
  private database: TestDatabase | null = null

  private constructor(
    private readonly redisUrl: string,
    private readonly beatMs: number,
    private readonly nodeTtlMs: number,
  ) {}

  static async open(redisUrl: string, timings: { beatMs: number; nodeTtlMs: number }): Promise<TestCluster> {
    const cluster = new TestCluster(redisUrl, timings.beatMs, timings.nodeTtlMs)
    cluster.database = await freshTestDatabase()
    return cluster
  }

  startNode(nodeId: string, overrides: TestServerOptions = {}): Promise<TestServer> {
    return startTestServer({
      dataDir: this.dataDir,
      databaseUrl: this.database?.url ?? '',
      mediaDir: join(this.dataDir, 'media'),
      redisUrl: this.redisUrl,
      redisPrefix: this.prefix,
      busBeatMs: this.beatMs,
      busNodeTtlMs: this.nodeTtlMs,
      nodeId,
      ...overrides,
    })
  }

  /** `env`: further ORVO_* settings */
  async startNodeProcess(nodeId: string, env: Record<string, string> = {}): Promise<NodeProcess> {
    const [httpPort, wsPort] = await freePorts(2)
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      env: {
        ...process.env,
        ORVO_HOST: '127.0.0.1',
        ORVO_HTTP_PORT: String(httpPort),
        ORVO_WS_PORT: String(wsPort),
        ORVO_DATA_DIR: this.dataDir,
        ORVO_DATABASE_URL: this.database?.url ?? '',
        ORVO_REDIS_URL: this.redisUrl,
        ORVO_REDIS_PREFIX: this.prefix,
        ORVO_BUS_BEAT_MS: String(this.beatMs),
        ORVO_BUS_NODE_TTL_MS: String(this.nodeTtlMs),
        ORVO_NODE_ID: nodeId,
        ORVO_SCRYPT_LOG_N: '12',
        ...env,
      },
      stdio: 'ignore',
    })
    const node = { wsUrl: `ws://127.0.0.1:${wsPort}${WS_PATH}`, kill: () => void child.kill('SIGKILL') }
    for (let i = 0; i < 150; i++) {
      const ready = await fetch(`http://127.0.0.1:${httpPort}${READY_PATH}`).then(
        (res) => res.ok,
        () => false,
      )
      if (ready) return node
      await new Promise((r) => setTimeout(r, 100))
    }
    node.kill()
    throw new Error(`[test] node ${nodeId} did not become ready`)
  }

  /** after the nodes closed */
  async close(): Promise<void> {
    await this.database?.drop()
    rmSync(this.dataDir, { recursive: true, force: true })
  }
}
