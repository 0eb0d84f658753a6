/*
 * Follows conversations from the cache, the server's answers and live notices to three results:
 * the list the screen shows, the rows stored on the device and the read receipts sent. Tests put
 * rows in the list, the database or both, call one store action and then compare these places,
 * since a change that reaches just one of them would be lost or come back after a reload. A new
 * user id and a new Pinia before each test keep store state apart, and the fake server's answers
 * are plain fields that a test can change between two refreshes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import type { ConvSetting, Message, MessagePreview } from '@common/types'

// The HTTP client, the socket and the toast are faked at their edges; everything else is real
// (repositories on fake-indexeddb, the registry, the store itself).
const server = vi.hoisted(() => ({
  conversations: [] as unknown[],
  settings: [] as unknown[],
  failList: false,
  settingAnswer: null as unknown,
  failSetting: false,
}))
/**
 * These spies have no behaviour of their own. beforeEach installs the GET and PUT answers again,
 * so a test that replaces one does not affect the next.
 */
const http = vi.hoisted(() => ({
  get: vi.fn(),
  post: vi.fn(),
  put: vi.fn(),
}))
const socket = vi.hoisted(() => ({
  sendReadReceipt: vi.fn(),
  sendPresenceSub: vi.fn(),
}))
vi.mock('@/net/http', () => ({ apiClient: http }))
const toasts = vi.hoisted(() => ({ warning: vi.fn(), success: vi.fn(), info: vi.fn(), error: vi.fn() }))
vi.mock('@/net/socket', () => ({ orvoSocket: socket }))
vi.mock('@/app/toast', () => ({ toast: toasts }))

import { convRepo, msgRepo, resetRepos, settingRepo } from '@/repo'
import { envelope, group, single } from '@/test/conversations'
import { registerStandIn } from './registry'
import { activityMs, getConvStore, resolveSendToId, useConvStore } from './conv'

const session = { user: { id: 'u1' } as { id: string } | null }
// The callback hands out one shared object, so a test signs in another user by assigning
// session.user, even after the store exists.
registerStandIn('auth', () => session)
/**
 * A plain object in place of the open message list: tests set which conversation is open and what
 * it shows, then read back what the store left in messages.
 */
const openMessages = {
  currentConvId: '',
  messages: [] as Message[],
  loadFromServer: vi.fn(async (convId: string) => {
    // The parameter gives mock.calls its type, so a test can read the requested conversation ids;
    // void marks it as used.
    void convId
  }),
}
registerStandIn('msg', () => openMessages)

/**
 * Counts up over the whole run and is not reset, so no two tests start with the same user id.
 */
let userSeq = 0

/**
 * The default server time, 1_700_000_000_000 ms, is the same instant as 1_700_000_000 s. The clear
 * cut-off test relies on this to hit the boundary exactly.
 */
function preview(seq: number, extra: Partial<MessagePreview> = {}): MessagePreview {
  return {
    seq,
    msg_type: 'text',
    body: { text: 'm' + seq },
    sender_id: 'p1',
    server_ts: 1_700_000_000_000,
    ...extra,
  }
}

/**
 * Scope type 1 goes with a peer id and 2 with a group id; the store keys a setting as "1:p1" or
 * "2:g1". Units differ between fields: pinned_at is in milliseconds, while cleared_at and
 * updated_at are in seconds. An updated_at of 100 leaves room for newer settings in the tests.
 */
function setting(scopeType: number, scopeId: string, extra: Partial<ConvSetting> = {}): ConvSetting {
  return {
    scope_type: scopeType,
    scope_id: scopeId,
    is_muted: false,
    pinned_at: 0,
    cleared_at: 0,
    updated_at: 100,
    ...extra,
  }
}

/** One received message in the local database. */
function storeMessage(convId: string, serverId: string, seq: number, serverTs: number): Promise<boolean> {
  return msgRepo().upsertFromPush({
    conv_id: convId,
    server_msg_id: serverId,
    seq,
    sender_id: 'p1',
    msg_type: 'text',
    server_ts: serverTs,
  })
}

beforeEach(() => {
  userSeq += 1
  session.user = { id: `u${userSeq}` }
  setActivePinia(createPinia())
  server.conversations = []
  server.settings = []
  server.failList = false
  server.failSetting = false
  server.settingAnswer = null
  openMessages.currentConvId = ''
  openMessages.messages = []
  // Paths are matched whole, so a request for a single conversation, such as /conversations/new,
  // is rejected unless the test supplies its own answer. The server fields are read when the
  // request is made, not when the mock is installed.
  http.get.mockImplementation((url: string) => {
    if (url === '/conversations') {
      return server.failList
        ? Promise.reject(new Error('offline'))
        : Promise.resolve(envelope(server.conversations))
    }
    if (url === '/conv-settings') return Promise.resolve(envelope(server.settings))
    return Promise.reject(new Error('unexpected GET ' + url))
  })
  http.put.mockImplementation(() =>
    server.failSetting
      ? Promise.reject(new Error('denied'))
      : Promise.resolve(envelope(server.settingAnswer)),
  )
  // Several tests make reads or requests fail on purpose; their warnings would clutter the output.
  // restoreAllMocks gives the console back afterwards.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
})

afterEach(() => {
  // Some tests fake the Date, so the real clock comes back before the rest of the cleanup.
  vi.useRealTimers()
  vi.clearAllMocks()
  vi.restoreAllMocks()
  // This needs an active Pinia, so a test that unsets it must set one again before it ends.
  useConvStore().reset()
  resetRepos()
})

