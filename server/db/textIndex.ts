// The full-text index of message text, filled behind the send path: a send only stores its row,
// and rows above the high-water mark are indexed a few times a second, so a search still sees
// every message (it scans what is above the mark). The mark moves in the same transaction as the
// rows it covers: a crash leaves rows above it, which the next run indexes, and none indexed twice.
import { performance } from 'node:perf_hooks'
import { setImmediate as nextTurn } from 'node:timers/promises'
import type Database from 'better-sqlite3'
import { prep } from './sqlite'
import { runSteps } from './steps'
import type { StepRows, WriteStep } from './store'

/** How often the backlog is indexed while the server runs, ms. */
export const INDEX_INTERVAL_MS = 100
/** How long one slice of indexing may hold the event loop, ms; slices yield to I/O in between. */
export const INDEX_SLICE_MS = 2
/** Bounds of the rows per slice, which follows the measured cost of a row (tens of µs, trigrams). */
const SLICE_ROWS_MIN = 8
const SLICE_ROWS_MAX = 2000
/**
 * Pages merged per step: 1-4 ms here. Fixed, not sized by time like the index slices: how long a
 * step takes depends on which levels it finds to merge, so a size grown on the quick steps of
 * small segments made a step on large ones take 50 ms.
 */
const MERGE_PAGES = 16
/**
 * Merge steps a run may take beyond the one after each index slice, once no rows are left: a
 * backlog of segments (after a bulk load) is then worked through a few steps every interval,
 * never holding the event loop step after step.
 */
const EXTRA_MERGE_STEPS = 3

// the rows of the next slice: up to @rows of those above the mark
const SLICE =
  'SELECT rowid FROM messages WHERE rowid > (SELECT upto FROM messages_fts_mark WHERE id = 1) ORDER BY rowid LIMIT @rows'

/**
 * The statements that index up to `rows` rows above the mark and move the mark past them, to run
 * in one transaction; the first answers how many rows it looked at.
 */
export function indexSteps(rows: number): WriteStep[] {
  return [
    { sql: `SELECT COUNT(*) AS n FROM (${SLICE})`, params: { rows }, returning: true },
    {
      sql: `INSERT INTO messages_fts (rowid, text) SELECT rowid, text FROM messages WHERE rowid IN (${SLICE}) AND text <> ''`,
      params: { rows },
    },
    {
      sql: `UPDATE messages_fts_mark SET upto = COALESCE((SELECT MAX(rowid) FROM (${SLICE})), upto) WHERE id = 1`,
      params: { rows },
    },
  ]
}

function rowsLooked(rows: StepRows): number {
  return (rows[0]?.[0] as { n: number } | undefined)?.n ?? 0
}

/**
 * The statements that merge up to `pages` pages of the index's segments, the work FTS5 would
 * otherwise do inside the commit that adds one (turned off in the schema). Merging only levels
 * holding several segments, they run out of work once the index is in shape.
 */
export function mergeSteps(pages: number): WriteStep[] {
  const changes = { sql: 'SELECT total_changes() AS n', returning: true }
  return [
    changes,
    { sql: "INSERT INTO messages_fts (messages_fts, rank) VALUES ('merge', @pages)", params: { pages } },
    changes,
  ]
}

/** Whether the merge steps found any work: FTS5 counts a merge that wrote anything as two changes or more. */
function merged(rows: StepRows): boolean {
  const at = (i: number) => (rows[i]?.[0] as { n: number } | undefined)?.n ?? 0
  return at(2) - at(0) >= 2
}

/**
 * Indexes up to `limit` rows above the mark (every row when no limit) and moves the mark past
 * them, in one transaction. Returns the number of rows looked at.
 */
export function indexPendingMessages(db: Database.Database, limit = Number.MAX_SAFE_INTEGER): number {
  return rowsLooked(db.transaction(() => runSteps(db, indexSteps(limit))).immediate())
}

/** Merges up to `pages` pages of the index's segments in one transaction; whether there was any to merge. */
export function mergeIndexSegments(db: Database.Database, pages: number): boolean {
  return merged(db.transaction(() => runSteps(db, mergeSteps(pages))).immediate())
}

/** The size of the next slice, from how long the last one took for its rows. */
export function nextSliceRows(rows: number, looked: number, tookMs: number): number {
  // a slice that found fewer rows than it could take says nothing about a full one
  if (looked < rows && tookMs < INDEX_SLICE_MS) return rows
  const fitting = tookMs > 0 ? Math.floor((rows * INDEX_SLICE_MS) / tookMs) : rows * 2
  return Math.max(SLICE_ROWS_MIN, Math.min(SLICE_ROWS_MAX, fitting, rows * 2))
}

