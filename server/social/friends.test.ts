/*
 * Checks friendships from end to end: finding a user by phone, sending and answering requests,
 * remarks, removal, and what a friendship opens up in messaging and profile updates. Actions go
 * over HTTP, and their effects are read back both from the lists and from the events on each
 * party's socket, including sockets that must stay silent. All tests share one server but make
 * their own users, so no test depends on another's friendships. Reading the received types empties
 * a socket's backlog, so calls that ignore the result clear away setup events before the step
 * under test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Routes, fillPath } from '../../common/routes'
import type { Friend, FriendRequestRow, UserSummary } from '../../common/types'
import { api, connectSocket, startTestServer, type TestServer } from '../testing'
import { befriend, closeAll, newUser, receivedTypes, sendText, signInAgain, type TestUser } from './testkit'

let server: TestServer
/**
 * Every user made through user() lands here, and afterAll closes them before the server.
 */
const users: TestUser[] = []

async function user(nickname: string): Promise<TestUser> {
  const u = await newUser(server, nickname)
  users.push(u)
  return u
}

beforeAll(async () => {
  server = await startTestServer()
})

afterAll(async () => {
  await closeAll(users)
  await server.close()
})

describe('user search by phone', () => {
  it('answers the summary for an exact number and empty data otherwise', async () => {
    const alice = await user('alice')
    const bob = await user('bob')
    const hit = await alice.call<UserSummary>('GET', Routes.USERS_SEARCH, {
      query: { phone: bob.user.phone },
    })
    // The whole object is compared, so a further field leaking into the summary would fail the
    // test.
    expect(hit.body.data).toEqual({ id: bob.id, nickname: 'bob', avatar: '', phone: bob.user.phone })
    // The first six digits must not match: a number is found complete or not at all, and a miss is
    // a 200 with null data, not an error.
    const partial = await alice.call('GET', Routes.USERS_SEARCH, {
      query: { phone: bob.user.phone.slice(0, 6) },
    })
    expect(partial.status).toBe(200)
    expect(partial.body.data).toBeNull()
    // A percent sign would match every number if the query reached an SQL LIKE pattern, so it has
    // to count as plain text.
    const wildcard = await alice.call('GET', Routes.USERS_SEARCH, { query: { phone: '%' } })
    expect(wildcard.body.data).toBeNull()
  })

  it('needs a signed-in caller', async () => {
    // Calls api directly without a token, because the users' own call helper signs its requests
    // in.
    const res = await api(server, 'GET', Routes.USERS_SEARCH, { query: { phone: '13900000000' } })
    expect(res.status).toBe(401)
  })
})

