// Shared records of a single node: a map in this process, expiring when read past their time.
import type { RecordOptions, SharedRecords } from './types'

/**
 * Both times are absolute milliseconds with separate roles: expiresAt ends the record, while dueAt
 * only puts it on the due list, and null keeps it off.
 */
interface Held {
  value: string
  expiresAt: number
  dueAt: number | null
}

export class MemoryRecords implements SharedRecords {
  private readonly held = new Map<string, Held>()

  constructor(private readonly now: () => number = Date.now) {}

  private live(key: string): Held | null {
    const held = this.held.get(key)
    if (held === undefined) return null
    // The end is exclusive: written at 1000 with a ttl of 30, a record is readable at 1029 and
    // gone at 1030.
    if (held.expiresAt > this.now()) return held
    this.held.delete(key)
    return null
  }

  async get(key: string): Promise<string | null> {
    return this.live(key)?.value ?? null
  }

  async swap(
    key: string,
    expected: string | null,
    value: string | null,
    options?: RecordOptions,
  ): Promise<boolean> {
    // An absent or expired key counts as null. Nothing is awaited between this check and the
    // write, so no other swap can slip in.
    if ((this.live(key)?.value ?? null) !== expected) return false
    if (value === null) this.held.delete(key)
    else
      this.held.set(key, {
        value,
        expiresAt: this.now() + (options?.ttlMs ?? 0),
        dueAt: options?.dueAt ?? null,
      })
    return true
  }

  async due(time: number, limit: number): Promise<string[]> {
    const due: [string, number][] = []
    for (const key of [...this.held.keys()]) {
      const held = this.live(key)
      if (held?.dueAt != null && held.dueAt <= time) due.push([key, held.dueAt])
    }
    // Sorting comes before the cut, so a limit of 1 over due times 300 and 100 keeps the 100.
    return due
      .sort((a, b) => a[1] - b[1])
      .slice(0, limit)
      .map(([key]) => key)
  }
}
