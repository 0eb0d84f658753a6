// Transient one-line messages. The backend is swappable so start-up can wrap it (de-duplication).
import { ElMessage } from 'element-plus'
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

function elementBackend(): ToastBackend {
  const show =
    (type: ToastKind): ToastFn =>
    (input) => {
      ElMessage({ type, message: toastText(input), grouping: false })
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
