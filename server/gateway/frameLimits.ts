// Frames per socket: a fixed window counted in the connection itself. It runs for every frame,
// so it stays synchronous and allocation-free; a flooding socket is told and closed by the gateway.
import type { RateWindow } from '../http/limits'

export class FrameBudget {
  private windowStart = 0
  private used = 0

  constructor(
    private readonly window: RateWindow,
    private readonly now: () => number,
  ) {}

  /** Counts one frame; false once the socket has sent more than its window allows. */
  take(): boolean {
    const now = this.now()
    if (now - this.windowStart >= this.window.seconds * 1000) {
      this.windowStart = now
      this.used = 0
    }
    this.used += 1
    return this.used <= this.window.points
  }
}