describe('display order and unread total', () => {
  // Numbers may be in seconds or milliseconds: 1_700_000_000 is multiplied by 1000, while
  // 1_700_000_000_000 is kept. Text without a zone is read as local time, so the expected value is
  // computed with Date.parse and holds in whatever zone the tests run. What cannot be read gives
  // 0, which sorts as oldest.
  it.each([
    ['seconds', 1_700_000_000, 1_700_000_000_000],
    ['milliseconds', 1_700_000_000_000, 1_700_000_000_000],
    ['date text with a space', '2024-01-02 03:04:05', Date.parse('2024-01-02T03:04:05')],
    ['ISO date text', '2024-01-02T03:04:05Z', Date.parse('2024-01-02T03:04:05Z')],
    ['unparsable text', 'yesterday-ish', 0],
    ['zero', 0, 0],
    ['missing', undefined, 0],
    ['another type', { at: 1 }, 0],
  ])('reads an activity time given in %s', (_, value, expected) => {
    expect(activityMs(value)).toBe(expected)
  })

  it('puts the later pin first and pinned ones before newer unpinned activity', () => {
    const store = useConvStore()
    store.list = [
      single('a', 'pa', { updated_at: 1_800_000_000 }),
      single('b', 'pb', { updated_at: 1_600_000_000 }),
      single('c', 'pc', { updated_at: 1_600_000_001 }),
      group('d', 'g1', { updated_at: 'nonsense' }),
      group('e', 'g2', { updated_at: 1_700_000_000_000 }),
    ]
    store.settings = {
      '1:pb': setting(1, 'pb', { pinned_at: 1_000 }),
      '1:pc': setting(1, 'pc', { pinned_at: 2_000 }),
    }
    // The pins decide first: c at 2_000 before b at 1_000, although both have old activity. Then a
    // at 1_800_000_000 s comes before e at 1_700_000_000_000 ms, and d, whose time cannot be read,
    // counts as 0 and ends last.
    expect(store.sorted.map((c) => c.conv_id)).toEqual(['c', 'b', 'a', 'e', 'd'])
    // sorting works on a copy
    expect(store.list.map((c) => c.conv_id)).toEqual(['a', 'b', 'c', 'd', 'e'])
  })

  it('treats the same instant in seconds and in milliseconds as equal', () => {
    const store = useConvStore()
    store.list = [
      single('s', 'p1', { updated_at: 1_700_000_000 }),
      single('m', 'p2', { updated_at: 1_700_000_000_000 }),
    ]
    const order = store.sorted.map((c) => c.conv_id)
    // Swapping the input has to swap the output. If one unit ranked higher than the other, the
    // same conversation would lead both times and the reversed order would not match.
    store.list = [store.list[1]!, store.list[0]!]
    // a stable sort keeps equal entries in list order either way
    expect(store.sorted.map((c) => c.conv_id)).toEqual([...order].reverse())
  })

  it('keeps the order as messages, pins and new conversations arrive, without a new list', async () => {
    // Just the Date is faked, so the timers that the fake database may wait on still run. The
    // previews carry 1_700_000_000_000, which is older than a, b and g; server time could not lift
    // a bumped row above them, but the clock's 1_800_000_000_000 can.
    vi.useFakeTimers({ now: 1_800_000_000_000, toFake: ['Date'] })
    const store = useConvStore()
    store.list = [
      single('pinned', 'pp', { updated_at: 1_600_000_000 }),
      single('a', 'pa', { updated_at: 1_700_000_003 }),
      single('b', 'pb', { updated_at: 1_700_000_002 }),
      group('g', 'g1', { updated_at: 1_700_000_001 }),
    ]
    store.settings = { '1:pp': setting(1, 'pp', { pinned_at: 1_000 }) }
    const order = () => store.sorted.map((c) => c.conv_id)
    expect(order()).toEqual(['pinned', 'a', 'b', 'g'])

    await store.bumpUnread('g', preview(1))
    expect(order()).toEqual(['pinned', 'g', 'a', 'b'])

    // a message to a conversation not listed yet: its placeholder shows below the pinned one
    await store.bumpUnread('new', preview(1), { scopeId: 'pn' })
    expect(order()).toEqual(['pinned', 'new', 'g', 'a', 'b'])

    await store.onConvSettingUpdated(setting(1, 'pb', { pinned_at: 2_000, updated_at: 300 }))
    expect(order()).toEqual(['b', 'pinned', 'new', 'g', 'a'])
    // 300 is above the 100 stored for this peer, so the push is accepted. Without its pin the row
    // falls back to its own activity of 1_600_000_000, the oldest in the list, and moves to the
    // end.
    await store.onConvSettingUpdated(setting(1, 'pp', { pinned_at: 0, updated_at: 300 }))
    expect(order()).toEqual(['b', 'new', 'g', 'a', 'pinned'])

    // a later message to the same conversation is found through the index, and stays on top
    await store.bumpUnread('new', preview(2))
    expect(store.list.find((c) => c.conv_id === 'new')).toMatchObject({ unread: 2, last_seq: 2 })
    expect(order()).toEqual(['b', 'new', 'g', 'a', 'pinned'])

    await store.removeConvByPeer('pa')
    expect(order()).toEqual(['b', 'new', 'g', 'pinned'])
  })

  it('leaves muted conversations out of the total and counts those without a setting', () => {
    const store = useConvStore()
    store.list = [
      single('a', 'pa', { unread: 5 }),
      group('b', 'g1', { unread: 2 }),
      single('c', 'pc', { unread: 3 }),
      group('x', '', { conv_id: 'x', unread: 4 }),
    ]
    store.settings = {
      '1:pa': setting(1, 'pa', { is_muted: true }),
      '2:g1': setting(2, 'g1', { is_muted: false }),
      '2:x': setting(2, 'x', { is_muted: true }),
    }
    // a and x are muted, which leaves 2 + 3. The setting for x is filed under the conversation's
    // own id instead of a group id and still has to be found; b has a setting that does not mute
    // it, and c has none.
    expect(store.totalUnread).toBe(5)
  })
})

