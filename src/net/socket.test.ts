/*
 * Runs `SocketClient` against a fake WebSocket, a mocked session and endpoint module, and a fake
 * clock. A test starts the client, plays the server on the latest fake socket, lets pending
 * promise steps run with `settle`, and then reads the state, the outbox or the frames written.
 * Back-off pauses are measured on the fake clock, so no test really waits. The mocked session, the
 * list of reported failures and the list of sockets are shared by the tests and set up afresh
 * before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { SessionLink } from './sessionLink'

/**
 * Hoisted because `vi.mock` factories run before the file's ordinary constants exist. The mocks
 * read `current` and `cleanup` at call time, so a test can swap either one even after the client
 * has been created.
 */
const session = vi.hoisted(() => ({
  current: null as SessionLink | null,
  cleanup: null as (() => unknown) | null,
}))
const connectFailures = vi.hoisted(() => [] as number[])

vi.mock('./sessionLink', () => ({
  getSession: () => session.current,
  // a null `cleanup` plays a module that fails to load
  loadFullCleanup: () =>
    session.cleanup ? Promise.resolve(session.cleanup) : Promise.reject(new Error('cleanup module missing')),
}))
vi.mock('./endpoints', () => ({
  getWsUrl: () => 'ws://orvo.test/ws',
  // keeps the attempt number of each report, so [1, 2, 1] shows a counter that started again
  onConnectFailure: (n: number) => connectFailures.push(n),
}))

import { SocketClient, HEARTBEAT_INTERVAL_MS, OUTBOX_LIMIT } from './socket'
import { buildFrame, type Frame } from './protocol'

/**
 * Fires no event on its own: a test decides when the socket opens, receives, fails or drops.
 * `close()` only marks the socket and calls no `onclose`, so a state of 'Closed' right after
 * `client.close()` is the client's own doing.
 */
class FakeWebSocket {
  static instances: FakeWebSocket[] = []
  /**
   * the standard WebSocket values: 0 connecting, 1 open, 3 closed
   */
  readyState = 0
  sent: string[] = []
  closed = false
  throwOnSend = false
  onopen: ((ev: unknown) => void) | null = null
  onmessage: ((ev: { data: unknown }) => void) | null = null
  onclose: ((ev: unknown) => void) | null = null
  onerror: ((ev: unknown) => void) | null = null

  constructor(readonly url: string) {
    // recorded on construction, so the length of the list is the number of connections tried
    FakeWebSocket.instances.push(this)
  }
  send(text: string): void {
    if (this.throwOnSend) throw new Error('send failed')
    this.sent.push(text)
  }
  close(): void {
    this.closed = true
    this.readyState = 3
  }
  // server side
  open(): void {
    // set before the handler runs, since the client writes its first frame from inside `onopen`
    this.readyState = 1
    this.onopen?.({})
  }
  receive(frame: unknown): void {
    // a string goes through untouched, which lets a test deliver broken JSON
    this.onmessage?.({ data: typeof frame === 'string' ? frame : JSON.stringify(frame) })
  }
  authOk(): void {
    this.open()
    this.receive(buildFrame('conn.auth.ok'))
  }
  drop(): void {
    this.readyState = 3
    this.onclose?.({})
  }
  fail(): void {
    this.onerror?.({})
  }
  frames(): Frame[] {
    return this.sent.map((text) => JSON.parse(text) as Frame)
  }
  types(): string[] {
    return this.frames().map((f) => f.t)
  }
}

function latest(): FakeWebSocket {
  const ws = FakeWebSocket.instances.at(-1)
  if (!ws) throw new Error('no socket was created')
  return ws
}

function makeSession(token = 'tok-1'): SessionLink {
  return {
    token,
    deviceId: 'web-linux-dev',
    platform: 'web',
    deviceName: 'Chrome on Linux',
    userAgent: 'UA/1',
    signalFatal: vi.fn(),
    clear: vi.fn(),
  }
}

/** Lets the loop run its pending promise steps without moving the clock. */
const settle = () => vi.advanceTimersByTimeAsync(0)

