// Endpoint discovery: which API origin and socket URL the page talks to. The list comes from the
// cache of the last good bootstrap document, the bootstrap document itself, or the page's host name,
// and rotates when the socket keeps failing. Every request and socket attempt asks again, so a
// rotation applies at once.
import { getShellBridge } from '@/platform/bridge'

export interface Endpoint {
  /** API origin: scheme, host, optional port, no trailing slash */
  api: string
  /** complete socket URL, always ending in "/ws" */
  ws: string
}

export const ENDPOINTS_CACHE_KEY = 'orvo_endpoints_v2'
export const BOOTSTRAP_TIMEOUT_MS = 8_000
export const ROTATE_AFTER_FAILURES = 3
export const REFETCH_EVERY_FAILURES = 6
export const API_PATH = '/api/orvo'
const DERIVED_API_PORT = 9501
const DERIVED_WS_PORT = 9502

/** Deployment settings, fixed at build time. */
export const BOOTSTRAP_URL: string = import.meta.env.VITE_ORVO_BOOTSTRAP_URL ?? ''
export const DEFAULT_ENDPOINT: Readonly<Endpoint> = Object.freeze({
  api: import.meta.env.VITE_ORVO_DEFAULT_API || 'https://api.orvo.chat',
  ws: import.meta.env.VITE_ORVO_DEFAULT_WS || 'wss://api.orvo.chat/ws',
})

const STRIPPED_LEADING_LABELS = new Set(['www', 'app', 'admin', 'api', 'orvo', 'web', 'ws'])
const IPV4_LITERAL = /^\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}$/

let endpoints: Endpoint[] = []
let startIndex = 0
let discovered = false

function pageHost(): string {
  return globalThis.location?.hostname ?? ''
}

function pageIsSecure(): boolean {
  return globalThis.location?.protocol === 'https:'
}

function webScheme(): string {
  return pageIsSecure() ? 'https' : 'http'
}

function socketScheme(): string {
  return pageIsSecure() ? 'wss' : 'ws'
}

export function isLocalHost(): boolean {
  const host = pageHost()
  return host === 'localhost' || host === '127.0.0.1' || host.startsWith('192.168.') || host.startsWith('10.')
}

function trimmedText(value: unknown): string {
  if (value === null || value === undefined) return ''
  return String(value).trim().replace(/\/+$/, '')
}

export function normalizeEndpoint(entry: unknown): Endpoint | null {
  if (!entry || typeof entry !== 'object' || Array.isArray(entry)) return null
  const record = entry as Record<string, unknown>
  const api = trimmedText(record.api)
  let ws = trimmedText(record.ws)
  if (!api || !ws) return null
  if (!ws.endsWith('/ws')) ws += '/ws'
  return { api, ws }
}

export function normalizeEndpoints(list: unknown): Endpoint[] {
  if (!Array.isArray(list)) return []
  return list.map(normalizeEndpoint).filter((e): e is Endpoint => e !== null)
}

function readCache(): Endpoint[] {
  try {
    return normalizeEndpoints(JSON.parse(localStorage.getItem(ENDPOINTS_CACHE_KEY) ?? 'null'))
  } catch {
    return []
  }
}

function writeCache(list: Endpoint[]): void {
  try {
    localStorage.setItem(ENDPOINTS_CACHE_KEY, JSON.stringify(list))
  } catch {
    // storage full or unavailable: the list still works for this page load
  }
}

function randomIndex(length: number): number {
  return length <= 1 ? 0 : Math.floor(Math.random() * length)
}

/** The bootstrap list, or an empty list on any failure (not configured, timeout, status, body). */
export async function fetchBootstrap(): Promise<Endpoint[]> {
  if (!BOOTSTRAP_URL) return []
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), BOOTSTRAP_TIMEOUT_MS)
  try {
    const response = await fetch(BOOTSTRAP_URL, { cache: 'no-store', signal: controller.signal })
    if (!response.ok) return []
    return normalizeEndpoints(await response.json())
  } catch {
    return []
  } finally {
    clearTimeout(timer)
  }
}

export function deriveEndpoint(): Endpoint {
  const host = pageHost()
  if (IPV4_LITERAL.test(host)) {
    return {
      api: `${webScheme()}://${host}:${DERIVED_API_PORT}`,
      ws: `${socketScheme()}://${host}:${DERIVED_WS_PORT}/ws`,
    }
  }
  const dot = host.indexOf('.')
  const rest = dot > 0 && STRIPPED_LEADING_LABELS.has(host.slice(0, dot)) ? host.slice(dot + 1) : host
  if (rest.includes('.')) {
    return { api: `${webScheme()}://api.${rest}`, ws: `${socketScheme()}://ws.${rest}/ws` }
  }
  return { ...DEFAULT_ENDPOINT }
}

export function effectiveEndpoints(): Endpoint[] {
  const list = endpoints.length > 0 ? endpoints : [deriveEndpoint()]
  // a secure page cannot call plain-scheme APIs (mixed content): an https page, and the desktop
  // shell's page, served from its own secure scheme with same-origin enforcement on
  if (pageIsSecure() || getShellBridge()) {
    const secure = list.filter((e) => e.api.toLowerCase().startsWith('https:'))
    if (secure.length > 0) return secure
  }
  return list
}

export function currentEndpoint(): Endpoint {
  const list = effectiveEndpoints()
  return list[startIndex % list.length] ?? list[0]!
}

export function initEndpoints(): void {
  if (discovered) return
  discovered = true
  if (isLocalHost()) return
  const cached = readCache()
  const hadCache = cached.length > 0
  if (hadCache) {
    endpoints = cached
    startIndex = randomIndex(cached.length)
  } else {
    endpoints = [deriveEndpoint()]
    startIndex = 0
  }
  void fetchBootstrap().then((fresh) => {
    if (fresh.length === 0) return
    writeCache(fresh)
    // with a cache present the fresh list waits for the next page start
    if (!hadCache) {
      endpoints = fresh
      startIndex = randomIndex(fresh.length)
    }
  })
}

function overrides(): { apiOrigin?: string; wsUrl?: string } {
  const bridge = getShellBridge()
  return { apiOrigin: bridge?.apiOrigin || undefined, wsUrl: bridge?.wsUrl || undefined }
}

export function getApiOrigin(): string {
  const forced = overrides().apiOrigin
  if (forced) return forced
  if (isLocalHost()) return ''
  return currentEndpoint().api
}

export function getApiBase(): string {
  return getApiOrigin() + API_PATH
}

export function getWsUrl(): string {
  const forced = overrides().wsUrl
  if (forced) return forced
  if (isLocalHost()) return `${socketScheme()}://${pageHost()}:${DERIVED_WS_PORT}/ws`
  return currentEndpoint().ws
}

/** Called by the socket client with its attempt counter after every failed wait. */
export function onConnectFailure(attempt: number): void {
  if (isLocalHost() || attempt < ROTATE_AFTER_FAILURES) return
  const length = effectiveEndpoints().length
  if (length > 1) startIndex = (startIndex + 1) % length
  if (attempt % REFETCH_EVERY_FAILURES === 0) {
    void fetchBootstrap().then((fresh) => {
      if (fresh.length === 0) return
      writeCache(fresh)
      endpoints = fresh
      startIndex = randomIndex(effectiveEndpoints().length)
    })
  }
}
