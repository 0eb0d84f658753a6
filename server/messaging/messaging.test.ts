/*
 * Drives a running test server the way clients do, over sockets and HTTP, and checks the frames,
 * answers and stored rows that come back. One server and three accounts serve every test, so
 * conversations, seqs, stamps and read positions carry over from one test to the next;
 * expectations are therefore mostly relative to an ack, and tests that need exact totals or
 * untouched cursors sign up users of their own. A movable clock and replaceable policy functions
 * steer the server from outside, and both are put back before each test. A test usually sends on
 * one socket, waits for the ack or error there, then looks at the other sockets or the store.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { fillPath, Routes } from '../../common/routes'
import type { ConvSetting, Conversation } from '../../common/types'
import { api, connectSocket, signUp, startTestServer, type TestServer, type TestSocket } from '../testing'
import { createGroupConversation } from './conversations'

/**
 * Recall events carry no seq, so seq has a value only on items of kind msg.
 */
type SyncItem = { kind: string; conv_id: string; server_msg_id: string; seq: number }
type SyncAnswer = { events: SyncItem[]; has_more?: boolean }

interface Account {
  token: string
  id: string
}

let server: TestServer
/**
 * The server's clock function reads this variable on every call, so a test may change the offset
 * or put a whole new object here and the server follows at once.
 */
let clock = { offset: 0 }
let alice: Account
let bob: Account
let carol: Account
/**
 * Holds the sockets opened through `connect` during the current test, so that a test which fails
 * halfway still has them closed.
 */
const sockets: TestSocket[] = []

async function account(phone: string, nickname: string): Promise<Account> {
  const { token, user } = await signUp(server, phone, nickname)
  return { token, id: user.id }
}

/**
 * Tests that hold two sockets of one user at the same time give them different device names; the
 * default serves those with one socket per user.
 */
async function connect(who: Account, device = 'dev'): Promise<TestSocket> {
  const socket = await connectSocket(server, who.token, device)
  sockets.push(socket)
  return socket
}

/**
 * Counts across the whole file, because a message is recognised by its sender and client id: an id
 * used again by the same sender would be answered as a resend and store nothing.
 */
let counter = 0
/**
 * Builds a valid one-to-one text message. Group tests spread the result and lay conv_type over it,
 * with the group id passed as `to`; the refusal tests lay one bad part over it in the same way.
 */
function text(
  to: string,
  body: Record<string, unknown> = { text: 'hello' },
  extra: Record<string, unknown> = {},
) {
  counter++
  return { client_msg_id: `cmid-${counter}`, to, conv_type: 'single', msg_type: 'text', body, ...extra }
}

beforeAll(async () => {
  // Real time plus the offset in milliseconds, so a test can reach a later moment without waiting
  // for it.
  server = await startTestServer({ now: () => Date.now() + clock.offset })
  alice = await account('13800000001', 'Alice')
  bob = await account('13800000002', 'Bob')
  carol = await account('13800000003', 'Carol')
})

afterAll(async () => {
  await server.close()
})

beforeEach(() => {
  // A new object rather than a reset of its field: one test puts in an object whose offset is a
  // getter without a setter, and assigning to that would throw.
  clock = { offset: 0 }
  // Everybody may write to everybody unless a test says otherwise. For groups, null stands for no
  // refusal and a string is the refusal's code. Setting both here undoes what the test before
  // replaced.
  server.ctx.policy.canMessageSingle = async () => true
  server.ctx.policy.groupPostRefusal = async () => null
})

afterEach(async () => {
  // Taking the sockets out with splice leaves the list empty for the next test. Some tests close a
  // socket themselves, so close is called a second time on those.
  await Promise.all(sockets.splice(0).map((s) => s.close()))
})

