// JSON calls for the screens before sign-in, over the browser's own fetch: the sign-in route loads
// without the full HTTP client (http.ts), which the signed-in screens bring in. Same contract as
// `apiClient` for JSON: resolves with the whole envelope of a successful answer (or a body that is
// not an envelope, as it is), rejects with the failed envelope or the transport error, shows the
// failure unless `_silent`, and a 401 envelope ends the session.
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

export interface SignInRequestConfig {
  params?: Record<string, string | number | boolean | null | undefined>
  /** no failure toast for this request; failures still reject and a 401 still ends the session */
  _silent?: boolean
  signal?: AbortSignal
}

/** `url` under the API base, as the full client joins them; an absolute `url` stands alone. */
function target(url: string, params: SignInRequestConfig['params']): URL {
  const base = getApiBase()
  const joined = /^[a-z][a-z\d+.-]*:\/\//i.test(url)
    ? url
    : `${base.replace(/\/+$/, '')}/${url.replace(/^\/+/, '')}`
  const address = new URL(joined, location.href)
  for (const [key, value] of Object.entries(params ?? {})) {
    if (value !== undefined && value !== null) address.searchParams.append(key, String(value))
  }
  return address
}

async function call<T>(
  method: string,
  url: string,
  data: unknown,
  config: SignInRequestConfig = {},
): Promise<ApiEnvelope<T>> {
  const silent = Boolean(config._silent)
  const headers: Record<string, string> = { Accept: 'application/json', 'Accept-Language': readLanguage() }
  const token = readToken()
  if (token) headers.Authorization = `Bearer ${token}`
  if (data !== undefined) headers['Content-Type'] = 'application/json'
  const timeout = AbortSignal.timeout(HTTP_TIMEOUT_MS)
  let response: Response
  try {
    response = await fetch(target(url, config.params), {
      method,
      headers,
      body: data === undefined ? undefined : JSON.stringify(data),
      signal: config.signal ? AbortSignal.any([config.signal, timeout]) : timeout,
    })
  } catch (err) {
    if (!silent) toast.error(NETWORK_DOWN)
    throw err instanceof Error ? err : new Error(String(err))
  }
  const text = await response.text().catch(() => '')
  let body: unknown = text
  try {
    body = text === '' ? '' : JSON.parse(text)
  } catch {
    // not JSON: handed on as text, as the full client does
  }
  if (isEnvelope(body) && (!response.ok || Number(body.status_code) !== 200)) {
    throw handleEnvelopeError(body, silent)
  }
  if (!response.ok) {
    if (!silent) toast.error(statusNotice(response.status))
    throw new Error(`Request failed with status code ${response.status}`)
  }
  return body as ApiEnvelope<T>
}

export const signInClient = {
  get<T = unknown>(url: string, config?: SignInRequestConfig): Promise<ApiEnvelope<T>> {
    return call<T>('GET', url, undefined, config)
  },
  post<T = unknown>(url: string, data?: unknown, config?: SignInRequestConfig): Promise<ApiEnvelope<T>> {
    return call<T>('POST', url, data, config)
  },
  put<T = unknown>(url: string, data?: unknown, config?: SignInRequestConfig): Promise<ApiEnvelope<T>> {
    return call<T>('PUT', url, data, config)
  },
}
