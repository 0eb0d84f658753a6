// Calls whose two parties sit on different nodes, with Redis between them: the whole signalling
// path, the callee's devices on two nodes, a busy answer, the ring timeout, and the node that took
// the invite killed with SIGKILL while it rings. Skipped loudly without Redis (never in CI).
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { CLOSE_CATCH_UP, randomUuid } from '../../common/protocol'
import { connectSocket, type TestServer, type TestSocket } from '../testing'
import { TestCluster } from '../bus/testCluster'
import { redisForTests } from '../bus/testRedis'
import { CALL_RECONNECT_GRACE_MS } from './calls'
import { befriend, newUser, receivedTypes, signInAgain, type TestUser } from './testkit'

const redisUrl = await redisForTests()
const BEAT_MS = 200
const NODE_TTL_MS = 1200
const RING_MS = 3000
/** the dying node's calls ring longer: the pages must reconnect twice before one of them answers */
const DOOMED_RING_MS = 2 * RING_MS

describe.skipIf(redisUrl === null)('calls with the parties on different nodes', () => {
  let cluster: TestCluster
  let one: TestServer
  let two: TestServer
  let alice: TestUser
  let carol: TestUser
  let dave: TestUser
  /** bob's phone on the second node, and his desktop (a session of its own) on the first */
  let bob: TestUser
  let bobDesk: TestSocket

  beforeAll(async () => {
    cluster = await TestCluster.open(redisUrl!, { beatMs: BEAT_MS, nodeTtlMs: NODE_TTL_MS })
    one = await cluster.startNode('one', { callRingTimeoutMs: RING_MS })
    two = await cluster.startNode('two', { callRingTimeoutMs: RING_MS })
    alice = await newUser(one, 'alice')
    bob = await newUser(one, 'bob')
    carol = await newUser(one, 'carol')
    dave = await newUser(one, 'dave')
    await Promise.all([befriend(alice, bob), befriend(carol, bob), befriend(carol, dave)])
    await bob.socket.close()
    bob.socket = await connectSocket(two, bob.token, 'bob-1')
    bobDesk = (await signInAgain(one, bob, 'bob-desk')).sessionSocket
    // the new sign-in is announced to the phone once the store has the session's device
    await bob.socket.next('device.online', 5000)
  })

  afterAll(async () => {
    await Promise.all([alice, bob, carol, dave].map((u) => u.socket.close()))
    await bobDesk.close()
    await one.close()
    await two.close()
    await cluster.close()
  })

  beforeEach(async () => {
    await receivedTypes(alice.socket, bob.socket, bobDesk, carol.socket, dave.socket)
  })

  it('rings both of the callee’s nodes, relays every frame of the call and its hang-up', async () => {
    const call_id = randomUuid()
    alice.socket.send('call.invite', { call_id, peer_id: bob.id, media: 'video' })
    expect(await bob.socket.next('call.invite')).toMatchObject({ call_id, from_id: alice.id, media: 'video' })
    await bobDesk.next('call.invite')
    bob.socket.send('call.ringing', { call_id, peer_id: alice.id })
    bob.socket.send('call.accept', { call_id, peer_id: alice.id })
    expect(await alice.socket.next('call.ringing')).toMatchObject({ call_id, from_id: bob.id })
    expect(await alice.socket.next('call.accept')).toMatchObject({ call_id, from_id: bob.id })
    // the desktop on the other node stops ringing, and is no party any more
    expect(await bobDesk.next('call.cancel')).toEqual({ call_id })
    bobDesk.send('call.hangup', { call_id, peer_id: alice.id })

    alice.socket.send('call.offer', { call_id, peer_id: bob.id, sdp: 'v=0 offer' })
    expect(await bob.socket.next('call.offer')).toEqual({ call_id, from_id: alice.id, sdp: 'v=0 offer' })
    bob.socket.send('call.answer', { call_id, peer_id: alice.id, sdp: 'v=0 answer' })
    expect((await alice.socket.next('call.answer')).sdp).toBe('v=0 answer')
    const candidate = { call_id, candidate: 'candidate:1', sdpMid: '0', sdpMLineIndex: 0 }
    alice.socket.send('call.candidate', { ...candidate, peer_id: bob.id })
    bob.socket.send('call.candidate', { ...candidate, peer_id: alice.id })
    expect(await bob.socket.next('call.candidate')).toEqual({ ...candidate, from_id: alice.id })
    expect(await alice.socket.next('call.candidate')).toEqual({ ...candidate, from_id: bob.id })
    expect(await receivedTypes(alice.socket, bob.socket, bobDesk)).toEqual([[], [], []])

    bob.socket.send('call.hangup', { call_id, peer_id: alice.id })
    expect(await alice.socket.next('call.hangup')).toEqual({ call_id, from_id: bob.id })
    // after the end, stale frames are dropped on either node
    alice.socket.send('call.candidate', { ...candidate, peer_id: bob.id })
    bob.socket.send('call.candidate', { ...candidate, peer_id: alice.id })
    expect(await receivedTypes(alice.socket, bob.socket)).toEqual([[], []])
  })

  it('gives the call to one device when the callee answers on both nodes at once', async () => {
    const call_id = randomUuid()
    alice.socket.send('call.invite', { call_id, peer_id: bob.id })
    await Promise.all([bob.socket.next('call.invite'), bobDesk.next('call.invite')])
    bob.socket.send('call.accept', { call_id, peer_id: alice.id })
    bobDesk.send('call.accept', { call_id, peer_id: alice.id })
    expect(await alice.socket.next('call.accept')).toMatchObject({ call_id })
    const [aliceSaw, phoneSaw, deskSaw] = await receivedTypes(alice.socket, bob.socket, bobDesk)
    expect(aliceSaw).toEqual([])
    // the device that lost was told to stop ringing; the winner goes on with the call
    expect([phoneSaw, deskSaw].sort()).toEqual([[], ['call.cancel']])
    const winner = deskSaw?.length === 0 ? bobDesk : bob.socket
    winner.send('call.hangup', { call_id, peer_id: alice.id })
    expect(await alice.socket.next('call.hangup')).toMatchObject({ call_id })
  })

  it('passes a busy answer from another node back, and leaves the call under way alone', async () => {
    const first = randomUuid()
    carol.socket.send('call.invite', { call_id: first, peer_id: bob.id })
    await Promise.all([bob.socket.next('call.invite'), bobDesk.next('call.invite')])
    bob.socket.send('call.accept', { call_id: first, peer_id: carol.id })
    await carol.socket.next('call.accept')
    await bobDesk.next('call.cancel')

    // bob's phone, in a call, answers busy; his idle desktop had started ringing and stops
    const second = randomUuid()
    alice.socket.send('call.invite', { call_id: second, peer_id: bob.id })
    await Promise.all([bob.socket.next('call.invite'), bobDesk.next('call.invite')])
    bob.socket.send('call.busy', { call_id: second, peer_id: alice.id })
    expect(await alice.socket.next('call.busy')).toMatchObject({ call_id: second, from_id: bob.id })
    expect(await bobDesk.next('call.cancel')).toEqual({ call_id: second })

    bob.socket.send('call.candidate', { call_id: first, peer_id: carol.id, candidate: 'candidate:2' })
    expect(await carol.socket.next('call.candidate')).toMatchObject({
      call_id: first,
      candidate: 'candidate:2',
    })
    carol.socket.send('call.hangup', { call_id: first, peer_id: bob.id })
    expect(await bob.socket.next('call.hangup')).toMatchObject({ call_id: first })
  })

  it('times an unanswered call out once, at its ring time, on every device of both sides', async () => {
    const call_id = randomUuid()
    const invitedAt = Date.now()
    alice.socket.send('call.invite', { call_id, peer_id: bob.id })
    await Promise.all([bob.socket.next('call.invite'), bobDesk.next('call.invite')])
    const waits = [alice.socket, bob.socket, bobDesk].map((s) =>
      s.next('call.timeout', RING_MS + NODE_TTL_MS),
    )
    expect(await Promise.all(waits)).toEqual([{ call_id }, { call_id }, { call_id }])
    expect(Date.now() - invitedAt).toBeGreaterThanOrEqual(RING_MS - 50)
    // every node looks for late calls each beat: none of them ends this one again
    await new Promise((r) => setTimeout(r, 4 * BEAT_MS))
    expect(await receivedTypes(alice.socket, bob.socket, bobDesk)).toEqual([[], [], []])
  })

  it('ends the call of a device gone for good once it had time to reconnect', async () => {
    const call_id = randomUuid()
    alice.socket.send('call.invite', { call_id, peer_id: bob.id })
    await Promise.all([bob.socket.next('call.invite'), bobDesk.next('call.invite')])
    bob.socket.send('call.accept', { call_id, peer_id: alice.id })
    await Promise.all([alice.socket.next('call.accept'), bobDesk.next('call.cancel')])
    const goneAt = Date.now()
    await bob.socket.close()
    expect(await alice.socket.next('call.hangup', CALL_RECONNECT_GRACE_MS + 2000)).toEqual({ call_id })
    expect(Date.now() - goneAt).toBeGreaterThanOrEqual(CALL_RECONNECT_GRACE_MS - 50)
    bob.socket = await connectSocket(two, bob.token, 'bob-1')
  })

  // Last: losing a node sends every socket of the others to catch up.
  it('keeps ringing calls through the death of the node that took their invites', async () => {
    await bobDesk.close()
    const doomed = await cluster.startNodeProcess('doomed', {
      ORVO_CALL_RING_TIMEOUT_MS: String(DOOMED_RING_MS),
    })
    try {
      // both callers place their calls through the node that is about to die
      for (const caller of [alice, carol]) {
        await caller.socket.close()
        caller.socket = await connectSocket(doomed, caller.token, caller.user.nickname + '-1')
      }
      const answered = randomUuid()
      const unanswered = randomUuid()
      const invitedAt = Date.now()
      alice.socket.send('call.invite', { call_id: answered, peer_id: bob.id })
      carol.socket.send('call.invite', { call_id: unanswered, peer_id: dave.id })
      await Promise.all([bob.socket.next('call.invite'), dave.socket.next('call.invite')])

      const catchUp = [bob, dave].map((u) => closeCode(u.socket))
      doomed.kill()
      // the callers' pages reconnect through the balancer to the nodes left
      alice.socket = await connectSocket(one, alice.token, 'alice-1')
      carol.socket = await connectSocket(two, carol.token, 'carol-1')
      catchUp.push(closeCode(alice.socket), closeCode(carol.socket))
      // once the others see the node dead, they send their sockets to catch up: the pages reconnect
      expect(await Promise.all(catchUp)).toEqual(Array(4).fill(CLOSE_CATCH_UP))
      bob.socket = await connectSocket(two, bob.token, 'bob-1')
      dave.socket = await connectSocket(one, dave.token, 'dave-1')
      alice.socket = await connectSocket(one, alice.token, 'alice-1')
      carol.socket = await connectSocket(two, carol.token, 'carol-1')
      expect(Date.now() - invitedAt).toBeLessThan(DOOMED_RING_MS)

      // the call answered after the death goes on as if nothing had happened
      bob.socket.send('call.accept', { call_id: answered, peer_id: alice.id })
      expect(await alice.socket.next('call.accept')).toMatchObject({ call_id: answered, from_id: bob.id })
      alice.socket.send('call.offer', { call_id: answered, peer_id: bob.id, sdp: 'o' })
      expect(await bob.socket.next('call.offer')).toMatchObject({ sdp: 'o' })

      // the one nobody answers times out on a node left, at its time, with the frames of any timeout
      const timeouts = [carol.socket, dave.socket].map((s) =>
        s.next('call.timeout', DOOMED_RING_MS + NODE_TTL_MS),
      )
      expect(await Promise.all(timeouts)).toEqual([{ call_id: unanswered }, { call_id: unanswered }])
      const endedAfter = Date.now() - invitedAt
      expect(endedAfter).toBeGreaterThanOrEqual(DOOMED_RING_MS - 50)
      expect(endedAfter).toBeLessThan(DOOMED_RING_MS + NODE_TTL_MS)
      // the caller's page logs it as for any timeout, and the record reaches the callee
      const record = { media: 'audio', result: 'no_answer', duration_sec: 0 }
      carol.socket.send('msg.send', {
        client_msg_id: randomUuid(),
        to: dave.id,
        conv_type: 'single',
        msg_type: 'call',
        body: record,
      })
      expect(await dave.socket.next('msg.push')).toMatchObject({ msg_type: 'call', body: record })
      await new Promise((r) => setTimeout(r, 4 * BEAT_MS))
      expect((await receivedTypes(carol.socket)).flat()).not.toContain('call.timeout')

      alice.socket.send('call.hangup', { call_id: answered, peer_id: bob.id })
      expect(await bob.socket.next('call.hangup')).toMatchObject({ call_id: answered })
    } finally {
      doomed.kill()
    }
  })
})

function closeCode(socket: TestSocket, timeoutMs = 3 * NODE_TTL_MS): Promise<number> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the socket was not closed')), timeoutMs)
    socket.ws.once('close', (code) => {
      clearTimeout(timer)
      resolve(code)
    })
  })
}
