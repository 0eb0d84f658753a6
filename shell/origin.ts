// Which URLs count as the shell's own page, for navigation and for the sender check: exactly the
// app's own scheme, plus the development server while the page comes from it. URLs are parsed
// and compared by scheme, host and port, never by raw text prefix, so
// "http://localhost:5173@elsewhere.example/" or "http://localhost:51730/" cannot pass.

/** The privileged scheme the packaged page is served from (see app-scheme.ts). */
export const APP_SCHEME = 'orvo'
export const APP_HOST = 'app'
export const APP_ORIGIN = `${APP_SCHEME}://${APP_HOST}`
export const APP_PAGE_URL = `${APP_ORIGIN}/index.html`

export const DEV_SERVER_PORT = '5173'
export const DEV_SERVER_URL = `http://localhost:${DEV_SERVER_PORT}/`
const DEV_SERVER_ORIGINS = [`http://localhost:${DEV_SERVER_PORT}`, `http://127.0.0.1:${DEV_SERVER_PORT}`]

/** "scheme://host[:port]" of a URL, or null when it does not parse or carries user details. */
export function originOf(url: unknown): string | null {
  if (typeof url !== 'string' || url === '') return null
  let parsed: URL
  try {
    parsed = new URL(url)
  } catch {
    return null
  }
  if (parsed.username !== '' || parsed.password !== '' || parsed.host === '') return null
  return `${parsed.protocol}//${parsed.host}`
}

/** The origins whose pages are the shell's own in this run. */
export function pageOrigins(fromDevServer: boolean): readonly string[] {
  return fromDevServer ? [APP_ORIGIN, ...DEV_SERVER_ORIGINS] : [APP_ORIGIN]
}

/** Is `url` a page of the shell's own, so it may be navigated to and may call the services? */
export function isAppPage(url: unknown, fromDevServer: boolean): boolean {
  const origin = originOf(url)
  return origin !== null && pageOrigins(fromDevServer).includes(origin)
}
