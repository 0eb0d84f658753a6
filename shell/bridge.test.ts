/*
 * Loads the bridge into a fake renderer and tests the object it publishes: facts read at start-up,
 * operations forwarded over IPC, and event subscriptions. The bridge builds and exposes that
 * object while it is being imported, so loadBridge sets the arguments and the fake first and
 * imports last. Tests then play the shell's side, by registering handlers on the fake or sending
 * events from its page contents.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ShellBridge } from './ipc/contract'
import { freshFake, PACKAGED_PAGE_URL, type Fake } from './test/harness'

vi.mock('electron', () => import('./test/fakeElectron'))

/**
 * loadBridge replaces the process-wide argv, so the original is kept for afterEach to put back.
 */
const originalArgv = process.argv

async function loadBridge(
  argv: string[],
  setup?: (fake: Fake) => void,
): Promise<{ fake: Fake; bridge: ShellBridge }> {
  // The first two entries only fill the usual leading places; the bridge searches the whole list
  // by prefix.
  process.argv = ['electron', 'renderer', ...argv]
  const fake = await freshFake(setup)
  await import('./bridge')
  return { fake, bridge: fake.exposed.shellBridge as ShellBridge }
}

afterEach(() => {
  process.argv = originalArgv
  vi.unstubAllEnvs()
  vi.restoreAllMocks()
})

describe('start-up facts', () => {
  // Names other than darwin and win32 fall through to linux, as does a missing argument, which
  // reads as an empty string.
  it.each([
    [['--orvo-platform=darwin'], 'macos'],
    [['--orvo-platform=win32'], 'windows'],
    [['--orvo-platform=linux'], 'linux'],
    [['--orvo-platform=freebsd'], 'linux'],
    [[], 'linux'],
  ])('platform from %j is %s', async (argv, platform) => {
    const { bridge } = await loadBridge(argv)
    expect(bridge.platform).toBe(platform)
  })

  // The searched prefix includes the equals sign, so "--orvo-hostnamex=nope" does not match, and
  // only the prefix is cut off, so "a=b=c" stays whole. The first match wins, and an empty value
  // falls back to the default name.
  it.each([
    [['--orvo-hostname=build-box'], 'build-box'],
    [['--orvo-hostname='], 'Desktop Client'],
    [[], 'Desktop Client'],
    [['--orvo-hostname=a=b=c'], 'a=b=c'],
    [['--orvo-hostname=first', '--orvo-hostname=second'], 'first'],
    [['--orvo-hostnamex=nope'], 'Desktop Client'],
  ])('host name from %j is %s', async (argv, hostname) => {
    const { bridge } = await loadBridge(argv)
    expect(bridge.hostname).toBe(hostname)
  })

  it('carries endpoint overrides only when they are set and non-empty', async () => {
    // An empty variable must leave the key out altogether, not set it to an empty string, hence
    // the test with "in".
    vi.stubEnv('API_ORIGIN_OVERRIDE', '')
    let { bridge } = await loadBridge([])
    expect('apiOrigin' in bridge).toBe(false)
    expect('wsUrl' in bridge).toBe(false)

    vi.stubEnv('API_ORIGIN_OVERRIDE', 'https://api.orvo.example')
    vi.stubEnv('WS_URL_OVERRIDE', 'wss://ws.orvo.example/ws')
    ;({ bridge } = await loadBridge([]))
    expect(bridge.apiOrigin).toBe('https://api.orvo.example')
    expect(bridge.wsUrl).toBe('wss://ws.orvo.example/ws')
  })

  it('publishes only the bridge object', async () => {
    const { fake, bridge } = await loadBridge([])
    expect(Object.keys(fake.exposed)).toEqual(['shellBridge'])
    const values = Object.values(bridge as unknown as Record<string, unknown>)
    expect(values.some((value) => value === process || value === fake.ipcRenderer)).toBe(false)
  })
})

