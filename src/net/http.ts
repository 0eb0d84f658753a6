// The page's one HTTP client. Points every request at the current API base, attaches the token and
// language, unwraps the server's envelope, shows failures (unless `_silent`) and ends the session
// on a 401 envelope.
import axios, { type AxiosRequestConfig, type AxiosResponse } from 'axios'
import type { ApiEnvelope } from '@common/types'
import { toast } from '@/app/toast'
import { getShellBridge } from '@/platform/bridge'
import { getApiBase } from './endpoints'
import { getSession, loadFullCleanup, type FullCleanup } from './sessionLink'

declare module 'axios' {
  interface AxiosRequestConfig {
    /** no failure toast for this request; failures still reject and a 401 still ends the session */
    _silent?: boolean
  }
}

export const HTTP_TIMEOUT_MS = 35_000
export const TOKEN_KEY = 'orvo_token'
export const USER_KEY = 'orvo_user'
export const LANG_KEY = 'orvo_lang'
export const SESSION_EXPIRED_NOTICE = '登录已过期,请重新登录'
const REQUEST_FAILED = '请求失败'
const NETWORK_DOWN = '网络连接失败,请检查网络'

export type ApiRequestConfig = AxiosRequestConfig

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

function readToken(): string {
  const global = (globalThis as PageGlobals).__orvo_token
  if (typeof global === 'string' && global !== '') return global
  return readStorage(TOKEN_KEY) ?? ''
}

function readLanguage(): string {
  return readStorage(LANG_KEY) || 'zh'
}

function isEnvelope(body: unknown): body is ApiEnvelope {
  return typeof body === 'object' && body !== null && !Array.isArray(body) && 'status_code' in body
}

function isRawRequest(config: AxiosRequestConfig | undefined): boolean {
  return config?.responseType === 'blob' || config?.responseType === 'arraybuffer'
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

function onResponse(response: AxiosResponse): unknown {
  const body: unknown = response.data
  if (isRawRequest(response.config)) return body
  if (isEnvelope(body) && Number(body.status_code) !== 200) {
    return Promise.reject(handleEnvelopeError(body, Boolean(response.config._silent)))
  }
  return body
}

/** The caller stopped the request on purpose (a time limit running out is a failure, though). */
function abortedByCaller(error: unknown): boolean {
  if (!axios.isCancel(error)) return false
  const signal = axios.isAxiosError(error) ? error.config?.signal : undefined
  const reason: unknown = signal && 'reason' in signal ? signal.reason : undefined
  return !(reason instanceof DOMException && reason.name === 'TimeoutError')
}

function onFailure(error: unknown): Promise<never> {
  if (abortedByCaller(error)) return Promise.reject(error)
  const config = axios.isAxiosError(error) ? error.config : undefined
  const silent = Boolean(config?._silent)
  const response = axios.isAxiosError(error) ? error.response : undefined
  if (response && isEnvelope(response.data)) {
    return Promise.reject(handleEnvelopeError(response.data, silent))
  }
  if (!silent) toast.error(response ? `网络异常 (${response.status})` : NETWORK_DOWN)
  return Promise.reject(error)
}

const instance = axios.create({ timeout: HTTP_TIMEOUT_MS })

instance.interceptors.request.use((config) => {
  // read afresh each time: an endpoint rotation or a new sign-in applies to the next request
  config.baseURL = getApiBase()
  const token = readToken()
  if (token) config.headers.set('Authorization', `Bearer ${token}`)
  config.headers.set('Accept-Language', readLanguage())
  return config
})
// the success handler hands the body on in place of the response, which is what callers receive
instance.interceptors.response.use(onResponse as (r: AxiosResponse) => AxiosResponse, onFailure)

/**
 * Calls resolve with the whole envelope of a successful answer (callers read `data`) and reject
 * with the failed envelope or the transport error; raw-bytes calls resolve with the body itself.
 */
export const apiClient = {
  get<T = unknown>(url: string, config?: ApiRequestConfig): Promise<ApiEnvelope<T>> {
    return instance.get(url, config)
  },
  delete<T = unknown>(url: string, config?: ApiRequestConfig): Promise<ApiEnvelope<T>> {
    return instance.delete(url, config)
  },
  post<T = unknown>(url: string, data?: unknown, config?: ApiRequestConfig): Promise<ApiEnvelope<T>> {
    return instance.post(url, data, config)
  },
  put<T = unknown>(url: string, data?: unknown, config?: ApiRequestConfig): Promise<ApiEnvelope<T>> {
    return instance.put(url, data, config)
  },
  /** Raw bytes, never unwrapped even when they happen to be JSON. */
  getBlob(url: string, config?: ApiRequestConfig): Promise<Blob> {
    return instance.get(url, { ...config, responseType: 'blob' })
  },
  /** Escape hatch for anything else axios can do; the interceptors still apply. */
  request<R = unknown>(config: ApiRequestConfig): Promise<R> {
    return instance.request(config) as Promise<unknown> as Promise<R>
  },
}

/** The `message` a failed call carries (envelope or transport error), or the fallback. */
export function failureMessage(failure: unknown, fallback = ''): string {
  if (failure && typeof failure === 'object' && 'message' in failure) {
    const text = (failure as { message?: unknown }).message
    if (typeof text === 'string' && text !== '') return text
  }
  return fallback
}
