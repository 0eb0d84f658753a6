import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import type { Conversation } from '@common/types'

// The HTTP client is faked at its edge; the conversation store and the repositories are real
// (fake-indexeddb), so a removal is checked down to what stays on disk.
const http = vi.hoisted(() => ({ get: vi.fn(), post: vi.fn(), put: vi.fn(), delete: vi.fn() }))
vi.mock('@/net/http', () => ({ apiClient: http }))
vi.mock('@/net/socket', () => ({ orvoSocket: { sendReadReceipt: vi.fn(), sendPresenceSub: vi.fn() } }))
vi.mock('@/app/toast', () => ({
  toast: { success: vi.fn(), warning: vi.fn(), info: vi.fn(), error: vi.fn() },
}))

import { convRepo, msgRepo } from '@/repo'
import { registerStandIn, registerStore } from './registry'
import { useConvStore } from './conv'
import { friendRow } from '@/test/friends'
import { decodeRequestStatus, useFriendStore } from './friend'

const session = { user: { id: 'me' } as { id: string } | null }
registerStandIn('auth', () => session)
registerStandIn('msg', () => ({ currentConvId: '', messages: [] }))

const ok = (data: unknown) => Promise.resolve({ status_code: 200, message: '', data })
const refused = (message: string) => Promise.reject({ status_code: 400, message, data: null })

const friend = friendRow

function requestRow(
  id: string,
  status: unknown,
  extra: Record<string, unknown> = {},
): Record<string, unknown> {
  return {
    id,
    request_id: id,
    from: { id: 'p-' + id, nickname: 'From ' + id },
    to: { id: 'me', nickname: 'Me' },
    hello: 'hi ' + id,
    status,
    created_at: 1_700_000_000,
    ...extra,
  }
}

/** Routes the faked GETs: friends and the two request directions. */
function serve(answers: {
  friends?: () => Promise<unknown>
  in?: () => Promise<unknown>
  out?: () => Promise<unknown>
}) {
  http.get.mockImplementation((url: string, config?: { params?: { dir?: string } }) => {
    if (url === '/friends') return (answers.friends ?? (() => ok([])))()
    if (url === '/friends/requests') {
      const answer = config?.params?.dir === 'out' ? answers.out : answers.in
      return (answer ?? (() => ok([])))()
    }
    return Promise.reject(new Error('unexpected GET ' + url))
  })
}

beforeEach(() => {
  session.user = { id: 'me' }
  setActivePinia(createPinia())
  serve({})
  http.post.mockImplementation(() => ok(null))
  http.put.mockImplementation(() => ok(null))
  http.delete.mockImplementation(() => ok(null))
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
})

afterEach(() => {
  vi.clearAllMocks()
  vi.useRealTimers()
})

describe('request status decoding', () => {
  it.each([
    [0, 'pending'],
    [1, 'accepted'],
    [2, 'rejected'],
    [7, 'pending'],
    ['1', 'accepted'],
    ['accepted', 'pending'],
    [null, 'pending'],
    [undefined, 'pending'],
  ])('%j reads as %s', (code, word) => {
    expect(decodeRequestStatus(code)).toBe(word)
  })
})

