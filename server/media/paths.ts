// The one shape of a media path this server hands out: /media/<6 digits>/<32 hex>.<ext>
export const MEDIA_PATH_PATTERN = /^\/media\/(\d{6})\/([0-9a-f]{32})\.([a-z0-9]{1,8})$/

export function isMediaPath(value: string): boolean {
  return MEDIA_PATH_PATTERN.test(value)
}

/**
 * The bare media path of a value that is one, alone or behind an http(s) origin (clients may hold
 * links rebased onto the origin they talk to); null for anything else.
 */
export function toMediaPath(value: string): string | null {
  const text = value.trim()
  if (isMediaPath(text)) return text
  const match = /^https?:\/\/[^/?#\s]+(\/media\/[^?#\s]*)$/i.exec(text)
  const path = match?.[1]
  return path !== undefined && isMediaPath(path) ? path : null
}
