// The hub with a recording bus: what this node's sockets get, what goes to the other nodes and in
// which order, and how the presence of sessions on other nodes turns into events.
import { EventEmitter } from 'node:events'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { buildFrame } from '../../common/protocol'
import type { ServerEventMap } from '../context'
import { InProcessBus, type BusMessage, type NodeSession } from '../bus'
import { SocketHub, type HubSocket } from './hub'

/**
 * Stands in for a bus between nodes: it keeps what the hub hands over, so a test can check both
 * the contents and the grouping, one array entry per publish call.
 */
class RecordingBus extends InProcessBus {
  /**
   * The hub queues messages for other nodes only when the kind is not 'in-process'. The cast
   * satisfies the base class's narrower type while the value still switches the hub to clustered
   * behaviour.
   */
  override readonly kind = 'redis' as 'in-process'
  published: BusMessage[][] = []
  ups: NodeSession[] = []
  downs: NodeSession[] = []
  override publish(messages: BusMessage[]): void {
    this.published.push(messages)
  }
  override sessionUp(s: NodeSession): void {
    this.ups.push(s)
  }
  override sessionDown(s: NodeSession): void {
    this.downs.push(s)
  }
}

/**
 * Both ways of sending end up as JSON text in `got`, so a test compares with JSON.stringify(frame)
 * whichever one the hub uses.
 */
function fakeSocket(socketId: string, userId: string, sessionId: string): HubSocket & { got: string[] } {
  const got: string[] = []
  return {
    socketId,
    userId,
    sessionId,
    deviceId: 'dev-' + sessionId,
    got,
    send: (frame) => got.push(JSON.stringify(frame)),
    // The hub passes a Buffer here, and String() decodes it as UTF-8 back to the JSON text.
    sendText: (text) => got.push(String(text)),
    close: () => undefined,
  }
}

/**
 * Waits for the end of the current turn. The hub schedules its flush with process.nextTick on the
 * first queued message, so a turn() called after the sends resolves after that flush.
 */
const turn = () => new Promise((resolve) => process.nextTick(resolve))