describe('refreshing', () => {
  it('lists incoming rows before outgoing ones, each decoded, with the other party as peer', async () => {
    serve({
      in: () => ok([requestRow('r1', 0), requestRow('r2', '1', { hello: 'v2' })]),
      out: () => ok([requestRow('r3', 2, { from: { id: 'me' }, to: { id: 'p9', nickname: 'Nine' } })]),
    })
    const store = useFriendStore()
    await store.refreshRequests()
    expect(store.requests.map((r) => [r.request_id, r.direction, r.status, r.verify, r.peer?.id])).toEqual([
      ['r1', 'incoming', 'pending', 'hi r1', 'p-r1'],
      ['r2', 'incoming', 'accepted', 'v2', 'p-r2'],
      ['r3', 'outgoing', 'rejected', 'hi r3', 'p9'],
    ])
    expect(store.requests[0]?.created_at).toBe(1_700_000_000)
  })

  it('one failed direction empties only that direction, earlier pushed rows included', async () => {
    const store = useFriendStore()
    await store.onFriendRequest({ request_id: 'pushed', from: { id: 'x' }, to: { id: 'me' } })
    serve({ in: () => refused('down'), out: () => ok([requestRow('o1', 0)]) })
    await store.refreshRequests()
    expect(store.requests.map((r) => [r.id, r.direction])).toEqual([['o1', 'outgoing']])
  })

  it('keeps the earlier friend list when the refresh fails, and takes a non-array as empty', async () => {
    serve({ friends: () => ok([friend('a'), friend('b')]) })
    const store = useFriendStore()
    await store.init()
    serve({ friends: () => refused('down') })
    await store.refreshFriends()
    expect(store.list.map((f) => f.user_id)).toEqual(['a', 'b'])
    expect(store.loading).toBe(false)
    serve({ friends: () => ok({ unexpected: true }) })
    await store.refreshFriends()
    expect(store.list).toEqual([])
  })
})

describe('pushed requests', () => {
  it('stores an echo of our own request as outgoing with the addressee as peer', async () => {
    const store = useFriendStore()
    await store.onFriendRequest({
      request_id: 'e1',
      from: { id: 'me', nickname: 'Me' },
      to: { id: 'p2', nickname: 'Two' },
      hello: 'hello there',
    })
    expect(store.requests[0]).toMatchObject({
      request_id: 'e1',
      id: 'e1',
      direction: 'outgoing',
      status: 'pending',
      peer: { id: 'p2' },
      verify: 'hello there',
    })
    expect(store.unreadRequestCount).toBe(0)
  })

  it('treats every push as incoming while nobody is known to be signed in', async () => {
    session.user = null
    const store = useFriendStore()
    await store.onFriendRequest({ request_id: 'x1', from: { id: 'me' }, to: { id: 'p2' } })
    expect(store.requests[0]).toMatchObject({ direction: 'incoming', peer: { id: 'me' } })
  })

  it('replaces a row with the same id and moves it to the front', async () => {
    serve({ in: () => ok([requestRow('r1', 0), requestRow('r2', 0)]) })
    const store = useFriendStore()
    await store.refreshRequests()
    await store.onFriendRequest({ request_id: 'r2', from: { id: 'p7' }, hello: 'again', created_at: 5 })
    expect(store.requests.map((r) => [r.id, r.verify])).toEqual([
      ['r2', 'again'],
      ['r1', 'hi r1'],
    ])
    expect(store.requests[0]?.created_at).toBe(5)
  })

  it('stamps a push without a time with the current second and ignores one without an id', async () => {
    vi.useFakeTimers({ now: 1_750_000_000_900 })
    const store = useFriendStore()
    await store.onFriendRequest({ from: { id: 'p1' } })
    expect(store.requests).toEqual([])
    await store.onFriendRequest({ request_id: 7, from: { id: 'p1' } })
    expect(store.requests[0]).toMatchObject({ id: '7', created_at: 1_750_000_000 })
  })

  it('accepted and rejected pushes settle the matching row; only acceptance refetches friends', async () => {
    serve({ in: () => ok([requestRow('r1', 0), requestRow('r2', 0)]), friends: () => ok([friend('p-r1')]) })
    const store = useFriendStore()
    await store.refreshRequests()
    expect(store.unreadRequestCount).toBe(2)
    http.get.mockClear()

    store.onFriendRejected({ request_id: 'r2' })
    expect(http.get).not.toHaveBeenCalled()
    store.onFriendAccepted({ request_id: 'r1' })
    expect(store.requests.map((r) => r.status)).toEqual(['accepted', 'rejected'])
    expect(store.unreadRequestCount).toBe(0)
    await vi.waitFor(() => expect(store.list.map((f) => f.user_id)).toEqual(['p-r1']))
  })

  it('counts only incoming pending rows as unread', async () => {
    serve({
      in: () => ok([requestRow('a', 0), requestRow('b', 1), requestRow('c', 2), requestRow('d', 0)]),
      out: () => ok([requestRow('e', 0)]),
    })
    const store = useFriendStore()
    await store.refreshRequests()
    expect(store.unreadRequestCount).toBe(2)
  })
})

