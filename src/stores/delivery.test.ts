// Nothing missed, nothing shown wrong: catch-up, cursors, unread counts, recalls and deletions
// across every path a message can take, on the real message and conversation stores.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { PENDING_SEQ, type Message } from '@common/types'
import type { SyncEvent, SyncMsgEvent } from '@common/frames'

/**
 * Vitest moves vi.mock calls above the imports, so the objects their factories return have to be
 * created in vi.hoisted to exist by then.
 */
const http = vi.hoisted(() => ({ get: vi.fn(), post: vi.fn(), put: vi.fn() }))
const socket = vi.hoisted(() => ({
  send: vi.fn(),
  sendSync: vi.fn(),
  sendRecall: vi.fn(),
  sendReadReceipt: vi.fn(),
  sendPresenceSub: vi.fn(),
  dropQueued: vi.fn(),
}))
const toasts = vi.hoisted(() => ({ warning: vi.fn(), success: vi.fn(), info: vi.fn(), error: vi.fn() }))
vi.mock('@/net/http', () => ({ apiClient: http }))
vi.mock('@/net/socket', () => ({ orvoSocket: socket }))
vi.mock('@/app/toast', () => ({ toast: toasts }))
vi.mock('@/services/notification', () => ({ notifyOnPush: vi.fn() }))

import { convRepo, msgRepo, resetRepos } from '@/repo'
import { envelope, single } from '@/test/conversations'
import { registerStandIn } from './registry'
import { useConvStore } from './conv'
import { useMsgStore } from './msg'
import { useFriendStore } from './friend'
import { useGroupStore } from './group'
import { useDeviceStore } from './device'
import { useAnnouncementStore } from './announcement'
import { MAX_SEND_ATTEMPTS } from './sendQueue'

/**
 * A fixed base time in milliseconds. Events add their seq to it, so a higher seq also means a
 * later server time.
 */
const T0 = 1_700_000_000_000
/**
 * Stands in for the auth store. The same object is handed out on every look-up, so replacing
 * session.user before a test changes who is signed in.
 */
const session = { user: { id: '' } as { id: string } | null, isLoggedIn: true }
registerStandIn('auth', () => session)

const server = { conversations: [] as unknown[], history: [] as unknown[] }
/**
 * Counted up before each test, giving dme1, dme2 and so on, so no two tests run as the same user.
 */
let userSeq = 0
const me = () => 'dme' + userSeq

/**
 * Builds a message event whose id, text and time follow from its seq: seq 5 gives s5, m5 and T0 +
 * 5. The extra fields are spread last, so an explicit server_msg_id, sender or status replaces the
 * derived one.
 */
function event(extra: Record<string, unknown> = {}): SyncMsgEvent {
  const seq = Number(extra.seq ?? 1)
  return {
    kind: 'msg',
    status: 1,
    conv_id: 'c1',
    conv_type: 'single',
    server_msg_id: 's' + seq,
    seq,
    sender_id: 'p1',
    sender_nickname: 'P',
    msg_type: 'text',
    body: { text: 'm' + seq },
    server_ts: T0 + seq,
    ...extra,
  } as SyncMsgEvent
}

/**
 * Lets work that was started without being awaited finish. Each round yields to the event loop
 * once. It relies on setImmediate staying real, which is why tests that fake time name just the
 * functions they need.
 */
async function idle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((r) => setImmediate(r))
}

/**
 * Picks the payloads of one frame type out of what the socket mock recorded. The count covers the
 * whole test so far, not just the latest step.
 */
function sentFrames(type: string): Record<string, unknown>[] {
  return socket.send.mock.calls
    .map((c) => c[0] as { t: string; d: Record<string, unknown> })
    .filter((f) => f.t === type)
    .map((f) => f.d)
}

/**
 * The list and the current conversation are set before openConv runs. The conversation is then
 * read back from the store, so tests pass on the store's own entry and not the literal put in.
 */
async function openSingle(lastSeq = 0) {
  const conv = useConvStore()
  conv.list = [single('c1', 'p1', { last_seq: lastSeq })]
  conv.currentConvId = 'c1'
  const msg = useMsgStore()
  await msg.openConv('c1')
  return { conv, msg, c1: conv.list[0]! }
}

