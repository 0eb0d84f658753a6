// Opening a web address outside the app. In a browser that is a new tab; in the desktop shell the
// new-window request goes to the system browser (the shell refuses other schemes as well).
const WEB_SCHEMES = new Set(['http:', 'https:'])

/** Opens an http or https address outside the page; anything else is refused and logged. */
export function openWebAddress(url: string): void {
  let protocol = ''
  try {
    protocol = new URL(url).protocol
  } catch {
    // not an address at all
  }
  if (!WEB_SCHEMES.has(protocol)) {
    console.warn('[openExternal] refused:', url.slice(0, 80))
    return
  }
  window.open(url, '_blank', 'noopener,noreferrer')
}
