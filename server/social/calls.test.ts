/*
 * Tests call signalling at three levels: over sockets to a started server, on a CallRelay driven
 * directly with a fake hub and clock, and on iceServers as a plain function. The socket tests
 * share one server and its users, so they clear earlier frames before starting and use a new call
 * id for each call. Silence matters as much as delivery there: a refused frame leaves the call as
 * it was, which a later frame then proves. The timer tests get a new book and relay each time and
 * read what was sent from one shared list.
 */
import { createHmac } from 'node:crypto'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { CALL_RING_TIMEOUT_MS, randomUuid, type Frame } from '../../common/protocol'
import { Routes } from '../../common/routes'
import type { Hub, SocketInfo } from '../context'
import { startTestServer, type TestServer } from '../testing'
import { MemoryRecords } from '../bus/memoryRecords'
import { CallBook } from './callBook'
import { CallRelay } from './calls'
import { iceServers } from './ice'
import { befriend, closeAll, newUser, receivedTypes, signInAgain, type TestUser } from './testkit'

describe('call relay over the socket', () => {
  let server: TestServer
  let alice: TestUser
  let bob: TestUser
  let mallory: TestUser

  beforeAll(async () => {
    server = await startTestServer()
    alice = await newUser(server, 'alice')
    bob = await newUser(server, 'bob')
    mallory = await newUser(server, 'mallory')
    await befriend(alice, bob)
    // Mallory is bob's friend but not alice's. Her frames to bob are therefore dropped for not
    // being a party, while alice's invite to her fails on friendship.
    await befriend(mallory, bob)
  })

  afterAll(async () => {
    await closeAll([alice, bob, mallory])
    await server.close()
  })

  beforeEach(async () => {
    await receivedTypes(alice.socket, bob.socket, mallory.socket)
  })

  it('relays a whole call between the two parties only, naming the sender', async () => {
    const call_id = randomUuid()
    alice.socket.send('call.invite', { call_id, peer_id: bob.id, media: 'video', from_nickname: 'alice' })
    // The exact match shows that peer_id is not passed on; from_id and from_nickname are filled in
    // by the server.
    expect(await bob.socket.next('call.invite')).toEqual({
      call_id,
      from_id: alice.id,
      from_nickname: 'alice',
      media: 'video',
    })
    bob.socket.send('call.ringing', { call_id, peer_id: alice.id })
    bob.socket.send('call.accept', { call_id, peer_id: alice.id })
    expect(await alice.socket.next('call.ringing')).toMatchObject({ call_id, from_id: bob.id })
    expect(await alice.socket.next('call.accept')).toMatchObject({ call_id })
    alice.socket.send('call.offer', { call_id, peer_id: bob.id, sdp: 'v=0 offer' })
    expect(await bob.socket.next('call.offer')).toEqual({ call_id, from_id: alice.id, sdp: 'v=0 offer' })
    bob.socket.send('call.answer', { call_id, peer_id: alice.id, sdp: 'v=0 answer' })
    expect((await alice.socket.next('call.answer')).sdp).toBe('v=0 answer')
    // Index 0 must survive: relayPayload tests for an integer, not for truthiness, so 0 passes and
    // a missing or fractional index becomes null.
    bob.socket.send('call.candidate', {
      call_id,
      peer_id: alice.id,
      candidate: 'candidate:1',
      sdpMid: '0',
      sdpMLineIndex: 0,
    })
    expect(await alice.socket.next('call.candidate')).toEqual({
      call_id,
      from_id: bob.id,
      candidate: 'candidate:1',
      sdpMid: '0',
      sdpMLineIndex: 0,
    })

    // a third user naming the call gets nothing through, whatever peer_id says
    mallory.socket.send('call.hangup', { call_id, peer_id: alice.id })
    mallory.socket.send('call.offer', { call_id, peer_id: bob.id, sdp: 'evil' })
    expect(await receivedTypes(alice.socket, bob.socket)).toEqual([[], []])

    // the one hang-up reason passes; anything else is left out
    alice.socket.send('call.hangup', { call_id, peer_id: bob.id, reason: 'unreachable' })
    // This also proves mallory's hang-up did not close the call, since alice's could not be
    // relayed without its record.
    expect(await bob.socket.next('call.hangup')).toEqual({
      call_id,
      from_id: alice.id,
      reason: 'unreachable',
    })
    // after the end, stale frames are dropped
    bob.socket.send('call.candidate', { call_id, peer_id: alice.id, candidate: 'late' })
    expect(await receivedTypes(alice.socket, mallory.socket)).toEqual([[], []])
  })

  it('refuses an invite to somebody who is no friend', async () => {
    const call_id = randomUuid()
    alice.socket.send('call.invite', { call_id, peer_id: mallory.id, media: 'audio' })
    // The error is built from its code alone, so the call.timeout after it is what tells the
    // caller which call is over.
    expect(await alice.socket.next('error')).toMatchObject({ code: 'call_not_friend' })
    expect(await alice.socket.next('call.timeout')).toEqual({ call_id })
    expect(await receivedTypes(mallory.socket)).toEqual([[]])
  })

  it('answers "call.timeout" at once when the callee is offline', async () => {
    const carol = await newUser(server, 'carol')
    // The friend check runs before the online check, so without this the invite would be refused
    // for the wrong reason.
    await befriend(alice, carol)
    await carol.socket.close()
    const call_id = randomUuid()
    alice.socket.send('call.invite', { call_id, peer_id: carol.id })
    expect(await alice.socket.next('call.timeout')).toEqual({ call_id })
  })

  it('lets only the right party send each frame', async () => {
    const call_id = randomUuid()
    alice.socket.send('call.invite', { call_id, peer_id: bob.id })
    // The invite is sent only after the record is stored, so frames sent from here on find the
    // call.
    await bob.socket.next('call.invite')
    // the caller cannot accept its own call, the callee cannot cancel it
    alice.socket.send('call.accept', { call_id, peer_id: bob.id })
    bob.socket.send('call.cancel', { call_id, peer_id: alice.id })
    expect(await receivedTypes(alice.socket, bob.socket)).toEqual([[], []])
    // The reject getting through shows that the two refused frames neither pinned nor closed the
    // call.
    bob.socket.send('call.reject', { call_id, peer_id: alice.id })
    expect(await alice.socket.next('call.reject')).toMatchObject({ call_id })
  })

  it('passes no other hang-up reason on', async () => {
    const call_id = randomUuid()
    alice.socket.send('call.invite', { call_id, peer_id: bob.id })
    await bob.socket.next('call.invite')
    bob.socket.send('call.hangup', { call_id, peer_id: alice.id, reason: '<b>evil</b>' })
    // Only the reason is dropped; the hang-up itself passes, and either party may send it even
    // while the call rings.
    expect(await alice.socket.next('call.hangup')).toEqual({ call_id, from_id: bob.id })
  })

  it('pins the call to the device that answers; the callee’s other devices stop ringing', async () => {
    const bobDesk = await signInAgain(server, bob, 'bob-desk')
    // the new sign-in is announced to the first device once the store has the session's device
    await bob.socket.next('device.online')
    await receivedTypes(bob.socket)
    try {
      const call_id = randomUuid()
      alice.socket.send('call.invite', { call_id, peer_id: bob.id })
      await bob.socket.next('call.invite')
      // No device is pinned yet, so the invite goes to the user and reaches both sessions.
      await bobDesk.sessionSocket.next('call.invite')
      bobDesk.sessionSocket.send('call.accept', { call_id, peer_id: alice.id })
      expect(await alice.socket.next('call.accept')).toMatchObject({ call_id })
      // The server makes this cancel itself, so it has no from_id, and the socket that accepted is
      // left out of it.
      expect(await bob.socket.next('call.cancel')).toEqual({ call_id })
      alice.socket.send('call.offer', { call_id, peer_id: bob.id, sdp: 'o' })
      expect(await bobDesk.sessionSocket.next('call.offer')).toMatchObject({ sdp: 'o' })
      // the device that did not answer is no party any more
      bob.socket.send('call.hangup', { call_id, peer_id: alice.id })
      expect(await receivedTypes(alice.socket, bob.socket)).toEqual([[], []])
      // the answering device going away ends the call for the caller
      await bobDesk.sessionSocket.close()
      // Built by endCallsOf rather than relayed from a party, hence call_id alone.
      expect(await alice.socket.next('call.hangup')).toEqual({ call_id })
    } finally {
      // Repeated for the case where an assertion above fails: a desktop left online would ring in
      // later tests.
      await bobDesk.sessionSocket.close()
    }
  })

  it('answers the ICE servers', async () => {
    const res = await alice.call<{ ice_servers: unknown[] }>('GET', Routes.CALL_ICE)
    expect(res.status).toBe(200)
    expect(Array.isArray(res.body.data.ice_servers)).toBe(true)
  })
})

