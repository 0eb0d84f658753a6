/*
 * Drives endpoint discovery from raw bootstrap entries, through the choice made at start, to
 * rotation after socket failures. load() imports a new copy of the module, so each copy begins
 * undiscovered with the settings stubbed just before, while localStorage carries the cached list
 * between copies. The tests steer the page address, fetch, Math.random and the global shellBridge.
 * The usual order is page, cache and stubs first, then load(), initEndpoints() and the getters,
 * with settle() where the background fetch must have landed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Endpoint } from './endpoints'

/**
 * A type-only import is erased, so it cannot evaluate the module before load() has stubbed its
 * settings.
 */
type EndpointsModule = typeof import('./endpoints')

const BOOTSTRAP = 'https://bucket.example.net/orvo/endpoints.json'
/**
 * A, B and C are already in normalised form, so they pass normalizeEndpoint unchanged and can be
 * compared directly.
 */
const A: Endpoint = { api: 'https://a.example.com', ws: 'wss://a.example.com/ws' }
const B: Endpoint = { api: 'https://b.example.com', ws: 'wss://b.example.com/ws' }
const C: Endpoint = { api: 'https://c.example.com', ws: 'wss://c.example.com/ws' }

/**
 * Changes location in place, without a navigation. The module reads location on each call, so it
 * sees the new address without a reload.
 */
function setPageUrl(url: string): void {
  ;(window as unknown as { happyDOM: { setURL(u: string): void } }).happyDOM.setURL(url)
}

function jsonResponse(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } })
}

let fetchMock: ReturnType<typeof vi.fn>

/** A fresh module: discovery state and build-time settings are read once per page load. */
async function load(bootstrapUrl = BOOTSTRAP): Promise<EndpointsModule> {
  // Must precede the import, because BOOTSTRAP_URL is fixed during module evaluation. Without
  // resetModules the import would return the earlier copy with its old list, index and discovered
  // flag.
  vi.stubEnv('VITE_ORVO_BOOTSTRAP_URL', bootstrapUrl)
  vi.resetModules()
  return import('./endpoints')
}