/**
 * Runs the steps of one slice of index work, in one transaction; null when the store was busy and
 * the slice is to be tried again later. `tookMs` is how long the slice itself held the thread
 * that ran it: the time it waited for its turn is no measure of its size.
 */
export type SliceRunner = (steps: WriteStep[]) => Promise<{ rows: StepRows; tookMs: number } | null>

/**
 * Slices run on `db` on this thread, once `whenFree` says no transaction of the store holds the
 * connection (a slice must never become part of one). They never wait for the write lock: while
 * another connection holds it, the event loop would otherwise stand still for the whole busy
 * timeout. Nor do their commits wait for the disk: the index can be rebuilt from the rows, and its
 * mark moves in the same transaction, so a power cut can only leave rows above the mark, indexed
 * next time, or segments unmerged, merged next time.
 */
export function onConnection(db: Database.Database, whenFree: <T>(work: () => T) => Promise<T>): SliceRunner {
  return (steps) =>
    whenFree(() => {
      // prepared statements rather than db.pragma(), which compiles its statement on every call
      const setting = (sql: string) => prep(db, sql).pluck().get() as number
      const wait = setting('PRAGMA busy_timeout')
      const sync = setting('PRAGMA synchronous')
      prep(db, 'PRAGMA busy_timeout = 0').run()
      prep(db, 'PRAGMA synchronous = NORMAL').run()
      try {
        const started = performance.now()
        const rows = db.transaction(() => runSteps(db, steps)).immediate()
        return { rows, tookMs: performance.now() - started }
      } catch (err) {
        if ((err as { code?: string }).code === 'SQLITE_BUSY') return null
        throw err
      } finally {
        prep(db, `PRAGMA synchronous = ${sync}`).run()
        prep(db, `PRAGMA busy_timeout = ${wait}`).run()
      }
    })
}

/**
 * Indexes the backlog every INDEX_INTERVAL_MS until stopped, in slices of about INDEX_SLICE_MS
 * with a turn of the event loop between them, until nothing is left above the mark. Each slice is
 * followed by one that merges segments, and a few more merge while there is merging to do. A
 * failed slice is retried at the next interval.
 */
export function startTextIndexer(run: SliceRunner, onError: (err: unknown) => void): { stop(): void } {
  let stopped = false
  let rows = 50
  let timer: NodeJS.Timeout | null = null
  /** the steps run in a turn of their own; null when stopped or busy */
  const slice = async (steps: WriteStep[]) => {
    await nextTurn()
    return stopped ? null : run(steps)
  }
  const merge = async () => {
    const done = await slice(mergeSteps(MERGE_PAGES))
    return done === null ? null : merged(done.rows)
  }
  const indexAll = async (): Promise<void> => {
    try {
      for (let full = true; full;) {
        const asked = rows
        const indexed = await slice(indexSteps(asked))
        if (indexed === null) break
        const looked = rowsLooked(indexed.rows)
        rows = nextSliceRows(asked, looked, indexed.tookMs)
        full = looked === asked
        const more = await merge()
        if (more === null) break
        if (!full && more)
          for (let step = 0; step < EXTRA_MERGE_STEPS; step++) if ((await merge()) !== true) break
      }
    } catch (err) {
      onError(err)
    }
    schedule()
  }
  const schedule = (): void => {
    if (stopped) return
    timer = setTimeout(() => void indexAll(), INDEX_INTERVAL_MS)
    timer.unref()
  }
  schedule()
  return {
    stop() {
      stopped = true
      if (timer) clearTimeout(timer)
    },
  }
}

/**
 * Keeps the index in step with a row whose text changed. A row above the mark is indexed later
 * with whatever text it holds then; one below has its old text taken out and the new one put in.
 */
export function reindexText(db: Database.Database, rowid: number, oldText: string, newText: string): void {
  const upto = prep(db, 'SELECT upto FROM messages_fts_mark WHERE id = 1').pluck().get() as number
  if (rowid > upto) return
  if (oldText !== '')
    prep(db, "INSERT INTO messages_fts (messages_fts, rowid, text) VALUES ('delete', ?, ?)").run(
      rowid,
      oldText,
    )
  if (newText !== '') prep(db, 'INSERT INTO messages_fts (rowid, text) VALUES (?, ?)').run(rowid, newText)
}