describe('CallRelay ring timeout', () => {
  const sent: { to: string; frame: Frame }[] = []
  const online = new Set(['caller', 'callee'])
  // Records the address with each frame, so a test can tell one sent to all of a user's devices
  // from one sent to a single session.
  const hub: Hub = {
    sendToUser: (userId, frame) => sent.push({ to: 'user:' + userId, frame }),
    sendToSession: (sessionId, frame) => sent.push({ to: 'session:' + sessionId, frame }),
    broadcast: () => undefined,
    isUserOnline: (userId) => online.has(userId),
    isSessionOnline: () => true,
    closeSession: () => undefined,
    onFrame: () => undefined,
    tellOthers: () => undefined,
    onRemote: () => undefined,
  }
  const callerSocket: SocketInfo = {
    socketId: 's1',
    userId: 'caller',
    sessionId: 'cs',
    deviceId: 'd',
    send: () => undefined,
  }
  let relay: CallRelay
  let book: CallBook

  beforeEach(() => {
    // Has to precede the relay: its constructor takes Date.now and starts the sweep interval, and
    // both must be the fake ones to follow the advanced clock.
    vi.useFakeTimers()
    // Emptied in place because the hub's functions hold on to this same array.
    sent.length = 0
    book = new CallBook(new MemoryRecords())
    // With no reconnectGraceMs given it is 0, so a session going offline ends its calls without a
    // wait.
    relay = new CallRelay({
      hub,
      book,
      areFriends: async () => true,
      nicknameOf: async () => 'Caller',
      warn: () => undefined,
      // Background work has no caller to report to; throwing here surfaces its failure as an
      // unhandled rejection.
      fail: (err) => {
        throw err
      },
    })
  })

  afterEach(() => {
    // Comes before the real timers return, so the fake handles are cleared by the fake functions
    // that made them.
    relay.close()
    vi.useRealTimers()
  })

  it('stops the callee ringing after 60 s without an answer and forgets the call', async () => {
    await relay.handle(callerSocket, 'call.invite', { call_id: 'c1', peer_id: 'callee' })
    expect(sent.map((s) => [s.to, s.frame.t])).toEqual([['user:callee', 'call.invite']])
    // Running to twice the ring time leaves room for a second timeout, from the timer or a sweep,
    // to show up in the list.
    await vi.advanceTimersByTimeAsync(CALL_RING_TIMEOUT_MS * 2)
    // The callee is told as a user, since no device was pinned; the caller only on the session
    // that placed the call.
    expect(sent.slice(1).map((s) => [s.to, s.frame.t, s.frame.d])).toEqual([
      ['user:callee', 'call.timeout', { call_id: 'c1' }],
      ['session:cs', 'call.timeout', { call_id: 'c1' }],
    ])
    expect(await book.get('c1')).toBeNull()
    expect(await book.callsOf('caller')).toEqual([])
  })

  it('tells the callee when the caller’s device goes away while ringing', async () => {
    await relay.handle(callerSocket, 'call.invite', { call_id: 'c2', peer_id: 'callee' })
    relay.onSessionOffline({ userId: 'caller', sessionId: 'cs', deviceId: 'd' })
    // onSessionOffline returns before its work is done; advancing by zero lets the pending
    // promises finish without nearing the ring time.
    await vi.advanceTimersByTimeAsync(0)
    expect(sent.at(-1)).toMatchObject({
      to: 'user:callee',
      frame: { t: 'call.cancel', d: { call_id: 'c2' } },
    })
    expect(await book.get('c2')).toBeNull()
    await vi.advanceTimersByTimeAsync(CALL_RING_TIMEOUT_MS * 2)
    // The two are the invite and the cancel: ending the call also cleared its ring timer, so no
    // timeout follows.
    expect(sent).toHaveLength(2)
  })
})

describe('iceServers', () => {
  const NOW = 1_700_000_000_000

  it('answers the STUN entries, and TURN with time-limited credentials only when a secret is set', () => {
    const stunOnly = iceServers(
      { stunUrls: ['stun:stun.example:19302'], turnUrls: ['turn:t.example'], turnSecret: '' },
      'u1',
      NOW,
    )
    expect(stunOnly).toEqual([{ urls: ['stun:stun.example:19302'] }])

    const withTurn = iceServers(
      { stunUrls: [], turnUrls: ['turn:t.example:3478'], turnSecret: 's3cret' },
      'u1',
      NOW,
    )
    // The expiry is in seconds, one day ahead: 1700000000 + 86400 gives "1700086400:u1".
    const username = `${NOW / 1000 + 24 * 3600}:u1`
    // The credential is an HMAC of the username keyed with the shared secret, so changing the
    // expiry or the user id makes it invalid.
    expect(withTurn).toEqual([
      {
        urls: ['turn:t.example:3478'],
        username,
        credential: createHmac('sha1', 's3cret').update(username).digest('base64'),
      },
    ])
  })
})
