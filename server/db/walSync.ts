// Durable commits without holding up the event loop. The connection commits with
// synchronous=FULL, which flushes the write-ahead log to disk inside every commit; for the message
// batches, which are most of the writes, that flush is instead done on the thread pool after the
// commit, and the senders are acknowledged only once it finished. A flush covers every commit written
// before it started, so batches committed while one runs share the next.
import { closeSync, fdatasync, fdatasyncSync, openSync } from 'node:fs'
import type Database from 'better-sqlite3'
import { SharedFlush } from './sharedFlush'
import { prep } from './sqlite'

export class WalSync {
  private fd: number | null = null
  private readonly shared = new SharedFlush(() => this.flush())

  constructor(private readonly db: Database.Database) {}

  /**
   * Runs `commit` without the in-commit flush. The caller must wait for `flushed()` before it
   * tells anybody that what `commit` wrote is stored.
   */
  async commitUnflushed<T>(commit: () => T | Promise<T>): Promise<T> {
    // prepared once: db.pragma() compiles its statement on every call, twice per batch
    prep(this.db, 'PRAGMA synchronous = NORMAL').run()
    try {
      return await commit()
    } finally {
      prep(this.db, 'PRAGMA synchronous = FULL').run()
    }
  }

  /** Resolves once every commit made so far is on disk. */
  flushed(): Promise<void> {
    return this.shared.request()
  }

  /** The same, waiting on this thread: for shutting down. */
  flushedNow(): void {
    const fd = this.log()
    if (fd !== null) fdatasyncSync(fd)
  }

  close(): void {
    if (this.fd !== null) closeSync(this.fd)
    this.fd = null
  }

  private flush(): Promise<void> {
    const fd = this.log()
    return new Promise((resolve, reject) => {
      const done = (err: Error | null): void => {
        if (err) reject(err)
        else resolve()
      }
      if (fd === null) done(null)
      else fdatasync(fd, done)
    })
  }

  /** The log file, opened at first use (it exists once the connection has written); none in memory. */
  private log(): number | null {
    if (this.db.memory) return null
    this.fd ??= openSync(this.db.name + '-wal', 'r')
    return this.fd
  }
}
