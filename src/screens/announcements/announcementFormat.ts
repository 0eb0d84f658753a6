// How an announcement reads in the list and its dialog.

export const PREVIEW_LENGTH = 60

const pad2 = (n: number): string => String(n).padStart(2, '0')

/** "YYYY-MM-DD HH:MM" in local time from seconds, milliseconds (above 10^12) or a date text; else "". */
export function formatAnnouncementTime(value: unknown): string {
  let at: Date
  if (typeof value === 'number') {
    at = new Date(value > 1e12 ? value : value * 1000)
  } else if (typeof value === 'string' && value.trim() !== '') {
    at = new Date(value)
  } else {
    return ''
  }
  if (!Number.isFinite(at.getTime())) return ''
  return (
    `${at.getFullYear()}-${pad2(at.getMonth() + 1)}-${pad2(at.getDate())} ` +
    `${pad2(at.getHours())}:${pad2(at.getMinutes())}`
  )
}

/** The first 60 UTF-16 code units of the content, with "…" when there was more. */
export function previewOf(content: unknown): string {
  const text = content === undefined || content === null ? '' : String(content)
  return text.length > PREVIEW_LENGTH ? text.slice(0, PREVIEW_LENGTH) + '…' : text
}
