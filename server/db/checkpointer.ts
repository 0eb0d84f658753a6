// WAL checkpoints off the serving thread. Left to itself SQLite checkpoints inside whichever
// commit crosses the WAL size limit, and copying those pages holds the event loop for 10-20 ms.
// Here the serving connection never checkpoints on commit; a worker thread with its own connection
// runs PASSIVE checkpoints only, which neither wait for nor take the writer lock, so a write can
// never find the database locked by them. Once a checkpoint has caught up and no read holds the old
// pages, the next commit starts the WAL over from the beginning by itself.
//
// The serving connection has no journal_size_limit either: it makes the commit that restarts the
// WAL truncate the file, and freeing a few hundred MB of it took that commit 50 ms and more. The
// space is given back once the writer has been quiet for a while instead: the worker reports it and
// the serving connection truncates; as the only writer it can lock nobody out. Freeing the file
// holds the serving thread for about 0.7 ms per MB here, once, on a quiet server.
import { createRequire } from 'node:module'
import { Worker } from 'node:worker_threads'
import type Database from 'better-sqlite3'

export interface CheckpointerOptions {
  /** pause between checkpoints, ms */
  intervalMs: number
  /** a WAL file larger than this, bytes, is truncated once the writer has been quiet for `quietMs` */
  truncateBytes: number
  /** how long without writes counts as quiet, ms (a pause between an import's batches is not) */
  quietMs: number
}

export const DEFAULT_CHECKPOINTER: CheckpointerOptions = {
  intervalMs: 250,
  truncateBytes: 64 * 1024 * 1024,
  quietMs: 5_000,
}

/** SQLite's own default, put back if the worker is gone */
const DEFAULT_AUTOCHECKPOINT_PAGES = 1000

interface WorkerReport {
  kind?: 'error' | 'idle'
  message?: string
}

// Plain CommonJS under Node: the worker does not go through the loader that runs the server.
const WORKER_SOURCE = `
const { statSync } = require('node:fs')
const { parentPort, workerData } = require('node:worker_threads')
const Database = require(workerData.driver)
const db = new Database(workerData.file)
let lastLog = -1
let quietFor = 0
let reported = false
function walBytes() {
  return statSync(workerData.file + '-wal', { throwIfNoEntry: false })?.size ?? 0
}
function checkpoint() {
  const row = db.pragma('wal_checkpoint(PASSIVE)')[0]
  // another connection is checkpointing (the worker of another node on the same file): its turn
  if (!row || row.busy === 1 || row.log < 0) return
  // nothing written since the last look and everything copied: the writer is idle
  const idle = row.log === lastLog && row.checkpointed === row.log
  lastLog = row.log
  quietFor = idle ? quietFor + workerData.intervalMs : 0
  if (!idle) reported = false
  else if (!reported && quietFor >= workerData.quietMs && walBytes() > workerData.truncateBytes) {
    reported = true
    parentPort.postMessage({ kind: 'idle' })
  }
}
const timer = setInterval(() => {
  try {
    checkpoint()
  } catch (err) {
    parentPort.postMessage({ kind: 'error', message: String((err && err.message) || err) })
  }
}, workerData.intervalMs)
parentPort.on('message', (message) => {
  if (message !== 'stop') return
  clearInterval(timer)
  db.close()
  parentPort.close()
})
`

/**
 * The WAL's space given back on the serving connection. Everything is already copied, so this only
 * resets and truncates the file; when the worker is between pages of a checkpoint SQLite answers
 * "busy" at once and the next idle moment tries again.
 */
function truncateWal(db: Database.Database): void {
  db.pragma('wal_checkpoint(TRUNCATE)')
}

export interface Checkpointer {
  stop(): Promise<void>
}

/**
 * Hands the checkpoints of `db` (the serving connection of the file at `file`) to a worker thread
 * until stopped. Stop it before closing `db`: the last connection to close cleans the WAL up.
 */
export function startCheckpointer(
  db: Database.Database,
  file: string,
  log: { warn(obj: object, msg: string): void },
  options: CheckpointerOptions = DEFAULT_CHECKPOINTER,
): Checkpointer {
  db.pragma('wal_autocheckpoint = 0')
  const worker = new Worker(WORKER_SOURCE, {
    eval: true,
    workerData: { file, driver: createRequire(import.meta.url).resolve('better-sqlite3'), ...options },
  })
  let stopping = false
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()))
  const fallBack = (reason: string) => {
    if (stopping || !db.open) return
    log.warn({ reason }, '[db] checkpoint worker gone, checkpointing on the serving connection again')
    db.pragma(`wal_autocheckpoint = ${DEFAULT_AUTOCHECKPOINT_PAGES}`)
  }
  worker.on('message', (message: WorkerReport) => {
    if (message.kind === 'error') log.warn({ err: message.message }, '[db] checkpoint failed')
    if (message.kind !== 'idle' || stopping || !db.open || db.inTransaction) return
    try {
      truncateWal(db)
    } catch (err) {
      log.warn({ err: (err as Error).message }, '[db] WAL truncate failed')
    }
  })
  worker.on('error', (err) => fallBack(err.message))
  worker.on('exit', (code) => fallBack(`exit ${code}`))
  worker.unref()
  return {
    async stop() {
      if (!stopping) {
        stopping = true
        // held while it winds down: a process with nothing else to do must still wait for it
        worker.ref()
        worker.postMessage('stop')
      }
      await exited
    },
  }
}