describe('loading from cache and refreshing from the server', () => {
  it('a read started ahead of the list screen is taken over by its init, not made twice', async () => {
    await convRepo().upsertAll([single('c1', 'p1')])
    const store = useConvStore()
    // The spy counts the store's reads because convRepo() hands out the same repository to the
    // test and the store for one user.
    const reads = vi.spyOn(convRepo(), 'listAll')
    store.preloadCache()
    store.preloadCache()
    await store.init()
    expect(reads).toHaveBeenCalledOnce()
    expect(store.list.map((c) => c.conv_id)).toEqual(['c1'])
    // a later init (the screen shown again) reads afresh
    await store.init()
    expect(reads).toHaveBeenCalledTimes(2)
  })

  it('shows the cached list at once, then merges the server list in the background', async () => {
    await convRepo().upsertAll([single('c1', 'p1', { unread: 2 })])
    await settingRepo().upsertAll([setting(1, 'p1', { is_muted: true })])
    let answerList: (value: unknown) => void = () => undefined
    http.get.mockImplementation((url: string) =>
      url === '/conversations'
        ? new Promise((resolve) => (answerList = resolve))
        : Promise.resolve(envelope([])),
    )
    const store = useConvStore()
    await store.init()
    expect(store.list.map((c) => c.conv_id)).toEqual(['c1'])
    expect(store.settings['1:p1']?.is_muted).toBe(true)
    // init has already resolved while the list request is still open, so awaiting init means that
    // the cache is shown, not that the server's answer is in.
    expect(store.loading).toBe(true)

    answerList(envelope([single('c2', 'p2')]))
    await vi.waitFor(() => expect(store.loading).toBe(false))
    // The server's rows come first in the order it sent them, followed by local rows that its
    // answer does not contain. A missing row is not taken as a removal.
    expect(store.list.map((c) => c.conv_id)).toEqual(['c2', 'c1'])
    expect(http.get).toHaveBeenCalledWith('/conversations', { params: { limit: 50 } })
  })

  it('an unreadable settings cache still shows the cached list; unreadable conversations apply no settings', async () => {
    await convRepo().upsertAll([single('c1', 'p1')])
    // A request that does not settle keeps the server out of this test, so whatever the list shows
    // came from the cache.
    http.get.mockImplementation(() => new Promise(() => undefined))
    const settingsRead = vi.spyOn(settingRepo(), 'listAll').mockRejectedValue(new Error('corrupt'))
    const store = useConvStore()
    await store.init()
    expect(store.list.map((c) => c.conv_id)).toEqual(['c1'])
    expect(store.settings).toEqual({})

    store.reset()
    settingsRead.mockResolvedValue([setting(1, 'p1', { pinned_at: 5 })])
    // The reverse case: now the settings can be read and the conversations cannot. The readable
    // settings must be left out too, so the store does not end up with settings from a load that
    // failed.
    vi.spyOn(convRepo(), 'listAll').mockRejectedValue(new Error('corrupt'))
    await store.init()
    expect(store.list).toEqual([])
    expect(store.settings).toEqual({})
  })

  it('keeps a newer local preview and local-only conversations', async () => {
    const store = useConvStore()
    store.list = [
      single('ahead', 'p1', {
        last_seq: 12,
        last_message: preview(12),
        unread: 1,
        updated_at: 1_700_000_500,
      }),
      single('behind', 'p2', { last_seq: 3, last_message: preview(3) }),
      single('local-only', 'p3', { _placeholder: true }),
    ]
    server.conversations = [
      single('ahead', 'p1', {
        last_seq: 10,
        last_message: preview(10),
        unread: 3,
        updated_at: 1_700_000_100_000,
      }),
      single('behind', 'p2', { last_seq: 9, last_message: preview(9), peer: { id: 'p2', nickname: 'New' } }),
    ]
    await store.refresh()

    const [ahead, behind, localOnly] = store.list
    // Local sequence 12 beats the server's 10, so preview and time stay local. The times need the
    // same unit to be compared: 1_700_000_500 s is 400 s later than 1_700_000_100_000 ms, though
    // the raw number is smaller.
    expect(ahead).toMatchObject({ last_seq: 12, last_message: { seq: 12 }, updated_at: 1_700_000_500 })
    expect(behind).toMatchObject({ last_seq: 9, last_message: { seq: 9 } })
    expect(behind?.peer?.nickname).toBe('New')
    expect(localOnly?.conv_id).toBe('local-only')

    const stored = await convRepo().listAll()
    // The merged list is written back whole, including the placeholder that the server did not
    // mention, so a reload finds the same three conversations.
    expect(stored.map((c) => c.conv_id).sort()).toEqual(['ahead', 'behind', 'local-only'])
  })

  // The sequence numbers decide whose count is taken. At equal numbers the server knows of every
  // local message, so its count wins in either direction, 4 to 0 or 1 to 3. With 12 here against
  // 10 there it has not counted the latest messages, and the larger of 5 and 2 stays. Having read
  // the conversation on this device overrides both.
  it.each([
    {
      name: 'the server’s count wins, also downwards (read on another device)',
      local: { unread: 4, mentioned: true, last_seq: 9 },
      server: { unread: 0, last_seq: 9 },
      want: { unread: 0, mentioned: false },
    },
    {
      name: 'the server’s count wins upwards',
      local: { unread: 1, last_seq: 9 },
      server: { unread: 3, mentioned: true, last_seq: 9 },
      want: { unread: 3, mentioned: true },
    },
    {
      name: 'newer local messages keep the larger count',
      local: { unread: 5, last_seq: 12 },
      server: { unread: 2, last_seq: 10 },
      want: { unread: 5, mentioned: false },
    },
    {
      name: 'the open conversation is read',
      open: true,
      local: { unread: 0, last_seq: 9 },
      server: { unread: 2, mentioned: true, last_seq: 9 },
      want: { unread: 0, mentioned: false },
    },
    {
      name: 'a conversation read here before the answer stays read',
      readHere: true,
      local: { unread: 3, last_seq: 9 },
      server: { unread: 3, last_seq: 9 },
      want: { unread: 0, mentioned: false },
    },
  ])('unread after a refresh: $name', async ({ local, server: remote, want, open, readHere }) => {
    const store = useConvStore()
    store.list = [single('c1', 'p1', local)]
    if (readHere) store.setCurrent('c1')
    // Opening and closing again leaves the conversation read up to sequence 9 but no longer open,
    // so a 0 after the refresh must come from what the store remembers, not from the conversation
    // being on screen.
    if (readHere) store.setCurrent('')
    // Assigned directly instead of through setCurrent, which would also mark the conversation as
    // read and blur what the refresh does by itself.
    if (open) store.currentConvId = 'c1'
    server.conversations = [single('c1', 'p1', remote)]
    await store.refresh()
    expect(store.list[0]).toMatchObject(want)
  })

  it('tells the server the open conversation is read when its answer still counts unread', async () => {
    const store = useConvStore()
    store.list = [single('c1', 'p1', { last_seq: 4 })]
    store.setCurrent('c1')
    server.conversations = [single('c1', 'p1', { last_seq: 6, unread: 2 })]
    await store.refresh()
    // The receipt goes up to 6, the server's number, not the 4 known locally; with 4 the two
    // messages in between would remain unread on the server.
    expect(socket.sendReadReceipt).toHaveBeenLastCalledWith({ convId: 'c1', upToSeq: 6 })
  })

  it('takes the peer’s read position of a one-to-one conversation from the list', async () => {
    const store = useConvStore()
    store.onPeerRead({ conv_id: 'c1', up_to_seq: 3 })
    server.conversations = [single('c1', 'p1', { last_seq: 9, peer_read_seq: 7 }), single('c2', 'p2')]
    await store.refresh()
    // The answer raises c1 from 3 to 7. c2 came without the field and gets no entry, so an unknown
    // position is not mistaken for 0.
    expect(store.peerReadSeqMap).toEqual({ c1: 7 })
  })

  it('fetches the newest page of a conversation the list reveals with nothing stored here', async () => {
    const store = useConvStore()
    // One stored message is enough for this conversation to be skipped, even though the server is
    // already at sequence 2.
    await storeMessage('known', 'k1', 1, 5)
    server.conversations = [
      single('fresh', 'p1', { last_seq: 4 }),
      single('known', 'p2', { last_seq: 2 }),
      single('empty', 'p3', { last_seq: 0 }),
    ]
    await store.refresh()
    await vi.waitFor(() => expect(openMessages.loadFromServer).toHaveBeenCalled())
    // Just one of three is fetched: known has a message here, and empty has last_seq 0, so there
    // is no page to get.
    expect(openMessages.loadFromServer.mock.calls.map((c) => c[0])).toEqual(['fresh'])
  })

  it('drops previews at or before the clear cut-off and previews of locally deleted messages', async () => {
    await storeMessage('del', 's-del', 4, 5)
    // The message is stored first and then deleted, so the repository can tell a message deleted
    // here from one it has not seen. The server's list may still preview it.
    await msgRepo().deleteOne('del', { server_msg_id: 's-del' })
    const store = useConvStore()
    store.settings = { '1:p1': setting(1, 'p1', { cleared_at: 1_700_000_000 }) }
    server.conversations = [
      single('cut', 'p1', {
        last_seq: 7,
        last_message: preview(7, { server_ts: 1_700_000_000_000 }),
        unread: 3,
        mentioned: true,
      }),
      single('del', 'p2', { last_seq: 4, last_message: preview(4, { server_msg_id: 's-del' }), unread: 2 }),
      single('after', 'p1x', { last_seq: 8, last_message: preview(8) }),
    ]
    await store.refresh()
    // The cut-off of 1_700_000_000 s equals the preview's time in milliseconds, and equal counts
    // as cleared. Unread and mention go with it, while for the deleted message below just the
    // preview goes and its count of 2 stays. The third row has the same time but a peer without a
    // cut-off.
    expect(store.list[0]).toMatchObject({ last_message: null, unread: 0, mentioned: false })
    expect(store.list[1]).toMatchObject({ last_message: null, unread: 2 })
    expect(store.list[2]?.last_message?.seq).toBe(8)
  })

  it('keeps the list when the fetch fails and reads a non-list answer as empty', async () => {
    const store = useConvStore()
    store.list = [single('c1', 'p1')]
    server.failList = true
    await store.refresh()
    expect(store.loading).toBe(false)
    expect(store.list.map((c) => c.conv_id)).toEqual(['c1'])

    server.failList = false
    // A well-formed envelope around something that is not a list. It is read as no conversations,
    // and since an absent row is not removed, c1 stays.
    server.conversations = { list: 'nope' } as unknown as unknown[]
    await store.refresh()
    expect(store.list.map((c) => c.conv_id)).toEqual(['c1'])
  })

  it('drops a list that arrives after sign-out instead of showing or storing it for the next user', async () => {
    let answerList: (value: unknown) => void = () => undefined
    http.get.mockImplementation(() => new Promise((resolve) => (answerList = resolve)))
    const store = useConvStore()
    // Not awaited, so the sign-out happens while the request is open. refresh has to send the
    // request before it first waits; otherwise answerList would still be the empty function below
    // and awaiting pending would hang.
    const pending = store.refresh()
    store.reset()
    session.user = { id: `next-${userSeq}` }
    answerList(envelope([single('old', 'p1')]))
    await pending
    expect(store.list).toEqual([])
    // The repository now belongs to the next user, so this checks that the late answer was not
    // written into their database, in addition to not being shown.
    expect(await convRepo().listAll()).toEqual([])
  })
})