/** Lets background fetches finish. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

beforeEach(() => {
  // Offline by default: fetchBootstrap turns the rejection into an empty list, so the cached or
  // derived endpoints stay unless a test sets a reply.
  fetchMock = vi.fn(() => Promise.reject(new TypeError('offline')))
  vi.stubGlobal('fetch', fetchMock)
})

afterEach(() => {
  vi.unstubAllGlobals()
  vi.unstubAllEnvs()
  vi.restoreAllMocks()
  // Fake timers left on would keep the setTimeout in settle() from firing in later tests.
  vi.useRealTimers()
  delete (globalThis as { shellBridge?: unknown }).shellBridge
  setPageUrl('http://localhost:3000/')
})

describe('normalising bootstrap entries', () => {
  // Blanks and trailing slashes go first, then come the emptiness check and the /ws check. So a
  // URL ending in "/ws/" gets no second suffix, and a ws of two blanks drops the whole entry.
  it.each([
    {
      name: 'blanks and trailing slashes are removed, /ws is appended',
      entry: { api: '  https://a.example.com///  ', ws: 'wss://a.example.com' },
      want: { api: 'https://a.example.com', ws: 'wss://a.example.com/ws' },
    },
    {
      name: 'a socket URL ending in /ws is kept',
      entry: { api: 'https://a.example.com', ws: 'wss://gw.example.com/ws' },
      want: { api: 'https://a.example.com', ws: 'wss://gw.example.com/ws' },
    },
    {
      name: 'a trailing slash after /ws is dropped, not doubled',
      entry: { api: 'https://a.example.com', ws: 'wss://gw.example.com/ws/' },
      want: { api: 'https://a.example.com', ws: 'wss://gw.example.com/ws' },
    },
    { name: 'no api', entry: { ws: 'wss://a.example.com/ws' }, want: null },
    { name: 'blank ws', entry: { api: 'https://a.example.com', ws: '  ' }, want: null },
    { name: 'not an object', entry: 'https://a.example.com', want: null },
    { name: 'null', entry: null, want: null },
    { name: 'an array', entry: [A], want: null },
  ])('$name', async ({ entry, want }) => {
    const { normalizeEndpoint } = await load()
    expect(normalizeEndpoint(entry)).toEqual(want)
  })

  it('a list keeps its good entries in order; anything but an array is empty', async () => {
    const { normalizeEndpoints } = await load()
    // The empty api and the number 7 normalise to null and are filtered out.
    expect(normalizeEndpoints([A, { api: '' }, 7, B])).toEqual([A, B])
    expect(normalizeEndpoints({ 0: A })).toEqual([])
  })
})

describe('deriving an endpoint from the page host', () => {
  it.each([
    { page: 'https://app.example.com/', api: 'https://api.example.com', ws: 'wss://ws.example.com/ws' },
    { page: 'http://web.example.com/', api: 'http://api.example.com', ws: 'ws://ws.example.com/ws' },
    {
      page: 'https://chat.example.com/',
      api: 'https://api.chat.example.com',
      ws: 'wss://ws.chat.example.com/ws',
    },
    {
      page: 'https://www.app.example.com/',
      api: 'https://api.app.example.com',
      ws: 'wss://ws.app.example.com/ws',
    },
    {
      page: 'https://apps.example.com/',
      api: 'https://api.apps.example.com',
      ws: 'wss://ws.apps.example.com/ws',
    },
    { page: 'http://203.0.113.5/', api: 'http://203.0.113.5:9501', ws: 'ws://203.0.113.5:9502/ws' },
    { page: 'https://203.0.113.5:8443/', api: 'https://203.0.113.5:9501', ws: 'wss://203.0.113.5:9502/ws' },
    { page: 'http://intranet/', api: 'https://api.orvo.chat', ws: 'wss://api.orvo.chat/ws' },
    { page: 'https://app.intranet/', api: 'https://api.orvo.chat', ws: 'wss://api.orvo.chat/ws' },
    { page: 'file:///opt/orvo/index.html', api: 'https://api.orvo.chat', ws: 'wss://api.orvo.chat/ws' },
  ])('$page → $api', async ({ page, api, ws }) => {
    setPageUrl(page)
    const mod = await load('')
    mod.initEndpoints()
    expect(mod.getApiOrigin()).toBe(api)
    expect(mod.getWsUrl()).toBe(ws)
  })

  it('the built-in default comes from the build settings', async () => {
    setPageUrl('http://intranet/')
    // Both stubs must come before load(), since DEFAULT_ENDPOINT is built while the module is
    // evaluated.
    vi.stubEnv('VITE_ORVO_DEFAULT_API', 'https://fallback.example.org')
    vi.stubEnv('VITE_ORVO_DEFAULT_WS', 'wss://fallback.example.org/ws')
    const mod = await load('')
    mod.initEndpoints()
    expect(mod.getApiBase()).toBe('https://fallback.example.org/api/orvo')
    expect(mod.getWsUrl()).toBe('wss://fallback.example.org/ws')
  })
})

describe('discovery at start', () => {
  beforeEach(() => setPageUrl('https://app.example.com/'))

  it('with a cache, uses a cached endpoint and keeps a fresh bootstrap list for the next start', async () => {
    localStorage.setItem('orvo_endpoints_v2', JSON.stringify([A, B]))
    // floor(0.6 * 2) = 1, which picks B from the two cached entries.
    vi.spyOn(Math, 'random').mockReturnValue(0.6)
    fetchMock.mockResolvedValue(jsonResponse([C]))
    const mod = await load()
    mod.initEndpoints()
    expect(mod.getApiOrigin()).toBe(B.api)
    // The fetched list is now in the cache, but because a cache existed at start the running list
    // is left alone.
    await settle()
    expect(mod.getApiOrigin()).toBe(B.api)
    expect(JSON.parse(localStorage.getItem('orvo_endpoints_v2')!)).toEqual([C])

    // A second copy plays the next page start. It reads [C] from localStorage, and a list of one
    // gets index 0 whatever Math.random returns.
    const next = await load()
    next.initEndpoints()
    expect(next.getApiOrigin()).toBe(C.api)
  })

  it('without a cache, starts from the derived endpoint and switches to the bootstrap list', async () => {
    fetchMock.mockResolvedValue(jsonResponse([A]))
    const mod = await load()
    mod.initEndpoints()
    // Read before the fetch can settle, so this is still the endpoint derived by stripping app
    // from the host.
    expect(mod.getApiOrigin()).toBe('https://api.example.com')
    await settle()
    expect(mod.getApiOrigin()).toBe(A.api)
    expect(fetchMock).toHaveBeenCalledWith(BOOTSTRAP, expect.objectContaining({ cache: 'no-store' }))
  })

  it('an unreachable bootstrap leaves the derived endpoint in place and the cache untouched', async () => {
    const mod = await load()
    mod.initEndpoints()
    await settle()
    expect(mod.getApiBase()).toBe('https://api.example.com/api/orvo')
    expect(mod.getWsUrl()).toBe('wss://ws.example.com/ws')
    // An empty result returns before writeCache, so a failed fetch neither creates nor wipes a
    // cached list.
    expect(localStorage.getItem('orvo_endpoints_v2')).toBeNull()
  })

  it('a corrupt cache counts as none', async () => {
    // JSON.parse throws on this text, and readCache turns that into an empty list, the same as for
    // a missing key.
    localStorage.setItem('orvo_endpoints_v2', '{oops')
    const mod = await load()
    mod.initEndpoints()
    expect(mod.getApiOrigin()).toBe('https://api.example.com')
  })

  it('runs once per page load', async () => {
    const mod = await load()
    mod.initEndpoints()
    mod.initEndpoints()
    // The discovered flag is set before any other work. fetch is called synchronously inside
    // initEndpoints, so the count is final without settle().
    expect(fetchMock).toHaveBeenCalledOnce()
  })

  it('fetches nothing when no bootstrap address is configured', async () => {
    const mod = await load('')
    mod.initEndpoints()
    expect(fetchMock).not.toHaveBeenCalled()
  })
})

describe('fetching the bootstrap document', () => {
  // Each reply is a function, so a rejected promise is created when fetch is called and is handled
  // at once. The 503 reply carries a valid list, so it is the status that discards it.
  it.each([
    { name: 'an error status', reply: () => Promise.resolve(jsonResponse([A], 503)) },
    {
      name: 'a body that is not JSON',
      reply: () => Promise.resolve(new Response('<html>', { status: 200 })),
    },
    {
      name: 'a JSON object instead of a list',
      reply: () => Promise.resolve(jsonResponse({ api: A.api, ws: A.ws })),
    },
    { name: 'a network error', reply: () => Promise.reject(new TypeError('offline')) },
  ])('$name gives an empty list', async ({ reply }) => {
    fetchMock.mockImplementation(reply)
    const { fetchBootstrap } = await load()
    await expect(fetchBootstrap()).resolves.toEqual([])
  })

  it('gives up after 8 s', async () => {
    // Must come before fetchBootstrap arms its timer, or advancing the clock would not reach it.
    vi.useFakeTimers()
    // This fetch settles only by rejecting when its signal aborts, so the timeout is the one way
    // out.
    fetchMock.mockImplementation(
      (_url: string, init: RequestInit) =>
        new Promise((_resolve, reject) =>
          init.signal!.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
        ),
    )
    const { fetchBootstrap } = await load()
    const result = fetchBootstrap()
    await vi.advanceTimersByTimeAsync(7_999)
    expect(fetchMock.mock.calls[0]![1].signal.aborted).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    await expect(result).resolves.toEqual([])
  })
})

describe('rotation after socket failures', () => {
  beforeEach(() => {
    setPageUrl('https://app.example.com/')
    localStorage.setItem('orvo_endpoints_v2', JSON.stringify([A, B, C]))
    vi.spyOn(Math, 'random').mockReturnValue(0)
  })

  it('rotates from the third failure on and re-fetches on every sixth', async () => {
    const mod = await load()
    mod.initEndpoints()
    await settle()
    // Drops the call made at start so that the count below covers re-fetches alone; the rejecting
    // implementation stays.
    fetchMock.mockClear()
    const seen: string[] = []
    for (let n = 1; n <= 12; n++) {
      mod.onConnectFailure(n)
      seen.push(mod.getApiOrigin())
    }
    // Failures 1 and 2 are below the threshold and stay on A. From 3 on the index moves by one and
    // wraps: B, C, A. Failures 6 and 12 also re-fetch, but the offline replies are empty and
    // change nothing.
    expect(seen).toEqual([A, A, B, C, A, B, C, A, B, C, A, B].map((e) => e.api))
    expect(fetchMock).toHaveBeenCalledTimes(2)
  })

  it('a re-fetched list replaces the list and picks a fresh random index', async () => {
    const mod = await load()
    mod.initEndpoints()
    await settle()
    const D: Endpoint = { api: 'https://d.example.com', ws: 'wss://d.example.com/ws' }
    fetchMock.mockResolvedValue(jsonResponse([C, D]))
    // floor(0.7 * 2) = 1 picks D. Attempt 6 first rotates within the old list, then the fetched
    // result overwrites both list and index.
    vi.spyOn(Math, 'random').mockReturnValue(0.7)
    mod.onConnectFailure(6)
    await settle()
    expect(mod.getApiOrigin()).toBe(D.api)
    expect(JSON.parse(localStorage.getItem('orvo_endpoints_v2')!)).toEqual([C, D])
  })

  it('a single endpoint never rotates', async () => {
    localStorage.setItem('orvo_endpoints_v2', JSON.stringify([A]))
    const mod = await load()
    mod.initEndpoints()
    // Stops at 5, before the first re-fetch, so it is the length check that keeps A in place.
    for (let n = 1; n <= 5; n++) mod.onConnectFailure(n)
    expect(mod.getApiOrigin()).toBe(A.api)
  })
})

describe('secure pages', () => {
  const plainA: Endpoint = { api: 'http://a.example.com', ws: 'ws://a.example.com/ws' }

  beforeEach(() => setPageUrl('https://app.example.com/'))

  it('keep only https API origins in a browser', async () => {
    localStorage.setItem('orvo_endpoints_v2', JSON.stringify([plainA, B]))
    const mod = await load()
    mod.initEndpoints()
    // The filter runs on each read, and currentEndpoint takes the index modulo the filtered
    // length, so the random start index does not matter here.
    expect(mod.effectiveEndpoints()).toEqual([B])
  })

  it('keep a list that has only plain-scheme origins rather than emptying it', async () => {
    localStorage.setItem('orvo_endpoints_v2', JSON.stringify([plainA]))
    const mod = await load()
    mod.initEndpoints()
    // Filtering would leave nothing, so the unfiltered list is returned; currentEndpoint needs at
    // least one entry.
    expect(mod.getApiOrigin()).toBe(plainA.api)
  })

  it('include the desktop shell’s page, whose own scheme is a secure one', async () => {
    // The protocol is not https here, so the bridge's presence is what turns the filter on.
    setPageUrl('orvo://app/index.html')
    ;(globalThis as { shellBridge?: unknown }).shellBridge = { platform: 'linux' }
    localStorage.setItem('orvo_endpoints_v2', JSON.stringify([plainA, B]))
    const mod = await load()
    mod.initEndpoints()
    expect(mod.effectiveEndpoints()).toEqual([B])
  })
})

describe('local hosts and shell overrides', () => {
  it.each([
    { page: 'http://127.0.0.1:9501/', ws: 'ws://127.0.0.1:9502/ws' },
    { page: 'http://localhost:5173/', ws: 'ws://localhost:9502/ws' },
    { page: 'https://192.168.1.20/', ws: 'wss://192.168.1.20:9502/ws' },
    { page: 'http://10.0.0.8:8080/', ws: 'ws://10.0.0.8:9502/ws' },
  ])('$page talks to its own origin and the socket port', async ({ page, ws }) => {
    setPageUrl(page)
    // This cache has no effect: initEndpoints returns before reading it, and the getters check for
    // a local host before they consult the list.
    localStorage.setItem('orvo_endpoints_v2', JSON.stringify([A, B]))
    const mod = await load()
    mod.initEndpoints()
    expect(mod.isLocalHost()).toBe(true)
    expect(mod.getApiOrigin()).toBe('')
    expect(mod.getApiBase()).toBe('/api/orvo')
    expect(mod.getWsUrl()).toBe(ws)
    expect(fetchMock).not.toHaveBeenCalled()
  })

  it('never rotates on a local host', async () => {
    setPageUrl('http://127.0.0.1:9501/')
    const mod = await load()
    mod.initEndpoints()
    // Attempts 6 and 12 would re-fetch elsewhere, but the local-host check comes first and stops
    // that as well as the rotation.
    for (let n = 1; n <= 12; n++) mod.onConnectFailure(n)
    expect(mod.getWsUrl()).toBe('ws://127.0.0.1:9502/ws')
    expect(fetchMock).not.toHaveBeenCalled()
  })

  it('a host that merely starts with 10 is not local', async () => {
    // The prefix test includes the dot, so "10x" does not match "10.".
    setPageUrl('https://10x.example.com/')
    const mod = await load()
    expect(mod.isLocalHost()).toBe(false)
  })

  it('the shell overrides win, even on a local host; empty overrides do not', async () => {
    setPageUrl('http://127.0.0.1:5173/')
    const bridge: Record<string, unknown> = {
      apiOrigin: 'https://forced.example.com',
      wsUrl: 'wss://forced.example.com/ws',
    }
    ;(globalThis as { shellBridge?: unknown }).shellBridge = bridge
    const mod = await load()
    mod.initEndpoints()
    expect(mod.getApiBase()).toBe('https://forced.example.com/api/orvo')
    expect(mod.getWsUrl()).toBe('wss://forced.example.com/ws')
    bridge.apiOrigin = ''
    // Overrides are read on each call, so the change shows without a new init. An empty override
    // counts as absent, and this empty string comes from the local-host branch.
    expect(mod.getApiOrigin()).toBe('')
  })
})
