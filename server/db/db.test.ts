/*
 * Runs the embedded store's migrations, connection settings and statement cache, and the id
 * generator, against real SQLite databases and fixed inputs. The migration tests write small .sql
 * files to a temp directory and apply them to an in-memory database; the settings test opens a
 * file, because an in-memory database cannot use WAL. Temp directories collect in one shared list,
 * which is emptied after each test.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { afterEach, describe, expect, it } from 'vitest'
import { migrate, openDatabase, prep } from './sqlite'
import { createIdGenerator } from '../ids'

const dirs: string[] = []
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'orvo-db-'))
  dirs.push(dir)
  return dir
}

afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true })
})

describe('migrations', () => {
  it('applies each file once and still runs a core file added after a later-numbered one', () => {
    const dir = tempDir()
    writeFileSync(join(dir, '001-a.sql'), 'CREATE TABLE a (x);')
    writeFileSync(join(dir, '100-social.sql'), 'CREATE TABLE s (x);')
    const db = new Database(':memory:')
    migrate(db, dir)
    // The plain CREATE TABLE statements would throw if this second call ran them again.
    migrate(db, dir)
    // Sorts between two files already applied, so it runs only because migrate compares names, not
    // positions or the highest number.
    writeFileSync(join(dir, '002-b.sql'), 'CREATE TABLE b (x);')
    migrate(db, dir)
    const tables = db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
      .pluck()
      .all()
    expect(tables).toEqual(['a', 'b', 's', 'schema_migrations'])
    // Counts applied files: three here, although one is numbered 100.
    expect(db.pragma('user_version', { simple: true })).toBe(3)
    db.close()
  })

  it('leaves nothing behind from a migration that fails', () => {
    const dir = tempDir()
    // The first statement is valid and runs before the second fails, so a missing `ok` table shows
    // the whole file was rolled back.
    writeFileSync(join(dir, '001-bad.sql'), 'CREATE TABLE ok (x); CREATE TABLE broken (;')
    const db = new Database(':memory:')
    expect(() => migrate(db, dir)).toThrow()
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'ok'").get()).toBeUndefined()
    db.close()
  })

  it('opens the real schema in WAL mode with foreign keys on', () => {
    const db = openDatabase(join(tempDir(), 'x.db'))
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal')
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1)
    // FULL: a commit is on disk before the message is acknowledged
    expect(db.pragma('synchronous', { simple: true })).toBe(2)
    db.close()
  })

  it('hands a cached statement back unplucked', () => {
    const db = new Database(':memory:')
    const sql = 'SELECT 1 AS one'
    // pluck() changes the cached statement itself; without the reset in prep the next call would
    // return 1, not a row.
    expect(prep(db, sql).pluck().get()).toBe(1)
    expect(prep(db, sql).get()).toEqual({ one: 1 })
    db.close()
  })
})

describe('ids', () => {
  it('are decimal text that always increases, even when the clock steps back', () => {
    let now = 1_750_000_000_000
    const next = createIdGenerator(() => now)
    const ids = [next(), next()]
    now -= 5000
    ids.push(next())
    now += 10_000
    ids.push(next())
    const values = ids.map(BigInt)
    for (let i = 1; i < values.length; i++) expect(values[i]! > values[i - 1]!).toBe(true)
    // The bound is the first value too large for a signed 64-bit integer column.
    expect(ids.every((id) => /^\d+$/.test(id) && BigInt(id) < 2n ** 63n)).toBe(true)
  })

  it('of two nodes never collide, even in the same millisecond and past the counter', () => {
    const now = () => 1_750_000_000_000
    // 1023 is the highest slot accepted; 1024 is refused below.
    const nodes = [createIdGenerator(now, 0), createIdGenerator(now, 1), createIdGenerator(now, 1023)]
    const seen = new Set<string>()
    for (let i = 0; i < 5000; i++) for (const next of nodes) seen.add(next())
    expect(seen.size).toBe(15_000)
  })

  it.each([-1, 1024, 1.5])('refuses slot %s', (slot) => {
    expect(() => createIdGenerator(Date.now, slot)).toThrow(/slot/)
  })
})
