// Reading loosely typed payloads of the friend and group calls and events: ids arrive as numbers
// or strings and are compared as text.

export type Payload = Record<string, unknown>

/** The value as text; missing values are the empty text. */
export function text(value: unknown): string {
  if (value === null || value === undefined) return ''
  return String(value)
}

export function isRecord(value: unknown): value is Payload {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}
