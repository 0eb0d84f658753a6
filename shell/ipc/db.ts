// The per-user SQL service: one SQLite file per user, statements from the page checked against an
// allow-list and always bound by position.
import { app } from 'electron'
import { join } from 'node:path'
import type BetterSqlite3 from 'better-sqlite3'
import { loadOptional } from '../optional'
import type { SqlRunResult } from './contract'
import { handle } from './handle'

type Database = BetterSqlite3.Database

/**
 * Loaded once, with the module. When the result is null, openUserDatabase answers false and db
 * stays null, so the handlers fall back to their answers for no open database.
 */
const openDatabase = loadOptional<typeof BetterSqlite3>('better-sqlite3', (message) =>
  console.warn('[db] SQLite binding not available, the SQL service is off:', message),
)

/**
 * Runs at every open, so each statement must tolerate a file that already has these tables. A
 * column added here would not reach an existing table, because IF NOT EXISTS skips it.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS conversations (
  conv_id TEXT NOT NULL PRIMARY KEY,
  type TEXT NOT NULL,
  payload TEXT NOT NULL,
  last_seq INTEGER NOT NULL DEFAULT 0,
  unread INTEGER NOT NULL DEFAULT 0,
  mentioned INTEGER NOT NULL DEFAULT 0,
  updated_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_conv_updated ON conversations (updated_at DESC);
CREATE TABLE IF NOT EXISTS messages (
  conv_id TEXT NOT NULL,
  client_msg_id TEXT NOT NULL,
  server_msg_id TEXT,
  seq INTEGER NOT NULL,
  sender_id TEXT NOT NULL,
  msg_type TEXT NOT NULL,
  payload TEXT NOT NULL,
  server_ts INTEGER NOT NULL DEFAULT 0,
  status INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (conv_id, client_msg_id)
);
CREATE INDEX IF NOT EXISTS idx_msg_conv_seq ON messages (conv_id, seq DESC);
CREATE UNIQUE INDEX IF NOT EXISTS idx_msg_server_id ON messages (server_msg_id) WHERE server_msg_id IS NOT NULL;
CREATE TABLE IF NOT EXISTS conv_settings (
  scope_type INTEGER NOT NULL,
  scope_id TEXT NOT NULL,
  is_muted INTEGER NOT NULL DEFAULT 0,
  pinned_at INTEGER NOT NULL DEFAULT 0,
  cleared_at INTEGER NOT NULL DEFAULT 0,
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (scope_type, scope_id)
);
CREATE TABLE IF NOT EXISTS kv (
  k TEXT NOT NULL PRIMARY KEY,
  v TEXT NOT NULL
);
`

/**
 * The id becomes part of a file name, so dots, slashes and spaces are refused: "../x" fails, and
 * so does an id of 65 characters.
 */
const USER_ID = /^[A-Za-z0-9_-]{1,64}$/
const LEADING_WORDS = ['select ', 'insert ', 'update ', 'delete ', 'insert into ', 'with ']
const TABLES = ['conversations', 'messages', 'conv_settings', 'kv']
/**
 * Matched against lower-cased text, anywhere in the statement. The word boundary and the required
 * whitespace let "dropped = 1" and "alternate = 1" through, while "drop" followed by a tab is
 * caught.
 */
const REFUSED_WORDS = /\b(?:pragma|attach|detach|vacuum|reindex)\b|\b(?:drop|alter)\s/

/** Whether a statement from the page may run at all. */
export function checkSql(sql: unknown): boolean {
  if (typeof sql !== 'string') return false
  const text = sql.replace(/^\s+/, '').toLowerCase()
  if (text === '') return false
  if (REFUSED_WORDS.test(text)) return false
  if (text.includes('.load')) return false
  // Each leading word includes its space, so "select" followed by a line break is refused.
  if (!LEADING_WORDS.some((word) => text.startsWith(word))) return false
  // At least one known table must be named: "select * from sqlite_master" gets this far and fails
  // here.
  return TABLES.some((table) => text.includes(table))
}

function refuse(sql: unknown): Error {
  return new Error(`sql not allowed: ${String(sql).slice(0, 40)}`)
}

type SqlValue = string | number | bigint | Buffer | null

/**
 * Parameters bind by position only. A record would bind as named parameters and anything
 * else cannot be stored, so both are refused; true and false are stored as 1 and 0.
 */
