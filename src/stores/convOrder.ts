// The conversation list kept in display order: pinned first (the later pin first), then by last
// activity, newest first, and among the same activity time (kept in whole seconds) by the time of
// the last message. A message moves one row: two binary searches and one splice, instead of
// sorting the whole list again.
import { textOf as text } from '@common/values'
import type { Conversation } from '@common/types'

export interface OrderKey {
  /** when the conversation was pinned, ms; 0 when it is not */
  pinnedAt: number
  /** last activity, ms */
  activityMs: number
  /** when the last message was sent, ms; 0 without one */
  lastMessageMs: number
}

/** Negative when `a` shows above `b`. */
function compareKeys(a: OrderKey, b: OrderKey): number {
  return b.pinnedAt - a.pinnedAt || b.activityMs - a.activityMs || b.lastMessageMs - a.lastMessageMs
}

function sameKey(a: OrderKey, b: OrderKey): boolean {
  return a.pinnedAt === b.pinnedAt && a.activityMs === b.activityMs && a.lastMessageMs === b.lastMessageMs
}

export class ConvOrder {
  private rows: Conversation[] = []
  private readonly keys = new Map<string, OrderKey>()
  private readonly byId = new Map<string, Conversation>()

  constructor(private readonly keyOf: (conv: Conversation) => OrderKey) {}

  /** The conversations in display order. The array is changed in place by later calls. */
  get ordered(): readonly Conversation[] {
    return this.rows
  }

  get(convId: string): Conversation | undefined {
    return this.byId.get(convId)
  }

  /** Orders `list` from scratch; conversations that compare equal keep their order in `list`. */
  reset(list: readonly Conversation[]): void {
    this.keys.clear()
    this.byId.clear()
    const keyed: { conv: Conversation; key: OrderKey }[] = []
    for (const conv of list) {
      const id = text(conv.conv_id)
      // the first record of an id wins, as a look-up through the list would find it
      if (this.byId.has(id)) continue
      const key = this.keyOf(conv)
      this.byId.set(id, conv)
      this.keys.set(id, key)
      keyed.push({ conv, key })
    }
    keyed.sort((a, b) => compareKeys(a.key, b.key))
    this.rows = keyed.map((k) => k.conv)
  }

  /**
   * Puts `conv` where its current key belongs: added when new, moved when its key changed. A row
   * that moves goes above the rows it ties with, since it changed last. Answers whether the order
   * changed.
   */
  place(conv: Conversation): boolean {
    const id = text(conv.conv_id)
    const key = this.keyOf(conv)
    const previous = this.keys.get(id)
    if (previous && sameKey(previous, key) && this.byId.get(id) === conv) return false
    if (previous) this.rows.splice(this.indexOf(id, previous), 1)
    this.rows.splice(this.firstNotAbove(key), 0, conv)
    this.keys.set(id, key)
    this.byId.set(id, conv)
    return true
  }

  /** Takes the conversation out; answers whether it was there. */
  remove(convId: string): boolean {
    const key = this.keys.get(convId)
    if (!key) return false
    this.rows.splice(this.indexOf(convId, key), 1)
    this.keys.delete(convId)
    this.byId.delete(convId)
    return true
  }

  /** The first index whose row does not show above a row of `key`. */
  private firstNotAbove(key: OrderKey): number {
    let low = 0
    let high = this.rows.length
    while (low < high) {
      const mid = (low + high) >>> 1
      if (compareKeys(this.keyAt(mid), key) < 0) low = mid + 1
      else high = mid
    }
    return low
  }

  /** Where the row of `convId`, stored under `key`, is: among the rows that tie with it. */
  private indexOf(convId: string, key: OrderKey): number {
    for (let i = this.firstNotAbove(key); i < this.rows.length; i++) {
      if (text(this.rows[i]!.conv_id) === convId) return i
    }
    throw new Error(`[conv] order lost conversation ${convId}`)
  }

  private keyAt(index: number): OrderKey {
    return this.keys.get(text(this.rows[index]!.conv_id))!
  }
}