describe('sending', () => {
  it('reaches every device of both users, with one ack to the sending socket only', async () => {
    const a1 = await connect(alice, 'a1')
    const a2 = await connect(alice, 'a2')
    const b1 = await connect(bob, 'b1')
    const b2 = await connect(bob, 'b2')
    const frame = text(bob.id)
    a1.send('msg.send', frame)
    const ack = await a1.next('msg.ack')
    // The value of the seq is left open because Alice and Bob share this conversation with other
    // tests; the pushes below are compared with the ack instead.
    expect(ack).toMatchObject({ client_msg_id: frame.client_msg_id, seq: expect.any(Number) as number })
    const pushes = await Promise.all([
      await a2.next('msg.push'),
      await b1.next('msg.push'),
      await b2.next('msg.push'),
    ])
    for (const push of pushes) {
      expect(push).toMatchObject({
        conv_id: ack.conv_id,
        conv_type: 'single',
        client_msg_id: frame.client_msg_id,
        server_msg_id: ack.server_msg_id,
        seq: ack.seq,
        sender_id: alice.id,
        sender_nickname: 'Alice',
        msg_type: 'text',
        body: { text: 'hello' },
        server_ts: ack.server_ts,
        is_self: false,
      })
    }
    // Settling comes before draining, since a missing frame proves something only after late ones
    // have had their chance to arrive.
    await Promise.all([await a1.settle(), await a2.settle()])
    // `next` has already taken the one ack out, so an ack found here would be a second one, and a
    // push would mean that the sending socket was not left out of the fan-out.
    expect(a1.drain().filter((f) => f.t === 'msg.push' || f.t === 'msg.ack')).toEqual([])
    expect(a2.drain().filter((f) => f.t === 'msg.ack')).toEqual([])
  })

  // A stored row holds the sender's id and no name. The name is looked up when the push is built,
  // which is why a rename needs no change to stored messages.
  it('names the sender by the nickname of the moment: a profile change shows in the next push', async () => {
    const a = await connect(alice)
    const b = await connect(bob)
    const names: string[] = []
    for (const nickname of ['Alice', 'Ally']) {
      if (nickname !== 'Alice')
        expect(
          (await api(server, 'PUT', Routes.AUTH_PROFILE, { token: alice.token, body: { nickname } })).status,
        ).toBe(200)
      a.send('msg.send', text(bob.id))
      names.push(String((await b.next('msg.push')).sender_nickname))
    }
    // Alice is shared and later tests expect her first nickname. She is renamed back before the
    // assertion, so that a mismatch there does not spoil those tests as well.
    await api(server, 'PUT', Routes.AUTH_PROFILE, { token: alice.token, body: { nickname: 'Alice' } })
    expect(names).toEqual(['Alice', 'Ally'])
  })

  it('answers a resend of the same client id with the same ack and stores nothing new', async () => {
    const a = await connect(alice)
    const b = await connect(bob)
    const frame = text(bob.id)
    a.send('msg.send', frame)
    const first = await a.next('msg.ack')
    await b.next('msg.push')
    // Same client id with another body: the copy stored first stands, and the new text is dropped
    // without an error.
    a.send('msg.send', { ...frame, body: { text: 'changed' } })
    const second = await a.next('msg.ack')
    // Full equality covers the server id, seq and time stamp, so the client cannot tell the
    // repeated answer from the first and may safely resend after a lost ack.
    expect(second).toEqual(first)
    await b.settle()
    expect(b.drain().filter((f) => f.t === 'msg.push')).toEqual([])
    // The client id alone is enough to count by, because the counter gives no two messages of this
    // file the same one.
    const count = await server.ctx.db.value(
      'SELECT COUNT(*) FROM messages WHERE client_msg_id = ?',
      frame.client_msg_id,
    )
    expect(count).toBe(1)
  })

  it('never stamps a message earlier than the one stored before it, while the clock steps back', async () => {
    const a = await connect(alice)
    // Turns every look at the clock into a step back: the first read is 1000 ms behind real time,
    // the second 2000 ms, the third 3000 ms. Stamps taken straight from it would fall from message
    // to message, while the store takes the larger of the clock and the newest stored stamp.
    let reads = 0
    // every read of the clock a second earlier than the one before
    clock = {
      get offset() {
        return -1000 * ++reads
      },
    }
    // The sends do not wait for their acks, so several can be in the server's hands together, and
    // the rule is tried within a run of messages as well as between runs.
    for (let n = 0; n < 20; n++) a.send('msg.send', text(bob.id, { text: `n${n}` }))
    const acks: Record<string, unknown>[] = []
    for (let n = 0; n < 20; n++) acks.push(await a.next('msg.ack'))
    // This also returns what earlier tests stored between Alice and Bob, which is why only the
    // last 20 stamps are compared with the acks.
    const rows = (await server.ctx.db.all(
      'SELECT seq, created_at FROM messages WHERE conv_id = ? ORDER BY seq',
      String(acks[0]?.conv_id),
    )) as { seq: number; created_at: number }[]
    const stamps = rows.map((r) => r.created_at)
    // Equal neighbours pass, as they must: a clock that is behind holds the stamp still. The copy
    // is needed because sort works in place, and the comparer because the default order compares
    // numbers as text.
    expect(stamps).toEqual([...stamps].sort((x, y) => x - y))
    expect(acks.map((ack) => ack.server_ts)).toEqual(stamps.slice(-20))
  })

  it('gives consecutive seqs and a self conversation for messages to oneself', async () => {
    const a1 = await connect(alice, 'a1')
    const a2 = await connect(alice, 'a2')
    a1.send('msg.send', text(alice.id))
    const ack1 = await a1.next('msg.ack')
    a1.send('msg.send', text(alice.id))
    const ack2 = await a1.next('msg.ack')
    // Exactly one apart, which holds because no other test runs alongside and writes to this
    // conversation in between.
    expect(ack2.seq).toBe(Number(ack1.seq) + 1)
    // To the client a self conversation has the type single, since every stored type but group is
    // sent as that; is_self is what tells it apart.
    expect(await a2.next('msg.push')).toMatchObject({
      is_self: true,
      conv_type: 'single',
      conv_id: ack1.conv_id,
    })
  })

  // Each row gives a name for the title, the part laid over a valid message, and the code expected
  // back. Since the rest of the message stays valid, the changed part alone causes the refusal.
  it.each([
    ['an unknown type', { msg_type: 'location', body: { lat: 1 } }, 'msg_type_invalid'],
    ['a system message', { msg_type: 'system', body: { text: 'x' } }, 'msg_type_invalid'],
    ['an empty text', { body: { text: '   ' } }, 'body_invalid'],
    ['a text over 5000 characters', { body: { text: 'x'.repeat(5001) } }, 'text_too_long'],
    [
      'an image from elsewhere',
      { msg_type: 'image', body: { url: 'https://evil.example/a.png' } },
      'media_invalid',
    ],
    [
      'an unknown media path',
      { msg_type: 'image', body: { url: '/media/202401/0123456789abcdef0123456789abcdef.png' } },
      'media_invalid',
    ],
    ['a call record with an unknown medium', { msg_type: 'call', body: { media: 'fax' } }, 'body_invalid'],
  ])('refuses %s with an error naming the message', async (_name, change, code) => {
    const a = await connect(alice)
    const frame = { ...text(bob.id), ...change }
    a.send('msg.send', frame)
    // The client id in the error lets the client mark the right message as failed; there is no
    // server id, as nothing was stored.
    expect(await a.next('error')).toMatchObject({ client_msg_id: frame.client_msg_id, code })
  })

  it('accepts exactly 5000 characters, counting characters rather than UTF-16 units', async () => {
    const a = await connect(alice)
    // This emoji is one character but two UTF-16 units, so the string's length is 10000. A limit
    // checked with `length` would refuse it, while one that counts code points sees exactly 5000.
    a.send('msg.send', text(bob.id, { text: '😀'.repeat(5000) }))
    expect(await a.next('msg.ack')).toHaveProperty('seq')
  })

  it('refuses a one-to-one message the policy does not allow, and unknown peers', async () => {
    // Stays in force for the whole test, so the message to oneself further down passes in spite of
    // it, and the unknown peer is reported as unknown rather than as not allowed.
    server.ctx.policy.canMessageSingle = async () => false
    const a = await connect(alice)
    const notFriend = text(bob.id)
    a.send('msg.send', notFriend)
    expect(await a.next('error')).toMatchObject({ client_msg_id: notFriend.client_msg_id })
    // oneself is always allowed
    a.send('msg.send', text(alice.id))
    expect(await a.next('msg.ack')).toHaveProperty('seq')
    const unknown = text('123456789')
    a.send('msg.send', unknown)
    // Compares the whole frame, so the wording shown to the user is fixed here along with the
    // code.
    expect(await a.next('error')).toEqual({
      client_msg_id: unknown.client_msg_id,
      code: 'user_not_found',
      msg: '用户不存在',
    })
  })

  it('strips fields the body of a type does not have', async () => {
    const a = await connect(alice)
    const b = await connect(bob)
    // Mixes a field that text messages have, mentions, with one they do not; the exact comparison
    // below fails both if the first is lost and if the second gets through.
    a.send('msg.send', text(bob.id, { text: 'hi', mentions: [bob.id], onclick: 'x' }))
    expect((await b.next('msg.push')).body).toEqual({ text: 'hi', mentions: [bob.id] })
  })
})

