/*
 * Exercises the message text index through batches, deletes, edits, a migration, segment merging,
 * background slices and a killed process. The tests insert messages straight into the table of a
 * temporary database, move the index on by hand or through the background indexer, then compare
 * what a phrase finds with the rows and run FTS5's integrity check. Progress is read from the
 * high-water mark, the highest rowid the index has dealt with. Databases and directories are
 * collected as they are made and released after each test.
 */
import { spawn } from 'node:child_process'
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import Database from 'better-sqlite3'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { migrate, migrationFiles, openDatabase } from './sqlite'
import {
  INDEX_INTERVAL_MS,
  indexPendingMessages,
  mergeIndexSegments,
  nextSliceRows,
  onConnection,
  startTextIndexer,
} from './textIndex'

const MIGRATIONS = join(import.meta.dirname, 'migrations')
const dirs: string[] = []
const dbs: Database.Database[] = []

afterEach(() => {
  // Databases close before the directories that hold their files are removed.
  for (const db of dbs.splice(0)) db.close()
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true })
})

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'orvo-index-'))
  dirs.push(dir)
  return dir
}

function freshDb(): Database.Database {
  const db = openDatabase(join(tempDir(), 'orvo.db'))
  dbs.push(db)
  addConversation(db)
  return db
}

function addConversation(db: Database.Database): void {
  db.prepare(
    "INSERT INTO conversations (id, type, group_id, user_a, user_b, last_seq, updated_at, created_at) VALUES ('c1', 'group', 'g1', NULL, NULL, 0, 0, 0)",
  ).run()
}

/**
 * Shared by the whole file and never reset: ids and seqs only need to be unique within a database,
 * so no test may count on a seq starting at 1.
 */
let nextSeq = 1
function addMessage(db: Database.Database, text: string): number {
  const seq = nextSeq++
  // Answers the rowid, not the seq, because the mark and the index go by rowid.
  return Number(
    db
      .prepare(
        `INSERT INTO messages (id, conv_id, seq, sender_id, client_msg_id, msg_type, body, text, status, created_at)
         VALUES (?, 'c1', ?, 'u1', ?, 'text', '{}', ?, 1, 0)`,
      )
      .run(`m${seq}`, seq, `c${seq}`, text).lastInsertRowid,
  )
}

/** what the index finds for a phrase, as message texts */
function found(db: Database.Database, phrase: string): string[] {
  // The double quotes make the phrase one FTS5 string, so it must not contain a double quote
  // itself. Texts come from messages, so an index entry whose row is gone does not show up here.
  return db
    .prepare(
      'SELECT m.text FROM messages m WHERE m.rowid IN (SELECT rowid FROM messages_fts WHERE messages_fts MATCH ?) ORDER BY m.rowid',
    )
    .pluck()
    .all(`"${phrase}"`) as string[]
}

/** throws when the index and the rows it indexes disagree */
function checkIndex(db: Database.Database): void {
  db.prepare("INSERT INTO messages_fts (messages_fts) VALUES ('integrity-check')").run()
}

