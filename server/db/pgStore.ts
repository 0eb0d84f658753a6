// The PostgreSQL store (ORVO_DATABASE_URL=postgres://…): a connection pool shared by every
// statement, one pooled connection held from BEGIN to COMMIT for each transaction. Statements made
// while a transaction's function runs go to that transaction's connection, as with the embedded
// store; every other statement takes any free connection and never joins it.
import { AsyncLocalStorage } from 'node:async_hooks'
import { readdirSync, readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import pg from 'pg'
import { translate, valuesFor } from './pgSql'
import type { Db, Dialect, Queries, RunResult, SqlParam } from './store'

export const PG_MIGRATIONS_DIR = join(dirname(fileURLToPath(import.meta.url)), 'pg-migrations')

/** Any number with the same key takes the schema lock: nodes starting together migrate one by one. */
const MIGRATION_LOCK = 727_001

export const postgresDialect: Dialect = {
  greatest: (a, b) => `GREATEST(${a}, ${b})`,
  least: (a, b) => `LEAST(${a}, ${b})`,
  likeIgnoringCase: 'ILIKE',
  containsText: (haystack, needle) => `strpos(lower(${haystack}), lower(${needle})) > 0`,
  fixedJoin: 'JOIN',
  textIndex: {
    // the trigram index follows every write: nothing waits to be indexed
    markSql: 'SELECT COALESCE(MAX(rowid), 0) FROM messages',
    source: 'messages m',
    where: "lower(m.text) LIKE lower(@p) ESCAPE '\\' AND m.rowid <= @high",
    // nodes stamp their messages in transactions that overlap: times rise with rowids only within
    // one conversation, so the search sorts by time itself
    order: null,
    minChars: 1,
  },
  syncCursors: {
    // one per answer, gone with its transaction
    create:
      'CREATE TEMP TABLE sync_cursor (conv_id TEXT PRIMARY KEY, seq BIGINT NOT NULL, rev BIGINT) ON COMMIT DROP',
    fill: `INSERT INTO sync_cursor (conv_id, seq, rev)
      SELECT c->>'conv_id', MAX((c->>'seq')::bigint), MIN((c->>'rev')::bigint)
      FROM jsonb_array_elements(?::jsonb) c GROUP BY 1`,
    clear: 'DELETE FROM sync_cursor',
  },
  indexedBy: () => '',
  jsonText: (column, path) => `(${column}::jsonb #>> '{${path.join(',')}}')`,
  jsonSetText: (column, path, value) =>
    `jsonb_set(${column}::jsonb, '{${path.join(',')}}', to_jsonb(${value}::text))::text`,
  jsonTextValues: (param) => `SELECT jsonb_array_elements_text(${param}::jsonb)`,
}

// counts and 64-bit columns come back as numbers, like the embedded store's (ms times and seqs
// stay far below 2^53); everything else as the driver reads it
const NUMERIC_TYPES = new Set([20, 1700])
const types = {
  getTypeParser: (oid: number, format?: 'text' | 'binary') =>
    NUMERIC_TYPES.has(oid) ? (text: string) => Number(text) : pg.types.getTypeParser(oid, format),
}

interface Scope {
  client: pg.PoolClient
  open: boolean
}

export class PostgresStore implements Db {
  readonly dialect = postgresDialect
  private readonly scope = new AsyncLocalStorage<Scope>()
  private readonly queries: Queries
  private savepoints = 0

  constructor(readonly pool: pg.Pool) {
    this.queries = {
      get: async (sql, ...p) => (await this.query(sql, p)).rows[0],
      all: async (sql, ...p) => (await this.query(sql, p)).rows,
      value: async (sql, ...p) => (await this.query(sql, p, 'array')).rows[0]?.[0],
      column: async (sql, ...p) => (await this.query(sql, p, 'array')).rows.map((r: unknown[]) => r[0]),
      run: async (sql, ...p): Promise<RunResult> => ({ changes: (await this.query(sql, p)).rowCount ?? 0 }),
    }
  }

  get(sql: string, ...params: SqlParam[]): Promise<unknown> {
    return this.queries.get(sql, ...params)
  }
  all(sql: string, ...params: SqlParam[]): Promise<unknown[]> {
    return this.queries.all(sql, ...params)
  }
  value(sql: string, ...params: SqlParam[]): Promise<unknown> {
    return this.queries.value(sql, ...params)
  }
  column(sql: string, ...params: SqlParam[]): Promise<unknown[]> {
    return this.queries.column(sql, ...params)
  }
  run(sql: string, ...params: SqlParam[]): Promise<RunResult> {
    return this.queries.run(sql, ...params)
  }

  async transaction<T>(fn: (tx: Queries) => Promise<T>): Promise<T> {
    const outer = this.scope.getStore()
    if (outer?.open) return this.savepoint(outer.client, fn)
    const client = await this.pool.connect()
    const scope: Scope = { client, open: true }
    let broken = false
    try {
      await client.query('BEGIN')
      try {
        const result = await this.scope.run(scope, () => fn(this.queries))
        scope.open = false
        await client.query('COMMIT')
        return result
      } catch (err) {
        scope.open = false
        await client.query('ROLLBACK').catch(() => (broken = true))
        throw err
      }
    } finally {
      client.release(broken)
    }
  }

  /** The trigram index follows every write by itself. */
  async textChanged(): Promise<void> {}

  /** A commit here is on disk when it returns. */
  flushed(): Promise<void> {
    return Promise.resolve()
  }

  async close(): Promise<void> {
    await this.pool.end()
  }

  private async savepoint<T>(client: pg.PoolClient, fn: (tx: Queries) => Promise<T>): Promise<T> {
    const name = `sp${++this.savepoints}`
    await client.query(`SAVEPOINT ${name}`)
    try {
      const result = await fn(this.queries)
      await client.query(`RELEASE SAVEPOINT ${name}`)
      return result
    } catch (err) {
      await client.query(`ROLLBACK TO SAVEPOINT ${name}`)
      await client.query(`RELEASE SAVEPOINT ${name}`)
      throw err
    }
  }

  private query(sql: string, params: SqlParam[], rowMode?: 'array'): Promise<pg.QueryResult> {
    const { text, slots } = translate(sql)
    const values = valuesFor(slots, params).map((v) => (v === undefined ? null : v))
    const scope = this.scope.getStore()
    const config: pg.QueryConfig = { text, values }
    if (rowMode) (config as pg.QueryArrayConfig).rowMode = rowMode
    return scope?.open ? scope.client.query(config) : this.pool.query(config)
  }
}

/** Applies every migration file not applied yet, each in its own transaction, under the schema lock. */
export async function migratePostgres(pool: pg.Pool, dir = PG_MIGRATIONS_DIR): Promise<void> {
  const client = await pool.connect()
  try {
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK])
    await client.query(
      'CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_at BIGINT NOT NULL)',
    )
    const applied = new Set(
      (await client.query<{ name: string }>('SELECT name FROM schema_migrations')).rows.map((r) => r.name),
    )
    for (const file of readdirSync(dir)
      .filter((f) => f.endsWith('.sql'))
      .sort()) {
      if (applied.has(file)) continue
      await client.query('BEGIN')
      try {
        await client.query(readFileSync(join(dir, file), 'utf8'))
        await client.query('INSERT INTO schema_migrations (name, applied_at) VALUES ($1, $2)', [
          file,
          Date.now(),
        ])
        await client.query('COMMIT')
      } catch (err) {
        await client.query('ROLLBACK')
        throw err
      }
    }
  } finally {
    await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]).catch(() => undefined)
    client.release()
  }
}

export interface PostgresOptions {
  /** connections this process keeps at most */
  poolSize?: number
}

export async function openPostgresStore(
  url: string,
  log: { warn(obj: object, msg: string): void },
  options: PostgresOptions = {},
): Promise<PostgresStore> {
  const pool = new pg.Pool({ connectionString: url, max: options.poolSize ?? 20, types })
  // an idle connection that breaks (server restart) is dropped from the pool; the next statement
  // opens a new one
  pool.on('error', (err) => log.warn({ err: err.message }, '[db] idle PostgreSQL connection lost'))
  try {
    await migratePostgres(pool)
  } catch (err) {
    await pool.end()
    throw err
  }
  return new PostgresStore(pool)
}