beforeEach(() => {
  userSeq += 1
  session.user = { id: me() }
  setActivePinia(createPinia())
  server.conversations = []
  server.history = []
  // The answers read server.conversations and server.history at call time, so a test can fill them
  // after this setup and just before the call that needs them. Other addresses get an empty list.
  http.get.mockImplementation((url: string) => {
    if (url === '/conversations') return Promise.resolve(envelope(server.conversations))
    if (url.endsWith('/messages')) return Promise.resolve(envelope(server.history))
    return Promise.resolve(envelope([]))
  })
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
})

// The stores are cleared while their Pinia is still the active one. Clearing the mocks matters for
// the tests that count calls, and restoring them puts spied methods such as console.warn back.
afterEach(() => {
  useMsgStore().clearOnLogout()
  useConvStore().reset()
  resetRepos()
  vi.useRealTimers()
  vi.clearAllMocks()
  vi.restoreAllMocks()
})

describe('catch-up', () => {
  it('asks from the highest seq stored here, own acknowledged messages included', async () => {
    const { msg, c1 } = await openSingle(3)
    await msgRepo().upsertFromPush({
      conv_id: 'c1',
      server_msg_id: 's5',
      seq: 5,
      sender_id: 'p1',
      msg_type: 'text',
      server_ts: T0,
    })
    // Three seqs are now in play for c1: 3 from the list, 5 from a stored push and 9 from the
    // acknowledgement below. The request has to name 9; c2, with nothing stored, starts from 0.
    const id = (await msg.sendText('mine', { conv: c1, senderId: me() }))!
    msg.onAck({ conv_id: 'c1', client_msg_id: id, server_msg_id: 's9', seq: 9, server_ts: T0 + 9 })
    // onAck is not awaited, so its write needs time to land before the catch-up reads the stored
    // seqs.
    await idle()
    await msg.startCatchUp(['c1', 'c2'])
    expect(socket.sendSync).toHaveBeenCalledWith(
      [
        { conv_id: 'c1', seq: 9, rev: 0 },
        { conv_id: 'c2', seq: 0, rev: 0 },
      ],
      500,
    )
  })

  it('a catch-up cut off by a lost link starts again below the pushes that came meanwhile', async () => {
    const msg = useMsgStore()
    useConvStore().list = [single('c1', 'p1', { last_seq: 2 })]
    await msg.onSyncResp({ events: [event({ seq: 1 }), event({ seq: 2 })] })
    await msg.startCatchUp(['c1'])
    // This page reaches seq 4 and says more is waiting, so the next request goes out from 4 before
    // the link is lost.
    await msg.onSyncResp({ events: [event({ seq: 3 }), event({ seq: 4 })], has_more: true })
    expect(socket.sendSync).toHaveBeenLastCalledWith([{ conv_id: 'c1', seq: 4, rev: 0 }], 500)
    // a live push lands beyond the part still missing, then the link drops before the next page
    await msg.onPush(event({ seq: 9 }))
    // The highest stored seq is now 9, but 5 to 8 have not arrived. Asking from 9 would skip them,
    // so the new catch-up has to go back to 4.
    await msg.startCatchUp(['c1'])
    expect(socket.sendSync).toHaveBeenLastCalledWith([{ conv_id: 'c1', seq: 4, rev: 0 }], 500)
    // The last page closes the gap and repeats the pushed 9. With nothing left missing, the next
    // catch-up may start from the highest stored seq again.
    await msg.onSyncResp({ events: [5, 6, 7, 8, 9].map((seq) => event({ seq })), has_more: false })
    await idle()
    await msg.startCatchUp(['c1'])
    expect(socket.sendSync).toHaveBeenLastCalledWith([{ conv_id: 'c1', seq: 9, rev: 0 }], 500)
  })

  it('an interrupted catch-up resumes after its last page; a conversation first seen in a push meanwhile is asked whole', async () => {
    const msg = useMsgStore()
    useConvStore().list = [single('c1', 'p1')]
    await msg.startCatchUp(['c1'])
    await msg.onSyncResp({ events: [event({ seq: 1 }), event({ seq: 2 })], has_more: true })
    // the link drops before the next page; after it, a push of a conversation not seen before
    await msg.onPush(event({ conv_id: 'c2', server_msg_id: 'x7', seq: 7, sender_id: 'p2' }))
    await idle()
    await msg.startCatchUp(['c1', 'c2'])
    expect(socket.sendSync).toHaveBeenLastCalledWith([{ conv_id: 'c1', seq: 2, rev: 0 }], 500)
  })

  it('asks nothing without conversations', async () => {
    await useMsgStore().startCatchUp([])
    expect(socket.sendSync).not.toHaveBeenCalled()
  })

  // The page counts include the request startCatchUp sends itself: 1 means the answer led to no
  // further request, 2 means it led to one.
  it.each([
    { name: 'more is waiting', has_more: true, pages: 2 },
    { name: 'nothing more is waiting', has_more: false, pages: 1 },
    { name: 'the server does not say (an older server)', has_more: undefined, pages: 1 },
  ])('a capped answer continues only when $name', async ({ has_more, pages }) => {
    const msg = useMsgStore()
    useConvStore().list = [single('c1', 'p1'), single('c2', 'p2')]
    await msg.startCatchUp(['c1', 'c2'])
    // For the older server the has_more key is left out entirely rather than sent as undefined.
    await msg.onSyncResp({
      events: [event({ seq: 1 }), event({ seq: 2 })],
      ...(has_more === undefined ? {} : { has_more }),
    })
    expect(socket.sendSync).toHaveBeenCalledTimes(pages)
    if (pages === 2) {
      // The follow-up names both conversations. The page held nothing of c2, so c2 is asked from 0
      // again while c1 moves on to 2.
      expect(socket.sendSync).toHaveBeenLastCalledWith(
        [
          { conv_id: 'c1', seq: 2, rev: 0 },
          { conv_id: 'c2', seq: 0, rev: 0 },
        ],
        500,
      )
    }
  })

  it('a message of another person behind a page full of own messages still arrives', async () => {
    const conv = useConvStore()
    const msg = useMsgStore()
    conv.list = [single('c1', 'p1'), single('c2', 'p2')]
    await msg.startCatchUp(['c1', 'c2'])
    // The first page holds nothing but the user's own messages in c1. They still have to move the
    // cursor of c1, or the second page, which carries the message in c2, would not be asked for.
    const own = Array.from({ length: 5 }, (_, i) =>
      event({ seq: i + 1, sender_id: me(), client_msg_id: 'own' + i }),
    )
    await msg.onSyncResp({ events: own, has_more: true })
    await msg.onSyncResp({
      events: [event({ conv_id: 'c2', server_msg_id: 'c-msg', seq: 1, sender_id: 'p2' })],
      has_more: false,
    })
    expect(conv.list.find((c) => c.conv_id === 'c2')).toMatchObject({
      unread: 1,
      last_message: { server_msg_id: 'c-msg' },
    })
    expect(await msgRepo().listByConv('c2')).toHaveLength(1)
    expect(socket.sendSync).toHaveBeenCalledTimes(2)
  })

  it('an answer that could not be stored is asked for again by the next catch-up', async () => {
    const msg = useMsgStore()
    useConvStore().list = [single('c1', 'p1')]
    await msg.startCatchUp(['c1'])
    await msg.onSyncResp({ events: [event({ seq: 1 })], has_more: true })
    // Just the next write fails; later ones reach the real repository again.
    vi.spyOn(msgRepo(), 'upsertManyFromPush').mockRejectedValueOnce(new Error('QuotaExceededError'))
    await msg.onSyncResp({ events: [event({ seq: 2 }), event({ seq: 3 })], has_more: true })
    await idle()
    // One request came from the start and one after the first page. The page that failed to store
    // adds none, because going on from 3 would lose messages 2 and 3.
    expect(socket.sendSync).toHaveBeenCalledTimes(2)
    // The cursor stayed at 1, the last seq that was stored, so 2 and 3 are covered by this
    // request.
    await msg.startCatchUp(['c1'])
    expect(socket.sendSync).toHaveBeenLastCalledWith([{ conv_id: 'c1', seq: 1, rev: 0 }], 500)
  })

  it('stops when an answer says more but moves no cursor', async () => {
    const msg = useMsgStore()
    useConvStore().list = [single('c1', 'p1')]
    await msg.startCatchUp(['c1'])
    // An empty page leaves the cursor at 0, so going on would send the same request over and over.
    // The catch-up ends here, and the page below does not revive it although it brings a message
    // and says more.
    await msg.onSyncResp({ events: [], has_more: true })
    await msg.onSyncResp({ events: [event({ seq: 1 })], has_more: true })
    expect(socket.sendSync).toHaveBeenCalledTimes(1)
  })

  it('an answer that straddles a sign-out changes nothing of the next session', async () => {
    const conv = useConvStore()
    const msg = useMsgStore()
    conv.list = [single('c1', 'p1')]
    await msg.startCatchUp(['c1'])
    // Deliberately not awaited: the sign-out below happens while this answer is still being worked
    // on. Once it finishes, the list must still be empty and the single request is the one from
    // the start.
    const pending = msg.onSyncResp({ events: [event({ seq: 1 })], has_more: true })
    msg.clearOnLogout()
    conv.reset()
    await pending
    expect(conv.list).toEqual([])
    expect(socket.sendSync).toHaveBeenCalledTimes(1)
  })
})

