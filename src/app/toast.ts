// Transient one-line messages. The backend is swappable so start-up can wrap it (de-duplication).
import { ElMessage } from 'element-plus'
import { announce } from './liveRegion'
// the message pop-up's own style sheets, named directly so tests load them like any page style
import 'element-plus/theme-chalk/base.css'
import 'element-plus/theme-chalk/el-badge.css'
import 'element-plus/theme-chalk/el-message.css'

export type ToastKind = 'success' | 'warning' | 'info' | 'error'
export type ToastInput = string | { message?: unknown }
export type ToastFn = (input: ToastInput) => void
export type ToastBackend = Record<ToastKind, ToastFn>

export const TOAST_KINDS: readonly ToastKind[] = ['success', 'warning', 'info', 'error']

/** The text a toast call shows: the argument itself, or its `message` as text, else empty. */
export function toastText(input: ToastInput | null | undefined): string {
  if (typeof input === 'string') return input
  if (input && typeof input === 'object' && input.message !== undefined && input.message !== null) {
    return String(input.message)
  }
  return ''
}

function quietPopups(): void {
  for (const el of Array.from(document.querySelectorAll('.orvo-toast[role="alert"]')))
    el.removeAttribute('role')
}

function elementBackend(): ToastBackend {
  const show =
    (type: ToastKind): ToastFn =>
    (input) => {
      const text = toastText(input)
      // the kit marks each pop-up as an alert, which interrupts the reader; toasts are read politely
      // through the page's live region instead
      ElMessage({ type, message: text, grouping: false, customClass: 'orvo-toast' })
      void Promise.resolve().then(() => quietPopups())
      announce(text)
    }
  return { success: show('success'), warning: show('warning'), info: show('info'), error: show('error') }
}

let backend: ToastBackend = elementBackend()

export function getToastBackend(): ToastBackend {
  return backend
}

export function setToastBackend(next: ToastBackend): void {
  backend = next
}

/** Always calls the backend installed at the moment of the call. */
export const toast: ToastBackend = {
  success: (input) => backend.success(input),
  warning: (input) => backend.warning(input),
  info: (input) => backend.info(input),
  error: (input) => backend.error(input),
}
