// A short excerpt of a message around the first occurrence of the searched text.

const BEFORE = 12
const AFTER = 40
const ELLIPSIS = '…'

/** Index, in code points, of the first case-insensitive occurrence of `needle`, or -1. */
function findCodePoints(hay: string[], needle: string[]): number {
  if (needle.length === 0) return -1
  outer: for (let i = 0; i + needle.length <= hay.length; i++) {
    for (let j = 0; j < needle.length; j++) if (hay[i + j] !== needle[j]) continue outer
    return i
  }
  return -1
}

export function makeSnippet(text: string, query: string): string {
  const chars = Array.from(text.replace(/\s+/g, ' ').trim())
  const lower = chars.map((c) => c.toLowerCase())
  const needle = Array.from(query.trim()).map((c) => c.toLowerCase())
  const at = Math.max(0, findCodePoints(lower, needle))
  const start = Math.max(0, at - BEFORE)
  const end = Math.min(chars.length, at + Math.max(needle.length, 1) + AFTER)
  return (start > 0 ? ELLIPSIS : '') + chars.slice(start, end).join('') + (end < chars.length ? ELLIPSIS : '')
}
