// A flush that every caller asking meanwhile shares: a flush covers every commit written before it
// started, so the callers that come while one runs share the next one.
export class SharedFlush {
  private running: Promise<void> | null = null
  private queued: Promise<void> | null = null

  constructor(private readonly flush: () => Promise<void>) {}

  /** Resolves once a flush that started after this call has finished. */
  request(): Promise<void> {
    if (this.running === null) return this.start()
    // commits made now may have missed the flush in progress: one more after it, shared by all
    this.queued ??= this.running
      .catch(() => undefined)
      .then(() => {
        this.queued = null
        return this.start()
      })
    return this.queued
  }

  private start(): Promise<void> {
    const run = this.flush().finally(() => {
      if (this.running === run) this.running = null
    })
    this.running = run
    return run
  }
}