describe('friend request lifecycle', () => {
  it('goes from request to friendship, with each event on exactly the right sockets', async () => {
    const alice = await user('alice')
    const bob = await user('bob')
    const carol = await user('carol')
    // A second socket on the same token, so events for alice must reach both of her connections.
    // It is opened outside user() and therefore closed in the finally block.
    const aliceSecond = await connectSocket(server, alice.token, 'alice-2')
    try {
      const sent = await alice.call<FriendRequestRow>('POST', Routes.FRIEND_REQUESTS, {
        body: { to_id: bob.id, hello: '你好' },
      })
      expect(sent.status).toBe(200)
      const pushed = await bob.socket.next('friend.request')
      expect(pushed).toMatchObject({
        request_id: sent.body.data.request_id,
        from: { id: alice.id, nickname: 'alice' },
        to: { id: bob.id },
        hello: '你好',
      })
      expect(typeof pushed.created_at).toBe('number')
      // Below 1e12 means seconds: a current time is about 1.7e9 in seconds and 1.7e12 in
      // milliseconds.
      expect(pushed.created_at as number).toBeLessThan(1e12)
      // the sender's devices get the echo too (stored as outgoing there)
      await alice.socket.next('friend.request')
      await aliceSecond.next('friend.request')
      // An uninvolved user hears nothing of the request.
      expect(await receivedTypes(carol.socket)).toEqual([[]])

      const incoming = await bob.call<FriendRequestRow[]>('GET', Routes.FRIEND_REQUESTS, {
        query: { dir: 'in' },
      })
      // Status 0 is a request still waiting for an answer; the same row reads 1 after the
      // acceptance below.
      expect(incoming.body.data.map((r) => [r.request_id, r.status])).toEqual([
        [sent.body.data.request_id, 0],
      ])
      const outgoing = await alice.call<FriendRequestRow[]>('GET', Routes.FRIEND_REQUESTS, {
        query: { dir: 'out' },
      })
      expect(outgoing.body.data.map((r) => r.to.id)).toEqual([bob.id])

      const accepted = await bob.call(
        'PUT',
        fillPath(Routes.FRIEND_REQUEST, { request_id: sent.body.data.request_id }),
        {
          body: { action: 'accept' },
        },
      )
      expect(accepted.status).toBe(200)
      expect(await alice.socket.next('friend.accepted')).toEqual({
        request_id: sent.body.data.request_id,
      })
      await aliceSecond.next('friend.accepted')
      // The accepting side gets no event, since its own HTTP call already answered it. Bob's
      // earlier friend.request was taken by next() above, so his list is empty here.
      expect(await receivedTypes(bob.socket, carol.socket)).toEqual([[], []])

      const aliceFriends = await alice.call<Friend[]>('GET', Routes.FRIENDS)
      // The friendship shows up in both lists, each naming the other user, and starts with an
      // empty remark.
      expect(aliceFriends.body.data).toEqual([
        expect.objectContaining({ user_id: bob.id, nickname: 'bob', remark: '', phone: bob.user.phone }),
      ])
      const bobFriends = await bob.call<Friend[]>('GET', Routes.FRIENDS)
      expect(bobFriends.body.data.map((f) => f.user_id)).toEqual([alice.id])
      const after = await bob.call<FriendRequestRow[]>('GET', Routes.FRIEND_REQUESTS, {
        query: { dir: 'in' },
      })
      expect(after.body.data[0]?.status).toBe(1)
    } finally {
      await aliceSecond.close()
    }
  })

  it('refreshes a repeated request instead of adding a second one', async () => {
    const alice = await user('alice')
    const bob = await user('bob')
    const first = await alice.call<FriendRequestRow>('POST', Routes.FRIEND_REQUESTS, {
      body: { to_id: bob.id, hello: 'a' },
    })
    const second = await alice.call<FriendRequestRow>('POST', Routes.FRIEND_REQUESTS, {
      body: { to_id: bob.id, hello: 'b' },
    })
    // The same pair and direction keeps its request id, so an id the client already holds stays
    // valid after a repeat.
    expect(second.body.data.request_id).toBe(first.body.data.request_id)
    const incoming = await bob.call<FriendRequestRow[]>('GET', Routes.FRIEND_REQUESTS, {
      query: { dir: 'in' },
    })
    // One row with the newer greeting: the second request overwrote 'a' with 'b'.
    expect(incoming.body.data.map((r) => r.hello)).toEqual(['b'])
    // Each send is still pushed, in order, so the addressee sees 'a' and then 'b' although just
    // one row is stored.
    expect((await bob.socket.next('friend.request')).hello).toBe('a')
    expect((await bob.socket.next('friend.request')).hello).toBe('b')
  })

  it('rejects: only the sender hears of it and no friendship is made', async () => {
    const alice = await user('alice')
    const bob = await user('bob')
    const sent = await alice.call<FriendRequestRow>('POST', Routes.FRIEND_REQUESTS, {
      body: { to_id: bob.id },
    })
    // Clears the friend.request events from both sockets; otherwise the check that bob's socket
    // stays empty after the rejection would find one.
    await receivedTypes(alice.socket, bob.socket)
    const res = await bob.call(
      'PUT',
      fillPath(Routes.FRIEND_REQUEST, { request_id: sent.body.data.request_id }),
      {
        body: { action: 'reject' },
      },
    )
    expect(res.status).toBe(200)
    expect(await alice.socket.next('friend.rejected')).toEqual({
      request_id: sent.body.data.request_id,
    })
    expect(await receivedTypes(bob.socket)).toEqual([[]])
    expect((await alice.call<Friend[]>('GET', Routes.FRIENDS)).body.data).toEqual([])
    // A rejected request is settled: accepting it afterwards is a conflict, 409, and cannot turn
    // it into a friendship.
    const again = await bob.call(
      'PUT',
      fillPath(Routes.FRIEND_REQUEST, { request_id: sent.body.data.request_id }),
      {
        body: { action: 'accept' },
      },
    )
    expect(again.status).toBe(409)
  })

  it('accepting settles a crossing request the other way too', async () => {
    const alice = await user('alice')
    const bob = await user('bob')
    // Two open requests between the same users, one in each direction, of which bob answers just
    // the one from alice.
    const ab = await alice.call<FriendRequestRow>('POST', Routes.FRIEND_REQUESTS, { body: { to_id: bob.id } })
    const ba = await bob.call<FriendRequestRow>('POST', Routes.FRIEND_REQUESTS, { body: { to_id: alice.id } })
    await receivedTypes(alice.socket, bob.socket)
    await bob.call('PUT', fillPath(Routes.FRIEND_REQUEST, { request_id: ab.body.data.request_id }), {
      body: { action: 'accept' },
    })
    // Bob accepted alice's request, yet he is also the sender of the other one, so he gets
    // friend.accepted with the id of his own request.
    expect((await bob.socket.next('friend.accepted')).request_id).toBe(ba.body.data.request_id)
    const out = await bob.call<FriendRequestRow[]>('GET', Routes.FRIEND_REQUESTS, { query: { dir: 'out' } })
    // His outgoing request now reads accepted, so it does not linger as pending between two
    // friends.
    expect(out.body.data[0]?.status).toBe(1)
  })

  // 422 stands for input that can't be right in itself, a malformed id or the caller's own; 404
  // for a well-formed id that nobody has; 409 for a friendship that already exists.
  it.each([
    ['to oneself', 'self', 422],
    ['to an unknown user', 'unknown', 404],
    ['to a friend', 'friend', 409],
    ['with a malformed id', 'malformed', 422],
  ])('refuses a request %s', async (_label, target, status) => {
    const alice = await user('alice')
    const bob = await user('bob')
    await befriend(alice, bob)
    // The ids exist only once the users are made, so the table holds a keyword and this lookup
    // turns it into an id: 'friend' becomes bob's, 'self' alice's.
    const toId = { self: alice.id, unknown: '999999999', friend: bob.id, malformed: 'abc' }[target]
    const res = await alice.call('POST', Routes.FRIEND_REQUESTS, { body: { to_id: toId, hello: '' } })
    expect(res.status).toBe(status)
  })

  it.each([
    ['the sender', 'sender', 403],
    ['a stranger', 'stranger', 403],
  ])('lets only the addressee answer, not %s', async (_label, who, status) => {
    const alice = await user('alice')
    const bob = await user('bob')
    const carol = await user('carol')
    const sent = await alice.call<FriendRequestRow>('POST', Routes.FRIEND_REQUESTS, {
      body: { to_id: bob.id },
    })
    // The sender is tried as well as a stranger, because being a party to the request is not
    // enough to accept it.
    const actor = who === 'sender' ? alice : carol
    const res = await actor.call(
      'PUT',
      fillPath(Routes.FRIEND_REQUEST, { request_id: sent.body.data.request_id }),
      {
        body: { action: 'accept' },
      },
    )
    expect(res.status).toBe(status)
    // A refused answer must also leave no trace, so alice's friend list is read back and not just
    // the status.
    expect((await alice.call<Friend[]>('GET', Routes.FRIENDS)).body.data).toEqual([])
  })
})

