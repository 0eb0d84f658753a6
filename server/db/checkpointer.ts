// WAL checkpoints off the serving thread. Left to itself SQLite checkpoints inside whichever
// commit crosses the WAL size limit, and copying those pages holds the event loop for 10-20 ms.
// Here the serving connection never checkpoints; a worker thread with its own connection runs
// passive checkpoints, which neither wait for nor block the writer. Once a checkpoint has caught
// up, the next commit starts the WAL over from the beginning.
//
// The serving connection has no journal_size_limit either: it makes the commit that restarts the
// WAL truncate the file, and freeing a few hundred MB of it took that commit 50 ms and more. The
// worker gives the space back instead, once the writer has gone quiet.
import { createRequire } from 'node:module'
import { Worker } from 'node:worker_threads'
import type Database from 'better-sqlite3'

export interface CheckpointerOptions {
  /** pause between checkpoints, ms */
  intervalMs: number
  /**
   * WAL size in pages past which the worker runs a RESTART checkpoint once a passive one has
   * caught up: it makes the writer wait for a moment, but a WAL that readers keep from starting
   * over cannot grow without bound.
   */
  restartPages: number
  /** a WAL file larger than this, bytes, is truncated when a whole interval went by without writes */
  truncateBytes: number
}

export const DEFAULT_CHECKPOINTER: CheckpointerOptions = {
  intervalMs: 250,
  restartPages: 50_000,
  truncateBytes: 64 * 1024 * 1024,
}

/** SQLite's own default, put back if the worker is gone */
const DEFAULT_AUTOCHECKPOINT_PAGES = 1000

// Plain CommonJS under Node: the worker does not go through the loader that runs the server.
const WORKER_SOURCE = `
const { statSync } = require('node:fs')
const { parentPort, workerData } = require('node:worker_threads')
const Database = require(workerData.driver)
const db = new Database(workerData.file)
// RESTART and TRUNCATE hold the writer lock while they wait for readers, so every writer waits with
// them: they give up quickly and try again at the next turn instead
db.pragma('busy_timeout = 20')
let lastLog = -1
function walBytes() {
  return statSync(workerData.file + '-wal', { throwIfNoEntry: false })?.size ?? 0
}
function checkpoint() {
  const row = db.pragma('wal_checkpoint(PASSIVE)')[0]
  // another connection is checkpointing (the worker of another node on the same file): its turn
  if (!row || row.busy === 1 || row.log < 0) return
  // only once the passive pass left nothing to copy: whatever a RESTART still copies, it copies
  // holding the writer lock (during a bulk load that locked the serving connection out for seconds)
  if (row.log >= workerData.restartPages && row.checkpointed === row.log) {
    db.pragma('wal_checkpoint(RESTART)')
    lastLog = -1
    return
  }
  // nothing written since the last look and everything copied: the writer is idle
  const idle = row.log === lastLog && row.checkpointed === row.log
  lastLog = row.log
  if (idle && walBytes() > workerData.truncateBytes) db.pragma('wal_checkpoint(TRUNCATE)')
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
  worker.on('message', (message: { kind?: string; message?: string }) => {
    if (message.kind === 'error') log.warn({ err: message.message }, '[db] checkpoint failed')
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