describe('operations', () => {
  it('answers through the shell handler', async () => {
    const { fake, bridge } = await loadBridge([])
    // Handlers answer with an envelope: the bridge unwraps value when ok is true and throws error
    // otherwise.
    fake.ipcMain.handle('orvo:clipboard.readText', () => ({ ok: true, value: 'copied' }))
    await expect(bridge.clipboard.readText()).resolves.toBe('copied')
  })

  it('fails with the shell message itself', async () => {
    const { fake, bridge } = await loadBridge([])
    fake.ipcMain.handle('orvo:db.exec', () => ({ ok: false, error: 'forbidden' }))
    // The anchors matter: an error thrown by the handler itself would reach the page with the
    // framework's own text around it.
    await expect(bridge.db.exec('select * from kv')).rejects.toThrow(/^forbidden$/)
  })

  it('passes the arguments in order', async () => {
    const { fake, bridge } = await loadBridge([])
    const seen = vi.fn(() => ({ ok: true, value: undefined }))
    fake.ipcMain.handle('orvo:secureStorage.setItem', seen)
    await bridge.secureStorage.setItem('orvo_token', 't0k')
    // The handler's first argument is the IPC event; the page's arguments follow it unchanged.
    expect(seen).toHaveBeenCalledWith(
      expect.objectContaining({ senderFrame: { url: fake.state.rendererUrl } }),
      'orvo_token',
      't0k',
    )
  })

  it('reaches the real shell services, sender check included', async () => {
    const { fake, bridge } = await loadBridge([], (f) => (f.state.packaged = true))
    const db = await import('./ipc/db')
    db.register()
    fake.state.rendererUrl = PACKAGED_PAGE_URL
    // The SQL complaint shows that the packaged page passed the sender check; the same service
    // answers "forbidden" once the address is foreign.
    await expect(bridge.db.exec('select * from sqlite_master')).rejects.toThrow(
      'sql not allowed: select * from sqlite_master',
    )
    fake.state.rendererUrl = 'https://orvo.example/'
    await expect(bridge.db.exec('select * from kv')).rejects.toThrow(/^forbidden$/)
    // For the foreign sender, open resolves to false where exec rejects.
    await expect(bridge.db.open('42')).resolves.toBe(false)
  })
})

describe('events', () => {
  beforeEach(() => {
    // Keeps the report of a failing listener out of the test output and lets a test assert that it
    // was made.
    vi.spyOn(console, 'error').mockImplementation(() => {})
  })

  it('hands the listener the payload alone', async () => {
    const { fake, bridge } = await loadBridge([])
    const listener = vi.fn()
    bridge.on('shortcutTrigger', listener)
    fake.pageContents.send('orvo:event.shortcutTrigger', 'screenshot')
    expect(listener).toHaveBeenCalledTimes(1)
    // Compares the whole argument list, so an IPC event leaking through as an extra argument would
    // fail.
    expect(listener.mock.calls[0]).toEqual(['screenshot'])
  })

  it('subscribes nothing for an unknown event', async () => {
    const { fake, bridge } = await loadBridge([])
    const listener = vi.fn()
    // The cast gets past the typed event names, since page code can pass any string at run time.
    const off = (bridge.on as (event: string, fn: () => void) => () => void)('devtools-opened', listener)
    expect(typeof off).toBe('function')
    off()
    fake.pageContents.send('orvo:event.devtools-opened', {})
    fake.pageContents.send('devtools-opened', {})
    expect(listener).not.toHaveBeenCalled()
    // Shows that no listener was attached at all, not merely that this one stayed silent.
    expect(fake.rendererListenerCount('orvo:event.devtools-opened')).toBe(0)
  })

  it('keeps other listeners running when one throws', async () => {
    const { fake, bridge } = await loadBridge([])
    const after = vi.fn()
    // Registered first on purpose: without the catch around each listener, its error would stop
    // the emitter before it reached the second one.
    bridge.on('notificationClick', () => {
      throw new Error('listener bug')
    })
    bridge.on('notificationClick', after)
    fake.pageContents.send('orvo:event.notificationClick', { conv_id: '7' })
    expect(after).toHaveBeenCalledWith({ conv_id: '7' })
    expect(console.error).toHaveBeenCalled()
  })

  it('unsubscribes exactly one of two subscriptions of the same listener', async () => {
    const { fake, bridge } = await loadBridge([])
    const listener = vi.fn()
    const offFirst = bridge.on('updateError', listener)
    bridge.on('updateError', listener)
    // Every subscription wraps the listener in a new function, and the returned function removes
    // that wrapper alone, so one of the two remains.
    offFirst()
    fake.pageContents.send('orvo:event.updateError', { msg: 'feed down' })
    expect(listener).toHaveBeenCalledTimes(1)
  })
})
