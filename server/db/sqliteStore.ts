// The embedded store: one better-sqlite3 connection, used from async code. The driver is
// synchronous, so a statement outside any transaction runs at once; a transaction holds the
// connection from BEGIN to COMMIT while its function awaits, and every statement that does not
// belong to it waits until it ended (otherwise it would silently join, and roll back with, a
// transaction it knows nothing of). In a serving process the message batches are written by a
// second connection on a thread of its own; while one is written there, reads go on here.
import { AsyncLocalStorage } from 'node:async_hooks'
import type Database from 'better-sqlite3'
import { DEFAULT_CHECKPOINTER, startCheckpointer, type Checkpointer } from './checkpointer'
import { openDatabase, prep } from './sqlite'
import type {
  Db,
  Dialect,
  Queries,
  RunResult,
  SqlParam,
  StepRows,
  TransactionOptions,
  WriteStep,
} from './store'
import { reindexText, startTextIndexer } from './textIndex'
import { runSteps } from './steps'
import { WalSync } from './walSync'
import { startWriterThread, type WriterThread } from './writerThread'

export const sqliteDialect: Dialect = {
  greatest: (a, b) => `MAX(${a}, ${b})`,
  least: (a, b) => `MIN(${a}, ${b})`,
  likeIgnoringCase: 'LIKE',
  // CROSS JOIN … ON keeps the left table the outer loop
  fixedJoin: 'CROSS JOIN',
  containsText: (haystack, needle) => `instr(lower(${haystack}), lower(${needle})) > 0`,
  textIndex: {
    markSql: 'SELECT upto FROM messages_fts_mark WHERE id = 1',
    source: 'messages_fts f CROSS JOIN messages m ON m.rowid = f.rowid',
    where: 'messages_fts MATCH @fts AND f.rowid <= @high',
    order: 'f.rowid DESC',
    minChars: 3,
  },
  syncCursors: {
    // made once when the store opens: DDL on every answer would make SQLite prepare the
    // statements that read the table again each time
    create: '',
    fill: `INSERT INTO temp.sync_cursor (conv_id, seq, rev)
      SELECT json_extract(value, '$.conv_id'), json_extract(value, '$.seq'), json_extract(value, '$.rev')
      FROM json_each(?) WHERE true
      ON CONFLICT (conv_id) DO UPDATE SET seq = MAX(seq, excluded.seq), rev = MIN(rev, excluded.rev)`,
    clear: 'DELETE FROM temp.sync_cursor',
  },
  indexedBy: (index) => `INDEXED BY ${index}`,
  jsonText: (column, path) => `json_extract(${column}, '$.${path.join('.')}')`,
  jsonSetText: (column, path, value) => `json_set(${column}, '$.${path.join('.')}', ${value})`,
  jsonTextValues: (param) => `SELECT value FROM json_each(${param})`,
  // a write transaction holds the file's write lock from its BEGIN: statement by statement is safe
  storeMessages: null,
}

interface Scope {
  open: boolean
}

export interface SqliteStoreOptions {
  /** index new message text, checkpoint the log and write message batches in the background (the serving process) */
  background?: { log: { warn(obj: object, msg: string): void } }
}

export class SqliteStore implements Db {
  readonly dialect = sqliteDialect
  readonly raw: Database.Database
  private readonly scope = new AsyncLocalStorage<Scope>()
  private busy: Promise<void> | null = null
  private readonly wal: WalSync
  private checkpointer: Checkpointer | null = null
  private indexer: { stop(): void } | null = null
  private writer: WriterThread | null = null
  /** a transaction is being written aside: statements that only read need not wait for it */
  private readsPass = false
  private readonly queries: Queries
  private savepoints = 0

  constructor(file: string, options: SqliteStoreOptions = {}) {
    this.raw = openDatabase(file)
    // private to the connection, never in the database file
    this.raw.exec(
      'CREATE TEMP TABLE IF NOT EXISTS sync_cursor (conv_id TEXT PRIMARY KEY, seq INTEGER NOT NULL, rev INTEGER) WITHOUT ROWID',
    )
    this.wal = new WalSync(this.raw)
    if (options.background && file !== ':memory:') {
      const { log } = options.background
      this.checkpointer = startCheckpointer(this.raw, file, log, DEFAULT_CHECKPOINTER, (work) =>
        this.holdConnection(work),
      )
      this.writer = startWriterThread(file, log)
      // written aside like the message batches: the serving thread only waits for the answer
      this.indexer = startTextIndexer(
        (steps) => this.timedAside(steps),
        (err) => log.warn({ err }, '[search] indexing new messages failed'),
      )
    }
    this.queries = {
      get: (sql, ...p) => this.query(sql, (s) => s.get(...p)),
      all: (sql, ...p) => this.query(sql, (s) => s.all(...p)),
      value: (sql, ...p) => this.query(sql, (s) => s.pluck().get(...p)),
      column: (sql, ...p) => this.query(sql, (s) => s.pluck().all(...p)),
      run: (sql, ...p) => this.query(sql, (s): RunResult => ({ changes: s.run(...p).changes })),
    }
  }