describe('remark and removal', () => {
  it('keeps a remark private and tells only the user’s other devices', async () => {
    const alice = await user('alice')
    const bob = await user('bob')
    await befriend(alice, bob)
    // Signs in anew instead of reusing the token: a remark change goes to the user's other
    // sessions, and a second socket on the same token would not show that.
    const { sessionSocket: aliceSecond } = await signInAgain(server, alice, 'alice-2')
    try {
      // the new sign-in is announced to the first device once the store has the session's device
      await alice.socket.next('device.online')
      await receivedTypes(alice.socket, bob.socket)
      const friends = await alice.call<Friend[]>('GET', Routes.FRIENDS)
      const row = friends.body.data[0] as Friend
      // the row's own id and the friend's user id both name the same friendship
      for (const key of [row.id, bob.id]) {
        const res = await alice.call('PUT', fillPath(Routes.FRIEND_REMARK, { id: key }), {
          body: { remark: 'B-' + key },
        })
        expect(res.status).toBe(200)
        expect(await aliceSecond.next('friend.remark_updated')).toEqual({
          friend_id: bob.id,
          remark: 'B-' + key,
        })
      }
      // The device that made the change is not told, and neither is the friend, for whom the
      // remark is private.
      const [onCaller, onPeer] = await receivedTypes(alice.socket, bob.socket)
      expect(onCaller).toEqual([])
      expect(onPeer).toEqual([])
      // A remark belongs to one side of the friendship, so bob's entry for alice is still empty.
      expect((await bob.call<Friend[]>('GET', Routes.FRIENDS)).body.data[0]?.remark).toBe('')
      const stranger = await user('carol')
      const notFriend = await alice.call('PUT', fillPath(Routes.FRIEND_REMARK, { id: stranger.id }), {
        body: { remark: 'x' },
      })
      expect(notFriend.status).toBe(404)
    } finally {
      await aliceSecond.close()
    }
  })

  it('removes the friendship on both sides and tells both', async () => {
    const alice = await user('alice')
    const bob = await user('bob')
    await befriend(alice, bob)
    await receivedTypes(alice.socket, bob.socket)
    const res = await bob.call('DELETE', fillPath(Routes.FRIEND, { user_id: alice.id }))
    expect(res.status).toBe(200)
    // Each side is given the id of the other: bob's event names alice and alice's names bob.
    expect(await bob.socket.next('friend.removed')).toEqual({ user_id: alice.id })
    expect(await alice.socket.next('friend.removed')).toEqual({ user_id: bob.id })
    expect((await alice.call<Friend[]>('GET', Routes.FRIENDS)).body.data).toEqual([])
    // The friendship is gone after the first removal, so repeating it answers 404.
    expect((await bob.call('DELETE', fillPath(Routes.FRIEND, { user_id: alice.id }))).status).toBe(404)
  })
})

