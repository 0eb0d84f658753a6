// The page's HTTP client. Points every request at the current API base, attaches the token and
// language, unwraps the server's envelope, shows failures (unless `_silent`) and ends the session
// on a 401 envelope (the shared rules: envelope.ts). The sign-in screens use signInHttp.ts instead.
import axios, { type AxiosRequestConfig, type AxiosResponse } from 'axios'
import type { ApiEnvelope } from '@common/types'
import { toast } from '@/app/toast'
import { getApiBase } from './endpoints'
import {
  HTTP_TIMEOUT_MS,
  NETWORK_DOWN,
  handleEnvelopeError,
  isEnvelope,
  readLanguage,
  readToken,
  statusNotice,
} from './envelope'

declare module 'axios' {
  interface AxiosRequestConfig {
    /** no failure toast for this request; failures still reject and a 401 still ends the session */
    _silent?: boolean
  }
}

export {
  failureMessage,
  handleEnvelopeError,
  HTTP_TIMEOUT_MS,
  LANG_KEY,
  SESSION_EXPIRED_NOTICE,
  TOKEN_KEY,
  USER_KEY,
} from './envelope'

export type ApiRequestConfig = AxiosRequestConfig

function isRawRequest(config: AxiosRequestConfig | undefined): boolean {
  return config?.responseType === 'blob' || config?.responseType === 'arraybuffer'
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
  if (!silent) toast.error(response ? statusNotice(response.status) : NETWORK_DOWN)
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