describe('groups', () => {
  const groupId = '777000111'

  // Runs after the file's own beforeAll, so the accounts exist by now. Carol is left out and plays
  // the outsider below.
  beforeAll(async () => {
    await createGroupConversation(server.ctx, groupId, [alice.id, bob.id])
  })

  it('delivers to members with the group id, and refuses non-members and muted members', async () => {
    const a = await connect(alice)
    const b = await connect(bob)
    const c = await connect(carol)
    a.send('msg.send', { ...text(groupId), conv_type: 'group' })
    await a.next('msg.ack')
    expect(await b.next('msg.push')).toMatchObject({ conv_type: 'group', group_id: groupId, is_self: false })

    const outsider = { ...text(groupId), conv_type: 'group' }
    c.send('msg.send', outsider)
    expect(await c.next('error')).toMatchObject({ client_msg_id: outsider.client_msg_id, code: 'not_member' })

    // The string the policy returns reaches the client unchanged as the error code. The stub
    // refuses everyone, so Bob, a member, is refused for this reason and not for lack of
    // membership.
    server.ctx.policy.groupPostRefusal = async () => 'member_muted'
    const muted = { ...text(groupId), conv_type: 'group' }
    b.send('msg.send', muted)
    expect(await b.next('error')).toMatchObject({ client_msg_id: muted.client_msg_id, code: 'member_muted' })
  })

  it('sends group.read to the other members and read.synced to the reader’s other sockets', async () => {
    const a = await connect(alice)
    const b1 = await connect(bob, 'b1')
    const b2 = await connect(bob, 'b2')
    a.send('msg.send', { ...text(groupId), conv_type: 'group' })
    const ack = await a.next('msg.ack')
    b1.send('receipt.read', { conv_id: ack.conv_id, up_to_seq: ack.seq })
    // Group members learn who read and how far, under the group id; a one-to-one receipt, tested
    // further down, carries just the conversation and the position.
    expect(await a.next('group.read')).toEqual({ group_id: groupId, reader_id: bob.id, up_to_seq: ack.seq })
    expect(await b2.next('read.synced')).toMatchObject({ conv_id: ack.conv_id })
    const cursors = await api<{ cursors: { user_id: string; read_seq: number }[] }>(
      server,
      'GET',
      fillPath(Routes.CONV_READ_CURSORS, { conv_id: String(ack.conv_id) }),
      { token: alice.token },
    )
    // Looks for Bob's entry among the cursors without fixing the rest, since the sender's own
    // position is part of the same conversation.
    expect(cursors.body.data.cursors).toContainEqual({ user_id: bob.id, read_seq: ack.seq })
    const denied = await api(
      server,
      'GET',
      fillPath(Routes.CONV_READ_CURSORS, { conv_id: String(ack.conv_id) }),
      {
        token: carol.token,
      },
    )
    // A non-member is told that nothing was found rather than that access is denied, the same
    // answer the message history gives.
    expect(denied.status).toBe(404)
  })
})

