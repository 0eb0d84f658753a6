// Mute ends arrive as seconds or milliseconds, digit text or local date-time text
// ("YYYY-MM-DD HH:mm:ss"); they are stored as absolute instants in ms, 0 for "not muted".

const MS_THRESHOLD = 1e12
const LOCAL_DATE_TIME = /^(\d{4})-(\d{1,2})-(\d{1,2})[ T](\d{1,2}):(\d{2})(?::(\d{2}))?$/
const HAS_ZONE = /(?:Z|[+-]\d{2}:?\d{2})$/i

function fromNumber(n: number): number | null {
  if (!Number.isFinite(n) || n < 0) return null
  return n < MS_THRESHOLD ? Math.round(n * 1000) : Math.round(n)
}

/**
 * The instant in ms a requested mute lasts until; 0 lifts the mute (also for a time already
 * past); null when the value is not a time. A date-time text without a zone is read in the
 * server's local time zone.
 */
export function parseUntil(value: unknown, nowMs: number): number | null {
  let ms: number | null
  if (value === null || value === undefined || value === '' || value === 0) return 0
  if (typeof value === 'number') {
    ms = fromNumber(value)
  } else if (typeof value === 'string') {
    const text = value.trim()
    if (text === '' || text === '0') return 0
    if (/^\d+$/.test(text)) {
      ms = fromNumber(Number(text))
    } else {
      const local = LOCAL_DATE_TIME.exec(text)
      if (local) {
        const [y, mo, d, h, mi, s] = local.slice(1).map((p) => Number(p ?? 0)) as [
          number,
          number,
          number,
          number,
          number,
          number,
        ]
        const date = new Date(y, mo - 1, d, h, mi, s)
        const valid = date.getFullYear() === y && date.getMonth() === mo - 1 && date.getDate() === d && h < 24
        ms = valid ? date.getTime() : null
      } else if (HAS_ZONE.test(text)) {
        const parsed = Date.parse(text)
        ms = Number.isNaN(parsed) ? null : parsed
      } else {
        ms = null
      }
    }
  } else {
    return null
  }
  if (ms === null) return null
  return ms > nowMs ? ms : 0
}