  async get(sql: string, ...params: SqlParam[]): Promise<unknown> {
    return this.queries.get(sql, ...params)
  }
  async all(sql: string, ...params: SqlParam[]): Promise<unknown[]> {
    return this.queries.all(sql, ...params)
  }
  async value(sql: string, ...params: SqlParam[]): Promise<unknown> {
    return this.queries.value(sql, ...params)
  }
  async column(sql: string, ...params: SqlParam[]): Promise<unknown[]> {
    return this.queries.column(sql, ...params)
  }
  async run(sql: string, ...params: SqlParam[]): Promise<RunResult> {
    return this.queries.run(sql, ...params)
  }

  async transaction<T>(fn: (tx: Queries) => Promise<T>, options: TransactionOptions = {}): Promise<T> {
    const outer = this.scope.getStore()
    if (outer?.open) return this.savepoint(fn)
    return this.holdConnection(async () => {
      const scope: Scope = { open: true }
      const run = async (): Promise<T> => {
        // IMMEDIATE: another process writing the same file makes this wait here (busy_timeout), not
        // fail half-way when a read would turn into a write
        this.raw.exec('BEGIN IMMEDIATE')
        try {
          const result = await this.scope.run(scope, () => fn(this.queries))
          scope.open = false
          this.raw.exec('COMMIT')
          return result
        } catch (err) {
          if (this.raw.inTransaction) this.raw.exec('ROLLBACK')
          throw err
        } finally {
          scope.open = false
          // no transaction is open now: the promise hooks that carry the scope would cost every
          // promise of the process something until the next one (Node 20)
          this.scope.disable()
        }
      }
      // the durability setting cannot change inside a transaction: it is set around it, while
      // this transaction holds the connection
      return options.deferFlush ? await this.wal.commitUnflushed(run) : await run()
    })
  }

  async writeAside(steps: WriteStep[]): Promise<StepRows> {
    return (await this.timedAside(steps)).rows
  }

  /**
   * `steps` written aside, and how long they took once they held the connection: the wait for a
   * batch ahead of them is no part of their cost.
   */
  private async timedAside(steps: WriteStep[]): Promise<{ rows: StepRows; tookMs: number }> {
    const writer = this.writer
    const timed = async (write: () => Promise<StepRows>) => {
      const started = performance.now()
      return { rows: await write(), tookMs: performance.now() - started }
    }
    if (writer?.alive) return this.holdConnection(() => timed(() => writer.run(steps)), true)
    return this.transaction(() => timed(async () => runSteps(this.raw, steps)), { deferFlush: true })
  }

  /**
   * Runs `work` once nothing else uses the connection, and lets nothing else use it meanwhile;
   * with `readsPass`, statements that only read still run (the work writes through another one).
   */
  private async holdConnection<T>(work: () => Promise<T>, readsPass = false): Promise<T> {
    while (this.busy !== null) await this.busy
    let release!: () => void
    this.busy = new Promise((resolve) => (release = resolve))
    this.readsPass = readsPass
    try {
      return await work()
    } finally {
      this.readsPass = false
      this.busy = null
      release()
    }
  }

  async flushed(): Promise<void> {
    return this.wal.flushed()
  }

  textChanged(rowid: number, oldText: string, newText: string): Promise<void> {
    return this.exec(() => reindexText(this.raw, rowid, oldText, newText))
  }

  async close(): Promise<void> {
    while (this.busy !== null) await this.busy
    await this.writer?.stop()
    this.indexer?.stop()
    await this.checkpointer?.stop()
    this.wal.close()
    this.raw.close()
  }

  private async savepoint<T>(fn: (tx: Queries) => Promise<T>): Promise<T> {
    const name = `sp${++this.savepoints}`
    this.raw.exec(`SAVEPOINT ${name}`)
    try {
      const result = await fn(this.queries)
      this.raw.exec(`RELEASE ${name}`)
      return result
    } catch (err) {
      this.raw.exec(`ROLLBACK TO ${name}`)
      this.raw.exec(`RELEASE ${name}`)
      throw err
    }
  }

  /** Runs a statement now when it may use the connection, else once the transaction holding it ended. */
  private async exec<T>(statement: () => T): Promise<T> {
    while (this.busy !== null && !this.scope.getStore()?.open) await this.busy
    return statement()
  }

  private async query<T>(sql: string, use: (statement: Database.Statement) => T): Promise<T> {
    if (this.readsPass && !this.scope.getStore()?.open) {
      const statement = prep(this.raw, sql)
      if (statement.readonly) return use(statement)
    }
    // prepared again once its turn comes: a caller meanwhile may have left it plucking
    return this.exec(() => use(prep(this.raw, sql)))
  }
}
