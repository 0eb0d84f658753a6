// Time-ordered 64-bit ids as decimal text: milliseconds since 2024-01-01 in the high bits, a
// per-millisecond counter in the low 22. Ids from one generator always increase, even when the
// clock steps back.
const EPOCH_MS = 1_704_067_200_000n
const COUNTER_BITS = 22n
const COUNTER_MAX = (1n << COUNTER_BITS) - 1n

export function createIdGenerator(now: () => number = Date.now): () => string {
  let lastMs = 0n
  let counter = 0n
  return () => {
    let ms = BigInt(Math.floor(now())) - EPOCH_MS
    if (ms < lastMs) ms = lastMs
    if (ms === lastMs) {
      counter++
      if (counter > COUNTER_MAX) {
        // more than 4M ids in one millisecond: borrow the next one
        ms = lastMs + 1n
        counter = 0n
      }
    } else {
      counter = 0n
    }
    lastMs = ms
    return ((ms << COUNTER_BITS) | counter).toString()
  }
}