describe('unread counts and read receipts', () => {
  it('markRead zeroes the row at once, marks the cache and sends a receipt up to last_seq', async () => {
    const store = useConvStore()
    // The conversation is put into both the database and the list, because markRead has to change
    // two copies. With one left out, the unread badge would return after a reload.
    await convRepo().upsertAll([single('c1', 'p1', { unread: 3, mentioned: true, last_seq: 40 })])
    store.list = [
      single('c1', 'p1', { unread: 3, mentioned: true, last_seq: 40 }),
      single('c2', 'p2', { unread: 1 }),
    ]
    await store.markRead('c1')
    expect(store.list[0]).toMatchObject({ unread: 0, mentioned: false })
    expect(await convRepo().getById('c1')).toMatchObject({ unread: 0, mentioned: false })
    expect(socket.sendReadReceipt).toHaveBeenCalledWith({ convId: 'c1', upToSeq: 40 })
    // nothing acknowledged yet: nothing to report
    await store.markRead('c2')
    expect(socket.sendReadReceipt).toHaveBeenCalledTimes(1)
    // An id that is not listed is no error: the call resolves without doing anything the caller
    // has to handle.
    await expect(store.markRead('unknown')).resolves.toBeUndefined()
  })

  it('setCurrent clears unread and reports the last seq, but only when something was unread', async () => {
    const store = useConvStore()
    await convRepo().upsertAll([single('c1', 'p1', { unread: 2, last_seq: 9 })])
    store.list = [single('c1', 'p1', { unread: 2, last_seq: 9 }), single('c2', 'p2', { last_seq: 5 })]

    store.setCurrent('c2')
    expect(store.currentConvId).toBe('c2')
    // c2 has a last_seq of 5 but nothing unread, so opening it sends no receipt; browsing through
    // read conversations causes no traffic.
    expect(socket.sendReadReceipt).not.toHaveBeenCalled()

    store.setCurrent('c1')
    expect(store.list[0]).toMatchObject({ unread: 0, mentioned: false })
    expect(socket.sendReadReceipt).toHaveBeenCalledExactlyOnceWith({ convId: 'c1', upToSeq: 9 })
    // setCurrent returns before the database write is done, so the stored row is polled instead of
    // read once.
    await vi.waitFor(async () => expect((await convRepo().getById('c1'))?.unread).toBe(0))
  })

  it('setCurrent keeps what was unread at opening, for the panel, until another conversation opens', () => {
    const store = useConvStore()
    store.list = [single('c1', 'p1', { unread: 60, last_seq: 90 }), single('c2', 'p2', { last_seq: 5 })]
    store.setCurrent('c1')
    expect(store.unreadAtOpen).toEqual({ convId: 'c1', count: 60 })
    // choosing the open conversation again is no new opening
    store.setCurrent('c1')
    // The first opening already set the row's unread to 0. Recording it again on this second call
    // would overwrite the 60 with 0, and the panel would lose where the unread messages begin.
    expect(store.unreadAtOpen).toEqual({ convId: 'c1', count: 60 })
    store.setCurrent('c2')
    expect(store.unreadAtOpen).toEqual({ convId: 'c2', count: 0 })
    store.setCurrent('c1')
    // A real reopening after c2, so the count is taken anew. It is 0 because the first opening
    // read the 60 messages.
    expect(store.unreadAtOpen).toEqual({ convId: 'c1', count: 0 })
  })

  it('a message in a closed conversation raises unread and the mention flag and moves the preview', async () => {
    const store = useConvStore()
    const cached = single('c1', 'p1', { last_seq: 5, last_message: preview(5), unread: 1 })
    await convRepo().upsertAll([cached])
    // A copy, so the store's changes to the list row cannot alter the object that was handed to
    // the repository.
    store.list = [{ ...cached }]
    await store.bumpUnread('c1', preview(6), { mentioned: true })
    expect(store.list[0]).toMatchObject({ last_seq: 6, unread: 2, mentioned: true, last_message: { seq: 6 } })
    expect(socket.sendReadReceipt).not.toHaveBeenCalled()

    // an older message counts but leaves the newer preview alone
    await store.bumpUnread('c1', preview(4))
    // Sequence 4 is below 6, so last_seq and the preview stay, but the message is still unread: 2
    // + 1 = 3.
    expect(store.list[0]).toMatchObject({ last_seq: 6, unread: 3, last_message: { seq: 6 } })
    const row = await convRepo().getById('c1')
    // The second message carried no mention and still leaves the flag set; it goes out when the
    // conversation is read, not when the next message arrives.
    expect(row).toMatchObject({ unread: 3, mentioned: true, last_seq: 6 })
  })

  it('a message in the open conversation changes no counts and is reported read at once', async () => {
    const store = useConvStore()
    store.list = [single('c1', 'p1', { last_seq: 5, unread: 0 })]
    store.setCurrent('c1')
    await store.bumpUnread('c1', preview(6), { mentioned: true })
    expect(store.list[0]).toMatchObject({ last_seq: 6, unread: 0, mentioned: false })
    // Exactly one receipt: opening sent none because nothing was unread, so this one comes from
    // the message, with the new sequence 6.
    expect(socket.sendReadReceipt).toHaveBeenCalledExactlyOnceWith({ convId: 'c1', upToSeq: 6 })
    // The row was not in the database before, so handling the message must also store a
    // conversation known just from the list.
    expect(await convRepo().getById('c1')).toMatchObject({ unread: 0, mentioned: false })
  })

  it('an own message being sent only replaces the preview', async () => {
    const store = useConvStore()
    store.list = [single('c1', 'p1', { last_seq: 5, unread: 2 })]
    store.setCurrent('c9')
    // A message being sent has no server sequence yet and carries 0, which would lose against 5
    // under the newest-wins rule. forceLastMessage puts it in the preview anyway, delta 0 leaves
    // unread at 2, and last_seq stays at 5.
    await store.bumpUnread('c1', preview(0), { delta: 0, forceLastMessage: true })
    expect(store.list[0]).toMatchObject({ last_seq: 5, unread: 2, last_message: { seq: 0 } })
    expect(socket.sendReadReceipt).not.toHaveBeenCalled()
  })

  it.each([
    ['single', 'peer', { id: 'p7', nickname: 'Ann' }],
    ['group', 'group', { id: 'g7' }],
  ] as const)(
    'a %s conversation unknown to the list starts as a placeholder at the top',
    async (type, field, scope) => {
      const store = useConvStore()
      store.list = [single('c1', 'p1')]
      await store.bumpUnread('new', preview(3), { type, scopeId: scope.id, senderNickname: 'Ann', delta: 2 })
      expect(store.list[0]).toMatchObject({
        conv_id: 'new',
        type,
        last_seq: 3,
        unread: 2,
        _placeholder: true,
      })
      // The whole object is compared. The sender's nickname fills in the peer of a single
      // conversation, but a group gets just its id, since the sender's name is not the group's
      // name.
      expect(store.list[0]?.[field]).toEqual(scope)
      expect(await convRepo().getById('new')).toMatchObject({ unread: 2, type })
    },
  )

  it('a placeholder filled in from the server shows the fetched record in its place in the list', async () => {
    const store = useConvStore()
    store.list = [single('c1', 'p1', { updated_at: 1_600_000_000 })]
    await store.bumpUnread('new', preview(1), { type: 'group', scopeId: 'g7', delta: 1 })
    // Replaces the default answers, which reject this path. Other requests still fail, so the name
    // shown below can come from this one record and nowhere else.
    http.get.mockImplementation((url: string) =>
      url === '/conversations/new'
        ? Promise.resolve(envelope(group('new', 'g7', { last_seq: 1, unread: 1, updated_at: 1_900_000_000 })))
        : Promise.reject(new Error('unexpected GET ' + url)),
    )
    await store.refreshOne('new')
    // The placeholder knew just the id g7, so the name Gg7 shows that the fetched record took its
    // place. Reading through sorted also checks that the ordered view follows the replacement and
    // does not hold on to the old row.
    expect(store.sorted.map((c) => [c.conv_id, c.group?.name ?? c.peer?.nickname])).toEqual([
      ['new', 'Gg7'],
      ['c1', 'Np1'],
    ])
    expect(store.sorted[0]?._placeholder).toBeFalsy()
  })

  it('peer read positions and other devices reading', async () => {
    const store = useConvStore()
    store.onPeerRead({ conv_id: 'c1', up_to_seq: 8 })
    store.onPeerRead({ conv_id: 'c1', up_to_seq: 5 })
    store.onPeerRead({ up_to_seq: 50 })
    // A read position only moves forward: 5 after 8 is a receipt that arrived late and is ignored.
    // The notice without a conversation id is dropped, although its 50 is the highest.
    expect(store.peerReadSeqMap).toEqual({ c1: 8 })

    store.list = [single('c1', 'p1', { unread: 4, mentioned: true })]
    store.onReadSynced({ conv_id: 'c1' })
    expect(store.list[0]).toMatchObject({ unread: 0, mentioned: false })
    // The reading happened on another device and the server reported it, so sending a receipt back
    // would tell the server what it already knows.
    expect(socket.sendReadReceipt).not.toHaveBeenCalled()
  })
})