describe('recall', () => {
  it('lets the sender recall within two minutes and tells every member', async () => {
    const a1 = await connect(alice, 'a1')
    const a2 = await connect(alice, 'a2')
    const b = await connect(bob)
    a1.send('msg.send', text(bob.id))
    const ack = await a1.next('msg.ack')
    // One second short of the two minutes. The clock moves after the ack, so the message keeps its
    // earlier stamp and just the recall sees the later time.
    clock.offset = 119_000
    a1.send('msg.recall', { server_msg_id: ack.server_msg_id })
    // Unlike a push of a new message, the recall also goes to the socket that asked for it, which
    // gets no separate ack here.
    for (const s of [a1, a2, b]) {
      expect(await s.next('msg.recalled')).toMatchObject({
        conv_id: ack.conv_id,
        server_msg_id: ack.server_msg_id,
        seq: ack.seq,
        by: alice.id,
      })
    }
    const status = await server.ctx.db.value(
      'SELECT status FROM messages WHERE id = ?',
      String(ack.server_msg_id),
    )
    // The row stays in the store with the recalled status, so its seq remains taken and clients
    // that sync later find no hole.
    expect(status).toBe(2)
  })

  // The late case lies 126 seconds after the send. With 119 seconds accepted in the test above,
  // the limit is pinned to the range between them and not to an exact millisecond.
  it.each([
    ['someone else', 'bob', 0, 'recall_not_sender'],
    ['the sender after the window', 'alice', 2 * 60_000 + 6_000, 'recall_expired'],
  ])('refuses a recall by %s', async (_name, who, offset, code) => {
    const a = await connect(alice)
    const b = await connect(bob)
    a.send('msg.send', text(bob.id))
    const ack = await a.next('msg.ack')
    clock.offset = offset
    // Both sockets are open in either case, so the rows differ in who asks and when, and in
    // nothing else.
    const recaller = who === 'alice' ? a : b
    recaller.send('msg.recall', { server_msg_id: ack.server_msg_id })
    // the refusal names the message, so the client can put it back as it was
    expect(await recaller.next('error')).toMatchObject({ code, server_msg_id: ack.server_msg_id })
  })

  it('refuses a second recall and a message the user cannot see', async () => {
    const a = await connect(alice)
    const c = await connect(carol)
    a.send('msg.send', text(bob.id))
    const ack = await a.next('msg.ack')
    c.send('msg.recall', { server_msg_id: ack.server_msg_id })
    // Carol is not in the conversation, so she hears that the message does not exist;
    // `recall_not_sender` would have confirmed its id to her.
    expect(await c.next('error')).toMatchObject({ code: 'msg_not_found', server_msg_id: ack.server_msg_id })
    a.send('msg.recall', { server_msg_id: ack.server_msg_id })
    // Waits until the first recall is done, so the next request surely meets a message already
    // recalled.
    await a.next('msg.recalled')
    a.send('msg.recall', { server_msg_id: ack.server_msg_id })
    expect(await a.next('error')).toMatchObject({ code: 'recall_done', server_msg_id: ack.server_msg_id })
  })
})

describe('read positions', () => {
  it('raises but never lowers, telling the peer and the reader’s other devices', async () => {
    const a = await connect(alice)
    const b1 = await connect(bob, 'b1')
    const b2 = await connect(bob, 'b2')
    // Two messages are sent so that the position one below the last is a real one to go back to.
    a.send('msg.send', text(bob.id))
    await a.next('msg.ack')
    a.send('msg.send', text(bob.id))
    const ack = await a.next('msg.ack')
    const convId = String(ack.conv_id)
    const seq = Number(ack.seq)

    b1.send('receipt.read', { conv_id: convId, up_to_seq: seq })
    expect(await a.next('receipt.read')).toEqual({ conv_id: convId, up_to_seq: seq })
    expect(await b2.next('read.synced')).toMatchObject({ conv_id: convId })

    // Bob has read up to seq, so this asks for a step back. It must neither change the stored
    // position nor send a frame.
    b1.send('receipt.read', { conv_id: convId, up_to_seq: seq - 1 })
    // reading beyond the end only reaches the end
    b1.send('receipt.read', { conv_id: convId, up_to_seq: seq + 100 })
    // Bob's first socket is settled too, because his two requests went out on it and the drains
    // below mean nothing until they have been handled.
    await Promise.all([await a.settle(), await b2.settle(), await b1.settle()])
    // A request that moves nothing is silent: the lower one is ignored, and the one 100 beyond the
    // end is cut to seq, where the position already stands.
    expect(a.drain().filter((f) => f.t === 'receipt.read')).toEqual([])
    expect(b2.drain().filter((f) => f.t === 'read.synced')).toEqual([])
    const readSeq = await server.ctx.db.value(
      'SELECT read_seq FROM conversation_members WHERE conv_id = ? AND user_id = ?',
      convId,
      bob.id,
    )
    // Had seq + 100 been stored as sent, the next 100 messages would have counted as read before
    // they were written.
    expect(readSeq).toBe(seq)
  })

  it('counts unread from read positions in the conversation list', async () => {
    const a = await connect(alice)
    const b = await connect(bob)
    // The count of 3 below is exact, so it relies on no earlier test having sent from Alice to
    // Carol; a new test placed above this one must keep to that.
    for (let i = 0; i < 3; i++) {
      a.send('msg.send', text(carol.id, { text: `m${i}` }))
      await a.next('msg.ack')
    }
    const list = await api<Conversation[]>(server, 'GET', Routes.CONVERSATIONS, {
      token: carol.token,
      query: { limit: 50 },
    })
    const conv = list.body.data.find((c) => c.peer?.id === alice.id)
    expect(conv).toMatchObject({
      type: 'single',
      unread: 3,
      peer: { id: alice.id, nickname: 'Alice' },
      last_message: { msg_type: 'text', body: { text: 'm2' }, sender_id: alice.id },
    })
    // The list shows the end of the conversation twice, as last_seq and through the last message;
    // with nothing cleared the two must agree.
    expect(conv?.last_seq).toBe(conv?.last_message?.seq)
    const mine = await api<Conversation[]>(server, 'GET', Routes.CONVERSATIONS, { token: alice.token })
    // Alice has read nothing explicitly. Storing a message moves its sender's own read position to
    // it, so her own messages do not count as unread.
    expect(mine.body.data.find((c) => c.peer?.id === carol.id)?.unread).toBe(0)
    // one conversation alone answers the same entry the list holds
    const one = await api<Conversation>(
      server,
      'GET',
      fillPath(Routes.CONVERSATION, { conv_id: conv!.conv_id }),
      {
        token: carol.token,
      },
    )
    expect(one.body.data).toEqual(conv)
    void b
  })

  it('tells the sender how far the peer has read, so read marks catch up after a reconnect', async () => {
    const a = await connect(alice)
    const b = await connect(bob)
    let seq = 0
    for (let i = 0; i < 2; i++) {
      a.send('msg.send', text(bob.id, { text: `r${i}` }))
      seq = Number((await a.next('msg.ack')).seq)
    }
    // Fetches the list anew at every call, as a client does after a reconnect, instead of relying
    // on the receipt frames.
    const peerReadOf = async () =>
      await (
        await api<Conversation[]>(server, 'GET', Routes.CONVERSATIONS, { token: alice.token })
      ).body.data.find((c) => c.peer?.id === bob.id)?.peer_read_seq
    // Taken before Bob reads: his position is still below the two new messages, so the later value
    // shows a real change.
    const before = await peerReadOf()
    const convId = String(
      await (
        await api<Conversation[]>(server, 'GET', Routes.CONVERSATIONS, { token: bob.token })
      ).body.data.find((c) => c.peer?.id === alice.id)?.conv_id,
    )
    b.send('receipt.read', { conv_id: convId, up_to_seq: seq })
    // The receipt reaching Alice shows that the server has handled the read; without this wait the
    // next request could overtake it.
    await a.next('receipt.read')
    expect(before).toBeLessThan(seq)
    expect(await peerReadOf()).toBe(seq)
  })
})