describe('unread counts and seqs', () => {
  it('an acknowledgement advances the conversation’s seq and names the message in its preview', async () => {
    const { msg, conv, c1 } = await openSingle(4)
    const id = (await msg.sendText('mine', { conv: c1, senderId: me() }))!
    msg.onAck({ conv_id: 'c1', client_msg_id: id, server_msg_id: 's7', seq: 7, server_ts: T0 })
    // Checked before any waiting: the shown entry goes from seq 4 to 7 in the same step as the
    // acknowledgement. The stored conversation follows later, hence the idle call before it is
    // read.
    expect(conv.list[0]).toMatchObject({
      last_seq: 7,
      last_message: { client_msg_id: id, server_msg_id: 's7' },
    })
    await idle()
    expect((await convRepo().getById('c1'))?.last_seq).toBe(7)
  })

  it.each([
    { name: 'a push', deliver: (seq: number) => useMsgStore().onPush(event({ seq })) },
    {
      name: 'a catch-up answer',
      deliver: (seq: number) => useMsgStore().onSyncResp({ events: [event({ seq })] }),
    },
  ])('$name the list answer has already counted adds nothing', async ({ deliver }) => {
    const conv = useConvStore()
    conv.list = [single('c1', 'p1')]
    // The list answer already counts three unread messages up to seq 3. Delivering seq 3
    // afterwards must leave the count at 3, while seq 4 lies beyond it and makes 4.
    server.conversations = [single('c1', 'p1', { last_seq: 3, unread: 3 })]
    await conv.refresh()
    await deliver(3)
    expect(conv.list[0]!.unread).toBe(3)
    await deliver(4)
    expect(conv.list[0]!.unread).toBe(4)
  })
})

