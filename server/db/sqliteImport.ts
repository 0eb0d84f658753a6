// Copies an embedded orvo.db into an empty PostgreSQL database, for an operator who moves from the
// embedded default to PostgreSQL. The file is opened read-only and read in one snapshot, so it may
// even belong to a running server; the copy is one PostgreSQL transaction, so a failure leaves the
// target as empty as it was and the import can simply be run again.
import { existsSync } from 'node:fs'
import { dirname, join } from 'node:path'
import Database from 'better-sqlite3'
import pg from 'pg'
import { idTime } from '../ids'
import { migratePostgres } from './pgStore'
import { migrationFiles } from './sqlite'

/** Tables only the embedded store has: its text index and its migration record. */
const EMBEDDED_ONLY = /^(schema_migrations|messages_fts.*)$/

/** Rows per INSERT: one JSON parameter each, so only memory bounds it. */
export const IMPORT_BATCH_ROWS = 2000

export class ImportError extends Error {}

export interface ImportOptions {
  /** path of the embedded database file */
  from: string
  /** postgres://… of the target database */
  to: string
  /** one progress or result line at a time */
  log: (line: string) => void
  batchRows?: number
  now?: () => number
}

export interface TableCount {
  table: string
  source: number
  target: number
}

interface TargetColumn {
  name: string
  /** the target fills it by itself (a default, or null) when the file has no such column */
  optional: boolean
}

