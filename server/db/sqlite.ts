// Opens the embedded store and brings its schema up to date: one .sql file per schema version,
// applied in file-name order, the version tracked in PRAGMA user_version.
import { mkdirSync, readdirSync, readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import Database from 'better-sqlite3'

const MIGRATIONS_DIR = join(dirname(fileURLToPath(import.meta.url)), 'migrations')

export function migrationFiles(dir = MIGRATIONS_DIR): string[] {
  return readdirSync(dir)
    .filter((f) => f.endsWith('.sql'))
    .sort()
}

/**
 * Applies every migration not applied yet. The applied names are kept as well as the count in
 * user_version: core (00N) and social (1NN) files interleave by name, so a core file added after a
 * social one was applied must still run although its name sorts before it.
 */
export function migrate(db: Database.Database, dir = MIGRATIONS_DIR): void {
  db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)')
  const applied = new Set(
    db
      .prepare('SELECT name FROM schema_migrations')
      .pluck()
      .all()
      .map((n) => String(n)),
  )
  for (const file of migrationFiles(dir)) {
    if (applied.has(file)) continue
    const sql = readFileSync(join(dir, file), 'utf8')
    db.transaction(() => {
      // several nodes may start on one file at once: whoever takes the write lock first applies
      // it, the others find it applied once they hold the lock
      const done = db.prepare('SELECT 1 FROM schema_migrations WHERE name = ?').get(file) !== undefined
      if (!done) {
        db.exec(sql)
        db.prepare('INSERT INTO schema_migrations (name, applied_at) VALUES (?, ?)').run(file, Date.now())
      }
      applied.add(file)
      db.pragma(`user_version = ${applied.size}`)
    }).immediate()
  }
}

export function openDatabase(file: string): Database.Database {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true })
  const db = new Database(file)
  // first, so that even switching to WAL waits for another node opening the file at the same time
  db.pragma('busy_timeout = 5000')
  db.pragma('journal_mode = WAL')
  // every commit reaches the disk before it returns, so what is acknowledged survives a power cut
  // as well as a crash; message batches flush off the event loop instead (walSync.ts)
  db.pragma('synchronous = FULL')
  db.pragma('foreign_keys = ON')
  migrate(db)
  return db
}

const statementCache = new WeakMap<Database.Database, Map<string, Database.Statement>>()

/**
 * A prepared statement for this SQL text, compiled once per database. Each call hands it back in
 * its plain mode, so a caller that plucks does not change what the next caller gets.
 */
export function prep(db: Database.Database, sql: string): Database.Statement {
  let cache = statementCache.get(db)
  if (!cache) {
    cache = new Map()
    statementCache.set(db, cache)
  }
  let statement = cache.get(sql)
  if (!statement) {
    statement = db.prepare(sql)
    cache.set(sql, statement)
  }
  return statement.reader ? statement.pluck(false) : statement
}
