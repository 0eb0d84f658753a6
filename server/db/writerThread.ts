// A second connection to the store's file on a thread of its own, for the write transactions that
// are most of the serving thread's database time (the message batches). In WAL mode the serving
// connection's reads go on while this one writes; the store sees to it that the serving
// connection's own writes never start while a transaction runs here, so neither side waits for
// SQLite's write lock on its thread.
import { createRequire } from 'node:module'
import { Worker } from 'node:worker_threads'
import { workerStop } from './workerStop'
import type { StepRows, WriteStep } from './store'

interface Answer {
  id: number
  rows?: StepRows
  error?: { message: string; code?: string }
}

// Plain CommonJS under Node: the worker does not go through the loader that runs the server.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads')
const Database = require(workerData.driver)
const db = new Database(workerData.file)
db.pragma('busy_timeout = 5000')
// every commit here is flushed by the serving thread after it (its fdatasync covers the file)
db.pragma('synchronous = NORMAL')
db.pragma('foreign_keys = ON')
// the checkpoints are the checkpoint worker's
db.pragma('wal_autocheckpoint = 0')
const statements = new Map()
function prepared(sql) {
  let s = statements.get(sql)
  if (!s) statements.set(sql, (s = db.prepare(sql)))
  return s
}
parentPort.on('message', (message) => {
  if (message === 'stop') {
    db.close()
    parentPort.close()
    return
  }
  const { id, steps } = message
  try {
    db.exec('BEGIN IMMEDIATE')
    try {
      const rows = steps.map((step) => {
        const s = prepared(step.sql)
        const params = step.params ? [step.params] : []
        if (step.returning) return s.all(...params)
        s.run(...params)
        return []
      })
      db.exec('COMMIT')
      parentPort.postMessage({ id, rows })
    } catch (err) {
      if (db.inTransaction) db.exec('ROLLBACK')
      throw err
    }
  } catch (err) {
    parentPort.postMessage({ id, error: { message: String((err && err.message) || err), code: err && err.code } })
  }
})
`

export interface WriterThread {
  /** Runs the steps in one transaction there; rejects (nothing written) when one fails. */
  run(steps: WriteStep[]): Promise<StepRows>
  /** false once the thread is gone: the caller writes on its own connection instead */
  readonly alive: boolean
  stop(): Promise<void>
}

/** An error from the writer's connection, with SQLite's code (`SQLITE_CONSTRAINT_UNIQUE`, …). */
export class WriterError extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message)
  }
}

export function startWriterThread(file: string, log: { warn(obj: object, msg: string): void }): WriterThread {
  const worker = new Worker(WORKER_SOURCE, {
    eval: true,
    workerData: { file, driver: createRequire(import.meta.url).resolve('better-sqlite3') },
  })
  let nextId = 0
  let alive = true
  const stopper = workerStop(worker)
  const waiting = new Map<number, { resolve: (rows: StepRows) => void; reject: (err: Error) => void }>()
  const gone = (reason: string) => {
    if (!alive) return
    alive = false
    if (!stopper.stopping) log.warn({ reason }, '[db] writer thread gone, writing on the serving connection')
    for (const { reject } of waiting.values()) reject(new WriterError(`writer thread gone: ${reason}`))
    waiting.clear()
  }
  worker.on('message', (answer: Answer) => {
    const asked = waiting.get(answer.id)
    if (!asked) return
    waiting.delete(answer.id)
    if (answer.error) asked.reject(new WriterError(answer.error.message, answer.error.code))
    else asked.resolve(answer.rows ?? [])
  })
  worker.on('error', (err) => gone(err.message))
  worker.on('exit', (code) => gone(`exit ${code}`))
  worker.unref()
  return {
    get alive() {
      return alive
    },
    run(steps) {
      if (!alive) return Promise.reject(new WriterError('writer thread gone'))
      const id = ++nextId
      return new Promise<StepRows>((resolve, reject) => {
        waiting.set(id, { resolve, reject })
        // an answer is awaited: the process must not end before it comes
        if (waiting.size === 1) worker.ref()
        worker.postMessage({ id, steps })
      }).finally(() => {
        if (waiting.size === 0 && alive) worker.unref()
      })
    },
    stop: () => stopper.stop(),
  }
}
