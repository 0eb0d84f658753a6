// The bus of a single node: nobody else to tell, every counter in this process.
import { randomBytes } from 'node:crypto'
import { RateLimiterMemory } from 'rate-limiter-flexible'
import { MemoryRecords } from './memoryRecords'
import type { Bus, BusListener, BusMessage, NodeSession, RateWindowOptions } from './types'

export function newNodeId(): string {
  return randomBytes(4).toString('hex')
}

export class InProcessBus implements Bus {
  readonly kind = 'in-process'
  readonly slot = 0
  readonly records = new MemoryRecords()

  constructor(readonly nodeId: string = newNodeId()) {}

  async start(listener: BusListener): Promise<void> {
    listener.snapshot(new Map())
  }

  // nobody else to tell
  publish(_messages: BusMessage[]): void {}

  sessionUp(_session: NodeSession): void {}

  sessionDown(_session: NodeSession): void {}

  rateLimiter(options: RateWindowOptions): RateLimiterMemory {
    return new RateLimiterMemory(options)
  }

  async ping(): Promise<boolean> {
    return true
  }

  async close(): Promise<void> {}
}
