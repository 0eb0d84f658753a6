import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { afterEach, describe, expect, it } from 'vitest'
import { startCheckpointer, type Checkpointer, type HoldWrites } from './checkpointer'

const dirs: string[] = []
const open: { db: Database.Database; checkpointer: Checkpointer }[] = []
const warnings: string[] = []
const log = { warn: (obj: object, msg: string) => void warnings.push(msg + ' ' + JSON.stringify(obj)) }

afterEach(async () => {
  for (const { db, checkpointer } of open.splice(0)) {
    await checkpointer.stop()
    db.close()
  }
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true })
})

function serving(
  truncateBytes: number,
  intervalMs = 20,
  onFile?: string,
  restart?: { bytes: number; hold: HoldWrites },
): { db: Database.Database; file: string; checkpointer: Checkpointer } {
  let file = onFile
  if (file === undefined) {
    const dir = mkdtempSync(join(tmpdir(), 'orvo-ckpt-'))
    dirs.push(dir)
    file = join(dir, 'orvo.db')
  }
  const db = new Database(file)
  db.pragma('busy_timeout = 5000')
  db.pragma('journal_mode = WAL')
  db.exec('CREATE TABLE IF NOT EXISTS t (x TEXT)')
  const checkpointer = startCheckpointer(
    db,
    file,
    log,
    {
      intervalMs,
      truncateBytes,
      quietMs: intervalMs * 3,
      restartBytes: restart?.bytes ?? Number.MAX_SAFE_INTEGER,
    },
    restart?.hold,
  )
  open.push({ db, checkpointer })
  return { db, file, checkpointer }
}

/** about 2 MB of rows, written in many commits the way a busy server writes them */
function writeRows(db: Database.Database): void {
  const insert = db.prepare('INSERT INTO t (x) VALUES (?)')
  const filler = 'x'.repeat(1000)
  for (let i = 0; i < 200; i++) db.transaction(() => Array.from({ length: 10 }, () => insert.run(filler)))()
}

function size(file: string): number {
  return existsSync(file) ? statSync(file).size : 0
}

async function until(condition: () => boolean): Promise<void> {
  const deadline = Date.now() + 5000
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('condition not reached in time')
    await new Promise((resolve) => setTimeout(resolve, 20))
  }
}

describe('checkpoints in a worker thread', () => {
  it('moves the pages into the database file while the serving connection never checkpoints', async () => {
    const { db, file } = serving(Number.MAX_SAFE_INTEGER)
    expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(0)
    writeRows(db)
    await until(() => size(file) > 1_500_000)
    expect(db.prepare('SELECT COUNT(*) FROM t').pluck().get()).toBe(2000)
  })

  it('gives a large WAL back once the writer is quiet', async () => {
    const { db, file } = serving(1)
    writeRows(db)
    await until(() => size(file) > 1_500_000 && size(file + '-wal') === 0)
  })

  it('never holds the writer lock through a checkpoint: writes right after a bulk load are never refused', async () => {
    // A few ms of busy wait on the serving side, far less than copying a bulk load takes. Reading the
    // WAL header in the instant a commit rewrites it makes SQLite take the writer lock for a few
    // microseconds to check it, on any connection; that may make a write wait, but never fail.
    const { db, file } = serving(1, 2)
    db.pragma('busy_timeout = 5')
    const insert = db.prepare('INSERT INTO t (x) VALUES (?)')
    const filler = 'y'.repeat(1000)
    const failures: string[] = []
    let writes = 0
    for (let round = 0; round < 4; round++) {
      // a bulk load of about 20 MB in one commit, then single-row commits while the worker copies it
      db.transaction(() => {
        for (let i = 0; i < 20_000; i++) insert.run(filler)
      })()
      const until = Date.now() + 300
      while (Date.now() < until) {
        try {
          insert.run('w')
          writes++
        } catch (err) {
          failures.push((err as Error).message)
        }
        await new Promise((resolve) => setImmediate(resolve))
      }
    }
    expect(failures).toEqual([])
    expect(writes).toBeGreaterThan(100)
    // and the worker still gets the pages into the database file
    await until(() => size(file) > 80_000_000)
  }, 20_000)

  it('shares one file with the worker of another node: both nodes’ rows reach the file, no failure', async () => {
    warnings.length = 0
    const first = serving(1)
    const second = serving(1, 20, first.file)
    for (let round = 0; round < 4; round++) {
      writeRows(first.db)
      writeRows(second.db)
    }
    await until(() => size(first.file) > 12_000_000 && size(first.file + '-wal') === 0)
    expect(second.db.prepare('SELECT COUNT(*) FROM t').pluck().get()).toBe(16_000)
    expect(warnings).toEqual([])
  })

  it('starts the WAL over under writes that never pause, holding them only for the last commits', async () => {
    // a server's writes: a commit of a few rows every turn or two, never a quiet moment
    const busyWriter = async (restartBytes?: number) => {
      let held: Promise<unknown> | null = null
      const holds: number[] = []
      const hold: HoldWrites = async (work) => {
        const started = performance.now()
        const done = work()
        held = done
        try {
          return await done
        } finally {
          held = null
          holds.push(performance.now() - started)
        }
      }
      const { db, file } = serving(
        Number.MAX_SAFE_INTEGER,
        20,
        undefined,
        restartBytes === undefined ? undefined : { bytes: restartBytes, hold },
      )
      const insert = db.prepare('INSERT INTO t (x) VALUES (?)')
      const filler = 'z'.repeat(1000)
      const until = Date.now() + 1500
      while (Date.now() < until) {
        if (held) await held
        db.transaction(() => Array.from({ length: 4 }, () => insert.run(filler)))()
        await new Promise((resolve) => setTimeout(resolve, 1))
      }
      return { walBytes: size(file + '-wal'), holds }
    }
    const unbounded = await busyWriter()
    const bounded = await busyWriter(256 * 1024)
    expect(unbounded.walBytes).toBeGreaterThan(4_000_000)
    expect(bounded.walBytes).toBeLessThan(1_500_000)
    expect(bounded.holds.length).toBeGreaterThan(0)
    expect(warnings).toEqual([])
  }, 10_000)

  it('leaves a writer that stopped alone, however large its WAL', async () => {
    let holds = 0
    const hold: HoldWrites = (work) => {
      holds++
      return work()
    }
    const { db } = serving(Number.MAX_SAFE_INTEGER, 20, undefined, { bytes: 256 * 1024, hold })
    writeRows(db)
    await new Promise((resolve) => setTimeout(resolve, 400))
    // one restart for the burst at most; nothing to hold for while no commit comes
    expect(holds).toBeLessThanOrEqual(1)
  })

  it('lets the serving connection clean the WAL up when it closes after the worker stopped', async () => {
    const { db, file, checkpointer } = serving(Number.MAX_SAFE_INTEGER)
    writeRows(db)
    await checkpointer.stop()
    open.pop()
    db.close()
    expect(existsSync(file + '-wal')).toBe(false)
    const reopened = new Database(file, { readonly: true })
    expect(reopened.prepare('SELECT COUNT(*) FROM t').pluck().get()).toBe(2000)
    reopened.close()
  })
})
