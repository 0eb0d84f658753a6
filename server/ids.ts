// Time-ordered 64-bit ids as decimal text: milliseconds since 2024-01-01 in the high bits, then the
// node's slot (10 bits: nodes running at once never share one) and a per-millisecond counter (12
// bits). Ids from one generator always increase, even when the clock steps back; ids of two nodes
// never collide. A single node has slot 0, so its ids look as they always did.
import { SLOT_BITS, SLOT_COUNT } from './bus/types'

const EPOCH_MS = 1_704_067_200_000n
const COUNTER_BITS = 12n
const COUNTER_MAX = (1n << COUNTER_BITS) - 1n

export function createIdGenerator(now: () => number = Date.now, slot = 0): () => string {
  if (!Number.isInteger(slot) || slot < 0 || slot >= SLOT_COUNT)
    throw new Error('id slot out of range: ' + slot)
  const slotBits = BigInt(slot) << COUNTER_BITS
  const shift = COUNTER_BITS + BigInt(SLOT_BITS)
  let lastMs = 0n
  let counter = 0n
  return () => {
    let ms = BigInt(Math.floor(now())) - EPOCH_MS
    if (ms < lastMs) ms = lastMs
    if (ms === lastMs) {
      counter++
      if (counter > COUNTER_MAX) {
        // more than 4,096 ids in one millisecond: borrow the next one
        ms = lastMs + 1n
        counter = 0n
      }
    } else {
      counter = 0n
    }
    lastMs = ms
    return ((ms << shift) | slotBits | counter).toString()
  }
}

/** The ms time an id of `createIdGenerator` was made at. */
export function idTime(id: string): number {
  return Number((BigInt(id) >> (COUNTER_BITS + BigInt(SLOT_BITS))) + EPOCH_MS)
}
