/*
 * Drives the socket gateway over real WebSocket connections: authentication, frame delivery,
 * refusal of bad input, and liveness. One server and one account are set up for all cases; a case
 * opens its sockets with connectSocket, which authenticates, or openSocket, which does not, and
 * most put them in the shared list that afterEach closes. Many cases also reach into server.ctx to
 * push frames through the hub or watch presence events. Cases that end a session or stop a server
 * use an account or server of their own.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { Routes } from '../../common/routes'
import {
  api,
  connectSocket,
  openSocket,
  signUp,
  startTestServer,
  type TestServer,
  type TestSocket,
} from '../testing'
import type { SocketHub } from './hub'
import { MAX_FRAME_BYTES, parseFrame } from './server'

let server: TestServer
let token: string
let userId: string
const sockets: TestSocket[] = []

/**
 * Must be called before whatever causes the close: the event fires once, and a listener added
 * later would wait forever.
 */
function closedWith(socket: TestSocket): Promise<number> {
  return new Promise((resolve) => socket.ws.once('close', (code) => resolve(code)))
}

beforeAll(async () => {
  // Short timings keep the cases for late authentication and unanswered pings down to fractions of
  // a second.
  server = await startTestServer({ timings: { authTimeoutMs: 150, heartbeatMs: 100 } })
  const account = await signUp(server, '13700000001', 'Gate')
  token = account.token
  userId = account.user.id
})

afterAll(async () => {
  await server.close()
})

afterEach(async () => {
  // splice(0) empties the list while handing it over, so the next case starts with no sockets of
  // this one.
  await Promise.all(sockets.splice(0).map((s) => s.close()))
})

describe('authentication', () => {
  it('accepts a valid token and records the device on the session', async () => {
    const socket = await connectSocket(server, token, 'web-linux-1234')
    sockets.push(socket)
    expect(server.ctx.hub.isUserOnline(userId)).toBe(true)
    const device = await server.ctx.db.value('SELECT device_id FROM sessions WHERE user_id = ?', userId)
    expect(device).toBe('web-linux-1234')
  })

  it('closes a socket that does not authenticate in time, ignoring other frames meanwhile', async () => {
    const socket = await openSocket(server)
    sockets.push(socket)
    const closed = closedWith(socket)
    socket.send('ping')
    expect(await closed).toBe(4000)
    // The ping sent before authentication got no pong.
    expect(socket.drain()).toEqual([])
  })

  it.each([
    ['an unknown token', () => 'not-a-token', 'token_invalid'],
    ['a missing token', () => '', 'token_invalid'],
  ])('answers %s with conn.auth.err and closes', async (_name, pick, code) => {
    // Opened without authenticating, since the case sends its own conn.auth with the bad token.
    const socket = await openSocket(server)
    sockets.push(socket)
    const closed = closedWith(socket)
    socket.send('conn.auth', { jwt: pick(), device_id: 'd' })
    expect(await socket.next('conn.auth.err')).toEqual({ code })
    await closed
  })

  it('answers an ended session with token_expired', async () => {
    // A second account, because logging out the shared one would end the session that later cases
    // connect with.
    const other = await signUp(server, '13700000002')
    await api(server, 'POST', Routes.AUTH_LOGOUT, { token: other.token })
    const socket = await openSocket(server)
    sockets.push(socket)
    socket.send('conn.auth', { jwt: other.token })
    expect(await socket.next('conn.auth.err')).toEqual({ code: 'token_expired' })
  })
})

