// What every storage engine must keep: transactions never mix, a failed one leaves nothing, a
// nested one rolls back alone.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import type { Db } from './index'
import { SqliteStore } from './sqliteStore'
import { openPostgresStore } from './pgStore'
import { freshTestDatabase, testEngine, type TestDatabase } from './testDatabase'

/**
 * Closers of what the openers created, in order of creation, left here because a test body has no
 * handle on the directory or database behind its store.
 */
const cleanups: (() => Promise<void>)[] = []

/**
 * Gives each test a single row that starts at 0, so its final value tells which writes were kept.
 */
async function withCounter(db: Db): Promise<Db> {
  await db.run('CREATE TABLE counter (id INTEGER PRIMARY KEY, n INTEGER NOT NULL)')
  await db.run('INSERT INTO counter (id, n) VALUES (1, 0)')
  return db
}

async function sqlite(): Promise<Db> {
  const dir = mkdtempSync(join(tmpdir(), 'orvo-store-'))
  const db = new SqliteStore(join(dir, 'orvo.db'))
  cleanups.push(async () => {
    await db.close()
    rmSync(dir, { recursive: true, force: true })
  })
  return withCounter(db)
}

async function postgres(): Promise<Db> {
  // The cast holds because this opener is listed only when testEngine() is 'postgres', the one
  // case in which freshTestDatabase() does not answer null.
  const database = (await freshTestDatabase()) as TestDatabase
  const db = await openPostgresStore(database.url, { warn: () => undefined })
  cleanups.push(async () => {
    await db.close()
    await database.drop()
  })
  return withCounter(db)
}

afterEach(async () => {
  // splice(0) empties the list before the first cleanup runs, so one that throws is not run again
  // after the next test.
  for (const cleanup of cleanups.splice(0)) await cleanup()
})

const engines: [string, () => Promise<Db>][] =
  testEngine() === 'postgres' ? [['postgres', postgres]] : [['sqlite', sqlite]]

const count = async (db: Db): Promise<number> => Number(await db.value('SELECT n FROM counter WHERE id = 1'))
/**
 * setImmediate resumes in a later turn of the event loop, which gives other open work a chance to
 * run in between; an already resolved promise would yield to microtasks only.
 */
const tick = (): Promise<void> => new Promise((resolve) => setImmediate(resolve))

describe.each(engines)('%s store', (_engine, open) => {
  it('runs transactions that await between statements side by side without mixing them', async () => {
    const db = await open()
    await db.run('CREATE TABLE taken (n INTEGER PRIMARY KEY)')
    // Each take raises the counter, pauses, then records the number it got. Two transactions given
    // the same number would collide on the primary key of taken, so 20 takes must leave exactly 1
    // to 20.
    const take = () =>
      db.transaction(async (tx) => {
        const n = Number(await tx.value('UPDATE counter SET n = n + 1 WHERE id = 1 RETURNING n'))
        await tick()
        await tx.run('INSERT INTO taken (n) VALUES (?)', n)
      })
    await Promise.all(Array.from({ length: 20 }, take))
    expect(await count(db)).toBe(20)
    expect((await db.column('SELECT n FROM taken ORDER BY n')).map(Number)).toEqual(
      Array.from({ length: 20 }, (_, i) => i + 1),
    )
  })

  it('keeps a statement from outside out of a transaction that then fails', async () => {
    const db = await open()
    let inside!: () => void
    // The promise executor runs synchronously, so inside is assigned before the transaction can
    // call it.
    const entered = new Promise<void>((resolve) => (inside = resolve))
    const failing = db.transaction(async (tx) => {
      await tx.run('UPDATE counter SET n = 100 WHERE id = 1')
      inside()
      await tick()
      await tick()
      throw new Error('refused')
    })
    await entered
    // Issued while the transaction is open but not awaited yet: failing rejects first, and its
    // rejection needs the handler that the next line attaches.
    const outside = db.run('UPDATE counter SET n = n + 1 WHERE id = 1')
    await expect(failing).rejects.toThrow('refused')
    await outside
    // The 100 is rolled back to 0 and the outside statement then adds 1. Had it joined the
    // transaction, its increment would be gone too and 0 would remain.
    expect(await count(db)).toBe(1)
  })

  it('tells statements made through the store inside a transaction from others, transaction after transaction', async () => {
    const db = await open()
    // Round 2, for example, starts at 1, sees 101 inside, rolls back to 1 and ends at 2 through
    // the outside statement.
    for (let round = 1; round <= 3; round++) {
      let seen = 0
      let inside!: () => void
      const entered = new Promise<void>((resolve) => (inside = resolve))
      const failing = db.transaction(async () => {
        inside()
        await tick()
        // not through the transaction's own object: it belongs to the transaction all the same
        await db.run('UPDATE counter SET n = n + 100 WHERE id = 1')
        seen = await count(db)
        throw new Error('refused')
      })
      await entered
      const outside = db.run('UPDATE counter SET n = n + 1 WHERE id = 1')
      await expect(failing).rejects.toThrow('refused')
      await outside
      // the transaction saw its own write, which went with it; the one from outside stayed
      expect(seen).toBeGreaterThanOrEqual(100)
      expect(await count(db)).toBe(round)
    }
  })

  it('commits a transaction whose flush is deferred, and is on disk once flushed', async () => {
    const db = await open()
    await db.transaction(async (tx) => tx.run('UPDATE counter SET n = 3 WHERE id = 1'), { deferFlush: true })
    await db.flushed()
    expect(await count(db)).toBe(3)
  })

  it('rolls back only the nested part that failed', async () => {
    const db = await open()
    await db.transaction(async (tx) => {
      await tx.run('UPDATE counter SET n = 1 WHERE id = 1')
      // The nested call goes through db, not tx, and still becomes part of the open transaction.
      // Catching its error here lets the outer one go on: 1, then 50, back to 1, then 2.
      await expect(
        db.transaction(async (inner) => {
          await inner.run('UPDATE counter SET n = 50 WHERE id = 1')
          throw new Error('inner')
        }),
      ).rejects.toThrow('inner')
      await tx.run('UPDATE counter SET n = n + 1 WHERE id = 1')
    })
    expect(await count(db)).toBe(2)
  })

  it('is usable again after a commit that fails', async () => {
    const db = await open()
    await db.run(
      'CREATE TABLE child (parent INTEGER NOT NULL REFERENCES counter(id) DEFERRABLE INITIALLY DEFERRED)',
    )
    // The deferred foreign key is checked at COMMIT, so inserting the missing parent 99 succeeds
    // and the commit itself fails.
    await expect(
      db.transaction(async (tx) => tx.run('INSERT INTO child (parent) VALUES (99)')),
    ).rejects.toThrow()
    // SQLite leaves a transaction open when its COMMIT fails on a deferred constraint, so the
    // store has to roll it back before this one can begin.
    await db.transaction(async (tx) => tx.run('UPDATE counter SET n = 7 WHERE id = 1'))
    expect(await count(db)).toBe(7)
  })
})
