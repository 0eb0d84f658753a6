// What every call to the server shares, whichever client makes it: the token and language it
// sends, how a failed envelope is shown and acted on (a 401 ends the session), and the texts.
import type { ApiEnvelope } from '@common/types'
import { toast } from '@/app/toast'
import { getShellBridge } from '@/platform/bridge'
import { getSession, loadFullCleanup, type FullCleanup } from './sessionLink'

export const HTTP_TIMEOUT_MS = 35_000
export const TOKEN_KEY = 'orvo_token'
export const USER_KEY = 'orvo_user'
export const LANG_KEY = 'orvo_lang'
export const SESSION_EXPIRED_NOTICE = '登录已过期,请重新登录'
export const REQUEST_FAILED = '请求失败'
export const NETWORK_DOWN = '网络连接失败,请检查网络'

/** The notice for an error answer that is not an envelope. */
export function statusNotice(status: number): string {
  return `网络异常 (${status})`
}

interface PageGlobals {
  __orvo_token?: unknown
  __orvo_user?: unknown
}

function readStorage(key: string): string | null {
  try {
    return localStorage.getItem(key)
  } catch {
    return null
  }
}

export function readToken(): string {
  const global = (globalThis as PageGlobals).__orvo_token
  if (typeof global === 'string' && global !== '') return global
  return readStorage(TOKEN_KEY) ?? ''
}

export function readLanguage(): string {
  return readStorage(LANG_KEY) || 'zh'
}

export function isEnvelope(body: unknown): body is ApiEnvelope {
  return typeof body === 'object' && body !== null && !Array.isArray(body) && 'status_code' in body
}

/** The text a 422 envelope's first field error carries, or empty. */
function firstFieldError(errors: unknown): string {
  if (!errors || typeof errors !== 'object') return ''
  const first: unknown = Object.values(errors)[0]
  if (Array.isArray(first)) return first.length > 0 ? String(first[0]) : ''
  return first === undefined || first === null ? '' : String(first)
}

function clearByHand(): void {
  const steps: Array<() => unknown> = [
    () => localStorage.removeItem(TOKEN_KEY),
    () => localStorage.removeItem(USER_KEY),
    () =>
      getShellBridge()
        ?.secureStorage?.removeItem?.(TOKEN_KEY)
        ?.catch(() => {}),
    () =>
      getShellBridge()
        ?.secureStorage?.removeItem?.(USER_KEY)
        ?.catch(() => {}),
    () => {
      const page = globalThis as PageGlobals
      page.__orvo_token = ''
      page.__orvo_user = null
    },
    () => {
      location.hash = '#/login'
    },
  ]
  for (const step of steps) {
    try {
      step()
    } catch {
      // best effort: each step on its own
    }
  }
}

async function endSession(): Promise<void> {
  const session = getSession()
  let cleanup: FullCleanup | null
  try {
    cleanup = await loadFullCleanup()
  } catch {
    cleanup = null
  }
  if (!session || !cleanup) {
    console.warn('[401 cleanup import failed, fallback to manual clear]')
    clearByHand()
    return
  }
  session.signalFatal(SESSION_EXPIRED_NOTICE)
  try {
    await cleanup()
  } catch (err) {
    console.warn('[401 cleanup]', err)
  }
  session.clear()
}

/** Shows (unless silent) and acts on a failed envelope; returns it so the call can fail with it. */
export function handleEnvelopeError(envelope: ApiEnvelope, silent: boolean): ApiEnvelope {
  const message = envelope.message ? String(envelope.message) : REQUEST_FAILED
  const code = Number(envelope.status_code)
  if (code === 401) {
    console.warn('[401 backend msg]', message)
    void endSession()
  } else if (!silent) {
    const fieldError = code === 422 ? firstFieldError(envelope.errors) : ''
    toast.error(fieldError || message)
  }
  return envelope
}

/** The `message` a failed call carries (envelope or transport error), or the fallback. */
export function failureMessage(failure: unknown, fallback = ''): string {
  if (failure && typeof failure === 'object' && 'message' in failure) {
    const text = (failure as { message?: unknown }).message
    if (typeof text === 'string' && text !== '') return text
  }
  return fallback
}