function bindable(params: unknown): SqlValue[] {
  if (!Array.isArray(params)) return []
  return params.map((value: unknown, index): SqlValue => {
    if (value === null || value === undefined) return null
    if (typeof value === 'string' || typeof value === 'number' || typeof value === 'bigint') return value
    if (typeof value === 'boolean') return value ? 1 : 0
    // Offset and length matter because a view may cover only part of its buffer: bytes 2 to 5 of a
    // larger array bind as those four bytes, not the whole array.
    if (value instanceof Uint8Array) return Buffer.from(value.buffer, value.byteOffset, value.byteLength)
    throw new Error(`sql parameter ${index + 1} cannot be bound`)
  })
}

/**
 * Set and cleared together with dbUser, which tells whose file is open.
 */
let db: Database | null = null
let dbUser: string | null = null

function closeCurrent(): void {
  try {
    db?.close()
  } catch {
    // the handle is dropped either way
  }
  db = null
  dbUser = null
}

/** The id as file-name text: a text or a whole number; anything else (null included) is no id. */
function userIdText(userId: unknown): string {
  if (typeof userId === 'string') return userId
  // Beyond the safe integer range a number may already have been rounded to a neighbour, and its
  // text could then name another user's file.
  if (typeof userId === 'number' && Number.isSafeInteger(userId) && userId >= 0) return String(userId)
  if (typeof userId === 'bigint' && userId >= 0n) return String(userId)
  return ''
}

export function openUserDatabase(userId: unknown): boolean {
  if (!openDatabase) return false
  const id = userIdText(userId)
  if (!USER_ID.test(id)) {
    console.warn('[db] refused user id:', String(userId).slice(0, 40))
    return false
  }
  // Ids are compared as text, so 42 and "42" keep the same open database.
  if (db && dbUser === id) return true
  // The earlier database is closed before the new one is tried. If opening then fails, statements
  // find no database instead of running against the previous user's.
  closeCurrent()
  const opened = new openDatabase(join(app.getPath('userData'), `orvo-${id}.db`))
  try {
    opened.pragma('journal_mode = WAL')
    opened.pragma('synchronous = NORMAL')
    opened.pragma('foreign_keys = ON')
    opened.exec(SCHEMA)
  } catch (err) {
    // The new handle is not yet stored in db, so nothing else could close it after a failed setup.
    opened.close()
    throw err
  }
  db = opened
  dbUser = id
  return true
}

/** Runs one checked statement: rows for a query, nothing for a statement that returns none. */
function rowsOf(database: Database, sql: string, params: SqlValue[]): Record<string, unknown>[] {
  const statement = database.prepare(sql)
  // The library's all() throws for a statement that returns no rows, so an insert sent through
  // exec goes through run() instead.
  if (!statement.reader) {
    statement.run(...params)
    return []
  }
  return statement.all(...params) as Record<string, unknown>[]
}

export function register(): void {
  // A refused sender gets false here and undefined from close; the other three operations set no
  // such answer and fail with an error.
  handle('db', 'open', (_event, userId) => openUserDatabase(userId), { refusedAnswer: false })
  handle('db', 'close', () => closeCurrent(), { refusedAnswer: undefined })

  handle('db', 'exec', (_event, sql, params) => {
    // The check comes before the test for an open database, so a forbidden statement fails the
    // same way whether or not one is open.
    if (!checkSql(sql)) throw refuse(sql)
    if (!db) return []
    return rowsOf(db, sql as string, bindable(params))
  })

  handle('db', 'run', (_event, sql, params): SqlRunResult => {
    if (!checkSql(sql)) throw refuse(sql)
    if (!db) return { changes: 0, lastInsertRowid: null }
    const info = db.prepare(sql as string).run(...bindable(params))
    // The row id may arrive as a bigint; the answer carries a plain number.
    return { changes: info.changes, lastInsertRowid: Number(info.lastInsertRowid) }
  })

  handle('db', 'transaction', (_event, statements) => {
    const database = db
    if (!database || !Array.isArray(statements)) return { ok: false }
    // The whole batch is checked and bound before the transaction starts, so a refused second
    // statement means the first never runs. A null entry is treated as an empty record and fails
    // as "sql not allowed: undefined".
    const batch = statements.map((entry: unknown) => {
      const { sql, params } = (entry ?? {}) as { sql?: unknown; params?: unknown }
      if (!checkSql(sql)) throw refuse(sql)
      return { sql: sql as string, params: bindable(params) }
    })
    // transaction() only wraps the function; the trailing call runs it. If a statement throws,
    // such as a duplicate key in the third insert, the earlier ones are rolled back and the error
    // reaches the caller.
    database.transaction(() => {
      for (const { sql, params } of batch) database.prepare(sql).run(...params)
    })()
    return { ok: true }
  })
}
