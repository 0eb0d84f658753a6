/*
 * Exercises WalSync against real SQLite databases: the synchronous setting during and after a
 * commit, the order in which waiters are answered, and the in-memory case. The file cases get a
 * fresh database from fileDatabase, whose directory is noted in a shared list and deleted after
 * the test.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { openDatabase } from './sqlite'
import { WalSync } from './walSync'

const dirs: string[] = []
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true })
})

function fileDatabase() {
  const dir = mkdtempSync(join(tmpdir(), 'orvo-wal-'))
  dirs.push(dir)
  const db = openDatabase(join(dir, 'x.db'))
  // Also the first write of the case: WalSync opens the log file for reading and needs it to exist
  // by then.
  db.exec('CREATE TABLE t (x INTEGER)')
  return db
}

describe('flushing the log after a commit', () => {
  it('goes back to flushing inside every commit afterwards, also when the commit failed', async () => {
    const db = fileDatabase()
    const wal = new WalSync(db)
    // Read inside the callback, while the setting is lowered: SQLite reports NORMAL as 1 and FULL
    // as 2.
    expect(await wal.commitUnflushed(() => db.pragma('synchronous', { simple: true }))).toBe(1)
    await expect(
      wal.commitUnflushed(() => {
        throw new Error('bad row')
      }),
    ).rejects.toThrow('bad row')
    expect(db.pragma('synchronous', { simple: true })).toBe(2)
    wal.close()
    db.close()
  })

  it('answers every waiter in the order it asked, those arriving during a flush after the next one', async () => {
    const db = fileDatabase()
    const wal = new WalSync(db)
    const order: number[] = []
    const waits: Promise<unknown>[] = []
    for (const n of [1, 2, 3, 4]) {
      await wal.commitUnflushed(() => db.prepare('INSERT INTO t VALUES (?)').run(n))
      // Not awaited here, so later commits can arrive while an earlier flush is still running.
      waits.push(wal.flushed().then(() => order.push(n)))
    }
    await Promise.all(waits)
    expect(order).toEqual([1, 2, 3, 4])
    wal.flushedNow()
    wal.close()
    db.close()
  })

  it('has nothing to flush for a database in memory', async () => {
    const db = openDatabase(':memory:')
    const wal = new WalSync(db)
    await expect(wal.flushed()).resolves.toBeUndefined()
    db.close()
  })
})