describe('sync', () => {
  it('returns what was missed while offline once, oldest first, recalls included', async () => {
    // fresh users, so no conversation of an earlier test lacks a cursor
    const alice = await account('13800000011', 'Alice')
    // Bob and Carol hide the file's accounts of the same names within this test, as Alice does
    // above.
    const bob = await account('13800000012', 'Bob')
    const carol = await account('13800000013', 'Carol')
    const b = await connect(bob)
    const a = await connect(alice)
    a.send('msg.send', text(bob.id, { text: 'seen' }))
    const seen = await a.next('msg.ack')
    await b.next('msg.push')
    // Bob goes offline having received one message, and the seq of that message is the cursor he
    // comes back with.
    await b.close()

    const sent: Record<string, unknown>[] = []
    for (const t of ['one', 'two', 'three']) {
      a.send('msg.send', text(bob.id, { text: t }))
      sent.push(await a.next('msg.ack'))
    }
    // a recall of a message bob already had, and of one he missed
    a.send('msg.recall', { server_msg_id: seen.server_msg_id })
    await a.next('msg.recalled')
    a.send('msg.recall', { server_msg_id: sent[1]?.server_msg_id })
    await a.next('msg.recalled')
    // carol writes to bob in a conversation bob has no cursor for
    const c = await connect(carol)
    c.send('msg.send', text(bob.id, { text: 'from carol' }))
    const fromCarol = await c.next('msg.ack')

    const back = await connect(bob)
    // Names the conversation with Alice alone. The one with Carol must be found by the server from
    // Bob's memberships.
    back.send('sync.req', { cursors: [{ conv_id: seen.conv_id, seq: seen.seq }], limit: 500 })
    const { events } = (await back.next('sync.resp')) as { events: Record<string, unknown>[] }
    const msgs = events.filter((e) => e.kind === 'msg')
    expect(msgs.map((e) => e.server_msg_id)).toEqual([
      ...sent.map((s) => s.server_msg_id),
      fromCarol.server_msg_id,
    ])
    // A missed message that was recalled still comes in its place, with the recalled status and an
    // empty body, so the seqs the client sees have no gap.
    expect(msgs[1]).toMatchObject({ status: 2, body: {} })
    expect(msgs[0]).toMatchObject({
      status: 1,
      body: { text: 'one' },
      sender_nickname: 'Alice',
      conv_type: 'single',
    })
    // Exactly one recall event: it is for the message before the cursor, which Bob already holds.
    // The one he missed needs none, since its own event above already says it was recalled.
    expect(events.filter((e) => e.kind === 'recall')).toEqual([
      { kind: 'recall', conv_id: seen.conv_id, server_msg_id: seen.server_msg_id },
    ])

    // caught up: the same request with the new cursors brings nothing twice
    back.send('sync.req', {
      cursors: [
        { conv_id: seen.conv_id, seq: sent[2]?.seq },
        { conv_id: fromCarol.conv_id, seq: fromCarol.seq },
      ],
      limit: 500,
    })
    const again = (await back.next('sync.resp')) as { events: Record<string, unknown>[] }
    // Checks messages alone, because a recall close to the cursor may be reported again.
    expect(again.events.filter((e) => e.kind === 'msg')).toEqual([])
  })

  it('stops at the limit without gaps and says more is waiting', async () => {
    const a = await connect(alice)
    const acks: Record<string, unknown>[] = []
    for (let i = 0; i < 5; i++) {
      a.send('msg.send', text(alice.id, { text: `self ${i}` }))
      acks.push(await a.next('msg.ack'))
    }
    const convId = acks[0]?.conv_id
    // The self conversation holds messages from earlier tests, so the cursor starts just before
    // the first one sent here rather than at 0.
    const start = Number(acks[0]?.seq) - 1
    a.send('sync.req', { cursors: [{ conv_id: convId, seq: start }], limit: 3 })
    const first = (await a.next('sync.resp')) as SyncAnswer
    expect(first.has_more).toBe(true)
    expect(first.events.length).toBe(3)
    // Alice has other conversations that this request names no cursor for, and their messages may
    // take some of the three places. Whatever part is left for this one must start right after the
    // cursor: with two places it has to be start + 1 and start + 2.
    const own = first.events.filter((e) => e.conv_id === convId)
    expect(own.map((e) => e.seq)).toEqual([start + 1, start + 2, start + 3].slice(0, own.length))
  })

  it('lets a client that follows has_more get every message once, each conversation unbroken', async () => {
    // New users, because the exact number of messages in every answer is checked at the end.
    const ann = await account('13800000021', 'Ann')
    const ben = await account('13800000022', 'Ben')
    const cat = await account('13800000023', 'Cat')
    const groupId = '777000222'
    const groupConv = await createGroupConversation(server.ctx, groupId, [ann.id, ben.id, cat.id])
    const a = await connect(ann)
    const c = await connect(cat)
    // Waits for the ack before returning, so messages sent one after another get their seqs in
    // that order.
    const send = async (from: TestSocket, body: Record<string, unknown>) => {
      from.send('msg.send', body)
      return from.next('msg.ack')
    }
    const seen = await send(a, text(ben.id, { text: 'seen' }))
    const fromAnn: Record<string, unknown>[] = []
    for (let i = 0; i < 6; i++) fromAnn.push(await send(a, text(ben.id, { text: `ann ${i}` })))
    // Ben cleared his chat with Cat after her second message: only the later two are his
    const fromCat: Record<string, unknown>[] = []
    for (let i = 0; i < 4; i++) {
      // Puts the last two messages at least 300 ms ahead of the real clock, so the cut made below,
      // 1 ms after the second message, falls between the two pairs.
      if (i === 2) clock.offset = 300
      fromCat.push(await send(c, text(ben.id, { text: `cat ${i}` })))
    }
    const inGroup = [
      await send(a, { ...text(groupId), conv_type: 'group' }),
      await send(c, { ...text(groupId), conv_type: 'group' }),
      await send(a, { ...text(groupId), conv_type: 'group' }),
    ]
    // cleared_at is given in seconds and may have a fraction. A second message stamped 5_200 ms
    // gives 5.201, which hides it and the first while leaving the third visible.
    await api(server, 'PUT', Routes.CONV_SETTINGS, {
      token: ben.token,
      body: { scope_type: 1, scope_id: cat.id, cleared_at: (Number(fromCat[1]?.server_ts) + 1) / 1000 },
    })
    // One recall lies before Ben's cursor, of a message he already has, and one after it, of a
    // message he has yet to receive.
    for (const recalled of [seen, fromAnn[2]]) {
      a.send('msg.recall', { server_msg_id: recalled?.server_msg_id })
      await a.next('msg.recalled')
    }

    const b = await connect(ben)
    // no cursor for the chat with Cat: the client has never seen it
    const cursors = new Map([
      [String(seen.conv_id), Number(seen.seq)],
      [groupConv, 0],
    ])
    const got = new Map<string, SyncItem[]>()
    const recalls = new Set<unknown>()
    const answers: { count: number; hasMore: boolean | undefined }[] = []
    // Three rounds are expected; the bound of ten ends the test if the server keeps saying that
    // more is waiting.
    for (let round = 0; round < 10; round++) {
      b.send('sync.req', {
        cursors: [...cursors].map(([conv_id, seq]) => ({ conv_id, seq })),
        limit: 4,
      })
      const answer = (await b.next('sync.resp')) as SyncAnswer
      const msgs = answer.events.filter((e) => e.kind === 'msg')
      // Counts messages and not events, since repeated recalls would make the totals uneven.
      answers.push({ count: msgs.length, hasMore: answer.has_more })
      for (const e of answer.events.filter((e) => e.kind === 'recall')) recalls.add(e.server_msg_id)
      for (const e of msgs) {
        const convId = String(e.conv_id)
        // each conversation's part starts after its cursor and climbs
        expect(e.seq).toBeGreaterThan(cursors.get(convId) ?? 0)
        // Moves the cursor after every message, as a client does, so a message sent twice or out
        // of order fails the check above, within one answer as well as between answers.
        cursors.set(convId, e.seq)
        got.set(convId, [...(got.get(convId) ?? []), e])
      }
      if (!answer.has_more) break
    }
    // Eleven messages are due: six from Ann, two from Cat that survive the clear, and three in the
    // group. At four per answer that makes 4, 4 and 3, and just the last answer says that nothing
    // is left.
    expect(answers).toEqual([
      { count: 4, hasMore: true },
      { count: 4, hasMore: true },
      { count: 3, hasMore: false },
    ])
    const ids = (events: { server_msg_id?: unknown }[] | undefined) => events?.map((e) => e.server_msg_id)
    expect(ids(got.get(String(seen.conv_id)))).toEqual(ids(fromAnn))
    // The first two messages from Cat were cleared and must not come, even though the client has
    // no cursor there and asks in effect from the start.
    expect(ids(got.get(String(fromCat[0]?.conv_id)))).toEqual(ids(fromCat.slice(2)))
    expect(ids(got.get(groupConv))).toEqual(ids(inGroup))
    expect(got.get(groupConv)?.[1]).toMatchObject({
      conv_type: 'group',
      group_id: groupId,
      sender_id: cat.id,
    })
    expect(got.get(String(seen.conv_id))?.[2]).toMatchObject({ status: 2, body: {} })
    // a recall before a cursor is told again while it lies within reach of the cursor: harmless
    expect(recalls).toContain(seen.server_msg_id)
    // Does not demand an event for the recalled message from Ann, as that one arrives with its
    // recalled status; it just rules out recalls of anything else.
    expect([...recalls].every((id) => id === seen.server_msg_id || id === fromAnn[2]?.server_msg_id)).toBe(
      true,
    )
  })

  it('ignores cursors of conversations the user is not in', async () => {
    const dan = await account('13800000031', 'Dan')
    const eve = await account('13800000032', 'Eve')
    const a = await connect(alice)
    a.send('msg.send', text(dan.id, { text: 'not for eve' }))
    const ack = await a.next('msg.ack')
    const e = await connect(eve)
    // A cursor at 0 would ask for the whole conversation between Alice and Dan, if naming it were
    // enough.
    e.send('sync.req', { cursors: [{ conv_id: ack.conv_id, seq: 0 }], limit: 500 })
    // The exact empty answer works because Eve is new and has no conversation of her own.
    expect(await e.next('sync.resp')).toEqual({ events: [], has_more: false })
  })
})