describe('recalls', () => {
  // A recall can come as an event of its own or as a message with the server's status 2. Both must
  // end as status 5 in the preview, the value used on this side.
  it.each<{ name: string; ev: SyncEvent }>([
    { name: 'a recall event', ev: { kind: 'recall', conv_id: 'c1', server_msg_id: 's5' } },
    { name: 'a message the server reports recalled', ev: event({ seq: 5, status: 2, body: {} }) },
  ])('$name in a catch-up answer replaces the matching preview with the recall notice', async ({ ev }) => {
    const conv = useConvStore()
    // No list is set up first, so the push itself has to create the entry for c1 that the next
    // lines read.
    await useMsgStore().onPush(event({ seq: 5 }))
    expect(conv.list[0]!.last_message).toMatchObject({ server_msg_id: 's5' })
    await useMsgStore().onSyncResp({ events: [ev] })
    expect(conv.list[0]!.last_message).toMatchObject({ status: 5, body: { _recalled: true } })
  })

  it('a recall notice with a seq that came first is filled in by its message', async () => {
    const { msg } = await openSingle()
    // The notice arrives before its message, so its time T0 is all there is to store at first.
    await msg.onRecalled({ conv_id: 'c1', server_msg_id: 's4', seq: 4, by: 'p1', server_ts: T0 })
    // The push carries status 1 and the real content. Type and time must come from it, T0 + 4
    // replacing the notice's T0, but the status must stay 5, and the two must end as one row.
    await msg.onPush(event({ seq: 4, server_msg_id: 's4', msg_type: 'image', body: { url: '/m/a.png' } }))
    expect(await msgRepo().listByConv('c1')).toEqual([
      expect.objectContaining({ seq: 4, msg_type: 'image', status: 5, server_ts: T0 + 4 }),
    ])
    expect(msg.messages).toEqual([expect.objectContaining({ server_msg_id: 's4', status: 5 })])
  })

  it('a refused recall puts the message and the preview back; a confirmed one stays', async () => {
    const { msg, conv } = await openSingle()
    await msg.onPush(event({ seq: 5, sender_id: me(), client_msg_id: 'mine5' }))
    await msg.onPush(event({ seq: 6, sender_id: me(), client_msg_id: 'mine6' }))
    const [five, six] = msg.messages as [Message, Message]
    // The message and the preview change before the server has answered, so a refusal has to be
    // able to restore both.
    await msg.recall(six)
    expect(socket.sendRecall).toHaveBeenCalledWith({ serverMsgId: 's6' })
    expect(msg.messages[1]!.status).toBe(5)
    expect(conv.list[0]!.last_message).toMatchObject({ status: 5 })

    // The refusal names the message by its server id. Only s6 is put back: status 1 again, with
    // its text in the preview.
    await msg.onError({ server_msg_id: 's6', msg: '超过 2 分钟的消息无法撤回' })
    expect(toasts.error).toHaveBeenCalledWith('超过 2 分钟的消息无法撤回')
    expect(msg.messages[1]!.status).toBe(1)
    expect(conv.list[0]!.last_message).toMatchObject({ server_msg_id: 's6', body: { text: 'm6' } })
    expect(conv.list[0]!.last_message?.status).not.toBe(5)

    // The confirmation comes before the error here. An error for a recall that has already been
    // confirmed must not bring the message back.
    await msg.recall(five)
    await msg.onRecalled({ conv_id: 'c1', server_msg_id: 's5', seq: 5, by: me(), server_ts: T0 })
    await msg.onError({ server_msg_id: 's5', msg: '消息已撤回' })
    expect(msg.messages[0]!.status).toBe(5)
  })
})