/** Runs the pending back-off wait and reports how long it was. */
async function measureWait(): Promise<number> {
  // `Date.now()` is faked too, so the difference is exactly how far the clock had to move to run
  // the timers pending now. Call `settle()` first, or the back-off timer may not be set yet; any
  // longer timer still pending would be measured instead.
  const before = Date.now()
  await vi.runOnlyPendingTimersAsync()
  return Date.now() - before
}

let client: SocketClient
let warn: ReturnType<typeof vi.spyOn>

beforeEach(() => {
  // before the client is created and started, so that its timers and time stamps come from the
  // fake clock
  vi.useFakeTimers()
  FakeWebSocket.instances = []
  connectFailures.length = 0
  session.current = makeSession()
  session.cleanup = vi.fn()
  vi.stubGlobal('WebSocket', FakeWebSocket)
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
  client = new SocketClient()
})

afterEach(async () => {
  // Closing first and then running the pending timers lets a loop asleep in its back-off wake up
  // and end. Once the real timers are back, the fake ones would not fire any more.
  client.close()
  await vi.runOnlyPendingTimersAsync()
  vi.useRealTimers()
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

describe('connecting and authenticating', () => {
  it('authenticates on open with the session identity, then goes online', async () => {
    // Not awaited, because the loop goes on through retries. The socket is created before the call
    // returns, which is why `latest()` works on the next line without a `settle()`; many tests
    // here depend on that.
    void client.startWithRetry()
    const ws = latest()
    expect(ws.url).toBe('ws://orvo.test/ws')
    expect(client.state).toBe('Connecting')
    ws.open()
    expect(ws.frames()).toEqual([
      expect.objectContaining({
        v: 1,
        t: 'conn.auth',
        d: {
          jwt: 'tok-1',
          device_id: 'web-linux-dev',
          platform: 'web',
          device_name: 'Chrome on Linux',
          client_version: '1.0.0',
          user_agent: 'UA/1',
        },
      }),
    ])
    // an open socket is not enough: the state stays 'Connecting' until the server accepts the
    // authentication
    expect(client.state).toBe('Connecting')
    ws.receive(buildFrame('conn.auth.ok'))
    expect(client.state).toBe('Online')
    await settle()
  })

  it('tells state observers of every change', async () => {
    const seen: string[] = []
    client.onStateChange((s) => seen.push(s))
    void client.startWithRetry()
    latest().authOk()
    latest().drop()
    await settle()
    // the list starts with 'Connecting', so subscribing does not replay the state the client was
    // already in
    expect(seen).toEqual(['Connecting', 'Online', 'Closed'])
  })

  it('starts no second connection while connecting or online', async () => {
    void client.startWithRetry()
    void client.startWithRetry()
    expect(FakeWebSocket.instances).toHaveLength(1)
    latest().authOk()
    void client.startWithRetry()
    await settle()
    expect(FakeWebSocket.instances).toHaveLength(1)
  })

  it('pings every 20 s only while online', async () => {
    void client.startWithRetry()
    const ws = latest()
    ws.open()
    // Two intervals (40 s) pass on a socket that is open but not yet accepted: no ping goes out,
    // and the late acceptance below still starts the heartbeat.
    await vi.advanceTimersByTimeAsync(HEARTBEAT_INTERVAL_MS * 2)
    expect(ws.types()).toEqual(['conn.auth'])
    ws.receive(buildFrame('conn.auth.ok'))
    await vi.advanceTimersByTimeAsync(HEARTBEAT_INTERVAL_MS * 2)
    expect(ws.types()).toEqual(['conn.auth', 'ping', 'ping'])
    client.close()
    await vi.advanceTimersByTimeAsync(HEARTBEAT_INTERVAL_MS * 2)
    expect(ws.types()).toEqual(['conn.auth', 'ping', 'ping'])
    expect(ws.closed).toBe(true)
  })

  it('without a token fails fast and retries no sooner than 10 s', async () => {
    session.current = makeSession('')
    void client.startWithRetry()
    await settle()
    // no socket is even constructed, yet the attempt counts as a failure that took 0 ms and so
    // gets the long pause of a fast one
    expect(FakeWebSocket.instances).toHaveLength(0)
    expect(warn).toHaveBeenCalledWith('[WS] connect failed:', 'no token', '(0ms)')
    expect(await measureWait()).toBe(10_000)
  })

  it('reports a constructor failure as a fast failure', async () => {
    vi.stubGlobal(
      'WebSocket',
      class {
        constructor() {
          throw new Error('bad url')
        }
      },
    )
    void client.startWithRetry()
    await settle()
    // the constructor's error is caught and reported with a prefix instead of escaping from the
    // loop
    expect(warn).toHaveBeenCalledWith('[WS] connect failed:', 'ws_construct_failed: bad url', '(0ms)')
    expect(await measureWait()).toBe(10_000)
  })
})

describe('the network coming back', () => {
  const online = () => window.dispatchEvent(new Event('online'))

  it('ends the back-off wait at once and connects, counting the failed attempt as before', async () => {
    void client.startWithRetry()
    latest().fail()
    await settle()
    // a fast failure would wait 10 s
    vi.setSystemTime(Date.now() + 1_000)
    // Moving the system time fires no timers, so the back-off is still pending here and the second
    // socket can only come from this event.
    online()
    await settle()
    expect(FakeWebSocket.instances).toHaveLength(2)
    // cutting the wait short does not skip the report to endpoint rotation
    expect(connectFailures).toEqual([1])
    latest().authOk()
    expect(client.state).toBe('Online')
  })

  it.each([
    { name: 'while connecting', step: () => undefined },
    { name: 'while online', step: () => latest().authOk() },
  ])('starts no second connection $name', async ({ step }) => {
    void client.startWithRetry()
    step()
    online()
    await settle()
    expect(FakeWebSocket.instances).toHaveLength(1)
  })

  it('does nothing after close, and a later failure waits its full back-off again', async () => {
    void client.startWithRetry()
    latest().fail()
    await settle()
    online()
    await settle()
    latest().fail()
    await settle()
    expect(await measureWait()).toBe(10_000)
    client.close()
    online()
    await settle()
    await vi.advanceTimersByTimeAsync(60_000)
    // One socket from the start, one from the `online` event and one after the full 10 s wait. The
    // event sent after `close()` adds none, and an event that ended one wait does not shorten the
    // next.
    expect(FakeWebSocket.instances).toHaveLength(3)
  })
})

// The expected pauses fit a ceiling of 1,000 ms that doubles with each attempt up to 30,000,
// multiplied by the random draw, with a floor of 500 ms after a slow failure and 10,000 after a
// fast one. Attempt 5 with 0.9999 gives 16,000 × 0.9999, about 15,998; a slow attempt 6 gives
// 30,000 × 0.9999 = 29,997. The rows for fast failures from attempt 6 on expect a flat 30,000
// whatever the draw.
describe('back-off between attempts', () => {
  // attempt: 1-based number of the failing attempt; r: the random draw; wait: the resulting pause
  it.each([
    { kind: 'fast', afterMs: 150, attempt: 1, r: 0, wait: 10_000 },
    { kind: 'fast', afterMs: 150, attempt: 1, r: 0.9999, wait: 10_000 },
    { kind: 'fast', afterMs: 150, attempt: 5, r: 0, wait: 10_000 },
    { kind: 'fast', afterMs: 150, attempt: 5, r: 0.9999, wait: 15_998 },
    { kind: 'fast', afterMs: 150, attempt: 6, r: 0, wait: 30_000 },
    { kind: 'fast', afterMs: 150, attempt: 9, r: 0.5, wait: 30_000 },
    { kind: 'slow', afterMs: 5_000, attempt: 1, r: 0, wait: 500 },
    { kind: 'slow', afterMs: 5_000, attempt: 1, r: 0.9999, wait: 1_000 },
    { kind: 'slow', afterMs: 5_000, attempt: 3, r: 0.9999, wait: 4_000 },
    { kind: 'slow', afterMs: 5_000, attempt: 6, r: 0, wait: 500 },
    { kind: 'slow', afterMs: 5_000, attempt: 6, r: 0.9999, wait: 29_997 },
  ])(
    '$kind failure on attempt $attempt with r=$r waits about $wait ms',
    async ({ afterMs, attempt, r, wait }) => {
      vi.spyOn(Math, 'random').mockReturnValue(r)
      void client.startWithRetry()
      let measured = 0
      for (let n = 1; n <= attempt; n++) {
        // each attempt in a row fails after the same time, so a row tests an unbroken run of one
        // kind of failure
        await vi.advanceTimersByTimeAsync(afterMs)
        latest().fail()
        await settle()
        // overwritten on each pass; only the pause after the last failure is compared
        measured = await measureWait()
      }
      // 2 ms of slack covers fractions such as 999.9 against the expected 1,000
      expect(Math.abs(measured - wait)).toBeLessThanOrEqual(2)
      expect(FakeWebSocket.instances).toHaveLength(attempt + 1)
    },
  )

  it('hands every failed wait to endpoint rotation with the growing attempt counter', async () => {
    void client.startWithRetry()
    for (let n = 0; n < 4; n++) {
      latest().fail()
      await settle()
      await measureWait()
    }
    expect(connectFailures).toEqual([1, 2, 3, 4])
  })

  it('after an online link drops, reconnects within 500 to 1000 ms and resets the counter', async () => {
    // a draw close to 1 gives the longest pause, so the upper bound is what gets tested
    vi.spyOn(Math, 'random').mockReturnValue(0.9999)
    void client.startWithRetry()
    latest().fail()
    await settle()
    await measureWait()
    latest().fail()
    await settle()
    await measureWait()
    latest().authOk()
    await vi.advanceTimersByTimeAsync(1_000)
    latest().drop()
    expect(client.state).toBe('Closed')
    await settle()
    // With the counter reset, the ceiling is 1,000 ms again; carried on to a third attempt it
    // would be 4,000. A heartbeat timer left running would also show up here, as it would be due
    // about 19 s later.
    expect(await measureWait()).toBeLessThanOrEqual(1_000)
    expect(connectFailures).toEqual([1, 2, 1])
    expect(FakeWebSocket.instances).toHaveLength(4)
  })

  it('an error while online is left to the close that follows', async () => {
    void client.startWithRetry()
    const ws = latest()
    ws.authOk()
    ws.fail()
    // a browser socket sends a close event after an error, and that event is what ends the link
    expect(client.state).toBe('Online')
    ws.drop()
    expect(client.state).toBe('Closed')
    await settle()
  })
})

describe('epochs and stale sockets', () => {
  it('a start during the back-off wait connects at once in a new epoch, keeps the queue, and the old loop ends', async () => {
    void client.startWithRetry()
    latest().fail()
    await settle()
    client.sendRecall({ serverMsgId: '4' })
    expect(client._outbox).toHaveLength(1)

    void client.startWithRetry()
    // the second start does not wait for the sleeping loop but replaces it under a new epoch
    // number
    expect(client._epoch).toBe(2)
    expect(FakeWebSocket.instances).toHaveLength(2)
    latest().authOk()
    expect(latest().types()).toEqual(['conn.auth', 'msg.recall'])

    // the old loop wakes after its wait and ends without counting a failure or connecting again
    await vi.advanceTimersByTimeAsync(30_000)
    expect(FakeWebSocket.instances).toHaveLength(2)
    // Attempt 1 did fail, but its loop was replaced before its wait ended, so the failure is never
    // reported. A loop ended by `close()` during the wait does report it, as a later test shows.
    expect(connectFailures).toEqual([])
  })

  it('ignores frames and events of a socket that has been replaced', async () => {
    const dispatched: Frame[] = []
    client.setDispatcher((f) => dispatched.push(f))
    void client.startWithRetry()
    const stale = latest()
    // taken now, so they can still be called later even if the client detaches them from the old
    // socket
    const staleMessage = stale.onmessage!
    const staleClose = stale.onclose!
    stale.fail()
    await settle()
    await measureWait()
    const fresh = latest()
    expect(fresh).not.toBe(stale)
    fresh.authOk()

    staleMessage({ data: JSON.stringify(buildFrame('read.synced', { conv_id: '1' })) })
    // a late close of the old socket must not take the new link out of 'Online'
    staleClose({})
    expect(dispatched).toEqual([])
    expect(client.state).toBe('Online')

    fresh.receive(buildFrame('read.synced', { conv_id: '2' }))
    expect(dispatched.map((f) => f.d)).toEqual([{ conv_id: '2' }])
  })

  it('close during an attempt ends the loop without a further wait or rotation', async () => {
    void client.startWithRetry()
    client.close()
    expect(client.state).toBe('Closed')
    // longer than the longest back-off of 30 s, so a retry still planned would have shown up
    await vi.advanceTimersByTimeAsync(60_000)
    expect(FakeWebSocket.instances).toHaveLength(1)
    expect(connectFailures).toEqual([])
  })

  it('close during the wait lets the loop count that failure once and then end', async () => {
    void client.startWithRetry()
    latest().fail()
    await settle()
    client.close()
    await vi.advanceTimersByTimeAsync(60_000)
    // the failure came before the close, so it is still reported; only the next connection is
    // given up
    expect(connectFailures).toEqual([1])
    expect(FakeWebSocket.instances).toHaveLength(1)
  })
})

describe('outbox', () => {
  it('keeps the newest 500 frames while down, warns once, and flushes them oldest first', async () => {
    void client.startWithRetry()
    const ws = latest()
    // This loop queues 501 frames and the next line the 502nd. Two are over the limit of 500, so
    // frames 1 and 2 are dropped and 3 is the oldest left, yet the warning appears only once.
    for (let i = 1; i <= OUTBOX_LIMIT + 1; i++) client.send(buildFrame('typing', { n: i }))
    client.send(buildFrame('typing', { n: 502 }))
    expect(client._outbox).toHaveLength(OUTBOX_LIMIT)
    const overflowWarnings = warn.mock.calls.filter((c: unknown[]) => String(c[0]).startsWith('[WS outbox]'))
    expect(overflowWarnings).toEqual([
      ['[WS outbox] 超过 500 条上限,开始丢弃最早消息(可能丢失,WS 应尽快恢复)'],
    ])

    // acceptance by the server, not the opening of the socket, triggers the flush
    ws.authOk()
    const queued = ws.frames().filter((f) => f.t === 'typing')
    expect(queued).toHaveLength(OUTBOX_LIMIT)
    expect(queued[0]!.d).toEqual({ n: 3 })
    expect(queued.at(-1)!.d).toEqual({ n: 502 })
    expect(client._outbox).toHaveLength(0)
  })

  it('writes directly once the socket is open, even before authentication succeeds', async () => {
    void client.startWithRetry()
    const ws = latest()
    ws.open()
    // Queueing depends on whether the socket is open, not on the 'Online' state, so this frame
    // goes out right behind `conn.auth` without passing through the outbox.
    client.sendRecall({ serverMsgId: 77 })
    expect(ws.types()).toEqual(['conn.auth', 'msg.recall'])
    expect(client._outbox).toEqual([])
  })

  it('re-queues a frame whose write throws and sends it after the next authentication', async () => {
    void client.startWithRetry()
    const first = latest()
    first.authOk()
    first.throwOnSend = true
    client.sendRecall({ serverMsgId: '9' })
    expect(warn).toHaveBeenCalledWith('[WS send throw, requeue]', expect.any(Error))
    // the frame stays queued on the same link; the next successful authentication sends it
    expect(client._outbox).toHaveLength(1)

    first.drop()
    await settle()
    await measureWait()
    latest().authOk()
    expect(latest().types()).toEqual(['conn.auth', 'msg.recall'])
  })

  it('a flush write error loses the entry in hand and keeps the rest queued', async () => {
    void client.startWithRetry()
    const ws = latest()
    client.sendRecall({ serverMsgId: '1' })
    client.sendRecall({ serverMsgId: '2' })
    ws.open()
    // set only after the open, so that `conn.auth` itself still gets written and just the flush
    // fails
    ws.throwOnSend = true
    ws.receive(buildFrame('conn.auth.ok'))
    expect(warn).toHaveBeenCalledWith('[WS flush]', expect.any(Error))
    // An entry leaves the queue before it is written, so frame 1 is lost when its write throws.
    // The flush stops there, and frame 2 waits for the next authentication.
    expect(client._outbox.map((t) => (JSON.parse(t) as Frame).d)).toEqual([{ server_msg_id: '2' }])
  })

  it('drops the queued frames a match accepts and keeps the rest in order', () => {
    void client.startWithRetry()
    const ws = latest()
    for (const id of ['a', 'b', 'c']) client.send(buildFrame('msg.send', { client_msg_id: id }))
    // the outbox holds serialised text, but the match is given the parsed frame
    client.dropQueued((f) => (f.d as { client_msg_id?: string }).client_msg_id === 'b')
    ws.authOk()
    expect(
      ws
        .frames()
        .filter((f) => f.t === 'msg.send')
        .map((f) => f.d.client_msg_id),
    ).toEqual(['a', 'c'])
  })

  it('close empties the outbox', () => {
    void client.startWithRetry()
    // the socket is not open yet, so the frame lands in the outbox and `close()` has something to
    // empty
    client.sendRecall({ serverMsgId: '1' })
    client.close()
    expect(client._outbox).toEqual([])
  })
})

describe('incoming frames', () => {
  it('drops unparsable text, survives a throwing dispatcher and keeps dispatching', async () => {
    const dispatched: string[] = []
    client.setDispatcher((f) => {
      if (f.t === 'read.synced') throw new Error('handler failed')
      dispatched.push(f.t)
    })
    void client.startWithRetry()
    const ws = latest()
    ws.authOk()
    // dropped before it reaches the dispatcher, and the link stays up
    ws.receive('{not json')
    ws.receive(buildFrame('read.synced', { conv_id: '1' }))
    ws.receive(buildFrame('pong'))
    expect(warn).toHaveBeenCalledWith('[WS dispatch]', expect.any(Error))
    // the error thrown for `read.synced` is caught per frame, so the `pong` after it still arrives
    expect(dispatched).toEqual(['pong'])
    expect(client.state).toBe('Online')
    expect(ws.closed).toBe(false)
  })

  it('hands on only frames of known types whose payload checks out, each once and typed', () => {
    const dispatched: unknown[] = []
    client.setDispatcher((f) => dispatched.push(f.d))
    void client.startWithRetry()
    const ws = latest()
    ws.authOk()
    ws.receive(buildFrame('msg.pushed', { conv_id: '1' }))
    ws.receive(buildFrame('receipt.delivered', { conv_id: '1' }))
    // These two types are not known to the client and are dropped silently. A known type with a
    // bad payload is dropped too, but with a warning that names the type and the failing field.
    expect(warn).not.toHaveBeenCalled()
    ws.receive(buildFrame('receipt.read', { conv_id: '1', up_to_seq: 'three' }))
    expect(warn).toHaveBeenCalledWith('[WS frame] dropped, bad payload:', 'receipt.read', 'up_to_seq')
    ws.receive(buildFrame('receipt.read', { conv_id: '1', up_to_seq: 3, extra: true }))
    // the unlisted field `extra` survives the check and is handed on with the rest
    expect(dispatched).toEqual([{ conv_id: '1', up_to_seq: 3, extra: true }])
  })

  it('never hands the authentication replies to the dispatcher', () => {
    const dispatcher = vi.fn()
    client.setDispatcher(dispatcher)
    void client.startWithRetry()
    latest().authOk()
    expect(dispatcher).not.toHaveBeenCalled()
  })
})

describe('authentication refusal', () => {
  it('stops for good, shows the notice, runs the full cleanup and then clears the session', async () => {
    const order: string[] = []
    const current = session.current!
    // all three steps write to one list, so their order is tested and not just that they ran
    vi.mocked(current.signalFatal).mockImplementation((text) => order.push(`fatal:${text}`))
    vi.mocked(current.clear).mockImplementation(() => order.push('clear'))
    session.cleanup = () => order.push('cleanup')

    void client.startWithRetry()
    const ws = latest()
    ws.open()
    ws.receive(buildFrame('conn.auth.err', { code: 'banned', msg: 'ignored' }))
    // state and socket are closed at once, while the cleanup is loaded asynchronously and needs
    // the `settle()` below
    expect(client.state).toBe('Closed')
    expect(ws.closed).toBe(true)
    await settle()
    // The notice follows from `code`; the server's own `msg` is not shown. The session is cleared
    // last, after the cleanup has run.
    expect(order).toEqual(['fatal:你的账号已被封禁', 'cleanup', 'clear'])

    await vi.advanceTimersByTimeAsync(120_000)
    expect(FakeWebSocket.instances).toHaveLength(1)
    expect(connectFailures).toEqual([])
  })

  it('honours a refusal whose payload is malformed, with the default notice', async () => {
    void client.startWithRetry()
    latest().open()
    // `code` is a number where a string is expected. Other frames with a bad payload are dropped,
    // but dropping this one would leave a refused client connected, so it still counts as a
    // refusal.
    latest().receive(buildFrame('conn.auth.err', { code: 401 }))
    await settle()
    expect(session.current!.signalFatal).toHaveBeenCalledWith('账号验证失败,请重新登录')
    expect(session.current!.clear).toHaveBeenCalledOnce()
    await vi.advanceTimersByTimeAsync(120_000)
    expect(FakeWebSocket.instances).toHaveLength(1)
  })

  it('clears the session even when the cleanup cannot be loaded', async () => {
    // makes the loader reject; the session must be cleared all the same, or the refused sign-in
    // would stay in place
    session.cleanup = null
    void client.startWithRetry()
    latest().open()
    latest().receive(buildFrame('conn.auth.err', { code: 'something_new' }))
    await settle()
    expect(session.current!.signalFatal).toHaveBeenCalledWith('账号验证失败,请重新登录')
    expect(warn).toHaveBeenCalledWith('[auth.err cleanup import]', expect.any(Error))
    expect(session.current!.clear).toHaveBeenCalledOnce()
  })

  it('a new start after a refusal connects again with an empty outbox', async () => {
    void client.startWithRetry()
    latest().open()
    latest().receive(buildFrame('conn.auth.err', { code: 'kicked' }))
    // Sent after the refusal, this frame must not reach the next connection, whereas a start
    // during a back-off wait keeps its queue.
    client.sendRecall({ serverMsgId: '5' })
    await settle()
    void client.startWithRetry()
    expect(FakeWebSocket.instances).toHaveLength(2)
    expect(client._outbox).toEqual([])
  })
})

describe('send operations', () => {
  // Authenticates first so that the frame is written directly, then returns the last one on the
  // socket. If `send` wrote nothing, that would be `conn.auth`, and the type check would fail.
  async function sentFrame(send: () => void): Promise<Frame> {
    void client.startWithRetry()
    const ws = latest()
    ws.authOk()
    send()
    await settle()
    return ws.frames().at(-1)!
  }

  it.each([
    {
      name: 'typing defaults to start',
      send: () => client.sendTyping({ to: 3, convType: 'single' }),
      t: 'typing',
      d: { to: '3', conv_type: 'single', state: 'start' },
    },
    {
      name: 'read receipt',
      // ids go out as strings and the sequence number as a number, whichever form the caller
      // passes
      send: () => client.sendReadReceipt({ convId: 12, upToSeq: '40' }),
      t: 'receipt.read',
      d: { conv_id: '12', up_to_seq: 40 },
    },
    {
      name: 'recall',
      send: () => client.sendRecall({ serverMsgId: 99 }),
      t: 'msg.recall',
      d: { server_msg_id: '99' },
    },
    {
      name: 'sync with the default limit',
      send: () => client.sendSync([{ conv_id: '1', seq: 0 }]),
      t: 'sync.req',
      d: { cursors: [{ conv_id: '1', seq: 0 }], limit: 200 },
    },
    {
      name: 'presence drops empty ids',
      // the empty string and null are left out, and the number 1 becomes '1'
      send: () => client.sendPresenceSub([1, '', null, '2']),
      t: 'presence.sub',
      d: { user_ids: ['1', '2'] },
    },
  ])('$name', async ({ send, t, d }) => {
    const frame = await sentFrame(send)
    expect(frame.t).toBe(t)
    expect(frame.d).toEqual(d)
  })

  it.each([[[]], [['', null, undefined]]])('sendPresenceSub(%j) sends nothing', (ids) => {
    void client.startWithRetry()
    client.sendPresenceSub(ids)
    // the socket is not open, so a frame would have been queued; an empty outbox proves that none
    // was built
    expect(client._outbox).toEqual([])
  })
})
