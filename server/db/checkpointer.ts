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
//
// Under writes that never pause, a checkpoint never catches up between two commits, so the WAL
// never starts over and grows by the whole write rate (30 MB/s at 3,500 sends/s). Once it holds
// more than `restartBytes`, the worker says so after a checkpoint made while the writes went on;
// the serving connection then holds its writes while the worker copies what the last few commits
// added, and the next commit starts the WAL over from the beginning. The file keeps its size, so
// the next round writes over blocks it already has.
import { createRequire } from 'node:module'
import { setTimeout as delay } from 'node:timers/promises'
import { Worker } from 'node:worker_threads'
import { workerStop } from './workerStop'
import type Database from 'better-sqlite3'

export interface CheckpointerOptions {
  /** pause between checkpoints, ms */
  intervalMs: number
  /** a WAL file larger than this, bytes, is truncated once the writer has been quiet for `quietMs` */
  truncateBytes: number
  /** how long without writes counts as quiet, ms (a pause between an import's batches is not) */
  quietMs: number
  /** a WAL holding more than this, bytes, is made to start over although the writes never pause */
  restartBytes: number
}

export const DEFAULT_CHECKPOINTER: CheckpointerOptions = {
  intervalMs: 250,
  truncateBytes: 64 * 1024 * 1024,
  quietMs: 5_000,
  // a restart holds the writes through a checkpoint's fsync, 2-40 ms here, so it is kept rare:
  // about every 20 s at 3,500 sends/s
  restartBytes: 512 * 1024 * 1024,
}

/** a checkpoint with the writes held that takes longer than this lets them go on */
const HOLD_LIMIT_MS = 1_000
/** passes while the writes go on, before the held one, and what counts as short */
const CATCH_UP_PASSES = 3
const SHORT_PASS_MS = 3
/** after a restart that could not be made (a reader of another node in the old frames) */
const RESTART_RETRY_MS = 2_000

/** SQLite's own default, put back if the worker is gone */
const DEFAULT_AUTOCHECKPOINT_PAGES = 1000

interface WorkerReport {
  kind?: 'error' | 'idle' | 'large' | 'checkpointed'
  message?: string
  /** of the checkpoint asked for: every frame of the WAL is in the database file now */
  complete?: boolean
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
const frameBytes = db.pragma('page_size', { simple: true }) + 24
let restartAskedAt = -Infinity
function walBytes() {
  return statSync(workerData.file + '-wal', { throwIfNoEntry: false })?.size ?? 0
}
function checkpoint() {
  const row = db.pragma('wal_checkpoint(PASSIVE)')[0]
  // another connection is checkpointing (the worker of another node on the same file): its turn
  if (!row || row.busy === 1 || row.log < 0) return false
  const complete = row.checkpointed === row.log
  // asked while the writes go on (the WAL grew since the last look): even when a pass copies every
  // frame, the writer commits again before it ends, and the WAL starts over only when a commit
  // begins after a complete checkpoint
  const growing = row.log > lastLog && lastLog >= 0
  if (growing && row.log * frameBytes > workerData.restartBytes && Date.now() - restartAskedAt > workerData.retryMs) {
    restartAskedAt = Date.now()
    parentPort.postMessage({ kind: 'large' })
  }
  // nothing written since the last look and everything copied: the writer is idle
  const idle = row.log === lastLog && row.checkpointed === row.log
  lastLog = row.log
  quietFor = idle ? quietFor + workerData.intervalMs : 0
  if (!idle) reported = false
  else if (!reported && quietFor >= workerData.quietMs && walBytes() > workerData.truncateBytes) {
    reported = true
    parentPort.postMessage({ kind: 'idle' })
  }
  return complete
}
const timer = setInterval(() => {
  try {
    checkpoint()
  } catch (err) {
    parentPort.postMessage({ kind: 'error', message: String((err && err.message) || err) })
  }
}, workerData.intervalMs)
parentPort.on('message', (message) => {
  if (message === 'checkpoint') {
    let complete = false
    try {
      complete = checkpoint()
    } catch (err) {
      parentPort.postMessage({ kind: 'error', message: String((err && err.message) || err) })
    }
    // started over at the next commit: the next large WAL may ask again at once
    if (complete) restartAskedAt = -Infinity
    parentPort.postMessage({ kind: 'checkpointed', complete })
    return
  }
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

/** Runs `work` while no statement of the serving connection and no write of the store's writer thread starts. */
export type HoldWrites = <T>(work: () => Promise<T>) => Promise<T>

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
  holdWrites?: HoldWrites,
): Checkpointer {
  db.pragma('wal_autocheckpoint = 0')
  const worker = new Worker(WORKER_SOURCE, {
    eval: true,
    workerData: {
      file,
      driver: createRequire(import.meta.url).resolve('better-sqlite3'),
      retryMs: RESTART_RETRY_MS,
      ...options,
    },
  })
  const stopper = workerStop(worker)
  let gone = false
  /** answers to the checkpoints asked for, in the order asked */
  const asked: ((complete: boolean) => void)[] = []
  const checkpointNow = () =>
    new Promise<boolean>((resolve) => {
      if (gone || stopper.stopping) return resolve(false)
      asked.push(resolve)
      worker.postMessage('checkpoint')
    })
  // the bulk first, while the writes go on, until a pass is short: the held one then copies only
  // the commits made during that pass
  let restarting = false
  const restart = async (hold: HoldWrites) => {
    // one at a time: the passes of a second would queue in the worker ahead of the held one
    if (restarting) return
    restarting = true
    try {
      for (let pass = 0; pass < CATCH_UP_PASSES; pass++) {
        const started = performance.now()
        await checkpointNow()
        if (performance.now() - started < SHORT_PASS_MS) break
      }
      await hold(() => Promise.race([checkpointNow(), delay(HOLD_LIMIT_MS, false, { ref: false })]))
    } catch (err) {
      log.warn({ err: (err as Error).message }, '[db] WAL restart failed')
    } finally {
      restarting = false
    }
  }
  const fallBack = (reason: string) => {
    gone = true
    for (const answer of asked.splice(0)) answer(false)
    if (stopper.stopping || !db.open) return
    log.warn({ reason }, '[db] checkpoint worker gone, checkpointing on the serving connection again')
    db.pragma(`wal_autocheckpoint = ${DEFAULT_AUTOCHECKPOINT_PAGES}`)
  }
  worker.on('message', (message: WorkerReport) => {
    if (message.kind === 'error') log.warn({ err: message.message }, '[db] checkpoint failed')
    if (message.kind === 'checkpointed') asked.shift()?.(message.complete === true)
    if (message.kind === 'large' && holdWrites && !stopper.stopping && db.open) void restart(holdWrites)
    if (message.kind !== 'idle' || stopper.stopping || !db.open || db.inTransaction) return
    const truncate = async () => {
      try {
        if (db.open) truncateWal(db)
      } catch (err) {
        log.warn({ err: (err as Error).message }, '[db] WAL truncate failed')
      }
    }
    // between the writes of the store's other connection, which the truncate would wait out here
    void (holdWrites ? holdWrites(truncate) : truncate())
  })
  worker.on('error', (err) => fallBack(err.message))
  worker.on('exit', (code) => fallBack(`exit ${code}`))
  worker.unref()
  return { stop: () => stopper.stop() }
}
