// Time-ordered 64-bit ids as decimal text: milliseconds since 2024-01-01 in the high bits, then a
// node tag (8 bits) and a per-millisecond counter (14 bits). Ids from one generator always
// increase, even when the clock steps back. Several nodes on one database each make ids in the
// same millisecond: the tag keeps them apart (ORVO_NODE_ID gives each node its own; otherwise each
// process draws one).
import { randomInt } from 'node:crypto'

const EPOCH_MS = 1_704_067_200_000n
const NODE_BITS = 8n
const COUNTER_BITS = 14n
const COUNTER_MAX = (1n << COUNTER_BITS) - 1n
export const NODE_TAGS = 1 << Number(NODE_BITS)

export function createIdGenerator(now: () => number = Date.now, node = randomInt(NODE_TAGS)): () => string {
  if (!Number.isInteger(node) || node < 0 || node >= NODE_TAGS)
    throw new Error(`[ids] node tag out of range: ${node}`)
  const tag = BigInt(node) << COUNTER_BITS
  let lastMs = 0n
  let counter = 0n
  return () => {
    let ms = BigInt(Math.floor(now())) - EPOCH_MS
    if (ms < lastMs) ms = lastMs
    if (ms === lastMs) {
      counter++
      if (counter > COUNTER_MAX) {
        // more than 16k ids in one millisecond: borrow the next one
        ms = lastMs + 1n
        counter = 0n
      }
    } else {
      counter = 0n
    }
    lastMs = ms
    return ((ms << (NODE_BITS + COUNTER_BITS)) | tag | counter).toString()
  }
}