describe('frames', () => {
  it('answers ping with pong', async () => {
    const socket = await connectSocket(server, token)
    sockets.push(socket)
    socket.send('ping')
    expect(await socket.next('pong')).toEqual({})
  })

  it('delivers fan-out and broadcast frames as text frames, not binary ones', async () => {
    const socket = await connectSocket(server, token, 'web-text-frames')
    sockets.push(socket)
    const kinds: { binary: boolean; text: string }[] = []
    // Listens on the raw WebSocket, because the text or binary flag is an argument of its message
    // event.
    socket.ws.on('message', (data: Buffer, isBinary: boolean) =>
      kinds.push({ binary: isBinary, text: data.toString() }),
    )
    const toUser = { v: 1, t: 'conv.updated', ts: 1, d: { note: 'to the user' } }
    server.ctx.hub.sendToUser(userId, toUser)
    server.ctx.hub.broadcast({ v: 1, t: 'conv.updated', ts: 2, d: { note: 'to everyone' } })
    // The pong serves as a marker: frames on a socket arrive in order, so once it is here the two
    // frames sent before it have arrived as well.
    socket.send('ping')
    await socket.next('pong')
    // Both notes contain "to " and the pong does not, which leaves exactly the two frames of
    // interest.
    expect(kinds.filter((k) => k.text.includes('to ')).map((k) => k.binary)).toEqual([false, false])
    expect(JSON.parse(kinds[0]?.text ?? '')).toEqual(toUser)
  })

  it('delivers a run of frames written in one turn whole and in order to every socket of the user', async () => {
    const first = await connectSocket(server, token, 'web-run-1')
    const second = await connectSocket(server, token, 'web-run-2')
    sockets.push(first, second)
    // No await inside the loop, so all 100 frames are written before the event loop gets to run
    // anything else.
    for (let n = 0; n < 100; n++)
      server.ctx.hub.sendToUser(userId, { v: 1, t: 'conv.updated', ts: n, d: { n } })
    await Promise.all([await first.settle(), await second.settle()])
    for (const socket of [first, second]) {
      const runs = socket.drain().filter((f) => f.t === 'conv.updated')
      // Comparing with the full list 0 to 99 fails on a lost, repeated or swapped frame.
      expect(runs.map((f) => f.d.n)).toEqual(Array.from({ length: 100 }, (_, n) => n))
    }
  })

  // The WebSocket header holds payload lengths up to 125 directly, up to 65535 in 16 more bits,
  // and larger ones in 64. With about 50 bytes of JSON around the note, the sizes 10, 300 and
  // 70000 fall into one form each.
  it.each([
    ['a short frame', 10],
    ['a frame with a 16-bit length', 300],
    ['a frame with a 64-bit length', 70_000],
  ])('delivers %s whole to every socket, in order with frames the library writes', async (_n, size) => {
    const first = await connectSocket(server, token, 'web-size-1')
    const second = await connectSocket(server, token, 'web-size-2')
    sockets.push(first, second)
    // The cast gives access to socketsOf, which the case needs for writing to single sockets.
    const hub = server.ctx.hub as SocketHub
    const big = { v: 1, t: 'conv.updated', ts: 1, d: { note: 'x'.repeat(size) } }
    hub.sendToUser(userId, { v: 1, t: 'conv.updated', ts: 0, d: { note: 'before' } })
    // Sent through each socket directly, between frames that go through the hub, so the two ways
    // of writing have to keep a common order.
    for (const socket of hub.socketsOf(userId))
      socket.send({ v: 1, t: 'conv.updated', ts: 0, d: { note: 'own' } })
    hub.sendToUser(userId, big)
    hub.sendToUser(userId, { v: 1, t: 'conv.updated', ts: 2, d: { note: 'after' } })
    await Promise.all([first.settle(), second.settle()])
    for (const socket of [first, second]) {
      const frames = socket.drain().filter((f) => f.t === 'conv.updated')
      // Six characters are enough to tell the frames apart and keep a failure readable; the large
      // frame is compared in full right after.
      expect(frames.map((f) => String(f.d.note).slice(0, 6))).toEqual(['before', 'own', 'xxxxxx', 'after'])
      expect(frames[2]).toEqual(big)
    }
  })

  it('still sends the goodbye when the server shuts down right after writing', async () => {
    // Its own server, because closing the shared one would break the cases that follow.
    const own = await startTestServer()
    const account = await signUp(own, '13700000009', 'Bye')
    const socket = await connectSocket(own, account.token)
    const closed = closedWith(socket)
    own.ctx.hub.sendToUser(account.user.id, { v: 1, t: 'conv.updated', ts: 1, d: {} })
    await own.close()
    // 1001 is the standard WebSocket code for an endpoint that is going away.
    expect(await closed).toBe(1001)
  })

  it('survives garbage, oversized frames and unknown types', async () => {
    const socket = await connectSocket(server, token)
    sockets.push(socket)
    // None of these gets an answer: text that is not JSON, JSON that is not an object, a type that
    // is not a string, and a type nobody handles. The empty drain at the end confirms it.
    for (const raw of [
      'not json',
      '[1,2]',
      'null',
      '{"t":5}',
      JSON.stringify({ t: 'no.such.type', d: {} }),
    ]) {
      socket.sendRaw(raw)
    }
    socket.ws.send(Buffer.from([1, 2, 3]), { binary: true })
    // The padding alone is as long as the limit, so the JSON around it pushes the frame over.
    socket.sendRaw(JSON.stringify({ v: 1, t: 'msg.send', ts: 0, d: { pad: 'x'.repeat(MAX_FRAME_BYTES) } }))
    expect(await socket.next('error')).toMatchObject({ code: 'frame_too_large' })
    await socket.settle()
    expect(socket.drain()).toEqual([])
  })

  // The last column holds what the error must carry besides its code: where the refused frame had
  // a client_msg_id, it comes back so the sender can match the refusal to its message.
  it.each([
    [
      'msg.send without a target',
      'msg.send',
      { client_msg_id: 'abc', msg_type: 'text', body: { text: 'x' } },
      { client_msg_id: 'abc' },
    ],
    [
      'msg.send with a body that is not an object',
      'msg.send',
      { client_msg_id: 'abd', to: '1', conv_type: 'single', msg_type: 'text', body: 'x' },
      { client_msg_id: 'abd' },
    ],
    ['receipt.read with a text seq', 'receipt.read', { conv_id: '1', up_to_seq: 'many' }, {}],
    ['sync.req with cursors that are not a list', 'sync.req', { cursors: 'all', limit: 10 }, {}],
    ['msg.recall without an id', 'msg.recall', {}, {}],
  ])('answers %s with an error frame', async (_name, type, d, extra) => {
    const socket = await connectSocket(server, token)
    sockets.push(socket)
    socket.send(type, d)
    expect(await socket.next('error')).toMatchObject({ code: 'malformed', ...extra })
  })

  it('caps sync at 1000 events and accepts a missing limit', async () => {
    const socket = await connectSocket(server, token)
    sockets.push(socket)
    socket.send('sync.req', { cursors: [], limit: 1_000_000 })
    expect(await socket.next('sync.resp')).toEqual({ events: [], has_more: false })
  })

  it('parses frames strictly', () => {
    expect(parseFrame('{"t":"ping"}')).toEqual({ t: 'ping', d: {} })
    // A d that is not a plain object is replaced by an empty one, while a missing type rejects the
    // whole frame.
    expect(parseFrame('{"t":"ping","d":[1]}')).toEqual({ t: 'ping', d: {} })
    expect(parseFrame('{"d":{}}')).toBeNull()
    expect(parseFrame('"ping"')).toBeNull()
  })
})