describe('message text index', () => {
  it('leaves new rows to the batch, which indexes them once and can stop part way', () => {
    const db = freshDb()
    addMessage(db, 'apple pie')
    addMessage(db, '')
    addMessage(db, 'apple tart')
    expect(found(db, 'apple')).toEqual([])
    // The limit counts rows looked at, not rows indexed: 'apple pie' and the empty message make 2.
    // The empty one adds nothing to the index, yet the mark moves past it, which leaves 1 row for
    // the next call and 0 after that.
    expect(indexPendingMessages(db, 2)).toBe(2)
    expect(found(db, 'apple')).toEqual(['apple pie'])
    expect(indexPendingMessages(db)).toBe(1)
    expect(indexPendingMessages(db)).toBe(0)
    expect(found(db, 'apple')).toEqual(['apple pie', 'apple tart'])
    checkIndex(db)
  })

  it('drops a deleted row from the index whether or not it was indexed yet', () => {
    const db = freshDb()
    const indexed = addMessage(db, 'banana bread')
    indexPendingMessages(db)
    const pending = addMessage(db, 'banana split')
    addMessage(db, 'cherry')
    // One row lies below the mark and one above it. The batch only adds rows above the mark, so
    // the entry of the indexed row has to go as part of the DELETE itself.
    db.prepare('DELETE FROM messages WHERE rowid IN (?, ?)').run(indexed, pending)
    indexPendingMessages(db)
    expect(found(db, 'banana')).toEqual([])
    checkIndex(db)
  })

  it('indexes a row that takes the rowid of a deleted indexed one', () => {
    const db = freshDb()
    addMessage(db, 'first words')
    const top = addMessage(db, 'old words')
    indexPendingMessages(db)
    // SQLite can hand out the highest rowid again once its row is deleted. The new row then lands
    // where the mark had already been, and the batch would skip it if the mark stayed there.
    db.prepare('DELETE FROM messages WHERE rowid = ?').run(top)
    expect(addMessage(db, 'new words')).toBe(top)
    indexPendingMessages(db)
    expect(found(db, 'words')).toEqual(['first words', 'new words'])
    checkIndex(db)
  })

  it('follows a text change before and after the row was indexed', () => {
    const db = freshDb()
    const indexed = addMessage(db, 'plum')
    indexPendingMessages(db)
    const pending = addMessage(db, 'pear')
    const update = db.prepare('UPDATE messages SET text = ? WHERE rowid = ?')
    // Plain UPDATEs without a call to reindexText, so the index has to follow from within the
    // database. The row above the mark has no entry for 'pear' yet; the batch picks it up as
    // 'melon'.
    update.run('grape', indexed)
    update.run('melon', pending)
    indexPendingMessages(db)
    expect([found(db, 'plum'), found(db, 'pear'), found(db, 'grape'), found(db, 'melon')]).toEqual([
      [],
      [],
      ['grape'],
      ['melon'],
    ])
    checkIndex(db)
  })

  it('takes over an index kept row by row without indexing those rows twice', () => {
    const dir = tempDir()
    const earlierMigrations = join(dir, 'migrations')
    mkdirSync(earlierMigrations)
    // Names are compared as text. Stopping before '101-' makes the message below go in under the
    // earlier schema, where it is indexed on insert.
    for (const f of migrationFiles(MIGRATIONS).filter((name) => name < '101-'))
      copyFileSync(join(MIGRATIONS, f), join(earlierMigrations, f))
    const db = new Database(join(dir, 'orvo.db'))
    dbs.push(db)
    migrate(db, earlierMigrations)
    addConversation(db)
    addMessage(db, 'kept by the trigger')
    migrate(db)
    // The migration has to leave the mark at or above the existing row; with a mark of 0 the batch
    // would look at that row again and answer 1.
    expect(indexPendingMessages(db)).toBe(0)
    expect(found(db, 'trigger')).toEqual(['kept by the trigger'])
    checkIndex(db)
  })
})

/** how many b-trees the index is split into: a search looks into each */
function segments(db: Database.Database): number {
  // Reads FTS5's own page table, in which a segment can have many rows, hence the DISTINCT.
  return db.prepare('SELECT COUNT(DISTINCT segid) FROM messages_fts_idx').pluck().get() as number
}

describe('merging the index segments', () => {
  it('leaves the segments of each commit to the merge steps, which merge them until none are left to merge', () => {
    const db = freshDb()
    // enough text per commit that FTS5 would merge on commit from the fourth on
    for (let i = 0; i < 12; i++) {
      db.transaction(() => {
        // 99991 is prime, so the numbers within one batch all differ (batch 0 starts 0, 4738,
        // 9476), which keeps the indexed terms varied.
        for (let k = 0; k < 1000; k++) addMessage(db, `segment ${i} text ${(i * 7919 + k * 104729) % 99991}`)
      })()
      indexPendingMessages(db)
    }
    // one b-tree per commit: no commit merged them
    expect(segments(db)).toBe(12)
    let steps = 0
    // A step that finds nothing worth merging answers false, which ends the loop.
    while (mergeIndexSegments(db, 8)) steps++
    expect(steps).toBeGreaterThan(0)
    // Not necessarily 1: a level holding a single segment is left alone, so a few segments of
    // different sizes may remain.
    expect(segments(db)).toBeLessThan(4)
    // The first phrase matches batch 11 alone, the second all 12 batches of 1000: merging must
    // lose no row and double none.
    expect(found(db, 'segment 11 text')).toHaveLength(1000)
    expect(found(db, 'segment')).toHaveLength(12000)
    checkIndex(db)
  })
})