describe('pending messages', () => {
  it('keep their sending order when their conversation is opened again', async () => {
    // With the clock stopped, the five messages share one sending time, and they share PENDING_SEQ
    // as well. Neither value can tell them apart, so the order has to come from something else.
    // Timers stay real.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(T0)
    const { msg, c1 } = await openSingle()
    const texts = ['one', 'two', 'three', 'four', 'five']
    for (const t of texts) await msg.sendText(t, { conv: c1, senderId: me() })
    // Leaving the conversation first makes the next call a real reopening, not a repeat for the
    // one already open.
    await msg.openConv('')
    await msg.openConv('c1')
    expect(msg.messages.map((m) => m.body.text)).toEqual(texts)
    expect(msg.messages.every((m) => m.seq === PENDING_SEQ)).toBe(true)
  })

  it('a reconnect re-sends a pending message a bounded number of times, then it fails', async () => {
    const { msg, c1 } = await openSingle()
    const id = (await msg.sendText('x', { conv: c1, senderId: me() }))!
    // The loop starts at 1 because sendText already made the first attempt; the remaining
    // reconnects bring the total to exactly MAX_SEND_ATTEMPTS.
    for (let i = 1; i < MAX_SEND_ATTEMPTS; i++) await msg.onWsOnline()
    expect(sentFrames('msg.send')).toHaveLength(MAX_SEND_ATTEMPTS)
    // One reconnect past the limit sends no frame and turns the message to status 4, both in the
    // shown list and in storage, so it is still failed when loaded again.
    await msg.onWsOnline()
    expect(sentFrames('msg.send')).toHaveLength(MAX_SEND_ATTEMPTS)
    expect(msg.messages[0]!.status).toBe(4)
    expect((await msgRepo().get('c1', id))?.status).toBe(4)
  })
})

