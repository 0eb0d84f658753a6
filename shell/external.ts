// Hands a URL the page wanted to open to the system's default handler, for a few schemes only.
import { shell } from 'electron'
import { errorMessage } from './ipc/contract'

const OPENABLE_SCHEMES = new Set(['http:', 'https:', 'mailto:'])

export function safeOpenExternal(url: string): void {
  let parsed: URL
  try {
    parsed = new URL(url)
  } catch (err) {
    console.warn('[openExternal invalid url]', errorMessage(err))
    return
  }
  if (!OPENABLE_SCHEMES.has(parsed.protocol)) {
    console.warn('[unsafe scheme blocked]', parsed.protocol, url.slice(0, 80))
    return
  }
  shell.openExternal(url).catch((err: unknown) => console.warn('[openExternal failed]', errorMessage(err)))
}
