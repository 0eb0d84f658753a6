// Identical toasts of one kind within 1.5 s show once; a repeated failure does not stack up.
import { getToastBackend, setToastBackend, TOAST_KINDS, toastText, type ToastBackend } from './toast'

export const TOAST_DEDUP_MS = 1500
/** Past this many remembered keys, the ones older than the window are forgotten. */
export const TOAST_DEDUP_PRUNE_ABOVE = 50

export function createDedupBackend(inner: ToastBackend, now: () => number = Date.now): ToastBackend {
  const shownAt = new Map<string, number>()
  const wrap = (kind: keyof ToastBackend): ToastBackend[typeof kind] => {
    return (input) => {
      const text = toastText(input)
      if (text !== '') {
        const key = kind + ':' + text
        const t = now()
        const last = shownAt.get(key)
        if (last !== undefined && t - last < TOAST_DEDUP_MS) return
        shownAt.set(key, t)
        if (shownAt.size > TOAST_DEDUP_PRUNE_ABOVE) {
          for (const [k, at] of shownAt) if (t - at > TOAST_DEDUP_MS) shownAt.delete(k)
        }
      }
      inner[kind](input)
    }
  }
  const out = {} as ToastBackend
  for (const kind of TOAST_KINDS) out[kind] = wrap(kind)
  return out
}

let installed = false

/** Wraps the toast facility once for the life of the page. */
export function installToastDedup(): void {
  if (installed) return
  installed = true
  setToastBackend(createDedupBackend(getToastBackend()))
}