describe('the peer’s read position', () => {
  const storedPeerRead = async (id: string) => (await convRepo().getById(id))?.peer_read_seq

  it('is kept with the conversation and back after a reload, before any receipt', async () => {
    const store = useConvStore()
    store.list = [single('c1', 'p1', { last_seq: 9 })]
    store.onPeerRead({ conv_id: 'c1', up_to_seq: 6 })
    // onPeerRead does not return a promise for its write, so the test waits for the row. Going on
    // sooner could start the reload below before the position is stored.
    await vi.waitFor(async () => expect(await storedPeerRead('c1')).toBe(6))

    // A new Pinia acts as the reload: the store's memory is gone while the user and the database
    // stay the same.
    setActivePinia(createPinia())
    server.conversations = [single('c1', 'p1', { last_seq: 9 })]
    const reloaded = useConvStore()
    await reloaded.init()
    expect(reloaded.peerReadSeqMap).toEqual({ c1: 6 })
    // init returned with the cached position; the server's answer is merged later. Waiting for it
    // matters, because that merge is where the position could be lost.
    await vi.waitFor(() => expect(reloaded.loading).toBe(false))
    // an answer without the field keeps what is known
    expect(reloaded.list[0]?.peer_read_seq).toBe(6)
  })

  it.each([
    ['an older answer never lowers it', 4, 6],
    ['a newer answer raises it', 8, 8],
  ])('%s', async (_label, answered, expected) => {
    // The stored 6 is the starting point: an answer of 4 leaves 6, and 8 replaces it. The map, the
    // list row and the stored row are compared separately, as they have to agree.
    await convRepo().upsertAll([single('c1', 'p1', { last_seq: 9, peer_read_seq: 6 })])
    server.conversations = [single('c1', 'p1', { last_seq: 9, peer_read_seq: answered })]
    const store = useConvStore()
    await store.init()
    await vi.waitFor(() => expect(store.loading).toBe(false))
    expect(store.peerReadSeqMap).toEqual({ c1: expected })
    expect(store.list[0]?.peer_read_seq).toBe(expected)
    expect(await storedPeerRead('c1')).toBe(expected)
  })
})