describe('typing and presence', () => {
  it('relays typing to the peer and presence to subscribers who share a conversation', async () => {
    const a = await connect(alice)
    const b = await connect(bob)
    a.send('typing', { to: bob.id, conv_type: 'single', state: 'start' })
    expect(await b.next('typing')).toEqual({ from: alice.id, state: 'start', conv_type: 'single' })

    // Mixes users Bob shares a conversation with and an id he shares none with. The latter is left
    // out of the snapshot altogether rather than shown as offline.
    b.send('presence.sub', { user_ids: [alice.id, carol.id, '999'] })
    const snapshot = (await b.next('presence.snapshot')) as { users: { user_id: string; online: boolean }[] }
    expect(snapshot.users).toContainEqual({ user_id: alice.id, online: true })
    expect(snapshot.users.map((u) => u.user_id)).not.toContain('999')

    // This is Alice's one open socket, so closing it takes her offline.
    await a.close()
    expect(await b.next('presence.update')).toEqual({ user_id: alice.id, online: false })
    await connect(alice)
    // Bob has not subscribed again: one subscription lasts while the other user goes and comes
    // back.
    expect(await b.next('presence.update')).toEqual({ user_id: alice.id, online: true })
  })
})

describe('settings', () => {
  it('pushes every change to all the user’s sockets with increasing updated_at', async () => {
    const a1 = await connect(alice, 'a1')
    const a2 = await connect(alice, 'a2')
    const mute = await api<ConvSetting>(server, 'PUT', Routes.CONV_SETTINGS, {
      token: alice.token,
      body: { scope_type: 1, scope_id: bob.id, is_muted: true },
    })
    // The zeros show that fields not sent get a default, and hold because no earlier test has
    // changed Alice's settings for Bob.
    expect(mute.body.data).toMatchObject({
      scope_type: 1,
      scope_id: bob.id,
      is_muted: true,
      pinned_at: 0,
      cleared_at: 0,
    })
    const pin = await api<ConvSetting>(server, 'PUT', Routes.CONV_SETTINGS, {
      token: alice.token,
      body: { scope_type: 1, scope_id: bob.id, pinned_at: 1_700_000_000_000 },
    })
    // An update changes the fields it names and keeps the others: the mute set before survives the
    // pin.
    expect(pin.body.data).toMatchObject({ is_muted: true, pinned_at: 1_700_000_000_000 })
    // Must be strictly greater however close together the two requests come, so a client can tell
    // the newer state by this field.
    expect(pin.body.data.updated_at).toBeGreaterThan(mute.body.data.updated_at)
    // The changes came over HTTP, so there is no sending socket to leave out, and both devices get
    // both updates in order.
    for (const s of [a1, a2]) {
      expect(await s.next('conv-setting.updated')).toEqual(mute.body.data)
      expect(await s.next('conv-setting.updated')).toEqual(pin.body.data)
    }
    const list = await api<ConvSetting[]>(server, 'GET', Routes.CONV_SETTINGS, { token: alice.token })
    expect(list.body.data).toContainEqual(pin.body.data)
  })

  // In order: a scope type that is not accepted, a request that names no setting to change, and
  // two targets that do not exist. The first two are malformed and get 422, the others 404.
  it.each([
    [{ scope_type: 3, scope_id: '1', is_muted: true }, 422],
    [{ scope_type: 1, scope_id: '1' }, 422],
    [{ scope_type: 1, scope_id: '424242', is_muted: true }, 404],
    [{ scope_type: 2, scope_id: '424242', is_muted: true }, 404],
  ])('refuses %j with %i', async (body, status) => {
    const res = await api(server, 'PUT', Routes.CONV_SETTINGS, { token: alice.token, body })
    expect(res.status).toBe(status)
    expect(res.body.status_code).toBe(status)
  })
})