describe('operations', () => {
  it('sends only the target and the greeting, then lists the new outgoing request', async () => {
    const store = useFriendStore()
    http.post.mockImplementation(() => {
      serve({ out: () => ok([requestRow('n1', 0, { from: { id: 'me' }, to: { id: '42' } })]) })
      return ok(null)
    })
    await store.sendRequest({ user_id: 42, verify: 'hey', remark: 'not sent' })
    expect(http.post).toHaveBeenCalledExactlyOnceWith('/friends/requests', { to_id: '42', hello: 'hey' })
    expect(store.requests.map((r) => [r.id, r.direction, r.peer?.id])).toEqual([['n1', 'outgoing', '42']])
  })

  it('answers a request and waits for both lists', async () => {
    serve({ in: () => ok([requestRow('r1', 0)]) })
    const store = useFriendStore()
    await store.refreshRequests()
    http.put.mockImplementation(() => {
      serve({ in: () => ok([requestRow('r1', 1)]), friends: () => ok([friend('p-r1')]) })
      return ok(null)
    })
    await store.processRequest('r1', 'accept')
    expect(http.put).toHaveBeenCalledWith('/friends/requests/r1', { action: 'accept' })
    expect(store.requests[0]?.status).toBe('accepted')
    expect(store.list).toHaveLength(1)
  })

  it.each([
    ['a friend user id', 'u1', '/friends/row-u1/remark'],
    ['the row id itself', 'row-u1', '/friends/row-u1/remark'],
    ['an id no friend has', 'stranger', '/friends/stranger/remark'],
  ])('puts the remark path through the row id when given %s', async (_, key, path) => {
    serve({ friends: () => ok([friend('u1'), friend('u2')]) })
    const store = useFriendStore()
    await store.refreshFriends()
    await store.setRemark(key, 'Buddy')
    expect(http.put).toHaveBeenCalledExactlyOnceWith(path, { remark: 'Buddy' })
    expect(store.list.map((f) => f.remark)).toEqual([key === 'stranger' ? '' : 'Buddy', ''])
  })

  it.each([
    ['sendRequest', (s: ReturnType<typeof useFriendStore>) => s.sendRequest({ user_id: 'u9' })],
    ['processRequest', (s: ReturnType<typeof useFriendStore>) => s.processRequest('r1', 'reject')],
    ['setRemark', (s: ReturnType<typeof useFriendStore>) => s.setRemark('u1', 'New')],
    ['removeFriend', (s: ReturnType<typeof useFriendStore>) => s.removeFriend('u1')],
  ])('%s rejects with the server error and changes nothing', async (_, run) => {
    serve({ friends: () => ok([friend('u1', { remark: 'Old' })]), in: () => ok([requestRow('r1', 0)]) })
    const store = useFriendStore()
    await store.init()
    for (const method of [http.post, http.put, http.delete]) method.mockImplementation(() => refused('nope'))
    http.get.mockClear()
    await expect(run(store)).rejects.toMatchObject({ message: 'nope' })
    expect(http.get).not.toHaveBeenCalled()
    expect(store.list).toEqual([friend('u1', { remark: 'Old' })])
    expect(store.requests.map((r) => r.status)).toEqual(['pending'])
  })
})

