// Times reach the client in seconds, milliseconds or date text; a number at or below 10^12 is seconds.
const MS_THRESHOLD = 1e12

function nowSeconds(): number {
  return Math.floor(Date.now() / 1000)
}

/** Whole seconds; absent, zero, empty, non-finite or unparsable input means now. */
export function toSeconds(v: unknown): number {
  if (v === undefined || v === null || v === 0 || v === '') return nowSeconds()
  if (typeof v === 'number') {
    // NaN or Infinity would fall out of the updated_at index and hide the row from ordered lists
    if (!Number.isFinite(v)) return nowSeconds()
    return v > MS_THRESHOLD ? Math.floor(v / 1000) : v
  }
  if (typeof v === 'string') {
    const ms = Date.parse(v)
    return Number.isNaN(ms) ? nowSeconds() : Math.floor(ms / 1000)
  }
  return nowSeconds()
}

/** Milliseconds; absent, non-finite or unparsable input means now. */
export function toMillis(v: unknown): number {
  if (v === undefined || v === null) return Date.now()
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) return Date.now()
    return v > MS_THRESHOLD ? v : v * 1000
  }
  if (typeof v === 'string') {
    const ms = Date.parse(v)
    return Number.isNaN(ms) ? Date.now() : ms
  }
  return Date.now()
}