describe('history', () => {
  it('pages backwards oldest first and hides what the user cleared', async () => {
    const dave = await account('13800000004', 'Dave')
    const a = await connect(alice)
    const acks: Record<string, unknown>[] = []
    for (let i = 1; i <= 7; i++) {
      a.send('msg.send', text(dave.id, { text: `h${i}` }))
      acks.push(await a.next('msg.ack'))
    }
    const convId = String(acks[0]?.conv_id)
    const path = fillPath(Routes.CONV_MESSAGES, { conv_id: convId })
    type Item = {
      seq: number
      body: { text: string }
      status: number
      client_msg_id: string
      sender_id: string
    }
    const newest = await api<Item[]>(server, 'GET', path, { token: dave.token, query: { limit: 3 } })
    // The limit counts back from the newest message, while the page itself reads oldest first.
    expect(newest.body.data.map((m) => m.body.text)).toEqual(['h5', 'h6', 'h7'])
    expect(newest.body.data[0]).toMatchObject({
      status: 1,
      sender_id: alice.id,
      client_msg_id: acks[4]?.client_msg_id,
    })
    // before_seq is exclusive: with the seq of h5 the page ends at h4, so paging on from the first
    // item of a page repeats nothing.
    const older = await api<Item[]>(server, 'GET', path, {
      token: dave.token,
      query: { limit: 3, before_seq: newest.body.data[0]?.seq ?? 0 },
    })
    expect(older.body.data.map((m) => m.body.text)).toEqual(['h2', 'h3', 'h4'])

    const big = await api<Item[]>(server, 'GET', path, { token: dave.token, query: { limit: 1000 } })
    expect(big.body.data).toHaveLength(7)

    // clearing up to the second after the last message hides all of it for dave only; the cut comes
    // from the stamps, not the clock: a message stored by an earlier test with the clock set ahead
    // holds later stamps at its own
    clock.offset = 2000
    // The stamp is rounded up to a whole second: 12_345 ms becomes 13 s, at most one second after
    // the last message. With the clock two seconds on, that moment has already passed for the
    // server.
    await api(server, 'PUT', Routes.CONV_SETTINGS, {
      token: dave.token,
      body: {
        scope_type: 1,
        scope_id: alice.id,
        cleared_at: Math.floor(Number(acks.at(-1)?.server_ts) / 1000) + 1,
      },
    })
    const cleared = await api<Item[]>(server, 'GET', path, { token: dave.token })
    expect(cleared.body.data).toEqual([])
    // Clearing belongs to one user; the rows stay in the store and Alice still sees all seven.
    const aliceView = await api<Item[]>(server, 'GET', path, { token: alice.token })
    expect(aliceView.body.data).toHaveLength(7)
    const list = await api<Conversation[]>(server, 'GET', Routes.CONVERSATIONS, { token: dave.token })
    // The cleared conversation stays in the list, with no last message and nothing unread, rather
    // than vanishing from it.
    expect(list.body.data.find((c) => c.conv_id === convId)).toMatchObject({ last_message: null, unread: 0 })
  })

  it('cuts at the millisecond of a clear, so a message from the same second is hidden too', async () => {
    const erin = await account('13800000005', 'Erin')
    const a = await connect(alice)
    a.send('msg.send', text(erin.id, { text: 'before' }))
    const before = await a.next('msg.ack')
    clock.offset = 300
    a.send('msg.send', text(erin.id, { text: 'after' }))
    await a.next('msg.ack')
    const path = fillPath(Routes.CONV_MESSAGES, { conv_id: String(before.conv_id) })
    // The fraction decides here. With stamps 5_100 and 5_400 the cut is 5.101 and hides the first
    // message alone; rounded down to 5 it would hide neither, rounded up to 6 it would hide both.
    const cut = await api(server, 'PUT', Routes.CONV_SETTINGS, {
      token: erin.token,
      body: { scope_type: 1, scope_id: alice.id, cleared_at: (Number(before.server_ts) + 1) / 1000 },
    })
    expect(cut.status).toBe(200)
    const left = await api<{ body: { text: string } }[]>(server, 'GET', path, { token: erin.token })
    expect(left.body.data.map((m) => m.body.text)).toEqual(['after'])
  })

  it('answers 404 to non-members and 401 without a token', async () => {
    const a = await connect(alice)
    a.send('msg.send', text(bob.id))
    const ack = await a.next('msg.ack')
    const path = fillPath(Routes.CONV_MESSAGES, { conv_id: String(ack.conv_id) })
    // Being signed in without being a member gives 404, while a request without a token is turned
    // away with 401 before membership matters.
    expect((await api(server, 'GET', path, { token: carol.token })).status).toBe(404)
    expect((await api(server, 'GET', path)).status).toBe(401)
  })

  it('ensureSingleConv answers the same conversation both ways and checks the peer', async () => {
    const ab = await api<{ conv_id: string }>(server, 'POST', Routes.CONV_SINGLE, {
      token: alice.token,
      body: { peer_id: bob.id },
    })
    const ba = await api<{ conv_id: string }>(server, 'POST', Routes.CONV_SINGLE, {
      token: bob.token,
      body: { peer_id: alice.id },
    })
    // A pair of users has one conversation whoever asks first, so the order of the two ids must
    // not matter.
    expect(ab.body.data.conv_id).toBe(ba.body.data.conv_id)
    const unknown = await api(server, 'POST', Routes.CONV_SINGLE, {
      token: alice.token,
      body: { peer_id: '5' },
    })
    expect(unknown.status).toBe(404)
    server.ctx.policy.canMessageSingle = async () => false
    // In a full run Alice and Carol already have a conversation from the unread test, and the
    // request is refused all the same: the policy counts for existing conversations too.
    const refused = await api(server, 'POST', Routes.CONV_SINGLE, {
      token: alice.token,
      body: { peer_id: carol.id },
    })
    expect(refused.status).toBe(403)
  })
})