describe('SocketHub across nodes', () => {
  let events: EventEmitter<ServerEventMap>
  let bus: RecordingBus
  let hub: SocketHub
  let seen: string[]

  beforeEach(() => {
    events = new EventEmitter<ServerEventMap>()
    bus = new RecordingBus('here')
    hub = new SocketHub(events, bus)
    seen = []
    for (const name of ['session.online', 'session.offline', 'user.online', 'user.offline'] as const) {
      // The suffix shows whether an event was marked as having happened on another node, and
      // `seen` keeps the order in which events fired.
      events.on(name, (e: { userId: string; sessionId?: string; remote?: true }) =>
        seen.push(`${name} ${e.sessionId ?? e.userId}${e.remote ? ' remote' : ''}`),
      )
    }
  })

  afterEach(() => events.removeAllListeners())

  it('sends to its own sockets at once and everything of one turn to the others in one message, in order', async () => {
    const a = fakeSocket('s1', 'u1', 'x1')
    hub.add(a)
    const push = buildFrame('msg.push', { n: 1 })
    // The same frame object goes to all three users on purpose: the hub merges consecutive
    // deliveries by object identity, which gives one item with three users. An equal frame built
    // per user would give three items.
    for (const user of ['u1', 'u2', 'u3']) hub.sendToUser(user, push)
    const goodbye = buildFrame('force.logout', { reason: 'kicked' })
    hub.sendToSession('x9', goodbye)
    // Closing is a different kind of message, so it starts a new entry after the deliver message.
    // That order lets x9 receive its goodbye before its sockets are closed.
    hub.closeSession('x9')
    expect(a.got).toEqual([JSON.stringify(push)])
    expect(bus.published).toEqual([])
    await turn()
    expect(bus.published).toEqual([
      [
        {
          kind: 'deliver',
          items: [
            { frame: push, users: ['u1', 'u2', 'u3'] },
            { frame: goodbye, sessions: ['x9'] },
          ],
        },
        { kind: 'close.session', sessionId: 'x9', code: 4001, reason: 'session ended' },
      ],
    ])
  })

  it('delivers what another node sent to its own sockets only, leaving out the socket named', () => {
    const a = fakeSocket('s1', 'u1', 'x1')
    const a2 = fakeSocket('s2', 'u1', 'x2')
    hub.add(a)
    hub.add(a2)
    const frame = buildFrame('msg.push', { n: 2 })
    // u7 has no socket on this node, so that part of the delivery is simply skipped.
    hub.message('there', { kind: 'deliver', items: [{ frame, users: ['u1', 'u7'], exceptSocketId: 's2' }] })
    expect(a.got).toEqual([JSON.stringify(frame)])
    expect(a2.got).toEqual([])
  })

  // The second session brings no second 'user.online', as u1 is already online through x1.
  // Removing s1 likewise ends only session x1, and the user goes offline when x2, the last
  // session, goes down.
  it('keeps a user online while any node holds one of their sockets', () => {
    const local = fakeSocket('s1', 'u1', 'x1')
    hub.add(local)
    hub.message('there', { kind: 'session.up', session: { sessionId: 'x2', userId: 'u1', deviceId: 'd' } })
    hub.remove('s1')
    expect(hub.isUserOnline('u1')).toBe(true)
    hub.message('there', { kind: 'session.down', session: { sessionId: 'x2', userId: 'u1', deviceId: 'd' } })
    expect(hub.isUserOnline('u1')).toBe(false)
    expect(seen).toEqual([
      'session.online x1',
      'user.online u1',
      'session.online x2 remote',
      'session.offline x1',
      'session.offline x2 remote',
      'user.offline u1 remote',
    ])
    // Only sessions held here are reported to the bus; x2, learned from the other node, is not
    // echoed back.
    expect(bus.ups.map((s) => s.sessionId)).toEqual(['x1'])
    expect(bus.downs.map((s) => s.sessionId)).toEqual(['x1'])
  })

  it.each([
    { cleaner: true, expected: ['session.offline x5', 'user.offline u5'] },
    { cleaner: false, expected: ['session.offline x5 remote', 'user.offline u5 remote'] },
  ])(
    'drops a dead node’s sessions; the node that cleaned up acts for it (cleaner: $cleaner)',
    ({ cleaner, expected }) => {
      hub.snapshot(new Map([['dead', [{ sessionId: 'x5', userId: 'u5', deviceId: 'd' }]]]))
      expect(hub.isSessionOnline('x5')).toBe(true)
      // Drops the online events that the snapshot itself raised, leaving only those of the node's
      // departure.
      seen.length = 0
      hub.nodeGone('dead', cleaner, true)
      // The first call already removed the node's sessions, so repeating it finds none and raises
      // no further events.
      hub.nodeGone('dead', cleaner, true)
      expect(hub.isUserOnline('u5')).toBe(false)
      expect(seen).toEqual(expected)
    },
  )

  it.each([
    { dead: true, closes: [4011] },
    { dead: false, closes: [] },
  ])('sends its own sockets to catch up once when another node dies (dead: $dead)', ({ dead, closes }) => {
    const codes: number[] = []
    hub.add({ ...fakeSocket('s1', 'u1', 'x1'), close: (code) => void codes.push(code) })
    // Only a dead node makes the hub close its sockets with the catch-up code; with dead false it
    // stops after dropping that node's sessions.
    hub.nodeGone('other', true, dead)
    hub.nodeGone('other', false, dead)
    expect(codes).toEqual(closes)
  })

  // Session a is missing from the list and goes down, b is in both and stays, and c is new and
  // comes up.
  it('takes a node’s whole list in place of what it knew of that node', () => {
    hub.message('n2', { kind: 'session.up', session: { sessionId: 'a', userId: 'ua', deviceId: 'd' } })
    hub.message('n2', { kind: 'session.up', session: { sessionId: 'b', userId: 'ub', deviceId: 'd' } })
    hub.message('n2', {
      kind: 'node.sessions',
      sessions: [
        { sessionId: 'b', userId: 'ub', deviceId: 'd' },
        { sessionId: 'c', userId: 'uc', deviceId: 'd' },
      ],
    })
    expect(['a', 'b', 'c'].map((s) => hub.isSessionOnline(s))).toEqual([false, true, true])
  })

  it('tells nobody anything on a single node', async () => {
    const single = new InProcessBus()
    const alone = new SocketHub(events, single)
    const spy: BusMessage[][] = []
    single.publish = (m: BusMessage[]) => void spy.push(m)
    alone.sendToUser('u1', buildFrame('msg.push', {}))
    alone.broadcast(buildFrame('announcement.new', {}))
    // A publish would come only at the end of the turn, so checking the spy earlier would prove
    // nothing.
    await turn()
    expect(spy).toEqual([])
  })
})
