// Reading loosely typed values that come off the wire or out of storage.

/** The value as text; null and undefined are the empty text. */
export function textOf(value: unknown): string {
  return value === null || value === undefined ? '' : String(value)
}

/** The text of a thrown value: an error's message, anything else as text. */
export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err)
}

/** A plain object: not null and not an array. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** Characters of a quoted message's text that a quote of it carries. */
export const QUOTE_PREVIEW_LENGTH = 100

/** The part of a text a quote of it shows: its first characters, whole code points. */
export function quotePreviewOf(text: string): string {
  return Array.from(text).slice(0, QUOTE_PREVIEW_LENGTH).join('')
}