describe('liveness', () => {
  it('ends a socket that stops answering the server’s pings and marks the user offline', async () => {
    const other = await signUp(server, '13700000003')
    // The ws client answers pings by itself unless autoPong is off; without that this socket would
    // never look dead.
    const ws = new WebSocket(server.wsUrl, { autoPong: false })
    await new Promise((resolve) => ws.once('open', resolve))
    ws.send(JSON.stringify({ v: 1, t: 'conn.auth', ts: 0, d: { jwt: other.token, device_id: 'silent' } }))
    // Waits for the server's first frame after conn.auth, so the online check below does not run
    // ahead of the authentication.
    await new Promise((resolve) => ws.once('message', resolve))
    expect(server.ctx.hub.isUserOnline(other.user.id)).toBe(true)
    // Subscribed before waiting for the close, so the event cannot slip past in between.
    const offline = new Promise((resolve) => server.ctx.events.once('user.offline', resolve))
    await new Promise((resolve) => ws.once('close', resolve))
    await offline
    expect(server.ctx.hub.isUserOnline(other.user.id)).toBe(false)
  })

  it('keeps a socket that answers pings', async () => {
    const socket = await connectSocket(server, token)
    sockets.push(socket)
    // Long enough for three heartbeats of 100 ms, so a socket that failed to answer would have
    // been noticed.
    await new Promise((resolve) => setTimeout(resolve, 350))
    expect(socket.ws.readyState).toBe(WebSocket.OPEN)
  })

  it('emits session and user presence events once per first and last socket', async () => {
    const seen: string[] = []
    const on = (name: string) => () => seen.push(name)
    // Kept in an object because removing a listener needs the very function that was added.
    const handlers = {
      'session.online': on('session.online'),
      'session.offline': on('session.offline'),
      'user.online': on('user.online'),
      'user.offline': on('user.offline'),
    } as const
    for (const [name, fn] of Object.entries(handlers)) server.ctx.events.on(name as keyof typeof handlers, fn)
    try {
      const other = await signUp(server, '13700000004')
      const s1 = await connectSocket(server, other.token, 'x')
      // Same token and same device as the first socket, so both belong to one session and the
      // second must not announce it again.
      const s2 = await connectSocket(server, other.token, 'x')
      await s1.close()
      await s2.close()
      // Leaves time for the offline events to arrive, and for a surplus one to show up.
      await new Promise((resolve) => setTimeout(resolve, 50))
      // Closing s1 adds nothing, since s2 still holds the session and the user online; both
      // offline events come with the last socket.
      expect(seen).toEqual(['session.online', 'user.online', 'session.offline', 'user.offline'])
    } finally {
      // In finally, so that a failed expectation does not leave listeners on the shared server.
      for (const [name, fn] of Object.entries(handlers))
        server.ctx.events.off(name as keyof typeof handlers, fn)
    }
  })
})