describe('background indexing in slices', () => {
  // The target is 2 ms per slice: 400 rows in 8 ms give 400 * 2 / 8 = 100. A result of 0, as from
  // 100 rows in 1000 ms, is raised to the minimum of 8, and growth stops at double the size or at
  // 2000. The slow short slice is scaled from the 200 rows asked, not the 150 found.
  it.each([
    // rows asked, rows found, ms taken, next size
    { rows: 50, looked: 50, tookMs: 1, next: 100 },
    { rows: 50, looked: 50, tookMs: 0, next: 100 },
    { rows: 400, looked: 400, tookMs: 8, next: 100 },
    { rows: 100, looked: 100, tookMs: 1000, next: 8 },
    { rows: 2000, looked: 2000, tookMs: 0.5, next: 2000 },
    // a short slice of a small backlog keeps its size; a slow one still shrinks
    { rows: 200, looked: 3, tookMs: 0.2, next: 200 },
    { rows: 200, looked: 150, tookMs: 4, next: 100 },
  ])('sizes the next slice from $looked rows of $rows in $tookMs ms', ({ rows, looked, tookMs, next }) => {
    expect(nextSliceRows(rows, looked, tookMs)).toBe(next)
  })

  const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))
  const upto = (db: Database.Database) =>
    db.prepare('SELECT upto FROM messages_fts_mark WHERE id = 1').pluck().get() as number

  it('catches up a backlog of many slices, one slice per turn, outside any transaction of the store', async () => {
    const db = freshDb()
    let top = 0
    // Slices start at 50 rows and at most double, so 50 + 100 + 200 + 400 + 800 = 1550 falls short
    // of 3000: even the fastest run needs six index slices.
    db.transaction(() => {
      for (let i = 0; i < 3000; i++) top = addMessage(db, `backlog ${i}`)
    })()
    const slices: boolean[] = []
    const indexer = startTextIndexer(
      onConnection(db, async (work) => {
        // Noted before the work opens its own transaction, so true here would mean the slice was
        // about to run inside someone else's.
        slices.push(db.inTransaction)
        return work()
      }),
      (err) => {
        // Thrown out of the indexer's own error handling, this keeps the next run from being
        // scheduled and surfaces as an unhandled rejection.
        throw err
      },
    )
    try {
      await vi.waitFor(() => expect(upto(db)).toBe(top), { timeout: 5000, interval: 20 })
    } finally {
      // Stopped even when the wait fails, so that no timer reaches a database that afterEach has
      // closed.
      indexer.stop()
    }
    expect(slices.length).toBeGreaterThan(2)
    expect(slices.every((inside) => !inside)).toBe(true)
    expect(found(db, 'backlog 2999')).toEqual(['backlog 2999'])
    // what its slices wrote, one segment each, merged between them
    await vi.waitFor(() => expect(mergeIndexSegments(db, 8)).toBe(false), { timeout: 5000, interval: 20 })
    expect(segments(db)).toBeLessThan(8)
    checkIndex(db)
  })

  it('skips its turn while another connection holds the write lock, without holding the event loop', async () => {
    const db = freshDb()
    const file = db.name
    const top = addMessage(db, 'waiting for the lock')
    const writer = new Database(file)
    dbs.push(writer)
    const errors: unknown[] = []
    const indexer = startTextIndexer(
      onConnection(db, async (work) => work()),
      (err) => errors.push(err),
    )
    try {
      // Takes the write lock at once without writing anything, so each slice meets SQLITE_BUSY and
      // its runner answers null.
      writer.exec('BEGIN IMMEDIATE')
      // A slice that waited out the 5000 ms busy timeout would block this thread and delay the
      // timer below well past the 1300 ms allowed.
      const started = Date.now()
      await wait(INDEX_INTERVAL_MS * 3)
      // the store waits up to seconds for the lock; the indexer must not, on the serving thread
      expect(Date.now() - started).toBeLessThan(INDEX_INTERVAL_MS * 3 + 1000)
      expect(upto(db)).toBe(0)
      writer.exec('ROLLBACK')
      await vi.waitFor(() => expect(upto(db)).toBe(top), { timeout: 5000, interval: 20 })
    } finally {
      indexer.stop()
    }
    // A busy store is no failure: the slice is put off to a later interval and onError is not
    // called.
    expect(errors).toEqual([])
    // its own commits skip the disk flush and never wait for the lock: the connection's settings
    // for every other write are as they were
    expect([db.pragma('synchronous', { simple: true }), db.pragma('busy_timeout', { simple: true })]).toEqual(
      [2, 5000],
    )
  })

  it('loses nothing when its process is killed part way: the next start indexes the rest', async () => {
    const db = freshDb()
    let top = 0
    db.transaction(() => {
      // Enough rows that the child is still at work when it is killed, which the check of the mark
      // against top confirms.
      for (let i = 0; i < 20_000; i++) top = addMessage(db, `crash ${i} words`)
    })()
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', fileURLToPath(new URL('./indexer.fixture.ts', import.meta.url)), db.name],
      { stdio: ['ignore', 'ignore', 'inherit'] },
    )
    // Listens before the kill, so the exit cannot be missed.
    const exited = new Promise((resolve) => child.once('exit', resolve))
    try {
      // Polls every 2 ms to catch the child soon after its first committed slice.
      await vi.waitFor(() => expect(upto(db)).toBeGreaterThan(0), { timeout: 20_000, interval: 2 })
    } finally {
      child.kill('SIGKILL')
      // Only once the process is gone are its locks released and the mark sure to stay put.
      await exited
    }
    const mark = upto(db)
    expect(mark).toBeLessThan(top)
    checkIndex(db)
    // every row up to the mark is in the index, none above it yet
    const indexed = db.prepare('SELECT COUNT(*) FROM messages_fts WHERE messages_fts MATCH ?').pluck()
    // Rowids of a fresh table run from 1 without gaps and each text contains 'words', so the
    // number of matches equals the mark: a mark of 750 means 750 matches.
    expect(indexed.get('"words"')).toBe(mark)
    indexPendingMessages(db)
    expect(indexed.get('"words"')).toBe(top)
    checkIndex(db)
  }, 30_000)
})