describe('previews, removals and profile updates', () => {
  it('marks a matching preview recalled and replaces a deleted one', async () => {
    const store = useConvStore()
    store.list = [
      single('c1', 'p1', { last_message: preview(3, { server_msg_id: 's3', client_msg_id: 'k3' }) }),
    ]
    // The right conversation but another message: the preview must not be marked as recalled when
    // an older message is.
    store.onMsgRecalled({ conv_id: 'c1', server_msg_id: 'other' })
    expect(store.list[0]?.last_message?.status).toBeUndefined()
    store.onMsgRecalled({ conv_id: 'c1', client_msg_id: 'k3' })
    // The client id alone was enough to match. The text stays in the body next to the _recalled
    // flag, so whoever shows the preview has to check the flag or the status and not just the
    // text.
    expect(store.list[0]?.last_message).toMatchObject({ status: 5, body: { text: 'm3', _recalled: true } })
    await vi.waitFor(async () => expect((await convRepo().getById('c1'))?.last_message?.status).toBe(5))

    store.onMsgDeleted('c1', { server_msg_id: 's3' }, preview(2))
    expect(store.list[0]?.last_message?.seq).toBe(2)
    store.onMsgDeleted('c1', { server_msg_id: 's3' }, null)
    // The same deletion again, now with nothing to replace it. The preview is already message 2,
    // which does not match s3, so the null is ignored and a repeated notice does not empty the
    // preview.
    expect(store.list[0]?.last_message?.seq).toBe(2)
  })

  it('removing a friend drops the conversation, its row and its messages', async () => {
    const store = useConvStore()
    await convRepo().upsertAll([single('c1', 'p1')])
    await storeMessage('c1', 's1', 1, 1)
    store.list = [single('c1', 'p1'), single('c2', 'p2')]
    store.setCurrent('c1')
    await store.removeConvByPeer('p1')
    expect(store.list.map((c) => c.conv_id)).toEqual(['c2'])
    expect(store.currentConvId).toBe('')
    expect(await convRepo().getById('c1')).toBeNull()
    // Removing a friend deletes the messages as well. A removed group, in the next test, loses its
    // row but keeps them.
    expect(await msgRepo().listByConv('c1', 50)).toEqual([])
  })

  it.each([
    ['dissolved', 'Gg1:群已解散'],
    ['left', 'Gg1:你已退出群聊'],
    ['kicked', 'Gg1:你已被移出群聊'],
  ])('a removed group (%s) is announced and dropped while its messages stay', async (reason, textShown) => {
    const store = useConvStore()
    await convRepo().upsertAll([group('gc', 'g1')])
    await storeMessage('gc', 's1', 1, 1)
    store.list = [group('gc', 'g1'), single('c1', 'p1')]
    store.setCurrent('gc')
    // The notice names the group, not the conversation, so the store has to find gc through g1.
    // The toast needs the group's name, which is known just as long as the row is in the list.
    await store.onGroupRemoved({ group_id: 'g1', reason })
    expect(toasts.warning).toHaveBeenCalledExactlyOnceWith(textShown)
    expect(store.currentConvId).toBe('')
    expect(store.list.map((c) => c.conv_id)).toEqual(['c1'])
    expect(await convRepo().getById('gc')).toBeNull()
    // The conversation row is gone, yet its message is still there; code that cleans up messages
    // without a conversation would break this.
    expect(await msgRepo().listByConv('gc', 50)).toHaveLength(1)
  })

  it('a removed group that is not listed shows nothing; a nameless one is called 群聊', async () => {
    const store = useConvStore()
    store.list = [group('gc', 'g1', { group: { id: 'g1' } })]
    await store.onGroupRemoved({ group_id: 'g2', reason: 'left' })
    // A notice for a group that is not listed must stay silent, for instance when the same removal
    // is reported twice and the first already dropped the row.
    expect(toasts.warning).not.toHaveBeenCalled()
    await store.onGroupRemoved({ group_id: 'g1', reason: 'left' })
    expect(toasts.warning).toHaveBeenCalledWith('群聊:你已退出群聊')
  })

  it('applies group, profile and remark updates only with the values present', () => {
    const store = useConvStore()
    store.list = [
      group('gc', 'g1'),
      single('c1', 'p1', { peer: { id: 'p1', nickname: 'Old', avatar: 'a.png', remark: 'R' } }),
    ]
    store.onGroupUpdate({ group_id: 'g1', name: 'Renamed' })
    // Just the avatar is given, so nickname and remark must survive; writing the missing nickname
    // through would blank the name in the list.
    store.onUserProfileUpdated({ user_id: 'p1', avatar: 'b.png' })
    expect(store.list[0]?.group).toMatchObject({ name: 'Renamed' })
    expect(store.list[1]?.peer).toMatchObject({ nickname: 'Old', avatar: 'b.png', remark: 'R' })
    store.onRemarkUpdated({ friend_id: 'p1' })
    // A remark notice is the exception: here a missing value means that the remark was taken away,
    // so it becomes an empty text instead of keeping R.
    expect(store.list[1]?.peer?.remark).toBe('')
  })
})

