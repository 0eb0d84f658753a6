// The Redis bus between real nodes: order, presence at start and as it changes, a node killed
// with SIGKILL, id slots and shared counters. Skipped loudly without Redis (never in CI).
import { spawn } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { afterEach, describe, expect, it } from 'vitest'
import { RateLimiterRes } from 'rate-limiter-flexible'
import { InProcessBus } from './memory'
import { RedisBus } from './redis'
import { redisForTests, testPrefix } from './testRedis'
import type { BusListener, BusMessage, NodeSession } from './types'

/**
 * Awaited at the top level because describe.skipIf needs the answer while the tests are being
 * collected, before any hook could run.
 */
const redisUrl = await redisForTests()
const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined }

/**
 * Plays the part of a node's socket hub: it records what the bus reports, and its two sets answer
 * the bus when it asks whether a user or session has a socket here.
 */
class Listener implements BusListener {
  messages: { from: string; message: BusMessage }[] = []
  gone: { nodeId: string; cleaner: boolean }[] = []
  known = new Map<string, NodeSession[]>()
  /** the users and sessions with a socket here */
  users = new Set<string>()
  sessions = new Set<string>()
  holdsUser(userId: string): boolean {
    return this.users.has(userId)
  }
  holdsSession(sessionId: string): boolean {
    return this.sessions.has(sessionId)
  }
  message(from: string, message: BusMessage): void {
    this.messages.push({ from, message })
  }
  nodeGone(nodeId: string, cleaner: boolean): void {
    this.gone.push({ nodeId, cleaner })
  }
  snapshot(byNode: Map<string, NodeSession[]>): void {
    // Replaces the whole map, so `known` shows the sessions as of the last snapshot; later changes
    // arrive as messages and are not merged in.
    this.known = byNode
  }
}

/**
 * Polls every 20 ms. The condition is tested before the deadline, so one that comes true during
 * the last sleep still passes, and a timeout names what was awaited.
 */
async function until(what: string, check: () => boolean, ms = 5000): Promise<void> {
  const deadline = Date.now() + ms
  while (!check()) {
    if (Date.now() > deadline) throw new Error('timed out: ' + what)
    await new Promise((r) => setTimeout(r, 20))
  }
}

const session = (id: string): NodeSession => ({ sessionId: id, userId: 'user-' + id, deviceId: 'd' })

describe('in-process bus', () => {
  it('is one node: slot 0, always answers, counts in this process', async () => {
    const bus = new InProcessBus('solo')
    const listener = new Listener()
    await bus.start(listener)
    expect([bus.slot, await bus.ping(), listener.known.size]).toEqual([0, true, 0])
    const limiter = bus.rateLimiter({ points: 1, duration: 60, keyPrefix: 't' })
    await limiter.consume('k')
    // With a single point the first consume uses it up. The limiter signals an exhausted limit by
    // rejecting with a RateLimiterRes, which tells it apart from an ordinary error.
    await expect(limiter.consume('k')).rejects.toBeInstanceOf(RateLimiterRes)
  })
})