describe('a message deleted here', () => {
  // Four ways the server's copy of a deleted message can come in. The message was deleted before a
  // server id was known, so the client id is what ties the late copy, s8, to the deletion.
  const later = {
    'its acknowledgement': async (id: string) =>
      useMsgStore().onAck({ conv_id: 'c1', client_msg_id: id, server_msg_id: 's8', seq: 8, server_ts: T0 }),
    'its push': async (id: string) =>
      useMsgStore().onPush(event({ seq: 8, client_msg_id: id, sender_id: me() })),
    'a catch-up answer': async (id: string) =>
      useMsgStore().onSyncResp({ events: [event({ seq: 8, client_msg_id: id, sender_id: me() })] }),
    'a history page': async (id: string) => {
      server.history = [event({ seq: 8, client_msg_id: id, sender_id: me() })]
      await useMsgStore().loadFromServer('c1')
    },
  }

  it.each(Object.keys(later))(
    'before any acknowledgement never returns by %s; its queued frame is dropped',
    async (path) => {
      // Faking just these two functions lets ten seconds pass at once while the setImmediate
      // behind idle keeps working.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
      const { msg, c1, conv } = await openSingle()
      const id = (await msg.sendText('gone', { conv: c1, senderId: me() }))!
      vi.advanceTimersByTime(10_000)
      await idle()
      await msg.deleteMessage(msg.messages[0]!)
      // dropQueued receives a test to run on each queued frame. It is called here with the deleted
      // id and with another one, since a match that is too wide would lose unrelated messages.
      const drop = socket.dropQueued.mock.calls[0]![0] as (f: unknown) => boolean
      expect(drop({ t: 'msg.send', d: { client_msg_id: id } })).toBe(true)
      expect(drop({ t: 'msg.send', d: { client_msg_id: 'other' } })).toBe(false)

      await later[path as keyof typeof later](id)
      await idle()
      // Storage, the shown list and the unread count are checked separately, because a late copy
      // could slip into one of them and not the others.
      expect(await msgRepo().listByConv('c1')).toEqual([])
      expect(msg.messages).toEqual([])
      expect(conv.list[0]!.unread).toBe(0)
    },
  )

  it('an own acknowledged message deleted while its entry lacked the server id stays deleted everywhere', async () => {
    const { msg, c1, conv } = await openSingle()
    const id = (await msg.sendText('gone', { conv: c1, senderId: me() }))!
    // The copy is taken before the acknowledgement, so it keeps lacking the server id while the
    // stored row already has s8. Deleting by this entry must still cover s8.
    const entry = { ...msg.messages[0]! }
    // the acknowledgement is stored while the entry shown still has no server id
    await msgRepo().ack({ conv_id: 'c1', client_msg_id: id, server_msg_id: 's8', seq: 8, server_ts: T0 })
    await msg.deleteMessage(entry)
    server.history = [event({ seq: 8, server_msg_id: 's8', client_msg_id: id, sender_id: me() })]
    await msg.loadFromServer('c1')
    expect(msg.messages).toEqual([])
    // The conversation list is another way back: its preview carries the deleted message under
    // both ids. The refresh must blank the preview, not show the text again.
    server.conversations = [
      single('c1', 'p1', {
        last_seq: 8,
        last_message: {
          seq: 8,
          msg_type: 'text',
          body: { text: 'gone' },
          sender_id: me(),
          server_ts: T0,
          server_msg_id: 's8',
          client_msg_id: id,
        },
      }),
    ]
    await conv.refresh()
    expect(conv.list[0]!.last_message).toBeNull()
  })
})

describe('answers of an earlier session', () => {
  // For each store: how a request starts, how a sign-out clears it, what it holds, and an answer
  // that would fill it if accepted.
  const stores = {
    friends: {
      start: () => useFriendStore().refreshFriends(),
      reset: () => useFriendStore().reset(),
      state: () => useFriendStore().list,
      answer: [{ id: 'f1', user_id: 'u9', nickname: 'Old' }],
    },
    'group details': {
      // A rejection is swallowed here so the test can await the request whichever way it ends and
      // then look at the state.
      start: () =>
        useGroupStore()
          .loadGroupDetail('g1')
          .catch(() => undefined),
      reset: () => useGroupStore().reset(),
      // The details are held by id in an object, so its keys are compared to make empty read as an
      // empty list, as for the other stores.
      state: () => Object.keys(useGroupStore().detailMap),
      answer: { group_id: 'g1', name: 'Old', members: [] },
    },
    devices: {
      start: () => useDeviceStore().refresh(),
      reset: () => useDeviceStore().reset(),
      state: () => useDeviceStore().list,
      answer: [{ device_id: 'd1' }],
    },
    announcements: {
      start: () => useAnnouncementStore().init(),
      reset: () => useAnnouncementStore().reset(),
      state: () => useAnnouncementStore().list,
      answer: [{ id: 'a1', title: 'Old' }],
    },
  }

  it.each(Object.keys(stores))('a late answer after sign-out leaves the %s empty', async (name) => {
    const s = stores[name as keyof typeof stores]
    let answer: (value: unknown) => void = () => undefined
    // Requests hang until the test calls answer, which lets the reset fall between request and
    // reply. A further request would replace the resolver kept here.
    http.get.mockImplementation(() => new Promise((resolve) => (answer = resolve)))
    const pending = s.start()
    s.reset()
    answer(envelope(s.answer))
    await pending
    expect(s.state()).toEqual([])
  })
})