describe('conversation settings', () => {
  it('a pushed setting is kept only when strictly newer than the stored one', async () => {
    const store = useConvStore()
    store.list = [single('c1', 'p1', { last_message: preview(1, { server_msg_id: 's1', server_ts: 1_000 }) })]
    await storeMessage('c1', 's1', 1, 1_000)
    await store.onConvSettingUpdated(setting(1, 'p1', { is_muted: true, updated_at: 200 }))
    expect(store.settings['1:p1']?.is_muted).toBe(true)

    // Its updated_at of 200 equals the stored one, so the push is dropped as a whole. Had the
    // cut-off of 5 s been applied on its own, the message at 1_000 ms would be gone below.
    await store.onConvSettingUpdated(setting(1, 'p1', { is_muted: false, cleared_at: 5, updated_at: 200 }))
    expect(store.settings['1:p1']).toMatchObject({ is_muted: true, cleared_at: 0 })
    expect(await msgRepo().listByConv('c1', 50)).toHaveLength(1)
    expect(store.list[0]?.last_message?.seq).toBe(1)
  })

  it('refreshSettings fills the map and applies a larger clear cut-off', async () => {
    const store = useConvStore()
    store.list = [group('gc', 'g1', { last_message: preview(1), unread: 2 })]
    await storeMessage('gc', 's1', 1, 1_000)
    // The server may send numbers as text and flags as 0 or 1. They are converted before being
    // stored: "2" becomes 2, 1 becomes true and "300" becomes 300. Otherwise the comparison of
    // updated_at would work on text.
    server.settings = [
      { scope_type: '2', scope_id: 'g1', is_muted: 1, pinned_at: 0, cleared_at: 2, updated_at: '300' },
      setting(1, 'p1', { pinned_at: 7 }),
    ]
    await store.refreshSettings()
    expect(store.settings['2:g1']).toEqual(
      setting(2, 'g1', { is_muted: true, cleared_at: 2, updated_at: 300 }),
    )
    expect(store.settings['1:p1']?.pinned_at).toBe(7)
    // cleared_at of 2 is in seconds and message times are in milliseconds, hence 2000. A
    // conversation that is not listed has no scope to look up and gives 0, meaning nothing is
    // hidden.
    expect(store.clearedAtMsForConv('gc')).toBe(2000)
    expect(store.clearedAtMsForConv('unknown')).toBe(0)
    expect(await msgRepo().listByConv('gc', 50)).toEqual([])
    // The old preview's time is far beyond the cut-off, but the one stored message, at 1_000 ms,
    // was removed. The preview follows what is left in the database, so it goes, and unread with
    // it.
    expect(store.list[0]).toMatchObject({ last_message: null, unread: 0 })
  })

  it.each([
    ['mute', true],
    ['unmute', false],
  ])('toggleMute (%s) sends one field and keeps the answer in memory only', async (_, muted) => {
    const store = useConvStore()
    server.settingAnswer = { scope_type: 1, scope_id: 'p1', is_muted: muted, pinned_at: 5, cleared_at: 0 }
    await store.toggleMute(1, 'p1', muted)
    // The request body has to match exactly. Sending pinned_at along would let a toggle on this
    // device overwrite a pin set on another.
    expect(http.put).toHaveBeenCalledWith('/conv-settings', {
      scope_type: 1,
      scope_id: 'p1',
      is_muted: muted,
    })
    expect(store.settings['1:p1']).toMatchObject({ is_muted: muted, pinned_at: 5 })
    // The answer changes the map but is not written to the database, so after a restart the
    // setting has to come from the server again.
    expect(await settingRepo().listAll()).toEqual([])
  })

  it('pinning sends the time in ms, unpinning 0, and a failed update keeps the old value', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(1_712_345_678_901)
    const store = useConvStore()
    // The answer lacks is_muted and updated_at. The store fills in false and the clock's time in
    // whole seconds: 1_712_345_678_901 ms becomes 1_712_345_678.
    server.settingAnswer = { scope_type: 2, scope_id: 'g1', pinned_at: 1_712_345_678_901 }
    await store.togglePin(2, 'g1', true)
    expect(http.put).toHaveBeenLastCalledWith('/conv-settings', {
      scope_type: 2,
      scope_id: 'g1',
      pinned_at: 1_712_345_678_901,
    })
    expect(store.settings['2:g1']).toMatchObject({
      pinned_at: 1_712_345_678_901,
      is_muted: false,
      updated_at: 1_712_345_678,
    })

    server.failSetting = true
    await store.togglePin(2, 'g1', false)
    expect(http.put).toHaveBeenLastCalledWith('/conv-settings', {
      scope_type: 2,
      scope_id: 'g1',
      pinned_at: 0,
    })
    // The request was sent and refused, the call still resolved, and the pin is as before. A
    // caller cannot tell the failure from the returned promise.
    expect(store.settings['2:g1']?.pinned_at).toBe(1_712_345_678_901)
  })
})

