// Which URLs count as the shell's own page: for navigation and for the sender check.
// URLs are parsed and compared by scheme, host and port, never by raw text prefix, so
// "http://localhost:5173@elsewhere.example/" or "http://localhost:51730/" cannot pass.

export const DEV_SERVER_PORT = '5173'
export const DEV_SERVER_URL = `http://localhost:${DEV_SERVER_PORT}/`

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1'])

function parse(url: unknown): URL | null {
  if (typeof url !== 'string' || url === '') return null
  try {
    return new URL(url)
  } catch {
    return null
  }
}

function isLoopbackWeb(url: URL): boolean {
  return (
    url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname) && url.username === '' && url.password === ''
  )
}

/** May a page started in this mode navigate its window to `url`? */
export function isAllowedNavigation(url: unknown, packaged: boolean): boolean {
  const parsed = parse(url)
  if (!parsed) return false
  if (packaged) return parsed.protocol === 'file:'
  return isLoopbackWeb(parsed) && parsed.port === DEV_SERVER_PORT
}

/** Does a request from a frame at `url` come from the expected page? */
export function isAllowedSender(url: unknown, packaged: boolean): boolean {
  const parsed = parse(url)
  if (!parsed) return false
  if (parsed.protocol === 'file:') return true
  return !packaged && isLoopbackWeb(parsed)
}
