// Two real nodes on one database with Redis between them: everything that reaches sockets crosses
// from one node to the other, and a third node killed with SIGKILL leaves nobody online. Skipped
// loudly without Redis (never in CI).
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { randomUuid } from '../../common/protocol'
import { Routes, fillPath } from '../../common/routes'
import type { QrPollAnswer } from '../../common/types'
import { api, connectSocket, type TestServer, type TestSocket } from '../testing'
import { befriend, newUser, type TestUser } from '../social/testkit'
import { TestCluster } from './testCluster'
import { redisForTests } from './testRedis'

/**
 * The tests run in order against the same two nodes and share alice's socket on node one and bob's
 * on node two. A test that closes alice's socket therefore opens a new one before it ends, and
 * messages are consumed with next or drain so that a later test does not match an old one.
 */
const redisUrl = await redisForTests()
const BEAT_MS = 200
/**
 * Six beats long, so a node that is late by a beat or two is not taken for dead, yet short enough
 * for a test to wait it out.
 */
const NODE_TTL_MS = 1200

describe.skipIf(redisUrl === null)('two nodes behind one address', () => {
  let cluster: TestCluster
  let one: TestServer
  let two: TestServer
  let alice: TestUser
  let bob: TestUser
  /** bob's socket on the second node */
  let bobThere: TestSocket

  beforeAll(async () => {
    cluster = await TestCluster.open(redisUrl!, { beatMs: BEAT_MS, nodeTtlMs: NODE_TTL_MS })
    one = await cluster.startNode('one', { smsIntervalMs: 1 })
    two = await cluster.startNode('two', { smsIntervalMs: 1 })
    alice = await newUser(one, 'alice')
    bob = await newUser(one, 'bob')
    await befriend(alice, bob)
    // From here on bob is held by node two alone. With this socket still open, node one could
    // reach him directly and the tests would pass without anything crossing the bus.
    await bob.socket.close()
    bobThere = await connectSocket(two, bob.token, 'bob-1')
  })

  afterAll(async () => {
    await Promise.all([alice.socket.close(), bobThere.close()])
    await one.close()
    await two.close()
    await cluster.close()
  })

  // Returns the client id without waiting for the ack. Passing an id of one's own makes a second
  // call a resend of the same message.
  function send(from: TestSocket, to: string, clientMsgId = randomUuid()): string {
    from.send('msg.send', {
      client_msg_id: clientMsgId,
      to,
      conv_type: 'single',
      msg_type: 'text',
      body: { text: 'hi ' + clientMsgId },
    })
    return clientMsgId
  }

  it('delivers a message sent on one node to the peer on the other, and the read receipt back', async () => {
    const id = send(alice.socket, bob.id)
    const ack = await alice.socket.next('msg.ack')
    const push = await bobThere.next('msg.push')
    // The ids in the push must equal those in the ack, which shows that both nodes speak of one
    // stored message.
    expect(push).toMatchObject({ client_msg_id: id, server_msg_id: ack.server_msg_id, seq: ack.seq })
    bobThere.send('receipt.read', { conv_id: ack.conv_id, up_to_seq: ack.seq })
    expect(await alice.socket.next('receipt.read')).toMatchObject({
      conv_id: ack.conv_id,
      up_to_seq: ack.seq,
    })
  })

  it('stores a message resent through the other node once, and answers both with the same message', async () => {
    const aliceThere = await connectSocket(two, alice.token, 'alice-1')
    const id = randomUuid()
    // Neither send waits for its ack, so both nodes may be handling the same client id at once.
    // Whichever stores it first, both acks must carry that one server id.
    send(alice.socket, bob.id, id)
    send(aliceThere, bob.id, id)
    const [first, second] = await Promise.all([alice.socket.next('msg.ack'), aliceThere.next('msg.ack')])
    expect(second.server_msg_id).toBe(first.server_msg_id)
    const count = await one.ctx.db.value('SELECT COUNT(*) FROM messages WHERE client_msg_id = ?', id)
    expect(Number(count)).toBe(1)
    // Settling before draining gives a second push time to show up. The length check then fails on
    // a duplicate as well as on a lost message.
    await bobThere.settle()
    expect(bobThere.drain().filter((f) => f.t === 'msg.push' && f.d.client_msg_id === id)).toHaveLength(1)
    await aliceThere.close()
  })

  it('relays typing and shows presence across nodes; a user on both nodes stays online until both are gone', async () => {
    alice.socket.send('typing', { to: bob.id, conv_type: 'single', state: 'start' })
    expect(await bobThere.next('typing')).toMatchObject({ from: alice.id, state: 'start' })

    // Alice's only socket is on node one at this point, so node two can answer "online" only from
    // what the bus told it.
    bobThere.send('presence.sub', { user_ids: [alice.id] })
    expect(await bobThere.next('presence.snapshot')).toEqual({ users: [{ user_id: alice.id, online: true }] })
    // The second socket opens before the first closes, so alice is never without one and bob must
    // see no update. Only closing the last one may report her offline.
    const second = await connectSocket(two, alice.token, 'alice-2')
    await alice.socket.close()
    await bobThere.settle()
    expect(bobThere.drain().filter((f) => f.t === 'presence.update')).toEqual([])
    await second.close()
    expect(await bobThere.next('presence.update')).toEqual({ user_id: alice.id, online: false })
    alice.socket = await connectSocket(one, alice.token, 'alice-1')
    expect(await bobThere.next('presence.update')).toEqual({ user_id: alice.id, online: true })
  })

  it('rings the callee on the other node and relays the answer back to the caller', async () => {
    const call_id = randomUuid()
    alice.socket.send('call.invite', { call_id, peer_id: bob.id, media: 'audio' })
    expect(await bobThere.next('call.invite')).toMatchObject({ call_id, from_id: alice.id })
    bobThere.send('call.accept', { call_id })
    expect(await alice.socket.next('call.accept')).toMatchObject({ call_id, from_id: bob.id })
    bobThere.send('call.hangup', { call_id })
    expect(await alice.socket.next('call.hangup')).toMatchObject({ call_id })
  })

  it('signs a desktop in with a code made on one node and confirmed on the other', async () => {
    const created = await api<{ token: string }>(one, 'POST', Routes.QR_CREATE, {
      body: { platform: 'windows' },
    })
    const token = created.body.data.token
    // Left unawaited on purpose: the poll has to be waiting on node one when the scan arrives at
    // node two. The pause below gives it time to get there.
    const polling = api<QrPollAnswer>(one, 'GET', Routes.QR_POLL, { query: { token } })
    await new Promise((r) => setTimeout(r, 100))
    const asBob = { token: bob.token }
    expect((await api(two, 'POST', Routes.QR_SCAN, { ...asBob, body: { token } })).status).toBe(200)
    expect((await polling).body.data.status).toBe(1)
    expect((await api(two, 'POST', Routes.QR_CONFIRM, { ...asBob, body: { token } })).status).toBe(200)
    // The desktop polls with the code alone and no session, and receives bob's user because bob
    // confirmed it. The status has gone from 1 after the scan to 2.
    const collected = await api<QrPollAnswer>(one, 'GET', Routes.QR_POLL, { query: { token } })
    expect(collected.body.data).toMatchObject({ status: 2, user: { id: bob.id } })
  })

  it('ends a session kicked on one node on the other: "force.logout", then the close', async () => {
    const tablet = await api<{ token: string }>(one, 'POST', Routes.AUTH_LOGIN, {
      body: {
        phone: bob.user.phone,
        code: await codeFor(bob.user.phone),
        platform: 'ipad',
        device_id: 'bob-tablet',
      },
    })
    const tabletSocket = await connectSocket(two, tablet.body.data.token, 'bob-tablet')
    // Listening starts before the kick, since the close may come while the test is still waiting
    // for "force.logout" and would otherwise be missed.
    const closed = new Promise<number>((resolve) => tabletSocket.ws.once('close', (code) => resolve(code)))
    const kicked = await api(one, 'DELETE', fillPath(Routes.DEVICE_KICK, { device_id: 'bob-tablet' }), {
      token: bob.token,
    })
    expect(kicked.status).toBe(200)
    expect(await tabletSocket.next('force.logout', 5000)).toEqual({ reason: 'kicked' })
    expect(await closed).toBe(4001)
  })

  // Reads what node two holds, requests a code on node one, then polls node two until a different
  // code appears. It gives up after 50 tries with 50 ms between them, about 2.5 seconds plus the
  // requests.
  async function codeFor(phone: string): Promise<string> {
    const readOnTwo = () => api<{ code: string }>(two, 'GET', Routes.TEST_SMS_CODE, { query: { phone } })
    // an earlier code of this phone may still be held there: only a different one is the new code
    const before = await readOnTwo()
    const earlier = before.status === 200 ? before.body.data.code : ''
    await api(one, 'POST', Routes.AUTH_SEND_CODE, { body: { phone } })
    // asked on the other node: the code a test reads reaches every node, a moment later
    for (let i = 0; i < 50; i++) {
      const answer = await readOnTwo()
      if (answer.status === 200 && answer.body.data.code !== earlier) return answer.body.data.code
      await new Promise((r) => setTimeout(r, 50))
    }
    throw new Error('the code never reached the other node')
  }

  it('shows a user offline soon after the node holding them is killed with SIGKILL', async () => {
    // SIGKILL ends a whole process, so this node needs one of its own.
    const doomed = await cluster.startNodeProcess('doomed')
    try {
      // Alice connects here before leaving node one, so the doomed node ends up as her only
      // holder. The drain then discards earlier presence updates, leaving the one caused by the
      // kill.
      const carol = await connectSocket(doomed, alice.token, 'alice-3')
      await alice.socket.close()
      bobThere.drain()
      const killedAt = Date.now()
      doomed.kill()
      expect(await bobThere.next('presence.update', 10_000)).toEqual({ user_id: alice.id, online: false })
      // The limit is 1200 + 600 + 2000 = 3800 ms: the age at which a beat counts as dead, three
      // beats for a survivor to notice, and slack for a slow machine.
      expect(Date.now() - killedAt).toBeLessThan(NODE_TTL_MS + 3 * BEAT_MS + 2000)
      carol.ws.terminate()
    } finally {
      // Also covers a failure before the kill above, so the process does not outlive the test.
      doomed.kill()
      alice.socket = await connectSocket(one, alice.token, 'alice-1')
    }
  })
})