const quote = (name: string): string => '"' + name.replace(/"/g, '""') + '"'

/** The target's tables with their columns (its migration record left out). */
async function targetTables(client: pg.PoolClient): Promise<Map<string, TargetColumn[]>> {
  const { rows } = await client.query<{ t: string; c: string; nullable: string; dflt: string | null }>(
    `SELECT table_name AS t, column_name AS c, is_nullable AS nullable, column_default AS dflt
       FROM information_schema.columns
       WHERE table_schema = current_schema() AND table_name <> 'schema_migrations' AND table_name IN
         (SELECT table_name FROM information_schema.tables WHERE table_schema = current_schema() AND table_type = 'BASE TABLE')
       ORDER BY table_name, ordinal_position`,
  )
  const tables = new Map<string, TargetColumn[]>()
  for (const r of rows) {
    const columns = tables.get(r.t) ?? []
    columns.push({ name: r.c, optional: r.nullable === 'YES' || r.dflt !== null })
    tables.set(r.t, columns)
  }
  return tables
}

/**
 * The target's tables, every one after those its foreign keys point to: first those that point
 * nowhere, then those that point only to them, and so on (by name within each step).
 */
async function dependencyOrder(client: pg.PoolClient, tables: string[]): Promise<string[]> {
  const { rows } = await client.query<{ child: string; parent: string }>(
    `SELECT ch.relname AS child, pa.relname AS parent FROM pg_constraint k
       JOIN pg_class ch ON ch.oid = k.conrelid JOIN pg_class pa ON pa.oid = k.confrelid
       WHERE k.contype = 'f' AND k.connamespace = current_schema()::regnamespace`,
  )
  const parents = new Map(tables.map((t) => [t, new Set<string>()]))
  for (const r of rows) if (r.child !== r.parent) parents.get(r.child)?.add(r.parent)
  const order: string[] = []
  let left = [...tables].sort()
  while (left.length > 0) {
    const ready = left.filter((t) => [...(parents.get(t) ?? [])].every((p) => !left.includes(p)))
    if (ready.length === 0)
      throw new ImportError(`[import] the foreign keys among ${left.join(', ')} form a cycle`)
    order.push(...ready)
    left = left.filter((t) => !ready.includes(t))
  }
  return order
}

async function refuseFilled(client: pg.PoolClient, tables: string[]): Promise<void> {
  const filled: string[] = []
  for (const t of tables) {
    const { rows } = await client.query(`SELECT EXISTS (SELECT 1 FROM ${quote(t)}) AS filled`)
    if (rows[0]?.filled) filled.push(t)
  }
  if (filled.length > 0)
    throw new ImportError(
      `[import] the target database already holds data (${filled.join(', ')}): import only into an empty database`,
    )
}

/** The file's ordinary tables and whether each has a rowid (its text index's tables left out). */
function sourceTables(source: Database.Database): Map<string, { rowid: boolean; columns: string[] }> {
  const listed = source
    .prepare("SELECT name, wr FROM pragma_table_list WHERE schema = 'main' AND type = 'table'")
    .all() as {
    name: string
    wr: number
  }[]
  const tables = new Map<string, { rowid: boolean; columns: string[] }>()
  for (const { name, wr } of listed) {
    if (name.startsWith('sqlite_') || EMBEDDED_ONLY.test(name)) continue
    const columns = source
      .prepare('SELECT name FROM pragma_table_info(?)')
      .pluck()
      .all(name)
      .map((c) => String(c))
    tables.set(name, { rowid: wr === 0, columns })
  }
  return tables
}

/** The file must carry exactly the schema this server's embedded store has. */
function checkSchemaVersion(source: Database.Database): void {
  const applied = new Set(
    (source.prepare('SELECT name FROM schema_migrations').pluck().all() as unknown[]).map(String),
  )
  const known = migrationFiles()
  const missing = known.filter((f) => !applied.has(f))
  if (missing.length > 0)
    throw new ImportError(
      `[import] the file's schema is older than this server's (missing ${missing.join(', ')}): start this version of the server on it once, then import`,
    )
  const unknown = [...applied].filter((f) => !known.includes(f))
  if (unknown.length > 0)
    throw new ImportError(
      `[import] the file was written by a newer server (${unknown.join(', ')}): import with that version`,
    )
}

/** A value as JSON gives it to PostgreSQL without loss: 64-bit integers as text. */
function jsonValue(_key: string, value: unknown): unknown {
  return typeof value === 'bigint' ? value.toString() : value
}

/** Bytes as PostgreSQL reads them from text into bytea. */
function bytesAsText(row: Record<string, unknown>): Record<string, unknown> {
  for (const [k, v] of Object.entries(row))
    if (v instanceof Uint8Array) row[k] = '\\x' + Buffer.from(v).toString('hex')
  return row
}

/** Where the target is, without its password. */
function describeTarget(url: string): string {
  try {
    const u = new URL(url)
    return `${u.hostname}:${u.port || 5432}${u.pathname}`
  } catch {
    return 'the given database'
  }
}

export async function importSqlite(options: ImportOptions): Promise<TableCount[]> {
  const { log } = options
  const batchRows = options.batchRows ?? IMPORT_BATCH_ROWS
  const now = options.now ?? Date.now
  if (!existsSync(options.from)) throw new ImportError(`[import] no database file at ${options.from}`)
  const source = new Database(options.from, { readonly: true, fileMustExist: true })
  // the copy's connection, and one for the migrations
  const pool = new pg.Pool({ connectionString: options.to, max: 2 })
  try {
    // one snapshot of the file from the first read to the last
    source.exec('BEGIN')
    checkSchemaVersion(source)
    const from = sourceTables(source)
    log(`[import] from ${options.from} into ${describeTarget(options.to)}`)
    const client = await pool.connect()
    try {
      // before anything is written there, so that a wrong URL leaves another database as it was
      await refuseFilled(client, [...(await targetTables(client)).keys()])
      await migratePostgres(pool)
      const target = await targetTables(client)
      const lost = [...from.keys()].filter((t) => !target.has(t))
      if (lost.length > 0)
        throw new ImportError(
          `[import] the target has no table for ${lost.join(', ')}: their rows would be lost`,
        )
      const tables = await dependencyOrder(
        client,
        [...target.keys()].filter((t) => from.has(t)),
      )
      await client.query('BEGIN')
      try {
        // again inside the copy's transaction: a node may have started on it meanwhile
        await refuseFilled(client, [...target.keys()])
        let newestId = 0n
        const counts: TableCount[] = []
        for (const table of tables) {
          const copied = await copyTable(source, client, table, from.get(table)!, target.get(table)!, {
            batchRows,
            log,
          })
          counts.push(copied.count)
          if (copied.newestId > newestId) newestId = copied.newestId
        }
        await continueCounters(client, log)
        const wrong = counts.filter((c) => c.source !== c.target)
        for (const c of counts)
          log(`[import] checked ${c.table}: ${c.source} rows in the file, ${c.target} copied`)
        if (wrong.length > 0)
          throw new ImportError(
            `[import] row counts differ for ${wrong.map((c) => c.table).join(', ')}: nothing was kept`,
          )
        if (newestId > 0n && idTime(newestId.toString()) > now())
          log(
            `[import] warning: the newest id is from ${new Date(idTime(newestId.toString())).toISOString()}, ahead of this clock; start the nodes only once their clocks have passed it, or new ids may clash`,
          )
        await client.query('COMMIT')
        log(
          `[import] done. Uploaded files are not copied: they stay in ${join(dirname(options.from), 'media')}; every node's ORVO_DATA_DIR must hold them in its media/ folder`,
        )
        return counts
      } catch (err) {
        await client.query('ROLLBACK').catch(() => undefined)
        throw err
      }
    } finally {
      client.release()
    }
  } finally {
    if (source.inTransaction) source.exec('ROLLBACK')
    source.close()
    await pool.end()
  }
}

/**
 * One table's rows in batches, in rowid order where the file has one, and how many the target then
 * holds. Also the highest numeric id among them, for the clock check.
 */
async function copyTable(
  source: Database.Database,
  client: pg.PoolClient,
  table: string,
  from: { rowid: boolean; columns: string[] },
  wanted: TargetColumn[],
  options: { batchRows: number; log: (line: string) => void },
): Promise<{ count: TableCount; newestId: bigint }> {
  const names = new Set(wanted.map((c) => c.name))
  const dropped = from.columns.filter((c) => !names.has(c))
  if (dropped.length > 0)
    throw new ImportError(`[import] ${table}: the target has no column ${dropped.join(', ')}`)
  // the embedded store's implicit rowid is a real column on PostgreSQL where the server reads the
  // insertion order (messages, sign-in codes)
  const copied = wanted.filter((c) => from.columns.includes(c.name) || (c.name === 'rowid' && from.rowid))
  const unfilled = wanted.filter((c) => !copied.includes(c) && !c.optional)
  if (unfilled.length > 0)
    throw new ImportError(
      `[import] ${table}: the file has no value for ${unfilled.map((c) => c.name).join(', ')}`,
    )
  const list = copied.map((c) => quote(c.name)).join(', ')
  const total = Number(
    source
      .prepare(`SELECT COUNT(*) FROM ${quote(table)}`)
      .pluck()
      .get(),
  )
  const insert = `INSERT INTO ${quote(table)} (${list}) SELECT ${list} FROM json_populate_recordset(NULL::${quote(table)}, $1::json)`
  const read = source
    .prepare(`SELECT ${list} FROM ${quote(table)}${from.rowid ? ' ORDER BY rowid' : ''}`)
    .safeIntegers(true)
  let newestId = 0n
  let done = 0
  let batch: Record<string, unknown>[] = []
  const flush = async () => {
    await client.query(insert, [JSON.stringify(batch, jsonValue)])
    done += batch.length
    batch = []
    options.log(`[import] ${table} ${done}/${total} rows`)
  }
  for (const row of read.iterate() as Iterable<Record<string, unknown>>) {
    if (typeof row.id === 'string' && /^\d{1,20}$/.test(row.id) && BigInt(row.id) > newestId)
      newestId = BigInt(row.id)
    batch.push(bytesAsText(row))
    if (batch.length >= options.batchRows) await flush()
  }
  if (batch.length > 0) await flush()
  else if (total === 0) options.log(`[import] ${table} 0/0 rows`)
  const { rows } = await client.query(`SELECT COUNT(*)::int AS n FROM ${quote(table)}`)
  return { count: { table, source: total, target: Number(rows[0]?.n) }, newestId }
}

/**
 * New writes must continue after the copied rows: every serial column's sequence starts above its
 * highest value, and every conversation's seq and revision counters above its messages' (they are
 * copied as they were; raising them only matters for a file where they fell behind).
 */
async function continueCounters(client: pg.PoolClient, log: (line: string) => void): Promise<void> {
  const { rows } = await client.query<{ t: string; c: string; s: string }>(
    `SELECT table_name AS t, column_name AS c, pg_get_serial_sequence(quote_ident(table_name), column_name) AS s
       FROM information_schema.columns
       WHERE table_schema = current_schema() AND column_default LIKE 'nextval(%'`,
  )
  for (const { t, c, s } of rows) {
    const { rows: set } = await client.query<{ next: number }>(
      `SELECT setval($1, COALESCE((SELECT MAX(${quote(c)}) FROM ${quote(t)}), 0) + 1, false) AS next`,
      [s],
    )
    log(`[import] ${t}.${c} continues at ${set[0]?.next}`)
  }
  const raised = await client.query(
    `UPDATE conversations c SET last_seq = GREATEST(c.last_seq, m.seq), last_rev = GREATEST(c.last_rev, m.rev)
       FROM (SELECT conv_id, MAX(seq) AS seq, MAX(rev) AS rev FROM messages GROUP BY conv_id) m
       WHERE m.conv_id = c.id AND (c.last_seq < m.seq OR c.last_rev < m.rev)`,
  )
  if (raised.rowCount)
    log(`[import] raised the seq counters of ${raised.rowCount} conversations to their messages`)
}
