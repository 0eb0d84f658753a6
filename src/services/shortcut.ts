// Turns the shell's global capture shortcut into a screenshot waiting in the composer.
import { CAPTURE_SHORTCUT } from '@common/bridge'
import { platform } from '@/platform'

export type StageFn = (file: File, kind: 'image') => unknown
export type StagedGetter = () => StageFn | null | undefined

/**
 * Payloads that start a capture; onTrigger drops other strings arriving on the same event.
 */
const CAPTURE_TRIGGERS = new Set(['screenshot', CAPTURE_SHORTCUT])

let unsubscribe: (() => void) | null = null
let getStaged: StagedGetter | null = null

/** Bytes of a data URL, base64 or percent-encoded. */
export function dataUrlToBytes(dataUrl: string): Uint8Array {
  const comma = dataUrl.indexOf(',')
  if (!dataUrl.startsWith('data:') || comma < 0) throw new Error('not a data URL')
  // 5 is the length of "data:", so meta is what stands between it and the comma, such as
  // "text/plain;base64".
  const meta = dataUrl.slice(5, comma)
  const payload = dataUrl.slice(comma + 1)
  if (/;base64$/i.test(meta)) {
    const binary = atob(payload)
    const bytes = new Uint8Array(binary.length)
    // atob returns one character per byte with codes 0 to 255, so "QUJD" becomes "ABC" and then
    // 65, 66, 67.
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i)
    return bytes
  }
  return new TextEncoder().encode(decodeURIComponent(payload))
}

async function onTrigger(payload: unknown): Promise<void> {
  if (typeof payload !== 'string' || !CAPTURE_TRIGGERS.has(payload)) return
  try {
    const dataUrl: unknown = await platform.screenshot.capture()
    if (typeof dataUrl !== 'string' || dataUrl === '') return
    const bytes = dataUrlToBytes(dataUrl)
    const file = new File([bytes as BlobPart], `screenshot-${Date.now()}.png`, { type: 'image/png' })
    // The getter is read after the capture, so the composer open at that moment gets the file. A
    // stop during the capture has set it to null, and the picture then ends in the warning below.
    const stage = getStaged?.()
    if (stage) stage(file, 'image')
    else console.warn('[shortcut handle] screenshot captured, but no composer is open to take it')
  } catch (err) {
    console.warn('[shortcut handle]', err)
  }
}

/** Each start replaces the previous subscription, so one press stages exactly one picture. */
export function startShortcutService(options: { getStaged: StagedGetter }): void {
  if (typeof platform.on !== 'function') return
  // The old subscription goes before the new one is made; with both in place one press would
  // capture twice.
  unsubscribe?.()
  unsubscribe = null
  getStaged = options.getStaged
  unsubscribe = platform.on('shortcutTrigger', (payload: unknown) => {
    void onTrigger(payload)
  })
}

export function stopShortcutService(): void {
  unsubscribe?.()
  unsubscribe = null
  getStaged = null
}
