// The full-text index of message text, filled in batches behind the send path: a send only stores
// its row, and rows above the high-water mark are indexed together, a few times a second and
// before every search, so a search still sees every message.
import type Database from 'better-sqlite3'
import { prep } from './sqlite'

/** How often the backlog is indexed while the server runs, ms. */
export const INDEX_INTERVAL_MS = 100
/** Rows per periodic batch: bounds how long one batch holds the event loop (a few µs a row). */
export const INDEX_BATCH_ROWS = 2000

/**
 * Indexes up to `limit` rows above the mark (every row when no limit) and moves the mark past
 * them, in one transaction. Returns the number of rows looked at.
 */
export function indexPendingMessages(db: Database.Database, limit = Number.MAX_SAFE_INTEGER): number {
  return db
    .transaction(() => {
      const from = prep(db, 'SELECT upto FROM messages_fts_mark WHERE id = 1').pluck().get() as number
      const range = prep(
        db,
        `SELECT COUNT(*) AS n, MAX(rowid) AS top
       FROM (SELECT rowid FROM messages WHERE rowid > ? ORDER BY rowid LIMIT ?)`,
      ).get(from, limit) as { n: number; top: number | null }
      if (range.top === null) return 0
      prep(
        db,
        "INSERT INTO messages_fts (rowid, text) SELECT rowid, text FROM messages WHERE rowid > ? AND rowid <= ? AND text <> ''",
      ).run(from, range.top)
      prep(db, 'UPDATE messages_fts_mark SET upto = ? WHERE id = 1').run(range.top)
      return range.n
    })
    .immediate()
}

/** Indexes the backlog every INDEX_INTERVAL_MS until stopped; a failed batch is retried next time. */
export function startTextIndexer(db: Database.Database, onError: (err: unknown) => void): { stop(): void } {
  const timer = setInterval(() => {
    try {
      indexPendingMessages(db, INDEX_BATCH_ROWS)
    } catch (err) {
      onError(err)
    }
  }, INDEX_INTERVAL_MS)
  timer.unref()
  return {
    stop() {
      clearInterval(timer)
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
