// The store a socket bench runs on. PostgreSQL: the cluster BENCH_DATABASE_URL names, or a
// throwaway one started here on loopback (as the CI script starts its own); the population is
// made once in a seed database and every side gets its own copy of it. SQLite: one file per side,
// copied from the seed file.
import { spawnSync } from 'node:child_process'
import { chownSync, copyFileSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import pg from 'pg'
import { freePort } from '../scripts/cluster/cluster'
import { SQLITE_FILE } from '../server/db'

export interface BenchStore {
  readonly engine: 'postgres' | 'sqlite'
  /** ORVO_DATABASE_URL of the seed, '' for the embedded file in the seed folder */
  readonly seedUrl: string
  /** a copy of the seed for one side: its data folder, and its database URL ('' for SQLite) */
  copyFor(side: string, dataDir: string): Promise<string>
  /** the database server's processes now (none for the embedded file), to measure their use */
  serverPids(): Promise<number[]>
  /** how many of these client message ids the side's store lacks */
  missing(databaseUrl: string, dataDir: string, clientMsgIds: string[]): Promise<number>
  close(): Promise<void>
}

export const sqliteBenchStore = (seedDir: string): BenchStore => ({
  engine: 'sqlite',
  seedUrl: '',
  async copyFor(_side, dataDir) {
    copyFileSync(join(seedDir, SQLITE_FILE), join(dataDir, SQLITE_FILE))
    return ''
  },
  async missing(_url, dataDir, ids) {
    const db = new Database(join(dataDir, SQLITE_FILE), { readonly: true, fileMustExist: true })
    try {
      const find = db.prepare('SELECT 1 FROM messages WHERE client_msg_id = ?')
      return ids.filter((id) => find.get(id) === undefined).length
    } finally {
      db.close()
    }
  },
  async serverPids() {
    return []
  },
  async close() {},
})

const withUrlPath = (url: string, database: string): string => {
  const u = new URL(url)
  u.pathname = '/' + database
  return u.toString()
}

async function admin<T>(url: string, fn: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    return await fn(client)
  } finally {
    await client.end()
  }
}

/** PostgreSQL at `adminUrl` (a role that may create databases); `stop` ends a server started here. */
export async function postgresBenchStore(adminUrl: string, stop = async () => {}): Promise<BenchStore> {
  const prefix = `orvo_bench_${process.pid}_`
  const made: string[] = []
  const create = async (name: string, template?: string) => {
    await admin(adminUrl, (c) => c.query(`CREATE DATABASE ${name}${template ? ` TEMPLATE ${template}` : ''}`))
    made.push(name)
    return withUrlPath(adminUrl, name)
  }
  const seedName = prefix + 'seed'
  const seedUrl = await create(seedName)
  return {
    engine: 'postgres',
    seedUrl,
    copyFor: (side) => create(prefix + side.replace(/\W/g, '_'), seedName),
    serverPids: () =>
      admin(adminUrl, async (c) =>
        (await c.query<{ pid: number }>('SELECT pid FROM pg_stat_activity')).rows.map((r) => r.pid),
      ),
    async missing(url, _dataDir, ids) {
      const found = await admin(url, (c) =>
        c.query<{ n: string }>('SELECT count(*) AS n FROM messages WHERE client_msg_id = ANY($1::text[])', [
          ids,
        ]),
      )
      return ids.length - Number(found.rows[0]?.n ?? 0)
    },
    async close() {
      for (const name of made.reverse())
        await admin(adminUrl, (c) => c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)).catch(
          () => undefined,
        )
      await stop()
    },
  }
}

/** A throwaway PostgreSQL server on a free loopback port, in a temporary folder. */
export async function throwawayPostgres(): Promise<{ url: string; stop: () => Promise<void> }> {
  const bin = spawnSync('sh', ['-c', 'ls -d /usr/lib/postgresql/*/bin | sort -V | tail -1'], {
    encoding: 'utf8',
  }).stdout.trim()
  if (bin === '') throw new Error('[bench] PostgreSQL not found: set BENCH_DATABASE_URL or install it')
  const dir = mkdtempSync(join(tmpdir(), 'orvo-bench-pg-'))
  const root = process.getuid?.() === 0
  // PostgreSQL refuses to run as root
  if (root) chownSync(dir, Number(idOf('-u')), Number(idOf('-g')))
  const run = (args: string[]) => {
    const [cmd, ...rest] = root ? ['runuser', '-u', 'postgres', '--', ...args] : args
    const result = spawnSync(cmd!, rest, { encoding: 'utf8' })
    if (result.status !== 0) throw new Error(`[bench] ${args[0]} failed: ${result.stderr}`)
  }
  const port = await freePort()
  run([
    `${bin}/initdb`,
    '-D',
    `${dir}/data`,
    '-E',
    'UTF8',
    '--locale=C.UTF-8',
    '-A',
    'trust',
    '-U',
    'postgres',
  ])
  run([
    `${bin}/pg_ctl`,
    '-D',
    `${dir}/data`,
    '-l',
    `${dir}/log`,
    '-w',
    '-o',
    `-k ${dir} -p ${port} -c listen_addresses=127.0.0.1 -c max_connections=300 -c shared_buffers=256MB`,
    'start',
  ])
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    async stop() {
      run([`${bin}/pg_ctl`, '-D', `${dir}/data`, '-m', 'fast', 'stop'])
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

function idOf(flag: '-u' | '-g'): string {
  return spawnSync('id', [flag, 'postgres'], { encoding: 'utf8' }).stdout.trim()
}

/** BENCH_STORE=sqlite: the embedded file; else PostgreSQL (BENCH_DATABASE_URL, or one started here). */
export async function openBenchStore(seedDir: string): Promise<BenchStore> {
  if (process.env.BENCH_STORE === 'sqlite') return sqliteBenchStore(seedDir)
  const given = process.env.BENCH_DATABASE_URL
  if (given) return postgresBenchStore(given)
  const server = await throwawayPostgres()
  return postgresBenchStore(server.url, server.stop)
}