describe('removal', () => {
  const single = (convId: string, peerId: string): Conversation => ({
    conv_id: convId,
    type: 'single',
    peer: { id: peerId, nickname: 'N' + peerId },
    last_message: null,
    last_seq: 1,
    unread: 0,
    updated_at: 1_700_000_000,
  })
  const group = (convId: string, groupId: string): Conversation => ({
    ...single(convId, ''),
    peer: undefined,
    type: 'group',
    group: { id: groupId, name: 'G' },
  })

  async function seed(): Promise<ReturnType<typeof useConvStore>> {
    const conv = useConvStore()
    const rows = [single('c-p1', 'p1'), group('c-g1', 'p1'), single('c-p2', 'p2')]
    await convRepo().upsertAll(rows)
    for (const convId of ['c-p1', 'c-g1']) {
      await msgRepo().upsertFromPush({
        conv_id: convId,
        server_msg_id: 's-' + convId,
        seq: 1,
        sender_id: 'p1',
        msg_type: 'text',
        server_ts: 1,
      })
    }
    conv.list = rows
    conv.setCurrent('c-p1')
    return conv
  }

  it.each([
    ['removing on the server', (s: ReturnType<typeof useFriendStore>) => s.removeFriend('p1')],
    ['a pushed removal', (s: ReturnType<typeof useFriendStore>) => s.onFriendRemoved({ user_id: 'p1' })],
  ])('%s drops the friend and only the one-to-one conversation', async (_, run) => {
    serve({ friends: () => ok([friend('p1'), friend('p2')]) })
    const store = useFriendStore()
    await store.refreshFriends()
    const conv = await seed()
    await run(store)
    expect(store.list.map((f) => f.user_id)).toEqual(['p2'])
    expect(conv.list.map((c) => c.conv_id)).toEqual(['c-g1', 'c-p2'])
    expect(conv.currentConvId).toBe('')
    expect(await convRepo().getById('c-p1')).toBeNull()
    expect(await msgRepo().listByConv('c-p1', 50)).toEqual([])
    expect(await msgRepo().listByConv('c-g1', 50)).toHaveLength(1)
  })

  it('calls the server with the user id and succeeds even when the conversation clean-up fails', async () => {
    serve({ friends: () => ok([friend('p1')]) })
    const store = useFriendStore()
    await store.refreshFriends()
    registerStandIn('conv', () => ({ removeConvByPeer: () => Promise.reject(new Error('db closed')) }))
    try {
      await store.removeFriend('p1')
    } finally {
      registerStore('conv', useConvStore)
    }
    expect(http.delete).toHaveBeenCalledExactlyOnceWith('/friends/p1')
    expect(store.list).toEqual([])
  })

  it('ignores a pushed removal without a user id', async () => {
    serve({ friends: () => ok([friend('p1')]) })
    const store = useFriendStore()
    await store.refreshFriends()
    await store.onFriendRemoved({})
    expect(store.list).toHaveLength(1)
  })
})

describe('profile and remark events', () => {
  async function loaded() {
    serve({ friends: () => ok([friend('u1', { remark: 'Pal', avatar: 'a.png' }), friend('u2')]) })
    const store = useFriendStore()
    await store.refreshFriends()
    return store
  }

  it('copies only the profile fields the event carries, an empty nickname included', async () => {
    const store = await loaded()
    store.onUserProfileUpdated({ user_id: 'u1', avatar: 'b.png' })
    expect(store.list[0]).toMatchObject({ nickname: 'Nu1', avatar: 'b.png' })
    store.onUserProfileUpdated({ user_id: 'u1', nickname: '' })
    expect(store.list[0]).toMatchObject({ nickname: '', avatar: 'b.png' })
    expect(store.list[1]).toEqual(friend('u2'))
  })

  it('an empty remark clears it; an event without friend_id changes nothing', async () => {
    const store = await loaded()
    store.onRemarkUpdated({ remark: 'Ghost' })
    expect(store.list.map((f) => f.remark)).toEqual(['Pal', ''])
    store.onRemarkUpdated({ friend_id: 'u1', remark: '' })
    expect(store.list[0]?.remark).toBe('')
    store.onRemarkUpdated({ friend_id: 'u2' })
    expect(store.list[1]?.remark).toBe('')
  })

  it('reset empties everything', async () => {
    const store = await loaded()
    await store.onFriendRequest({ request_id: 'r', from: { id: 'x' } })
    store.reset()
    expect([store.list, store.requests, store.loading]).toEqual([[], [], false])
  })
})