describe('one-to-one messaging needs a friendship', () => {
  it('refuses strangers, allows friends and oneself, and refuses again after removal', async () => {
    const alice = await user('alice')
    const bob = await user('bob')
    expect(await sendText(alice, bob.id, 'hi')).toMatchObject({ acked: false })
    // Writing to oneself works without a friendship, even though a message to bob has just been
    // refused.
    expect(await sendText(alice, alice.id, 'note to self')).toMatchObject({ acked: true })
    await befriend(alice, bob)
    expect(await sendText(alice, bob.id, 'hi')).toMatchObject({ acked: true })
    await alice.call('DELETE', fillPath(Routes.FRIEND, { user_id: bob.id }))
    // Alice did the removing and bob does the sending, so this shows that a removal by one side
    // also stops the other.
    expect(await sendText(bob, alice.id, 'still there?')).toMatchObject({ acked: false })
  })
})

describe('profile changes', () => {
  it('reach friends and group co-members, not strangers', async () => {
    const alice = await user('alice')
    const friend = await user('friend')
    const coMember = await user('member')
    const stranger = await user('stranger')
    await befriend(alice, friend)
    await befriend(friend, coMember)
    // Alice and coMember are never befriended, so sharing this group is the one tie through which
    // coMember can hear of her new nickname.
    const group = await friend.call('POST', Routes.GROUPS, { body: { name: 'g', member_ids: [coMember.id] } })
    expect(group.status).toBe(200)
    await friend.call(
      'POST',
      fillPath(Routes.GROUP_MEMBERS, { group_id: (group.body.data as { group_id: string }).group_id }),
      {
        body: { user_ids: [alice.id] },
      },
    )
    // Clears the events of the friendships and the group, so what follows comes from the profile
    // change.
    await receivedTypes(alice.socket, friend.socket, coMember.socket, stranger.socket)
    await alice.call('PUT', Routes.AUTH_PROFILE, { body: { nickname: 'alice2' } })
    expect(await friend.socket.next('user.profile_updated')).toMatchObject({
      user_id: alice.id,
      nickname: 'alice2',
    })
    expect(await coMember.socket.next('user.profile_updated')).toMatchObject({ user_id: alice.id })
    // Checked last, after two others have received the update, so the push has already gone out by
    // the time the stranger's socket is read.
    expect((await receivedTypes(stranger.socket))[0]).not.toContain('user.profile_updated')
  })
})