describe.skipIf(redisUrl === null)('Redis bus', () => {
  const buses: RedisBus[] = []
  // Read when a node is created, so nodes of one test meet under the same prefix; a fresh one
  // after each test keeps leftover Redis keys from the next.
  let prefix = testPrefix()

  async function node(
    nodeId: string,
    listener = new Listener(),
  ): Promise<{ bus: RedisBus; listener: Listener }> {
    const bus = new RedisBus({ url: redisUrl!, prefix, beatMs: 100, nodeTtlMs: 600, log: quiet }, nodeId)
    // Listed before it starts, so that afterEach closes it even if start() fails.
    buses.push(bus)
    await bus.start(listener)
    return { bus, listener }
  }

  afterEach(async () => {
    // splice(0) returns all buses and empties the list in one step. A bus that a test has closed
    // itself is closed again here, so close() must bear a second call.
    await Promise.all(buses.splice(0).map((b) => b.close()))
    prefix = testPrefix()
  })

  it('carries each node’s messages to every other node in the order sent, never back to the sender', async () => {
    const a = await node('a')
    const b = await node('b')
    const c = await node('c')
    for (let i = 0; i < 200; i++) a.bus.publish([{ kind: 'state', area: 't', key: String(i), value: i }])
    const keys = (l: Listener) =>
      l.messages.filter((m) => m.message.kind === 'state').map((m) => (m.message as { key: string }).key)
    await until(
      'all 200 at b and c',
      () => keys(b.listener).length === 200 && keys(c.listener).length === 200,
    )
    const sent = Array.from({ length: 200 }, (_, i) => String(i))
    expect(keys(b.listener)).toEqual(sent)
    expect(keys(c.listener)).toEqual(sent)
    expect(b.listener.messages.filter((m) => m.message.kind === 'state').every((m) => m.from === 'a')).toBe(
      true,
    )
    // Checked last, when both other nodes have everything.
    expect(keys(a.listener)).toEqual([])
  })

  it('shows a joining node the sessions already held, and every node the ones that come and go', async () => {
    const a = await node('a')
    a.bus.sessionUp(session('s1'))
    a.bus.sessionUp(session('s2'))
    a.bus.sessionDown(session('s1'))
    // The session calls above are not awaited; the test relies on this round trip finishing after
    // them, so that b finds their result when it joins.
    await a.bus.ping()
    const b = await node('b')
    // s1 came and went before b joined, so only s2 is left in the snapshot.
    expect(b.listener.known.get('a')?.map((s) => s.sessionId)).toEqual(['s2'])
    a.bus.sessionUp(session('s3'))
    await until('s3 announced', () => b.listener.messages.some((m) => m.message.kind === 'session.up'))
    expect(b.listener.messages.at(-1)).toEqual({
      from: 'a',
      message: { kind: 'session.up', session: session('s3') },
    })
  })

  it('gives a node killed with SIGKILL up within its beat age; one node clears it, the others are told', async () => {
    const watcher = await node('watcher')
    const other = await node('other')
    // The node runs in a process of its own because SIGKILL cannot be caught: it gets no chance to
    // say goodbye, and its silence is all the others have to go by.
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        fileURLToPath(new URL('./crashNode.fixture.ts', import.meta.url)),
        redisUrl!,
        prefix,
        'doomed',
        'k1',
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    )
    await new Promise<void>((resolve) =>
      child.stdout?.on('data', (d: Buffer) => String(d).includes('ready') && resolve()),
    )
    // The kill waits until the session has been announced, so the node that vanishes is one the
    // watcher already knew.
    await until('k1 seen', () => watcher.listener.messages.some((m) => m.message.kind === 'session.up'))
    const killedAt = Date.now()
    child.kill('SIGKILL')
    await until('doomed given up by both', () =>
      [watcher, other].every((n) => n.listener.gone.some((g) => g.nodeId === 'doomed')),
    )
    // age 600 ms + one beat of 100 ms, with room for a busy machine
    expect(Date.now() - killedAt).toBeLessThan(3000)
    // Both survivors hear that the node is gone, but exactly one may be told to clean up;
    // otherwise shared cleanup would be done twice or not at all.
    const cleaners = [watcher, other].flatMap((n) =>
      n.listener.gone.filter((g) => g.nodeId === 'doomed' && g.cleaner),
    )
    expect(cleaners).toHaveLength(1)
    // A node that joins afterwards has no memory of the dead one, so this shows that its entry was
    // removed from Redis and not just forgotten by the survivors.
    const third = await node('third')
    expect(third.listener.known.has('doomed')).toBe(false)
  })

  it('skips the deliveries for none of a node’s sockets, and hands one to a session that came up just before', async () => {
    const a = await node('a')
    const b = await node('b')
    const frame = { v: 1, t: 'ping', ts: 0, d: {} }
    const deliver = (users: string[], sessions: string[] = []): BusMessage => ({
      kind: 'deliver',
      items: [{ frame, users, sessions }],
    })
    // State messages go to every node, and order is kept. Once a marker has arrived, whatever was
    // published before it has either arrived too or been skipped, so a missing delivery is proved
    // without waiting for a fixed time.
    const marker = (key: string): BusMessage => ({ kind: 'state', area: 't', key, value: 1 })
    const markerAt = (key: string) =>
      until('marker ' + key, () =>
        b.listener.messages.some((m) => m.message.kind === 'state' && m.message.key === key),
      )
    a.bus.publish([deliver(['1', '2'])])
    a.bus.publish([deliver([], ['9'])])
    a.bus.publish([marker('one')])
    await markerAt('one')
    // a socket of user 3 and one of session 9 come up on b; a does not know them yet
    b.listener.users.add('3')
    b.listener.sessions.add('9')
    // One match is enough: user 2 has no socket on b but user 3 has, and the message is handed
    // over whole, with both users in it.
    a.bus.publish([deliver(['2', '3'])])
    a.bus.publish([deliver([], ['9'])])
    a.bus.publish([deliver(['4'])])
    // a message for every node in the same envelope is read with the deliveries beside it
    a.bus.publish([deliver(['5']), marker('two')])
    await markerAt('two')
    // The deliveries to users 1 and 2, to session 9 before it came up, and to user 4 are missing.
    // The one to user 5 is present although b holds no such user, because it travelled with a
    // marker.
    expect(b.listener.messages.map((m) => m.message)).toEqual([
      marker('one'),
      deliver(['2', '3']),
      deliver([], ['9']),
      deliver(['5']),
      marker('two'),
    ])
  })

  it('gives every running node an id slot of its own', async () => {
    // Started together so that the nodes compete for slots; two nodes sharing one would make the
    // set smaller than six. The server passes the slot to its id generator, so it has to be unique
    // among running nodes.
    const nodes = await Promise.all(['a', 'b', 'c', 'd', 'e', 'f'].map((id) => node(id)))
    expect(new Set(nodes.map((n) => n.bus.slot)).size).toBe(6)
  })

  it('counts a limit once for all nodes', async () => {
    const a = await node('a')
    const b = await node('b')
    const options = { points: 3, duration: 60, keyPrefix: 'limit:test' }
    // Both limiters have the same prefix and are given the same key, which makes them share one
    // count.
    const [onA, onB] = [a.bus.rateLimiter(options), b.bus.rateLimiter(options)]
    await onA.consume('phone')
    await onB.consume('phone')
    await onA.consume('phone')
    // The three points went to a, b and a, so the fourth attempt fails on b although b itself had
    // used just one.
    await expect(onB.consume('phone')).rejects.toBeInstanceOf(RateLimiterRes)
  })

  it('tells the others at once when a node leaves on purpose', async () => {
    const a = await node('a')
    const b = await node('b')
    a.bus.sessionUp(session('s1'))
    await a.bus.close()
    await until('b told', () => b.listener.gone.some((g) => g.nodeId === 'a'))
    // A late joiner must not find the closed node either, so leaving has to remove its entry along
    // with session s1.
    const c = await node('c')
    expect(c.listener.known.has('a')).toBe(false)
  })
})