describe('clearing history', () => {
  const cutoffSec = 2_000
  // Settings carry the cut-off in seconds and messages their time in milliseconds; 2_000 s becomes
  // 2_000_000 ms.
  const cutoffMs = cutoffSec * 1000

  // Places three received messages around the cut-off, at 1_999_990, 2_000_000 and 2_000_010 ms,
  // and one still being sent at 1_999_950. Age alone would remove the unsent one first, so it
  // shows whether unsent messages are spared.
  async function seedConversation(convId: string, peerId: string): Promise<void> {
    const repo = msgRepo()
    const push = (id: string, seq: number, ts: number) =>
      repo.upsertFromPush({
        conv_id: convId,
        server_msg_id: id,
        seq,
        sender_id: peerId,
        sender_nickname: 'P',
        msg_type: 'text',
        payload: { text: id },
        server_ts: ts,
      })
    await push('old1', 1, cutoffMs - 10)
    await push('edge', 2, cutoffMs)
    await push('new3', 3, cutoffMs + 10)
    await repo.insertOptimistic({
      conv_id: convId,
      client_msg_id: 'sending',
      sender_id: 'me',
      msg_type: 'text',
      payload: { text: 'x' },
      server_ts: cutoffMs - 50,
    })
    await convRepo().upsertAll([
      single(convId, peerId, { last_seq: 3, unread: 2, mentioned: true, last_message: preview(3) }),
    ])
  }

  it('removes what the cut-off hides and previews the newest acknowledged survivor', async () => {
    await seedConversation('c1', 'p1')
    const store = useConvStore()
    store.list = [single('c1', 'p1', { last_seq: 3, unread: 2, mentioned: true, last_message: preview(3) })]
    // The conversation is also open with its messages loaded, since clearing has to trim the list
    // on screen in addition to the database.
    openMessages.currentConvId = 'c1'
    openMessages.messages = await msgRepo().listByConv('c1', 50)

    await store.onConvSettingUpdated(setting(1, 'p1', { cleared_at: cutoffSec, updated_at: 500 }))

    const left = await msgRepo().listByConv('c1', 50)
    // edge lies exactly on the cut-off and goes with old1. sending is older than both but stays,
    // as the server has not acknowledged it. A received message without a client id is filed as
    // "srv:" plus its server id.
    expect(left.map((m) => m.client_msg_id)).toEqual(['srv:new3', 'sending'])
    expect(openMessages.messages.map((m) => m.client_msg_id)).toEqual(['srv:new3', 'sending'])
    const expected = {
      seq: 3,
      msg_type: 'text',
      body: { text: 'new3' },
      sender_id: 'p1',
      server_ts: cutoffMs + 10,
    }
    expect(store.list[0]).toMatchObject({ last_message: expected, unread: 2, mentioned: true })
    // Compared in full: the preview is rebuilt from the stored message new3, with its payload as
    // body, and carries no further fields. Unread stays at 2 because an acknowledged message is
    // left.
    expect((await convRepo().getById('c1'))?.last_message).toEqual(expected)
  })

  it('with only unsent messages left the preview goes and unread is reset', async () => {
    await seedConversation('c1', 'p1')
    await msgRepo().insertOptimistic({
      conv_id: 'c1',
      client_msg_id: 'failed',
      sender_id: 'me',
      msg_type: 'text',
      server_ts: 1,
    })
    await msgRepo().markFailed({ conv_id: 'c1', client_msg_id: 'failed' })
    const store = useConvStore()
    store.list = [single('c1', 'p1', { last_seq: 3, unread: 2, mentioned: true, last_message: preview(3) })]
    // One second later, at 2_001_000 ms, the cut-off also covers new3 at 2_000_010. No
    // acknowledged message survives, so there is nothing to preview or to count as unread.
    await store.onConvSettingUpdated(setting(1, 'p1', { cleared_at: cutoffSec + 1, updated_at: 500 }))

    // The failed message has a time of 1 ms and still stays: a text that was not delivered exists
    // nowhere else, and the user may want to send it again.
    expect((await msgRepo().listByConv('c1', 50)).map((m) => m.client_msg_id).sort()).toEqual([
      'failed',
      'sending',
    ])
    expect(store.list[0]).toMatchObject({ last_message: null, unread: 0, mentioned: false })
    expect(await convRepo().getById('c1')).toMatchObject({ last_message: null, unread: 0, mentioned: false })
  })

  it('a cut-off for a conversation not yet listed is applied by the first refresh that lists it', async () => {
    await seedConversation('c1', 'p1')
    const store = useConvStore()
    await store.onConvSettingUpdated(setting(1, 'p1', { cleared_at: cutoffSec, updated_at: 500 }))
    // Messages are stored by conversation id, but the setting names a peer. Until the list links
    // the two, the cut-off is parked under the setting's key.
    expect([...store.pendingClears.keys()]).toEqual(['1:p1'])

    server.conversations = [single('c2', 'p2')]
    await store.refresh()
    expect(store.pendingClears.size).toBe(1)
    // This refresh listed another conversation, so the cut-off stays parked and the four messages
    // are untouched.
    expect(await msgRepo().listByConv('c1', 50)).toHaveLength(4)

    server.conversations = [
      single('c1', 'p1', { last_seq: 3, last_message: preview(3, { server_ts: cutoffMs + 10 }) }),
    ]
    await store.refresh()
    expect(store.pendingClears.size).toBe(0)
    // Now p1 leads to c1 and the parked cut-off is applied as if it had just arrived: new3 and
    // sending remain, and the entry is used up.
    expect(await msgRepo().listByConv('c1', 50)).toHaveLength(2)
    expect(store.list.find((c) => c.conv_id === 'c1')?.last_message?.body).toEqual({ text: 'new3' })
  })

  it('a refresh under another signed-in user discards the parked cut-off', async () => {
    const store = useConvStore()
    await store.onConvSettingUpdated(setting(1, 'p1', { cleared_at: cutoffSec, updated_at: 500 }))
    expect(store.pendingClears.size).toBe(1)

    session.user = { id: `other-${userSeq}` }
    // Seeded after the switch, so these messages belong to the new user. The parked entry has the
    // same peer id and would hit them if it were not tied to the user it came for.
    await seedConversation('c1', 'p1')
    server.conversations = [single('c1', 'p1', { last_seq: 3 })]
    await store.refresh()
    expect(store.pendingClears.size).toBe(0)
    expect(await msgRepo().listByConv('c1', 50)).toHaveLength(4)
  })
})

describe('addressing a conversation', () => {
  it('takes the group or peer id, and asks the server for a placeholder without one', async () => {
    expect(await resolveSendToId(null)).toBeNull()
    expect(await resolveSendToId(group('gc', 'g1'))).toBe('g1')
    expect(await resolveSendToId(single('c1', 'p1'))).toBe('p1')

    const store = useConvStore()
    const placeholder = single('c5', '', { peer: undefined, _placeholder: true })
    store.list = [placeholder]
    server.conversations = [single('c5', 'p5')]
    // Without a peer the row cannot be addressed, so the server is asked and its record for c5
    // supplies p5.
    expect(await resolveSendToId(placeholder)).toBe('p5')

    server.failList = true
    // If the server cannot be reached the result is null, the same as for no conversation, instead
    // of a rejected promise; callers need to check for null before sending.
    expect(await resolveSendToId(single('c6', '', { peer: undefined }))).toBeNull()
  })

  it('getConvStore answers null without an active store context', () => {
    expect(getConvStore()).toBe(useConvStore())
    setActivePinia(undefined)
    expect(getConvStore()).toBeNull()
    // Puts a Pinia back for afterEach, which calls useConvStore and would fail without one.
    setActivePinia(createPinia())
  })
})
