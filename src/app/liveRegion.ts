// Polite announcements for screen readers: one visually hidden live region on the page; each text
// is added as a node of its own, so two equal texts in a row are both read, and removed again once
// read so the region never grows.
const KEEP_MS = 7_000

let region: HTMLElement | null = null

function regionOf(doc: Document): HTMLElement {
  if (region?.isConnected && region.ownerDocument === doc) return region
  const el = doc.createElement('div')
  el.setAttribute('role', 'status')
  el.setAttribute('aria-live', 'polite')
  el.setAttribute('data-live-region', '')
  // visually hidden, still read
  el.style.cssText =
    'position:absolute;width:1px;height:1px;margin:-1px;padding:0;overflow:hidden;clip:rect(0 0 0 0);white-space:nowrap;border:0'
  doc.body.appendChild(el)
  region = el
  return el
}

/** Has screen readers read the text when they are next idle. */
export function announce(text: string, doc: Document = document): void {
  const said = text.trim()
  if (said === '' || !doc.body) return
  const line = doc.createElement('div')
  line.textContent = said
  regionOf(doc).appendChild(line)
  setTimeout(() => line.remove(), KEEP_MS)
}