describe('media messages', () => {
  it('accepts an uploaded file, also behind an origin, and stores the bare path', async () => {
    const form = new FormData()
    // Just the first eight bytes are filled in and the rest stay zero, so the upload is accepted
    // without a complete picture behind them.
    const png = Buffer.alloc(32)
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(png)
    form.append('file', new Blob([new Uint8Array(png)]), 'a.png')
    form.append('type', 'image')
    // Calls fetch directly to send a form. The content type is left to fetch, which adds the
    // boundary between the parts; a header set by hand would lack it.
    const res = await fetch(server.baseUrl + Routes.MEDIA_UPLOAD, {
      method: 'POST',
      headers: { authorization: `Bearer ${alice.token}` },
      body: form,
    })
    const { data } = (await res.json()) as { data: { url: string } }
    const a = await connect(alice)
    const b = await connect(bob)
    // The uploaded path is sent with an origin in front, as a client that builds full addresses
    // would. What makes it acceptable is the path of a known upload, not the host.
    a.send('msg.send', {
      ...text(bob.id),
      msg_type: 'image',
      body: { url: 'https://chat.example.com' + data.url, w: 1, h: 1 },
    })
    await a.next('msg.ack')
    // The stored body holds the path without the origin, so the media still resolves if the server
    // is reached under another host; width and height are kept.
    expect((await b.next('msg.push')).body).toEqual({ url: data.url, w: 1, h: 1 })
  })
})
