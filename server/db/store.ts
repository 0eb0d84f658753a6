// The storage interface every server module uses. Two engines implement it: the embedded SQLite
// file (the default) and PostgreSQL (ORVO_DATABASE_URL). Feature code writes SQL that both accept;
// where they differ, it asks the dialect for the piece of SQL instead of asking which engine runs.

/**
 * Statement parameters as better-sqlite3 takes them: positional values for `?`, and at most one
 * plain object whose keys fill `@name` placeholders.
 */
export type SqlValue = string | number | bigint | null | Uint8Array
export type SqlParam = SqlValue | { readonly [name: string]: SqlValue }

export interface RunResult {
  /** rows the statement inserted, changed or deleted */
  changes: number
}

export interface Queries {
  /** the first row, or undefined */
  get(sql: string, ...params: SqlParam[]): Promise<unknown>
  all(sql: string, ...params: SqlParam[]): Promise<unknown[]>
  /** the first column of the first row, or undefined when there is no row */
  value(sql: string, ...params: SqlParam[]): Promise<unknown>
  /** the first column of every row */
  column(sql: string, ...params: SqlParam[]): Promise<unknown[]>
  run(sql: string, ...params: SqlParam[]): Promise<RunResult>
}

export interface TransactionOptions {
  /**
   * Commit without waiting for the disk; `flushed()` resolves once such commits are durable. For
   * batches whose senders are answered only after that.
   */
  deferFlush?: boolean
}

/** One statement of a transaction written aside; its rows are answered when it has `returning`. */
export interface WriteStep {
  sql: string
  params?: Record<string, string | number | null>
  returning?: boolean
}

/** Per step, its rows (an empty list for a step without `returning`). */
export type StepRows = unknown[][]

/** SQL pieces whose spelling differs between the engines. */
export interface Dialect {
  /** the greater of two expressions */
  greatest(a: string, b: string): string
  /** the smaller of two expressions */
  least(a: string, b: string): string
  /** an inner join that keeps its written order where the planner would change it */
  fixedJoin: string
  /** LIKE that ignores (at least ASCII) case */
  likeIgnoringCase: string
  /** true when `haystack` contains `needle` ignoring ASCII case (both SQL expressions) */
  containsText(haystack: string, needle: string): string
  /**
   * The message-text index: rows with rowid at or below the mark are in it. `source` joins it as
   * `m` (messages) and `where` restricts to matches of the named parameters @fts (a quoted phrase)
   * or @p (a LIKE pattern with \\ as escape) with rowid up to @high. `order` lists them newest
   * first in the index's own order, by rowid, where message times never fall as rowids rise (one
   * writer at a time stamps them), so a reader can stop early; null where neither holds: the
   * statement then sorts the matches by the search's own ranking. Queries shorter than `minChars`
   * characters cannot use it.
   */
  textIndex: { markSql: string; source: string; where: string; order: string | null; minChars: number }
  /**
   * The per-request cursor table `sync_cursor (conv_id, seq)`, private to the connection: `create`
   * (when not empty) makes it inside the answer's transaction, `fill` fills it from a JSON array of
   * `{conv_id, seq}` (one ? parameter; a conversation named twice keeps its highest seq).
   */
  syncCursors: { create: string; fill: string; clear: string }
  /** the text at `path` inside the JSON text column `column` */
  jsonText(column: string, path: string[]): string
  /** the JSON text `column` with the text value `value` (an SQL expression) put at `path` */
  jsonSetText(column: string, path: string[], value: string): string
  /** the text values of the JSON array `param` (a parameter), as a one-column row set */
  jsonTextValues(param: string): string
  /** an index hint naming `index`, '' where the planner needs none */
  indexedBy(index: string): string
  /**
   * One statement that stores new messages, where the engine has one: parameters a JSON array of
   * message rows without seq and time, the clock (ms), and 1 when its commit may skip the disk
   * flush (when it runs on its own, `flushed()` covers it); it locks their conversations, gives
   * each message its conversation's next seq in array order and all of them one time stamp (the
   * clock, never earlier than the newest stored message), stores them, moves each sender's read
   * position to its last one, and answers `ord` (array index), `seq`, `created_at` per message.
   * null: the caller does the same statement by statement, in a write transaction that holds the
   * whole store.
   */
  storeMessages: string | null
}

export interface Db extends Queries {
  readonly dialect: Dialect
  /**
   * Runs `fn` in one transaction: committed when it resolves, rolled back when it throws. Statements
   * made through `tx` or through this Db while `fn` runs belong to it; anything else waits until it
   * ended, so two transactions never mix. Nested calls become savepoints.
   */
  transaction<T>(fn: (tx: Queries) => Promise<T>, options?: TransactionOptions): Promise<T>
  /** Resolves once every commit made so far is on disk. */
  flushed(): Promise<void>
  /**
   * Where the engine has a writer of its own off the serving thread: runs the statements there as
   * one transaction, committed without waiting for the disk (`flushed()` covers it), and answers
   * the rows of each one that has `returning`. It starts once no transaction of this Db runs, and
   * none starts before it ended; reads go on meanwhile.
   */
  writeAside?(steps: WriteStep[]): Promise<StepRows>
  /**
   * A stored message's text changed (an edit): the text index follows, in the caller's
   * transaction. `rowid` is the message row's.
   */
  textChanged(rowid: number, oldText: string, newText: string): Promise<void>
  close(): Promise<void>
}
