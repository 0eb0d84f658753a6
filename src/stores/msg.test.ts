/*
 * Drives the message store through its public methods and checks two results against each other:
 * the list it shows and the rows in local storage. The builders push, syncMsg, received and
 * historyItem give one message the shape of each route by which it can come: live push, catch-up
 * event, repository row, server history page. openSingle puts conversation c1 in the list and
 * opens it; many tests start there. Where order matters, a test holds a write, an upload or a
 * history answer and lets it go later. Each test runs as a new user with new stores, over storage
 * that outlives resetRepos.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import axios from 'axios'
import type { Message } from '@common/types'
import { MsgStatus, PENDING_SEQ } from '@common/types'
import type { MsgPushPayload } from '@common/protocol'
import type { SyncMsgEvent } from '@common/frames'

// Faked at the edges: HTTP, socket, toasts and the OS notification hook. The repositories (on
// fake-indexeddb), the conversation store and the registry are real.
const http = vi.hoisted(() => ({ get: vi.fn(), post: vi.fn(), put: vi.fn() }))
/**
 * Vitest lifts vi.mock calls above the imports, so the objects their factories return must be made
 * with vi.hoisted. A plain const would not be initialised yet when a factory reads it.
 */
const socket = vi.hoisted(() => ({
  send: vi.fn(),
  dropQueued: vi.fn(),
  sendSync: vi.fn(),
  sendRecall: vi.fn(),
  sendReadReceipt: vi.fn(),
  sendPresenceSub: vi.fn(),
  close: vi.fn(),
}))
const toasts = vi.hoisted(() => ({ warning: vi.fn(), success: vi.fn(), info: vi.fn(), error: vi.fn() }))
const notify = vi.hoisted(() => ({ notifyOnPush: vi.fn() }))
// These must name the same module paths the store imports. The mocks hold just the members listed
// above, so a store change that calls a further socket or toast method fails here until it is
// added.
vi.mock('@/net/http', () => ({ apiClient: http }))
vi.mock('@/net/socket', () => ({ orvoSocket: socket }))
vi.mock('@/app/toast', () => ({ toast: toasts }))
vi.mock('@/services/notification', () => notify)

import { msgRepo, resetRepos } from '@/repo'
import { envelope, group, single } from '@/test/conversations'
import { registerStandIn } from './registry'
import { useConvStore } from './conv'
import { ACK_TIMEOUT_MS, seqInsertIndex, useMsgStore, WINDOW_SIZE } from './msg'
import { BURST_BATCH_MS, BURST_DRAW_MS, MAX_PUSH_BATCH } from './incoming'
import { MAX_HELD } from './openMessages'

const ME = 'me'
/**
 * The registered accessor returns this one object, so beforeEach can change the user by replacing
 * session.user and need not register again.
 */
const session = { user: { id: '' } as { id: string } | null, isLoggedIn: true }
registerStandIn('auth', () => session)

/**
 * Answers of the faked GET calls. The history is returned whole whatever limit or before_seq was
 * asked for, so a test that pages must set the list it wants before each step.
 */
const server = vi.hoisted(() => ({ conversations: [] as unknown[], history: [] as unknown[] }))

/**
 * Milliseconds, like every server_ts here. The clear-history cut-off is kept in seconds, which is
 * why one test below divides this by 1000.
 */
const T0 = 1_700_000_000_000

/**
 * The server id follows the seq: push({ seq: 3 }) has id s3 and push() has s1. Ids carry no
 * conversation, so a test that pushes equal seqs into two conversations must pass its own
 * server_msg_id, as the bursts do with b1, b2 and so on. Extra is spread last and wins over each
 * default.
 */
function push(extra: Record<string, unknown> = {}): MsgPushPayload {
  return {
    conv_id: 'c1',
    conv_type: 'single',
    server_msg_id: 's' + String(extra.seq ?? 1),
    seq: 1,
    sender_id: 'p1',
    sender_nickname: 'Np1',
    msg_type: 'text',
    body: { text: 'hi' },
    server_ts: T0,
    ...extra,
  } as MsgPushPayload
}

/**
 * The extra fields go through push and are spread after status 1, so syncMsg({ status: 2 })
 * overrides the status as well.
 */
function syncMsg(extra: Record<string, unknown> = {}): SyncMsgEvent {
  return { kind: 'msg', status: 1, ...push(extra) }
}

/**
 * The repository takes the content as payload, not body. The id carries the conversation, c1-s5
 * for seq 5 of c1, so equal seqs in c1 and c2 do not clash, and server_ts rises with seq.
 */
function received(convId: string, seq: number, extra: Record<string, unknown> = {}) {
  return {
    conv_id: convId,
    server_msg_id: convId + '-s' + seq,
    seq,
    sender_id: 'p1',
    msg_type: 'text',
    payload: { text: 'm' + seq },
    server_ts: T0 + seq,
    ...extra,
  }
}

/**
 * Writes past the message store, so no unread count, preview, arrival count or notification
 * changes. Tests use it for rows that were there before the conversation was opened.
 */
async function storeReceived(
  convId: string,
  seq: number,
  extra: Record<string, unknown> = {},
): Promise<void> {
  await msgRepo().upsertFromPush(received(convId, seq, extra))
}

/** The client id of the first frame handed to the socket. */
function firstSentClientId(): string {
  // Needed where sendText has not resolved yet and its returned id is out of reach. It reads the
  // first call since the last clearing of the mock.
  return (socket.send.mock.calls[0]![0] as { d: { client_msg_id: string } }).d.client_msg_id
}

/**
 * Looks a row up by client id, which stays the same while seq, status and server id change on
 * acknowledgement.
 */
async function storedRow(convId: string, clientId: string) {
  return msgRepo().get(convId, clientId)
}

/** Lets fake-indexeddb and chained promises finish. */
async function idle(rounds = 20): Promise<void> {
  // Uses setImmediate because the tests with a fake clock replace setTimeout and clearTimeout
  // alone. With setTimeout here those tests would wait forever.
  for (let i = 0; i < rounds; i++) await new Promise((r) => setImmediate(r))
}

/**
 * Both ends are included: range(31, 33) gives 31, 32, 33.
 */
function range(from: number, to: number): number[] {
  return Array.from({ length: to - from + 1 }, (_, i) => from + i)
}

/**
 * All pending messages share PENDING_SEQ, so they are told apart by text: a list of seq 5 and an
 * unsent "a" reads [5, 'P:a'].
 */
function seqs(list: readonly Message[]): (number | string)[] {
  return list.map((m) => (m.seq === PENDING_SEQ ? 'P:' + String(m.body.text) : m.seq))
}

/**
 * Stored rows survive resetRepos, which the restart tests rely on. A new user id for each test is
 * therefore what keeps one test from finding the c1 rows of another.
 */
let userSeq = 0

beforeEach(() => {
  userSeq += 1
  session.user = { id: ME + userSeq }
  // With a new Pinia active, the first useMsgStore and useConvStore of a test build new stores. It
  // has to come after the user is set, so that whatever they read at creation belongs to this
  // user.
  setActivePinia(createPinia())
  server.conversations = []
  server.history = []
  // The second pattern allows no further slash, so /conversations/c1 gives one conversation while
  // /conversations/c1/messages falls through to the history. An id the server does not list is
  // answered with null, and other addresses with an empty list.
  http.get.mockImplementation((url: string) => {
    if (url === '/conversations') return Promise.resolve(envelope(server.conversations))
    if (/^\/conversations\/[^/]+$/.test(url)) {
      const id = url.slice('/conversations/'.length)
      return Promise.resolve(
        envelope((server.conversations as { conv_id: string }[]).find((c) => c.conv_id === id) ?? null),
      )
    }
    if (url.endsWith('/messages')) return Promise.resolve(envelope(server.history))
    return Promise.resolve(envelope([]))
  })
  http.post.mockImplementation(() => Promise.resolve(envelope({ conv_id: 'c-new' })))
  // Keeps expected failures out of the test output, and as a spy lets a test check that a failure
  // was logged.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
})

afterEach(() => {
  // Both calls return the stores of the Pinia active now. After a restart that is the second pair;
  // restart disposed of the first itself.
  useMsgStore().clearOnLogout()
  useConvStore().reset()
  resetRepos()
  vi.useRealTimers()
  vi.clearAllMocks()
  // Clearing empties the call lists of the hoisted mocks, which live as long as the module.
  // Restoring puts back what tests spied on, such as URL.createObjectURL, the page visibility and
  // the put of the object store; beforeEach then sets the HTTP answers again.
  vi.restoreAllMocks()
})

/**
 * A function, since the id changes with each test; a constant would keep the value from loading
 * time.
 */
const me = () => ME + userSeq

/**
 * Returns the conversation read back from the list, not the plain object put in, because the store
 * hands out its reactive wrapper and later changes show through that. lastSeq is the newest seq
 * the server is said to have: equal to the highest stored seq, opening needs no server page; above
 * it, as 45 over 40 stored, the store asks for one.
 */
async function openSingle(lastSeq = 0) {
  const conv = useConvStore()
  const c1 = single('c1', 'p1', { last_seq: lastSeq })
  conv.list = [c1]
  conv.currentConvId = 'c1'
  const msg = useMsgStore()
  await msg.openConv('c1')
  return { conv, msg, c1: conv.list[0]! }
}

// The index lies behind entries of equal seq: 3 into [1, 3, 3, 5] gives 3, not 1. PENDING_SEQ
// ranks above real seqs, so 9 into [1, 3, pending] gives 2 and unsent messages stay at the end.
describe('seqInsertIndex', () => {
  it.each([
    [[], 5, 0],
    [[1, 3, 5], 4, 2],
    [[1, 3, 5], 3, 2],
    [[1, 3, 3, 5], 3, 3],
    [[1, 3, PENDING_SEQ], 9, 2],
  ])('list %j, seq %d -> %d', (list, seq, index) => {
    expect(
      seqInsertIndex(
        list.map((s) => ({ seq: s })),
        seq,
      ),
    ).toBe(index)
  })
})

describe('sending', () => {
  it('keeps two quick sends last in order and moves each to its seq on ack', async () => {
    await storeReceived('c1', 5)
    await storeReceived('c1', 6)
    const { msg, c1 } = await openSingle(6)
    const a = await msg.sendText('a', { conv: c1, senderId: me() })
    const b = await msg.sendText('b', { conv: c1, senderId: me() })
    expect(seqs(msg.messages)).toEqual([5, 6, 'P:a', 'P:b'])
    expect(socket.send).toHaveBeenCalledTimes(2)
    expect(socket.send.mock.calls[0]![0]).toMatchObject({
      t: 'msg.send',
      d: { client_msg_id: a, to: 'p1', conv_type: 'single', msg_type: 'text', body: { text: 'a' } },
    })

    // The second message is acknowledged first. It takes seq 7 and moves ahead of the one still
    // pending, so unsent entries stay last whatever order the acknowledgements come in.
    msg.onAck({ conv_id: 'c1', client_msg_id: b!, server_msg_id: 'sb', seq: 7, server_ts: T0 + 7 })
    expect(seqs(msg.messages)).toEqual([5, 6, 7, 'P:a'])
    // an equal seq goes after the entry that already has it
    msg.onAck({ conv_id: 'c1', client_msg_id: a!, server_msg_id: 'sa', seq: 6, server_ts: T0 + 6 })
    expect(msg.messages.map((m) => m.server_msg_id)).toEqual(['c1-s5', 'c1-s6', 'sa', 'sb'])
    expect(msg.messages.every((m) => m.status === 1)).toBe(true)
    // onAck changes the shown list before it returns, but the row is written afterwards, so
    // storage may be read only after a wait.
    await idle()
    expect(await storedRow('c1', a!)).toMatchObject({ seq: 6, status: 1, server_msg_id: 'sa' })
    expect(msg.pendingAcks.size).toBe(0)
  })

  it('marks a message failed after 10 s and still settles it on a late ack', async () => {
    // Only the two timeout functions are faked. setImmediate has to stay real for idle and the
    // database, and Date stays real too, so message times do not move with the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const { msg, c1 } = await openSingle()
    const id = (await msg.sendText('late', { conv: c1, senderId: me() }))!
    // Checks the exact edge: still pending one millisecond before ACK_TIMEOUT_MS, failed at that
    // millisecond.
    vi.advanceTimersByTime(ACK_TIMEOUT_MS - 1)
    expect(msg.messages[0]!.status).toBe(0)
    vi.advanceTimersByTime(1)
    expect(msg.messages[0]!.status).toBe(4)
    await idle()
    expect((await storedRow('c1', id))!.status).toBe(4)

    // Failed is not a final state. The server may have taken the message although its answer was
    // slow, so an acknowledgement turns status 4 into 1 and places the entry at its seq.
    msg.onAck({ conv_id: 'c1', client_msg_id: id, server_msg_id: 's9', seq: 9, server_ts: T0 })
    expect(msg.messages[0]).toMatchObject({ status: 1, seq: 9, server_msg_id: 's9' })
    await idle()
    expect(await storedRow('c1', id)).toMatchObject({ status: 1, seq: 9 })
  })

  it('retries a failed text with its client id, quote and mentions', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const { msg, c1 } = await openSingle()
    const reply = {
      seq: 3,
      server_msg_id: 's3',
      sender_id: 'p1',
      sender_nickname: 'P',
      msg_type: 'text',
      text_preview: 'x',
    }
    // The returned client id is the key for the rest of the test: the failed entry, the row and
    // the frame of the retry all have to carry it.
    const id = (await msg.sendText('@P hi', { conv: c1, senderId: me(), mentions: ['p1'], reply }))!
    vi.advanceTimersByTime(ACK_TIMEOUT_MS)
    await idle()
    const failed = msg.messages[0]!
    expect(failed.status).toBe(4)

    // Empties the call list so that call 0 below is the frame of the retry and not that of the
    // first send.
    socket.send.mockClear()
    // Retry sends the same client id, so the entry and its row go back from 4 to 0 instead of a
    // second message appearing. Quote and mentions are taken from the failed message's body, since
    // the caller passes nothing but the message and its conversation.
    await msg.retry(failed, c1)
    expect(msg.messages[0]!.status).toBe(0)
    expect(socket.send).toHaveBeenCalledTimes(1)
    expect(socket.send.mock.calls[0]![0]).toMatchObject({
      t: 'msg.send',
      d: {
        client_msg_id: id,
        to: 'p1',
        conv_type: 'single',
        msg_type: 'text',
        body: { text: '@P hi', mentions: ['p1'], reply },
      },
    })
    await idle()
    expect((await storedRow('c1', id))!.status).toBe(0)
    // A retry starts a full new wait: unanswered for ACK_TIMEOUT_MS again, the message fails
    // again.
    vi.advanceTimersByTime(ACK_TIMEOUT_MS)
    expect(msg.messages[0]!.status).toBe(4)
  })

  it('refuses to retry an upload that never finished', async () => {
    const { msg, c1 } = await openSingle()
    // This message was never put in the list or in storage. Retry judges the object it is given: a
    // file type whose address is blank has no upload answer, and sending it would deliver a file
    // nobody can open.
    const failedUpload: Message = {
      conv_id: 'c1',
      client_msg_id: 'x1',
      server_msg_id: null,
      seq: PENDING_SEQ,
      sender_id: me(),
      sender_nickname: '',
      msg_type: 'file',
      body: { url: ' ', name: 'a.pdf', size: 3, mime: 'application/pdf' },
      server_ts: T0,
      status: 4,
    }
    await msg.retry(failedUpload, c1)
    expect(toasts.warning).toHaveBeenCalledWith('该文件上传未完成,请删除后重新选择文件发送')
    expect(socket.send).not.toHaveBeenCalled()
  })

  // Neither body has a url field. The check for an unfinished upload must therefore look at the
  // message type as well, or it would refuse these two for lacking an address.
  it.each([
    ['a forwarded contact card', 'contact', { user_id: 'u9', nickname: 'Zed', avatar: '' }],
    ['a call record', 'call', { media: 'audio', result: 'completed', duration_sec: 5 }],
  ])('retries %s, which carries no upload, as it is', async (_, msgType, body) => {
    const { msg, c1 } = await openSingle()
    const failed: Message = {
      conv_id: 'c1',
      client_msg_id: 'x2',
      server_msg_id: null,
      seq: PENDING_SEQ,
      sender_id: me(),
      sender_nickname: '',
      msg_type: msgType,
      body,
      server_ts: T0,
      status: 4,
    }
    await msg.retry(failed, c1)
    expect(toasts.warning).not.toHaveBeenCalled()
    expect(socket.send.mock.calls[0]![0]).toMatchObject({
      t: 'msg.send',
      d: { client_msg_id: 'x2', msg_type: msgType, body },
    })
  })

  it('stores no mentions or quote keys that carry nothing', async () => {
    const { msg, c1 } = await openSingle()
    // An empty mention list and a quote with seq 0 refer to nothing, so both keys are left out of
    // the body, which is stored and sent alike.
    await msg.sendText('plain', { conv: c1, mentions: [], reply: { seq: 0, server_msg_id: '' } })
    expect(msg.messages[0]!.body).toEqual({ text: 'plain' })
  })

  // A refusal is the return value false, not an exception, and it comes before a provisional entry
  // is made. A path like /media/a.png passes in the next test, while addresses beginning with //,
  // data: or blob: do not; a blob: address in particular has meaning just inside the page that
  // made it.
  it.each([
    ['a call record', { msg_type: 'call', body: { media: 'audio' } }],
    ['a protocol-relative picture', { msg_type: 'image', body: { url: '//evil.example/x.png' } }],
    ['a data-URL file', { msg_type: 'file', body: { url: 'data:text/plain,x' } }],
    [
      'a picture still uploading (shown from a local address)',
      { msg_type: 'image', body: { url: 'blob:x' } },
    ],
  ])('does not forward %s', async (_, m) => {
    const { msg, c1 } = await openSingle()
    expect(await msg.forwardMessage({ m, conv: c1 })).toBe(false)
    expect(socket.send).not.toHaveBeenCalled()
    expect(msg.messages).toHaveLength(0)
  })

  it('forwards a picture with its non-empty fields and the first author', async () => {
    const { msg, c1 } = await openSingle()
    // Shows what a forward drops: the height 0 and the empty thumb carry nothing, and the mentions
    // of the original are left behind, so nobody is mentioned again by the copy. Width 10 stays.
    const m = { msg_type: 'image', body: { url: '/media/a.png', w: 10, h: 0, thumb: '', mentions: ['x'] } }
    expect(await msg.forwardMessage({ m, conv: c1, forwardFrom: 'Ann', forwardFromId: 'u9' })).toBe(true)
    expect(socket.send.mock.calls[0]![0].d.body).toEqual({
      url: '/media/a.png',
      w: 10,
      forward_from: 'Ann',
      forward_from_id: 'u9',
    })
  })

  // The row is keyed by conversation id, and with no conversation for p7 yet that id is known only
  // from the answer to the POST. Writing first would leave a row that belongs to no conversation.
  it('creates the conversation of a call record before writing its local copy', async () => {
    const msg = useMsgStore()
    server.conversations = [single('c-new', 'p7')]
    // The 12 seconds passed in are stored as 0, because a rejected call had no talking time.
    const id = (await msg.sendCallRecord({
      peerId: 'p7',
      media: 'video',
      result: 'rejected',
      durationSec: 12,
    }))!
    expect(http.post).toHaveBeenCalledWith('/conversations/single', { peer_id: 'p7' })
    const row = await storedRow('c-new', id)
    expect(row).toMatchObject({ msg_type: 'call', status: 0 })
    expect(row!.body).toEqual({ media: 'video', result: 'rejected', duration_sec: 0 })
    expect(socket.send.mock.calls[0]![0].d).toMatchObject({ to: 'p7', conv_type: 'single', msg_type: 'call' })
  })

  it('marks a message failed on its error frame and toasts the server text', async () => {
    const { msg, c1 } = await openSingle()
    const id = (await msg.sendText('x', { conv: c1 }))!
    // The error frame names the message by client id alone, without its conversation. Once the
    // call has been awaited, both the shown entry and the row are failed.
    await msg.onError({ client_msg_id: id, msg: '你已被禁言' })
    expect(msg.messages[0]!.status).toBe(4)
    expect((await storedRow('c1', id))!.status).toBe(4)
    expect(toasts.error).toHaveBeenCalledWith('你已被禁言')
    // A frame with neither an id nor a text touches no message; it shows the general failure text.
    await msg.onError({})
    expect(toasts.error).toHaveBeenLastCalledWith('操作失败')
  })

  it('toasts and stores nothing when the target id cannot be resolved', async () => {
    const msg = useMsgStore()
    const conv = useConvStore()
    // Without a peer there is no id to send to. This is found out before the provisional entry is
    // made, so sendText gives undefined and leaves no message that could never be delivered.
    conv.list = [single('c9', '', { peer: undefined })]
    expect(await msg.sendText('x', { conv: conv.list[0] })).toBeUndefined()
    expect(toasts.error).toHaveBeenCalledWith('发送失败:无法解析对方 ID,请重试')
    expect(await msgRepo().listByConv('c9', 50)).toHaveLength(0)
  })
})

describe('sending before the local write ends', () => {
  // The frame goes out while the local write is still running, so the server's answer can come
  // before the row exists. Both kinds of answer have to end in one settled row, whichever finishes
  // first.
  it.each([
    ['its acknowledgement', 'ack'],
    ['its own push', 'push'],
  ])(
    'hands the frame over at once, and %s overtaking the write still settles the stored row',
    async (_, via) => {
      const { msg, c1 } = await openSingle()
      const repo = msgRepo()
      // The original is bound before the spy takes its place. Calling repo.insertOptimistic inside
      // the spy would call the spy again.
      const write = repo.insertOptimistic.bind(repo)
      let release!: () => void
      const gate = new Promise<void>((r) => (release = r))
      vi.spyOn(repo, 'insertOptimistic').mockImplementation(async (input) => {
        await gate
        await write(input)
      })
      const sending = msg.sendText('fast', { conv: c1, senderId: me() })
      // The gate is still shut here, so seeing the frame proves that sending does not wait for the
      // write.
      await vi.waitFor(() => expect(socket.send).toHaveBeenCalledTimes(1))
      const clientId = firstSentClientId()
      expect(seqs(msg.messages)).toEqual(['P:fast'])
      // The promise is kept and awaited after release, since settling the row may depend on the
      // write that is still held; awaiting it here could block the test for good.
      const settled =
        via === 'ack'
          ? msg.onAck({ conv_id: 'c1', client_msg_id: clientId, server_msg_id: 'sf', seq: 7, server_ts: T0 })
          : msg.onPush(push({ client_msg_id: clientId, server_msg_id: 'sf', seq: 7, sender_id: me() }))
      release()
      await sending
      await settled
      await idle()
      expect(await storedRow('c1', clientId)).toMatchObject({ seq: 7, status: 1, server_msg_id: 'sf' })
      // One row, not two: the provisional write that ends late must neither add a second row nor
      // put the settled one back to pending.
      expect(await msgRepo().listByConv('c1', 10)).toHaveLength(1)
      expect(seqs(msg.messages)).toEqual([7])
    },
  )
})

describe('sending media', () => {
  // Four characters, which is where the size 4 in the expectations comes from.
  const file = () => new File(['abcd'], 'a.pdf', { type: 'application/pdf' })

  it('stores and sends the uploaded file with the upload answer', async () => {
    const { msg, c1 } = await openSingle()
    // Replaces just the next POST, which is the upload. Later POSTs get the standing answer from
    // beforeEach again.
    http.post.mockResolvedValueOnce(
      envelope({ url: '/media/202401/a.pdf', size: 4, mime: 'application/pdf' }),
    )
    const id = await msg.sendMedia({ file: file(), type: 'file', conv: c1 })
    expect(socket.send.mock.calls[0]![0].d).toEqual({
      client_msg_id: id,
      to: 'p1',
      conv_type: 'single',
      msg_type: 'file',
      body: { url: '/media/202401/a.pdf', name: 'a.pdf', size: 4, mime: 'application/pdf' },
    })
    expect(msg.messages[0]).toMatchObject({ client_msg_id: id, status: 0, msg_type: 'file' })
  })

  it('keeps a failed upload of the open conversation as a failed message', async () => {
    const { msg, c1 } = await openSingle()
    http.post.mockRejectedValueOnce(new Error('too large'))
    // The failure reaches the caller as a rejection and the user as a failed entry with a toast. A
    // caller that shows the error as well would report it twice.
    await expect(msg.sendMedia({ file: file(), type: 'file', conv: c1 })).rejects.toThrow('too large')
    expect(msg.messages[0]).toMatchObject({ status: 4, body: { url: '', name: 'a.pdf', size: 4 } })
    expect((await msgRepo().listByConv('c1', 50))[0]!.status).toBe(4)
    expect(toasts.error).toHaveBeenCalledWith('a.pdf 上传失败: too large')
    expect(socket.send).not.toHaveBeenCalled()
  })

  it('shows only a warning when the user left the conversation during the upload', async () => {
    const { msg, c1 } = await openSingle()
    // The switch to c2 happens inside the upload, so it is finished before the failure is handled.
    // Then no failed row is kept for c1, and the warning is all the user gets.
    http.post.mockImplementationOnce(async () => {
      await msg.openConv('c2')
      throw new Error('offline')
    })
    await expect(msg.sendMedia({ file: file(), type: 'file', conv: c1 })).rejects.toThrow('offline')
    expect(toasts.warning).toHaveBeenCalledWith('a.pdf 上传失败(已切换会话,不展示)')
    expect(await msgRepo().listByConv('c1', 50)).toHaveLength(0)
  })
})

describe('uploads in the message', () => {
  const file = () => new File(['abcd'], 'a.pdf', { type: 'application/pdf' })
  const answer = { url: '/media/202401/a.pdf', size: 4, mime: 'application/pdf' }

  /** The next upload waits for the test: it reports progress, answers, or fails as told. */
  function heldUpload() {
    // The functions do nothing until the POST is made, when the real resolve and reject replace
    // them.
    const held = {
      config: {} as { onUploadProgress?: (e: { loaded: number; total: number }) => void },
      answer: (_data: unknown) => undefined as void,
      fail: (_err: unknown) => undefined as void,
    }
    // Has to be installed before sendMedia is called. It holds one POST; a further one gets the
    // normal answer.
    http.post.mockImplementationOnce(
      (_url: string, _form: unknown, config: { signal?: AbortSignal; onUploadProgress?: never }) =>
        new Promise((resolve, reject) => {
          held.config = config
          held.answer = (data) => resolve(envelope(data))
          held.fail = reject
          // as the HTTP client does when its signal aborts
          config.signal?.addEventListener('abort', () => reject(new axios.CanceledError()))
        }),
    )
    // Each function looks its target up in held when called. Returning held.answer itself would
    // hand out the empty function from before the POST.
    return {
      progress: (loaded: number, total: number) => held.config.onUploadProgress?.({ loaded, total }),
      answer: (data: unknown) => held.answer(data),
      fail: (err: unknown) => held.fail(err),
    }
  }

  it('shows the message at once with its progress, then sends it in the same place', async () => {
    const { msg, c1 } = await openSingle()
    const upload = heldUpload()
    const sending = msg.sendMedia({ file: file(), type: 'file', conv: c1 })
    // Gives sendMedia time to reach the POST. Without it the progress callback would not be set,
    // and upload.progress would do nothing.
    await idle()
    expect(msg.messages).toHaveLength(1)
    const id = msg.messages[0]!.client_msg_id
    expect(msg.messages[0]).toMatchObject({ status: 0, msg_type: 'file', body: { url: '', name: 'a.pdf' } })
    expect(msg.uploadProgress.get(id)).toBe(0)
    // The text overtakes the file on the wire, as the frames checked at the end show, but the file
    // keeps the first place in the list because its entry was made earlier.
    void msg.sendText('after it', { conv: c1 })
    await idle()
    // One of four bytes is reported, so the progress reads 25 per cent.
    upload.progress(1, 4)
    expect(msg.uploadProgress.get(id)).toBe(25)
    // the upload is not stored before it is done: only the text is
    expect((await msgRepo().listByConv('c1', 50)).map((m) => m.msg_type)).toEqual(['text'])
    upload.answer(answer)
    await expect(sending).resolves.toBe(id)
    expect(msg.uploadProgress.has(id)).toBe(false)
    expect(msg.messages.map((m) => m.client_msg_id)[0]).toBe(id)
    expect(msg.messages[0]).toMatchObject({ body: { url: '/media/202401/a.pdf' } })
    expect(socket.send.mock.calls.map(([f]) => (f as { d: { msg_type: string } }).d.msg_type)).toEqual([
      'text',
      'file',
    ])
  })

  it('a picture shows itself from the local file while it goes up; the local copy is released after', async () => {
    const { msg, c1 } = await openSingle()
    // The object address keeps the file's data in memory until it is revoked, so each one created
    // must be released once the server's address has replaced it in the message.
    const created = vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:local-1')
    const revoked = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined)
    const upload = heldUpload()
    const picture = new File(['png'], 'p.png', { type: 'image/png' })
    const sending = msg.sendMedia({ file: picture, type: 'image', conv: c1 })
    await idle()
    expect(msg.messages[0]).toMatchObject({ msg_type: 'image', body: { url: 'blob:local-1' } })
    expect(created).toHaveBeenCalledWith(picture)
    upload.answer({ url: '/media/202401/p.png', size: 3, mime: 'image/png', w: 40, h: 30 })
    await sending
    // The shown body now has the server's address and the picture's size from the upload answer.
    // The switch has to come no later than the revoking, or the list would point at a released
    // address.
    expect(msg.messages[0]).toMatchObject({ body: { url: '/media/202401/p.png', w: 40, h: 30 } })
    expect(revoked).toHaveBeenCalledWith('blob:local-1')
    // the stored row never holds the local address
    expect((await msgRepo().listByConv('c1', 50))[0]!.body).toMatchObject({ url: '/media/202401/p.png' })
  })

  it('a cancelled upload is removed and nothing is stored, sent or reported', async () => {
    const { msg, c1 } = await openSingle()
    // The handle is not needed: cancelUpload aborts the signal, and that rejects the held POST
    // with axios's own cancel error.
    heldUpload()
    const sending = msg.sendMedia({ file: file(), type: 'file', conv: c1 })
    await idle()
    const id = msg.messages[0]!.client_msg_id
    expect(msg.cancelUpload(id)).toBe(true)
    // A cancel resolves with undefined while a failed upload rejects, so a caller can tell the
    // user's choice from an error.
    await expect(sending).resolves.toBeUndefined()
    expect(msg.messages).toHaveLength(0)
    expect(msg.uploadProgress.has(id)).toBe(false)
    expect(await msgRepo().listByConv('c1', 50)).toHaveLength(0)
    expect(socket.send).not.toHaveBeenCalled()
    expect(toasts.error).not.toHaveBeenCalled()
    // The id no longer belongs to a running upload, so a second cancel changes nothing and says so
    // with false.
    expect(msg.cancelUpload(id)).toBe(false)
  })

  it('an upload still going up shows again when its conversation is opened again', async () => {
    const { msg, c1 } = await openSingle()
    const upload = heldUpload()
    const sending = msg.sendMedia({ file: file(), type: 'file', conv: c1 })
    await idle()
    // Nothing of the upload is in storage yet, so reading c1 again from the database would not
    // find it. The store has to put running uploads back into the list from memory.
    await msg.openConv('c2')
    await msg.openConv('c1')
    expect(msg.messages).toMatchObject([{ status: 0, body: { name: 'a.pdf' } }])
    upload.answer(answer)
    await sending
    // The finished message replaces the restored entry; a second one beside it would mean that the
    // two were not matched by client id.
    expect(msg.messages).toHaveLength(1)
  })

  it('a failed upload stays failed and stored; retrying it asks to delete it and send the file anew', async () => {
    const { msg, c1 } = await openSingle()
    http.post.mockRejectedValueOnce(new Error('offline'))
    await expect(msg.sendMedia({ file: file(), type: 'file', conv: c1 })).rejects.toThrow('offline')
    const failed = msg.messages[0]!
    expect(failed).toMatchObject({ status: 4, body: { url: '', name: 'a.pdf' } })
    expect((await storedRow('c1', failed.client_msg_id))?.status).toBe(4)
    expect(toasts.error).toHaveBeenCalledWith('a.pdf 上传失败: offline')

    // The failed message holds a name and a size but not the file's data, so there is nothing to
    // upload again. The POST count of 1 shows that retry does not try.
    await msg.retry(failed, c1)
    expect(toasts.warning).toHaveBeenCalledWith('该文件上传未完成,请删除后重新选择文件发送')
    expect(http.post).toHaveBeenCalledTimes(1)
    expect(socket.send).not.toHaveBeenCalled()
  })
})

describe('pushes', () => {
  it('settles a pending own message at its seq without unread or notification', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await storeReceived('c1', 5)
    await storeReceived('c1', 6)
    const { msg, conv, c1 } = await openSingle(6)
    const id = (await msg.sendText('mine', { conv: c1, senderId: me() }))!
    await idle()
    // The push of an own message does the work of an acknowledgement that did not come: the client
    // id finds the pending entry. Its seq 6 equals that of a stored message, and it goes behind
    // that one.
    await msg.onPush(
      push({ client_msg_id: id, server_msg_id: 'sx', seq: 6, sender_id: me(), body: { text: 'mine' } }),
    )
    expect(msg.messages.map((m) => m.seq)).toEqual([5, 6, 6])
    expect(msg.messages[2]).toMatchObject({ seq: 6, status: 1, server_msg_id: 'sx' })
    expect(conv.list[0]!.unread).toBe(0)
    expect(notify.notifyOnPush).not.toHaveBeenCalled()
    // Moves past the deadline to show that the push cancelled the timer. Otherwise the delivered
    // message would turn to failed here.
    vi.advanceTimersByTime(ACK_TIMEOUT_MS)
    expect(msg.messages[2]!.status).toBe(1)
  })

  it('drops a push at or before the clear-history cut-off', async () => {
    const conv = useConvStore()
    conv.list = [single('c1', 'p1')]
    // The key joins the scope type and the peer id. cleared_at is in seconds and server_ts in
    // milliseconds: T0 / 1000 is 1,700,000,000, which stands for T0 exactly, so a push at T0 is
    // dropped and one at T0 + 1 is kept.
    conv.settings = {
      '1:p1': {
        scope_type: 1,
        scope_id: 'p1',
        is_muted: false,
        pinned_at: 0,
        cleared_at: T0 / 1000,
        updated_at: 1,
      },
    }
    const msg = useMsgStore()
    await msg.onPush(push({ server_ts: T0 }))
    expect(await msgRepo().listByConv('c1', 50)).toHaveLength(0)
    expect(conv.list[0]!.unread).toBe(0)
    expect(notify.notifyOnPush).not.toHaveBeenCalled()
    // Needs its own seq, and with it its own server id, to be a message of its own.
    await msg.onPush(push({ server_ts: T0 + 1, seq: 2 }))
    expect(conv.list[0]!.unread).toBe(1)
    expect(notify.notifyOnPush).toHaveBeenCalledTimes(1)
  })

  it('counts nothing for a message from the user’s other device and marks the self conversation', async () => {
    const conv = useConvStore()
    const msg = useMsgStore()
    // No conversation is listed yet, so the push itself creates a placeholder. With is_self the
    // peer is the user, and the message is stored but not counted as unread.
    await msg.onPush(push({ sender_id: me(), is_self: true }))
    expect(conv.list[0]).toMatchObject({ conv_id: 'c1', unread: 0, is_self: true, _placeholder: true })
    expect(conv.list[0]!.peer?.id).toBe(me())
    expect(await msgRepo().listByConv('c1', 50)).toHaveLength(1)
  })

  it('fetches only the conversation of a placeholder and asks the notification service', async () => {
    const conv = useConvStore()
    // The server's count already includes this message. The placeholder had counted it too, and
    // the fetched conversation replaces that count instead of adding to it, so 1 stays 1.
    server.conversations = [single('c1', 'p1', { unread: 1, last_seq: 1 })]
    await useMsgStore().onPush(push())
    await idle()
    expect(http.get).toHaveBeenCalledWith('/conversations/c1')
    expect(http.get).not.toHaveBeenCalledWith('/conversations', expect.anything())
    expect(conv.list[0]).toMatchObject({ conv_id: 'c1', peer: { id: 'p1' }, unread: 1 })
    expect(notify.notifyOnPush).toHaveBeenCalledWith(
      expect.objectContaining({ d: expect.objectContaining({ seq: 1 }), convStore: conv }),
    )
  })

  // Who caused the notice decides the count, not its type: the user's own action adds no unread
  // but still becomes the preview. Each case runs by both routes, since a message may arrive live
  // or after a reconnect.
  it.each([
    ['pushed, by the user', 'push', true, 0],
    ['pushed, by another member', 'push', false, 1],
    ['caught up, by the user', 'sync', true, 0],
    ['caught up, by another member', 'sync', false, 1],
  ])('a group notice %s counts %i unread and becomes the last message', async (_, via, byMe, unread) => {
    const conv = useConvStore()
    conv.list = [group('c1', 'g1')]
    const notice = {
      conv_type: 'group',
      group_id: 'g1',
      msg_type: 'system',
      sender_id: byMe ? me() : 'u2',
      body: { text: 'Ann 创建了群聊' },
    }
    if (via === 'push') await useMsgStore().onPush(push(notice))
    else await useMsgStore().onSyncResp({ events: [syncMsg(notice)] })
    expect(conv.list[0]).toMatchObject({
      unread,
      last_message: { msg_type: 'system', body: { text: 'Ann 创建了群聊' } },
    })
  })

  it('counts a duplicate push once', async () => {
    const conv = useConvStore()
    conv.list = [single('c1', 'p1')]
    const msg = useMsgStore()
    // Both pushes are handed in before either is stored. Checking for an existing row on arrival
    // would find none twice; the repeat has to be noticed when the batch is written.
    await Promise.all([msg.onPush(push({ seq: 3 })), msg.onPush(push({ seq: 3 }))])
    expect(conv.list[0]!.unread).toBe(1)
    expect(notify.notifyOnPush).toHaveBeenCalledTimes(1)
  })
})

describe('the mention mark, the same for a push and a catch-up answer', () => {
  // Each row holds a name, the conversation type, extra body fields, the circumstances and the
  // expected mark. The circumstances are open for a conversation on screen, byMe for a message of
  // the user, and listSeq for the newest seq the list knows: listSeq 1 already covers the message
  // with seq 1, so it must not set the mark again.
  const cases: [string, 'single' | 'group', Record<string, unknown>, Record<string, unknown>, boolean][] = [
    ['group, mentioned by id', 'group', { mentions: ['@me'] }, {}, true],
    ['group, reply to the user', 'group', { reply: { sender_id: '@me', seq: 1 } }, {}, true],
    ['group, mentioned while open', 'group', { mentions: ['@me'] }, { open: true }, false],
    ['group, someone else mentioned', 'group', { mentions: ['u2'] }, {}, false],
    [
      'group, the user mentioning themself from another device',
      'group',
      { mentions: ['@me'] },
      { byMe: true },
      false,
    ],
    ['group, already counted by the list', 'group', { mentions: ['@me'] }, { listSeq: 1 }, false],
    ['single, mentioned by id', 'single', { mentions: ['@me'] }, {}, true],
    ['single, reply to the user', 'single', { reply: { sender_id: '@me', seq: 1 } }, {}, false],
  ]
  // Each of the 8 cases becomes two tests, 16 in all, so the two routes cannot drift apart
  // unnoticed.
  it.each(
    cases.flatMap(([name, ...rest]) => [
      [`${name}, pushed`, 'push', ...rest] as const,
      [`${name}, caught up`, 'sync', ...rest] as const,
    ]),
  )('%s', async (_, via, convType, extraBody, when, expected) => {
    const conv = useConvStore()
    const listSeq = Number(when.listSeq ?? 0)
    conv.list = [
      convType === 'group'
        ? group('c1', 'g1', { last_seq: listSeq })
        : single('c1', 'p1', { last_seq: listSeq }),
    ]
    // Set in the conversation store alone, this is enough for the conversation to count as open;
    // no messages are loaded.
    if (when.open) conv.currentConvId = 'c1'
    const body = JSON.parse(JSON.stringify({ text: 'x', ...extraBody }).replaceAll('@me', me()))
    const message = { conv_type: convType, group_id: 'g1', body, ...(when.byMe ? { sender_id: me() } : {}) }
    if (via === 'push') await useMsgStore().onPush(push(message))
    else await useMsgStore().onSyncResp({ events: [syncMsg(message)] })
    expect(conv.list[0]!.mentioned).toBe(expected)
  })

  it('marks a conversation when any new message of a catch-up page mentions the user', async () => {
    const conv = useConvStore()
    conv.list = [group('c1', 'g1')]
    const inGroup = { conv_type: 'group', group_id: 'g1', sender_id: 'u2' }
    // The page is applied as one update whose preview is seq 2, without a mention. The mark must
    // come from all new messages of the page, or the mention in seq 1 would be lost.
    await useMsgStore().onSyncResp({
      events: [
        syncMsg({ ...inGroup, seq: 1, body: { text: '@me', mentions: [me()] } }),
        syncMsg({ ...inGroup, seq: 2, body: { text: 'later' } }),
      ],
    })
    expect(conv.list[0]).toMatchObject({ mentioned: true, unread: 2, last_message: { seq: 2 } })
  })
})

describe('catch-up answers', () => {
  it('adds 3 of 4 new messages to unread and previews the highest seq', async () => {
    const conv = useConvStore()
    conv.list = [single('c1', 'p1')]
    // The events come as 11, 13, 12, 10, so the place in the answer cannot choose the preview; the
    // highest seq does. Number 12 is the user's own: it is one of the 4 rows stored but not one of
    // the 3 unread.
    await useMsgStore().onSyncResp({
      events: [
        syncMsg({ seq: 11 }),
        syncMsg({ seq: 13, body: { text: 'newest' } }),
        syncMsg({ seq: 12, sender_id: me() }),
        syncMsg({ seq: 10 }),
      ],
    })
    expect(conv.list[0]!.unread).toBe(3)
    expect(conv.list[0]!.last_message).toMatchObject({ seq: 13, body: { text: 'newest' } })
    expect(conv.list[0]!.mentioned).toBe(false)
    expect(await msgRepo().listByConv('c1', 50)).toHaveLength(4)
  })

  it('counts nothing twice when the same answer arrives again', async () => {
    const conv = useConvStore()
    conv.list = [single('c1', 'p1')]
    const answer = { events: [syncMsg({ seq: 1 }), syncMsg({ seq: 2 })] }
    await useMsgStore().onSyncResp(answer)
    // The second time all rows exist already, so there is nothing new to count and the total stays
    // 2 instead of growing to 4.
    await useMsgStore().onSyncResp(answer)
    expect(conv.list[0]!.unread).toBe(2)
  })

  it('refreshes the list first for an unknown conversation without a type', async () => {
    const conv = useConvStore()
    // The refreshed list says last_seq 2 with 2 unread, which covers both events. Adding them on
    // top would give 4.
    server.conversations = [single('c5', 'p1', { unread: 2, last_seq: 2 })]
    await useMsgStore().onSyncResp({
      events: [
        syncMsg({ conv_id: 'c5', conv_type: undefined, seq: 1 }),
        syncMsg({ conv_id: 'c5', conv_type: undefined, seq: 2 }),
      ],
    })
    expect(http.get).toHaveBeenCalledWith('/conversations', expect.anything())
    expect(conv.list.find((c) => c.conv_id === 'c5')).toMatchObject({ unread: 2 })
  })

  it('bumps a conversation put aside that the refresh still does not list', async () => {
    const conv = useConvStore()
    // The server lists no conversation here, so the refresh brings nothing. The message still has
    // to be reachable, so a placeholder is made with the type single and counts it.
    await useMsgStore().onSyncResp({ events: [syncMsg({ conv_id: 'c6', conv_type: undefined, seq: 4 })] })
    expect(conv.list.find((c) => c.conv_id === 'c6')).toMatchObject({
      unread: 1,
      type: 'single',
      _placeholder: true,
    })
  })

  it('creates a placeholder at once when the events carry a type', async () => {
    const conv = useConvStore()
    // With a type and a group id the placeholder can be built from the event, so the cost of
    // fetching the whole list is saved.
    await useMsgStore().onSyncResp({
      events: [syncMsg({ conv_id: 'g7', conv_type: 'group', group_id: 'g7g', seq: 1 })],
    })
    expect(http.get).not.toHaveBeenCalledWith('/conversations', expect.anything())
    expect(conv.list[0]).toMatchObject({ conv_id: 'g7', type: 'group', unread: 1, group: { id: 'g7g' } })
  })

  // Without a client id the store matches an own message to a pending one with the same text by
  // how far apart their times are. The limit is exclusive: 59,999 ms still matches, while at
  // 60,000 ms the message is new and the pending entry stays beside it.
  it.each([
    ['59 999 ms apart takes the pending entry', 59_999, ['mine@7']],
    ['60 000 ms apart is a new message', 60_000, ['mine@7', 'P']],
  ])('own message without client id: %s', async (_, gap, expected) => {
    const { msg, c1 } = await openSingle()
    await msg.sendText('mine', { conv: c1, senderId: me() })
    const pendingTs = msg.messages[0]!.server_ts
    await msg.onSyncResp({
      events: [syncMsg({ sender_id: me(), seq: 7, server_ts: pendingTs + gap, body: { text: 'mine' } })],
    })
    const shown = msg.messages.map((m) => (m.seq === PENDING_SEQ ? 'P' : `${String(m.body.text)}@${m.seq}`))
    expect(shown).toEqual(expected)
    // Taking the pending entry must also end its wait for an acknowledgement, or the timer would
    // later mark a delivered message as failed.
    if (expected.length === 1) expect(msg.pendingAcks.size).toBe(0)
  })

  it('settles by client id and adds the rest in seq order with one list replacement', async () => {
    await storeReceived('c1', 5)
    const { msg, c1 } = await openSingle(5)
    const id = (await msg.sendText('mine', { conv: c1, senderId: me() }))!
    // One answer mixes the cases: 6 settles the pending message by client id, 5 is shown already
    // and must not double, and 8 and 7 are new and out of order. The result is 5, 6, 7, 8 with
    // nothing pending.
    await msg.onSyncResp({
      events: [
        syncMsg({ seq: 8, server_msg_id: 's8' }),
        syncMsg({ seq: 6, server_msg_id: 's6', client_msg_id: id, sender_id: me() }),
        syncMsg({ seq: 5, server_msg_id: 'c1-s5' }),
        syncMsg({ seq: 7, server_msg_id: 's7' }),
      ],
    })
    expect(msg.messages.map((m) => m.seq)).toEqual([5, 6, 7, 8])
    expect(msg.messages[1]).toMatchObject({ client_msg_id: id, status: 1 })
  })
})

describe('recalls and deletion', () => {
  it('stores a message recalled when its recall came first', async () => {
    const { msg } = await openSingle()
    // There is no message to change yet, so the recall must be remembered. If it were dropped, the
    // history page that comes later would show the recalled text.
    await msg.onRecalled({ conv_id: 'c1', server_msg_id: 's4', seq: 4, by: 'p1', server_ts: T0 })
    server.history = [
      {
        conv_id: 'c1',
        server_msg_id: 's4',
        seq: 4,
        sender_id: 'p1',
        msg_type: 'text',
        body: { text: 'oops' },
        server_ts: T0,
      },
    ]
    await msg.loadFromServer('c1')
    const stored = await msgRepo().listByConv('c1', 50)
    expect(stored).toHaveLength(1)
    expect(stored[0]).toMatchObject({ server_msg_id: 's4', seq: 4, status: 5 })
    expect(msg.messages[0]!.status).toBe(5)
  })

  it('applies the recalls of a catch-up answer after its messages', async () => {
    const { msg } = await openSingle()
    // The recall stands in the middle of the answer, yet has to be applied once its message is
    // stored. A message whose own event says status 2 is already recalled at the server, and it is
    // stored with the same 5.
    await msg.onSyncResp({
      events: [
        syncMsg({ seq: 1, server_msg_id: 's1' }),
        { kind: 'recall', conv_id: 'c1', server_msg_id: 's1' },
        syncMsg({ seq: 2, server_msg_id: 's2', status: 2 }),
      ],
    })
    const stored = await msgRepo().listByConv('c1', 50)
    expect(stored.map((m) => [m.server_msg_id, m.status])).toEqual([
      ['s1', 5],
      ['s2', 5],
    ])
    expect(msg.messages.find((m) => m.server_msg_id === 's1')!.status).toBe(5)
  })

  it('shows a message once when its recall is handled while the conversation is being read', async () => {
    await storeReceived('c1', 1)
    const conv = useConvStore()
    conv.list = [single('c1', 'p1', { last_seq: 1 })]
    const msg = useMsgStore()
    const repo = msgRepo()
    const read = repo.getByServerId.bind(repo)
    let release!: () => void
    const gate = new Promise<void>((r) => (release = r))
    // Holds the recall at its look-up of the row, so that the conversation can be opened in
    // between and its list can load the same message.
    const lookUp = vi.spyOn(repo, 'getByServerId').mockImplementation(async (id) => {
      await gate
      return read(id)
    })
    // opening names the conversation first and reads its messages after
    msg.currentConvId = 'c1'
    // The recall resumes with a row it read by itself while the opened list holds that message
    // too. It has to replace the entry with the same id; adding its row would show the message
    // twice.
    const recalled = msg.onRecalled({ conv_id: 'c1', server_msg_id: 'c1-s1', seq: 1, by: 'p1' })
    await vi.waitFor(() => expect(lookUp).toHaveBeenCalled())
    await msg.openConv('c1')
    release()
    await recalled
    expect(msg.messages.map((m) => [m.server_msg_id, m.status])).toEqual([['c1-s1', 5]])
  })

  // The first case deletes seq 3, the previewed message, so the preview falls back to 2. The
  // second deletes seq 2, and the preview stays at 3.
  it.each([
    ['the last message moves the preview back', 3, 2],
    ['an earlier message leaves the preview', 2, 3],
  ])('deleting %s', async (_, deletedSeq, previewSeq) => {
    for (const seq of [1, 2, 3]) await storeReceived('c1', seq)
    const { msg, conv } = await openSingle(3)
    // The rows were written past the stores, so the preview that normally comes with an arrival is
    // set by hand.
    conv.list[0]!.last_message = {
      seq: 3,
      msg_type: 'text',
      body: { text: 'm3' },
      sender_id: 'p1',
      server_ts: T0 + 3,
      server_msg_id: 'c1-s3',
    }
    await msg.deleteMessage(msg.messages.find((m) => m.seq === deletedSeq)!)
    expect(msg.messages.map((m) => m.seq)).not.toContain(deletedSeq)
    expect(conv.list[0]!.last_message!.seq).toBe(previewSeq)
    // The server id is kept after the row is gone. It is what keeps the message out when the
    // server lists it again.
    expect(await msgRepo().deletedIdSet()).toEqual(new Set(['c1-s' + deletedSeq]))
  })

  // A preview set by an arrival has to identify its message well enough for the deletion to
  // recognise it, whichever route it came by.
  it.each([
    ['a push', (m: MsgPushPayload) => useMsgStore().onPush(m)],
    ['a catch-up answer', (m: MsgPushPayload) => useMsgStore().onSyncResp({ events: [syncMsg(m)] })],
  ])('deleting the newest message that came by %s moves the preview back', async (_, arrive) => {
    await storeReceived('c1', 1)
    const { msg, conv } = await openSingle(1)
    await arrive(push({ seq: 2, server_msg_id: 's2' }))
    expect(conv.list[0]!.last_message!.seq).toBe(2)
    await msg.deleteMessage(msg.messages.find((m) => m.seq === 2)!)
    expect(conv.list[0]!.last_message!.seq).toBe(1)
  })

  it('keeps a deleted message out of later history pages', async () => {
    await storeReceived('c1', 1)
    const { msg } = await openSingle(1)
    await msg.deleteMessage(msg.messages[0]!)
    // The server knows nothing of a local deletion and still lists the message, so each history
    // page must be checked against the remembered ids.
    server.history = [
      { server_msg_id: 'c1-s1', seq: 1, sender_id: 'p1', body: { text: 'm1' }, server_ts: T0 },
    ]
    await msg.loadFromServer('c1')
    expect(msg.messages).toHaveLength(0)
  })
})

/** A message of a history page: what `received` stores, as the server lists it. */
function historyItem(convId: string, seq: number, extra: Record<string, unknown> = {}) {
  // The server calls the content body where the repository says payload. Extra is spread at the
  // end instead of being passed to received, so that a body given there replaces the default text.
  const { payload, ...rest } = received(convId, seq)
  return { ...rest, body: payload, ...extra }
}

/**
 * The entries stand in the order of the requests. answer and fail both wait after they settle the
 * call, so a test may check lists and storage right after them.
 */
interface HeldPage {
  convId: string
  answer(items: unknown[]): Promise<void>
  fail(): Promise<void>
}

/** History calls wait from now on until the test answers or fails each of them. */
function holdHistory(): HeldPage[] {
  const held: HeldPage[] = []
  // Keeps the implementation in force until now for all other addresses. holdHistory must
  // therefore run after beforeEach and before the opening whose request it is to catch.
  const passOn = http.get.getMockImplementation()!
  http.get.mockImplementation((url: string, config?: unknown) => {
    const page = /^\/conversations\/([^/]+)\/messages$/.exec(url)
    if (!page) return passOn(url, config)
    return new Promise((resolve, reject) => {
      held.push({
        convId: page[1]!,
        answer: async (items) => {
          resolve(envelope(items))
          // storing, reading back and merging take many database rounds
          await idle(150)
        },
        fail: async () => {
          reject(new Error('timeout of 35000ms exceeded'))
          await idle(150)
        },
      })
    })
  })
  return held
}

describe('opening and paging', () => {
  it('shows the stored messages at once and merges the server page after them, each once', async () => {
    // The numbers to follow: 31 to 40 are stored, the server has up to 45, and its page brings 16
    // to 45. The open list grows by 41 to 45 at its end, while 16 to 30 go to storage and come
    // with the next step back, 15 messages.
    await storeRange('c1', 31, 40)
    const held = holdHistory()
    const { msg } = await openSingle(45)
    expect(http.get).toHaveBeenCalledWith('/conversations/c1/messages', { params: { limit: 30 } })
    expect(seqs(msg.messages)).toEqual(range(31, 40))
    // Two states are kept apart: loading ends with the local read, so the list can be drawn, while
    // fetching lasts until the server has answered.
    expect([msg.loading, msg.fetching]).toEqual([false, true])
    const arrivals = msg.arrivals
    // the page overlaps what is stored: 16…45
    await held[0]!.answer(range(16, 45).map((seq) => historyItem('c1', seq)))
    expect(seqs(msg.messages)).toEqual(range(31, 45))
    expect(msg.messages.at(-1)).toMatchObject({ seq: 45, sender_id: 'p1', body: { text: 'm45' } })
    expect(msg.fetching).toBe(false)
    // the newer ones count as arrivals: a reader at the bottom follows them, one scrolled up is told
    expect(msg.arrivals).toBe(arrivals + 5)
    // the older part of the page is stored for paging back
    expect(await msg.loadOlder()).toBe(15)
  })

  it('settles an own pending message that the server page brings, without doubling it', async () => {
    await storeRange('c1', 1, 40)
    // Stored without a seq, as by a send whose acknowledgement never came. The server page brings
    // the same message with seq 41, and the client id is the one thing that ties the two together.
    await msgRepo().insertOptimistic({
      conv_id: 'c1',
      client_msg_id: 'mine-1',
      sender_id: me(),
      msg_type: 'text',
      payload: { text: 'mine' },
      server_ts: Date.now(),
    })
    const held = holdHistory()
    const { msg } = await openSingle(42)
    expect(seqs(msg.messages).slice(-2)).toEqual([40, 'P:mine'])
    await held[0]!.answer([
      historyItem('c1', 41, { client_msg_id: 'mine-1', sender_id: me(), body: { text: 'mine' } }),
      historyItem('c1', 42),
    ])
    expect(seqs(msg.messages).slice(-3)).toEqual([40, 41, 42])
    expect(msg.messages.filter((m) => m.client_msg_id === 'mine-1')).toHaveLength(1)
  })

  it('keeps the stored messages shown when the server fails, and stops fetching', async () => {
    await storeRange('c1', 31, 40)
    const held = holdHistory()
    const { msg } = await openSingle(45)
    const shown = msg.messages
    await held[0]!.fail()
    // Compares identity, not content: a failed fetch must not replace the list even with an equal
    // one, which would cause a needless redraw.
    expect(msg.messages).toBe(shown)
    expect([msg.loading, msg.fetching]).toEqual([false, false])
    expect(console.warn).toHaveBeenCalledWith('[msg] loadFromServer 失败:', expect.any(String))
  })

  it.each([
    ['one with all its messages stored', 10, false],
    ['one that asks the server too', 20, true],
  ])('a late answer for the conversation left stays out of the next, %s', async (_, c2LastSeq, c2Fetches) => {
    await storeRange('c1', 1, 10)
    await storeRange('c2', 1, 10)
    const held = holdHistory()
    const conv = useConvStore()
    // c1 knows of 20 messages but has 10 stored, so it asks the server. c2 also has 10 stored:
    // with last_seq 10 it needs no request, with 20 it makes one of its own.
    conv.list = [single('c1', 'p1', { last_seq: 20 }), single('c2', 'p2', { last_seq: c2LastSeq })]
    const msg = useMsgStore()
    await msg.openConv('c1')
    await msg.openConv('c2')
    expect(msg.fetching).toBe(c2Fetches)
    // The page for c1 arrives while c2 is open. Its messages are stored under c1, but it may touch
    // neither the list nor the fetching state, which belong to c2 now.
    await held[0]!.answer(range(11, 20).map((seq) => historyItem('c1', seq)))
    expect(msg.currentConvId).toBe('c2')
    expect(msg.messages.every((m) => m.conv_id === 'c2')).toBe(true)
    expect(seqs(msg.messages)).toEqual(range(1, 10))
    // the answer for c1 ends no fetch of c2
    expect(msg.fetching).toBe(c2Fetches)
    // nothing of it is lost: c1 shows it when opened again, from the local database
    await msg.openConv('c1')
    expect(seqs(msg.messages)).toEqual(range(1, 20))
    expect(msg.fetching).toBe(false)
  })

  it('leaves the window of a reader who paged back meanwhile; the newer ones wait in storage', async () => {
    await storeRange('c1', 1, 400)
    const held = holdHistory()
    // Pages back until the window has dropped its newest end; the first condition ends the loop
    // should the messages run out before that.
    const { msg } = await openSingle(410)
    while ((await msg.loadOlder()) > 0 && msg.atNewest) {
      // back until the newest end is let go
    }
    const window = seqs(msg.messages)
    const arrivals = msg.arrivals
    await held[0]!.answer(range(381, 410).map((seq) => historyItem('c1', seq)))
    expect(seqs(msg.messages)).toEqual(window)
    // The page covers 381 to 410 and 400 are stored, so 10 are new. They are counted for the
    // reader but not shown, because the window no longer reaches up to them.
    expect(msg.arrivals).toBe(arrivals + 10)
    await msg.showNewest()
    expect(seqs(msg.messages).slice(-11)).toEqual(range(400, 410))
  })

  it('opens with nothing from another conversation when the local read fails, then shows the server page', async () => {
    await storeRange('c2', 1, 5)
    const conv = useConvStore()
    conv.list = [single('c1', 'p1', { last_seq: 3 }), single('c2', 'p2', { last_seq: 5 })]
    const msg = useMsgStore()
    // Fills the list with c2 first, so that leftovers would be visible if the failing read of c1
    // skipped the clearing.
    await msg.openConv('c2')
    const held = holdHistory()
    // Fails one read only. The read that follows the server page works again, and that is how the
    // messages get shown.
    vi.spyOn(msgRepo(), 'listByConv').mockRejectedValueOnce(new Error('read failed'))
    await msg.openConv('c1')
    expect(msg.messages).toEqual([])
    expect(msg.fetching).toBe(true)
    await held[0]!.answer(range(1, 3).map((seq) => historyItem('c1', seq)))
    expect(seqs(msg.messages)).toEqual([1, 2, 3])
  })

  it('marks pending messages of the opened conversation failed once they are 20 s old', async () => {
    const now = Date.now()
    // The ages surround the 20 s limit, which is inclusive. Time passing during the test only adds
    // to them, so 15 s leaves enough distance for the young one.
    const pending = (id: string, convId: string, age: number) =>
      msgRepo().insertOptimistic({
        conv_id: convId,
        client_msg_id: id,
        sender_id: me(),
        msg_type: 'text',
        payload: { text: id },
        server_ts: now - age,
      })
    await pending('stale', 'c1', 20_000)
    await pending('young', 'c1', 15_000)
    await pending('elsewhere', 'c2', 30_000)
    const { msg } = await openSingle()
    expect(msg.messages.map((m) => [m.client_msg_id, m.status])).toEqual([
      ['stale', 4],
      ['young', 0],
    ])
    // Opening c1 checks pending messages of c1 alone. The one in c2 is older still, yet stays
    // pending until its own conversation or a reconnect deals with it.
    expect((await storedRow('c2', 'elsewhere'))!.status).toBe(0)
  })

  it('ends loading with an empty list when neither side has messages', async () => {
    const { msg } = await openSingle()
    expect(http.get).toHaveBeenCalledTimes(1)
    expect(msg.messages).toEqual([])
    expect(msg.loading).toBe(false)
  })

  it('ignores the result of an open overtaken by another one', async () => {
    await storeReceived('c1', 1)
    await storeReceived('c2', 1)
    const msg = useMsgStore()
    useConvStore().list = [single('c1', 'p1', { last_seq: 1 }), single('c2', 'p2', { last_seq: 1 })]
    // Not awaited, so both openings run at the same time. The first may finish its read after the
    // second has begun, and its result must then be dropped.
    const first = msg.openConv('c1')
    const second = msg.openConv('c2')
    await Promise.all([first, second])
    expect(msg.currentConvId).toBe('c2')
    expect(msg.messages.map((m) => m.conv_id)).toEqual(['c2'])
  })

  it('pages older messages locally, then from the server, and stops at seq 1', async () => {
    // With 31 to 100 stored, opening shows the newest 50, 51 to 100, and one step back adds the 20
    // from 31 to 50. Storage then has nothing older, so the next step has to ask the server.
    for (let seq = 31; seq <= 100; seq++) await storeReceived('c1', seq)
    const { msg } = await openSingle(100)
    expect(msg.messages).toHaveLength(50)
    expect(await msg.loadOlder()).toBe(20)
    expect(msg.messages[0]!.seq).toBe(31)
    server.history = Array.from({ length: 30 }, (_, i) => ({
      server_msg_id: 'o' + (i + 1),
      seq: i + 1,
      sender_id: 'p1',
      body: {},
      server_ts: T0,
    }))
    // The server page holds 30 messages, but a step adds 20: 11 to 30 are shown and 1 to 10 wait
    // in storage for the following step.
    expect(await msg.loadOlder()).toBe(20)
    expect(http.get).toHaveBeenLastCalledWith('/conversations/c1/messages', {
      params: { limit: 30, before_seq: 31 },
    })
    await msg.loadOlder()
    expect(msg.messages[0]!.seq).toBe(1)
    http.get.mockClear()
    // The list begins with seq 1, so nothing can be older and no request is made. Without this
    // rule each scroll to the top would ask the server again.
    expect(await msg.loadOlder()).toBe(0)
    expect(http.get).not.toHaveBeenCalled()
  })
})

/** Stores received messages `from`…`to` of a conversation in one write. */
async function storeRange(convId: string, from: number, to: number): Promise<void> {
  const inputs = []
  for (let seq = from; seq <= to; seq++) inputs.push(received(convId, seq))
  await msgRepo().upsertManyFromPush(inputs)
}

describe('the window of the open conversation', () => {
  // First seq, last seq and length together describe a window: [1, 50, 50] can have no hole as
  // long as no seq repeats.
  const firstLast = (list: readonly Message[]) => [list[0]?.seq, list[list.length - 1]?.seq, list.length]

  it('releases the newest end while paging back and reads it again on the way forward', async () => {
    await storeRange('c1', 1, 400)
    const { msg } = await openSingle(400)
    // The size is checked after each step, not just at the end, so a window that grew too large in
    // between is caught as well.
    while ((await msg.loadOlder()) > 0) expect(msg.messages.length).toBeLessThanOrEqual(WINDOW_SIZE)
    expect(firstLast(msg.messages)).toEqual([1, WINDOW_SIZE, WINDOW_SIZE])
    expect(msg.atNewest).toBe(false)
    while ((await msg.loadNewer()) > 0) expect(msg.messages.length).toBeLessThanOrEqual(WINDOW_SIZE)
    // The window ends as the newest WINDOW_SIZE of 400 messages, which puts its first seq at 400 -
    // WINDOW_SIZE + 1.
    expect(firstLast(msg.messages)).toEqual([400 - WINDOW_SIZE + 1, 400, WINDOW_SIZE])
    expect(msg.atNewest).toBe(true)
    // seqs follow each other without a hole after all the releasing and reading
    expect(msg.messages.every((m, i, all) => i === 0 || m.seq === all[i - 1]!.seq + 1)).toBe(true)
  })

  it('keeps a message that arrives beyond the window in storage and counts it', async () => {
    await storeRange('c1', 1, 300)
    const { msg } = await openSingle(300)
    while ((await msg.loadOlder()) > 0) {
      // back to the first message
    }
    // A copy, since the list could be changed in place and would then be compared with itself.
    const before = msg.messages.slice()
    const arrivals = msg.arrivals
    // The window ends somewhere before 300, so appending 301 would put two messages next to each
    // other that are not neighbours. The arrival count tells the reader about it instead.
    await msg.onPush(push({ seq: 301, server_msg_id: 's301' }))
    expect(msg.messages).toEqual(before)
    expect(msg.arrivals).toBe(arrivals + 1)
    expect(await msgRepo().getByServerId('s301')).toMatchObject({ seq: 301 })
    await msg.showNewest()
    expect(msg.messages[msg.messages.length - 1]).toMatchObject({ seq: 301 })
  })

  it('sends from a window further back by showing the newest page with the pending message last', async () => {
    await storeRange('c1', 1, 300)
    const { msg, c1 } = await openSingle(300)
    while ((await msg.loadOlder()) > 0) {
      // back to the first message
    }
    // The pending message belongs behind the newest one, which is not loaded here. Sending
    // therefore shows the newest page first and adds the entry to that.
    await msg.sendText('late', { conv: c1, senderId: me() })
    await idle()
    expect(msg.atNewest).toBe(true)
    expect(seqs(msg.messages).slice(-2)).toEqual([300, 'P:late'])
  })

  // The window holds 51 to 100. Showing 10 would hide that messages between 10 and 51 are not
  // loaded, while 75 lies between loaded neighbours and can be placed.
  it.each([
    ['an older duplicate below the window', 10, false],
    ['a message inside the window', 75, true],
  ])('places %s only where it leaves no hole', async (_, seq, shown) => {
    await storeRange('c1', 51, 100)
    const { msg } = await openSingle(100)
    await msg.onPush(push({ seq, server_msg_id: 'x' + seq }))
    expect(msg.messages.some((m) => m.seq === seq)).toBe(shown)
  })
})

describe('bursts of pushes', () => {
  it('stores a burst in few writes, shows it in seq order and counts every message once', async () => {
    const conv = useConvStore()
    conv.list = [single('c1', 'p1'), single('c2', 'p2')]
    conv.currentConvId = 'c1'
    const msg = useMsgStore()
    await msg.openConv('c1')
    const bump = vi.spyOn(conv, 'bumpUnread')
    const writes = vi.spyOn(msgRepo(), 'upsertManyFromPush')
    const burst: Promise<void>[] = []
    // The two conversations alternate, so a batch holds messages of both and has to be sorted out
    // by conversation before it is counted and shown.
    for (let seq = 1; seq <= 300; seq++) {
      burst.push(msg.onPush(push({ conv_id: 'c1', seq, server_msg_id: 'a' + seq })))
      burst.push(msg.onPush(push({ conv_id: 'c2', seq, server_msg_id: 'b' + seq, sender_id: 'p2' })))
    }
    await Promise.all(burst)
    // These limits stand against 600 pushes. Writing, counting or notifying for each message would
    // exceed them many times over.
    expect(writes.mock.calls.length).toBeLessThan(10)
    expect(bump.mock.calls.length).toBeLessThan(20)
    expect(seqs(msg.messages)).toEqual(Array.from({ length: 300 }, (_, i) => i + 1))
    expect(conv.list.find((c) => c.conv_id === 'c2')).toMatchObject({ unread: 300, last_seq: 300 })
    expect(conv.list.find((c) => c.conv_id === 'c2')?.last_message).toMatchObject({ seq: 300 })
    expect(notify.notifyOnPush.mock.calls.length).toBeLessThan(20)
    expect(await msgRepo().listByConv('c2', 1000)).toHaveLength(300)
  })

  /** Spies on the batch writes: how many pushes each took, and when it began; `during` runs as each begins. */
  function watchWrites(during: (size: number) => void = () => undefined) {
    const writes: { size: number; at: number }[] = []
    const repo = msgRepo()
    // Bound before the spy replaces the method, so that the call below reaches the real write and
    // not the spy.
    const write = repo.upsertManyFromPush.bind(repo)
    vi.spyOn(repo, 'upsertManyFromPush').mockImplementation((inputs) => {
      writes.push({ size: inputs.length, at: Date.now() })
      during(inputs.length)
      return write(inputs)
    })
    return writes
  }

  it('takes what arrived during a write together, at most a batch a write', async () => {
    const { msg } = await openSingle()
    const writes = watchWrites()
    // The first push finds nothing running and is written alone. The other 2 × MAX_PUSH_BATCH +
    // 100 gather behind that write and go out as two full batches and a rest of 100.
    const count = 2 * MAX_PUSH_BATCH + 101
    const all: Promise<void>[] = []
    for (let seq = 1; seq <= count; seq++) all.push(msg.onPush(push({ seq })))
    await Promise.all(all)
    expect(writes.map((w) => w.size)).toEqual([1, MAX_PUSH_BATCH, MAX_PUSH_BATCH, 100])
    expect(await msgRepo().listByConv('c1', count + 10)).toHaveLength(count)
  })

  it('spaces the writes of a steady burst, and writes the rest soon after it pauses', async () => {
    const { msg } = await openSingle()
    const writes = watchWrites()
    const all: Promise<void>[] = []
    let seq = 0
    const begin = Date.now()
    // a few thousand a second
    while (Date.now() - begin < 1500) {
      for (let i = 0; i < 10; i++) all.push(msg.onPush(push({ seq: ++seq })))
      await new Promise((r) => setTimeout(r, 5))
    }
    const lastPush = Date.now()
    await Promise.all(all)
    // written in big batches, not one tick's ten after another as fast as the store allows; the
    // measure is the batch size, since a busy machine that stalls the pushes past the burst pause
    // ends some waits early by design
    expect(seq).toBeGreaterThan(1000)
    expect(seq / writes.length).toBeGreaterThan(25)
    // The rest does not wait for a full interval once no more pushes come, so the last messages of
    // a burst show up without a noticeable delay.
    expect(writes[writes.length - 1]!.at - lastPush).toBeLessThan(BURST_BATCH_MS / 2)
    expect(seqs(await msgRepo().listByConv('c1', seq + 10))).toEqual(
      Array.from({ length: seq }, (_, i) => i + 1),
    )
  })

  /** Writes take at least `ms`, as on a busy disk, so pushes of a burst always wait for them. */
  function slowWrites(ms = 25, after: (inputs: readonly { seq: number }[]) => void = () => undefined) {
    // The after callback runs when the rows are stored but before the store has its answer. That
    // opens a gap in which a message is in storage and not yet in the list.
    const repo = msgRepo()
    const write = repo.upsertManyFromPush.bind(repo)
    vi.spyOn(repo, 'upsertManyFromPush').mockImplementation(async (inputs) => {
      await new Promise((r) => setTimeout(r, ms))
      const created = await write(inputs)
      after(inputs)
      return created
    })
  }

  /** Pushes `total` messages of c1 at about 1,000 a second; `each` runs after every tick of ten. */
  async function steadyBurst(msg: ReturnType<typeof useMsgStore>, total: number, each = () => undefined) {
    const all: Promise<void>[] = []
    // The outer loop has no step of its own because the inner one raises seq. The inner check of
    // total stops a last round early when total is not a multiple of ten.
    for (let seq = 1; seq <= total;) {
      for (let i = 0; i < 10 && seq <= total; i++, seq++) all.push(msg.onPush(push({ seq })))
      each()
      await new Promise((r) => setTimeout(r, 10))
    }
    await Promise.all(all)
  }

  it('adds to the open window at most every draw interval while pushes wait, and ends with the newest', async () => {
    const { msg } = await openSingle()
    let writes = 0
    slowWrites(25, () => (writes += 1))
    // the newest message of the window as each frame would draw it
    const drawn = new Set<number>()
    const begin = Date.now()
    const total = 1500
    await steadyBurst(msg, total, () => {
      drawn.add(msg.messages[msg.messages.length - 1]?.seq ?? 0)
      // a reader following the end lets the oldest go, as the list does before it draws
      msg.releaseOlder()
    })
    const newest = seqs(msg.messages)
    // However many were let go at the start, the rest must run without a gap up to 1500: with 200
    // left, from 1301 to 1500.
    expect(newest).toEqual(Array.from({ length: newest.length }, (_, i) => total - newest.length + 1 + i))
    // a batch is written about every BURST_BATCH_MS; the window takes one about every BURST_DRAW_MS
    expect(drawn.size).toBeLessThanOrEqual((Date.now() - begin) / BURST_DRAW_MS + 3)
    // If each write went straight into the window, both numbers would be about equal. Staying at
    // three quarters or less shows that several writes share one change of the list.
    expect(drawn.size).toBeLessThanOrEqual(writes * 0.75)
  })

  it('lets an edit, a recall or an opening find the messages a burst holds back', async () => {
    const { msg } = await openSingle()
    const stored = new Set<number>()
    slowWrites(25, (inputs) => inputs.forEach((m) => stored.add(m.seq)))
    const done: Promise<void>[] = []
    // Finds a message that is written but not shown, which is just what the burst holds back at
    // this moment.
    const heldSeq = () => [...stored].find((seq) => !msg.messages.some((m) => m.seq === seq))
    let edited = 0
    let recalled = 0
    // The first held message found is edited and a later one recalled, each once. A higher seq is
    // required for the recall so that it does not hit the edited message.
    await steadyBurst(msg, 250, () => {
      const seq = heldSeq()
      if (seq === undefined) return
      if (!edited) {
        edited = seq
        done.push(
          msg.applyEdit({
            conv_id: 'c1',
            server_msg_id: 's' + seq,
            seq,
            body: { text: 'fixed' },
            edited_at: T0,
            rev: 1,
          }),
        )
      } else if (!recalled && seq > edited) {
        recalled = seq
        done.push(msg.onRecalled({ conv_id: 'c1', server_msg_id: 's' + seq, seq, by: 'p1', server_ts: T0 }))
      }
    })
    await Promise.all(done)
    // Guards against an empty success: had the burst held nothing back, no edit and no recall
    // would have run and the checks below would prove nothing.
    expect(edited).toBeGreaterThan(0)
    expect(recalled).toBeGreaterThan(0)
    expect(msg.messages.find((m) => m.seq === edited)?.body).toMatchObject({ text: 'fixed' })
    expect(msg.messages.find((m) => m.seq === recalled)?.status).toBe(MsgStatus.RECALLED)
    expect(seqs(msg.messages)).toEqual(Array.from({ length: 250 }, (_, i) => i + 1))
  })

  it('leaves what a burst held back for a conversation once another one is open', async () => {
    const conv = useConvStore()
    conv.list = [single('c1', 'p1'), single('c2', 'p2')]
    conv.currentConvId = 'c1'
    const msg = useMsgStore()
    await msg.openConv('c1')
    let switched = false
    await steadyBurst(msg, 150, () => {
      // Waits until c1 shows something, so that the switch falls in the middle of the burst, and
      // then switches a single time.
      if (switched || msg.messages.length === 0) return
      switched = true
      // Not awaited, so that pushes for c1 keep coming while c2 is opening. What is held for c1
      // must then be left to storage and not be added to the list of c2.
      void msg.openConv('c2')
    })
    expect(switched).toBe(true)
    expect(msg.messages.every((m) => m.conv_id === 'c2')).toBe(true)
    await msg.openConv('c1')
    expect(seqs(msg.messages).slice(-1)).toEqual([150])
  })

  it('handles a push that comes during a write of one or two almost at once', async () => {
    const { msg } = await openSingle()
    const writes = watchWrites()
    await Promise.all([1, 2, 3].map((seq) => msg.onPush(push({ seq }))))
    // The first is written alone and the other two follow together. So small a batch does not
    // count as a burst, so it does not wait out BURST_BATCH_MS.
    expect(writes.map((w) => w.size)).toEqual([1, 2])
    expect(writes[1]!.at - writes[0]!.at).toBeLessThan(BURST_BATCH_MS / 2)
  })

  it('writes on without waiting on a hidden page, which draws nothing', async () => {
    const { msg } = await openSingle()
    // The batch of count - 1 is long enough to be treated as a burst, after which a visible page
    // would space the next write. On a hidden page the two pushes added meanwhile must follow
    // without that wait.
    const count = MAX_PUSH_BATCH / 2
    const all: Promise<void>[] = []
    // two more come while the long batch is written
    const writes = watchWrites((size) => {
      if (size === count - 1)
        all.push(msg.onPush(push({ seq: count + 1 })), msg.onPush(push({ seq: count + 2 })))
    })
    vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden')
    for (let seq = 1; seq <= count; seq++) all.push(msg.onPush(push({ seq })))
    // Promise.all reads the array when it is called. The two pushes added during the write are not
    // part of this call, hence the second one.
    await Promise.all(all)
    // and the two added meanwhile
    await Promise.all(all)
    expect(writes.map((w) => w.size)).toEqual([1, count - 1, 2])
    expect(writes[2]!.at - writes[1]!.at).toBeLessThan(BURST_BATCH_MS / 2)
  })

  it('keeps seq order and stores and counts each message once across batches', async () => {
    const conv = useConvStore()
    conv.list = [single('c1', 'p1'), single('c2', 'p2')]
    conv.currentConvId = 'c1'
    const msg = useMsgStore()
    await msg.openConv('c1')
    // Ten pushes but seven different seqs, since 1, 2 and 7 come twice and several are out of
    // order. c2 therefore ends with 7 unread, and c1 with 8 arrivals once seq 8 has come.
    const order = [1, 3, 2, 2, 7, 5, 6, 4, 1, 7]
    const all: Promise<void>[] = []
    for (const seq of order) {
      all.push(msg.onPush(push({ seq })))
      all.push(msg.onPush(push({ conv_id: 'c2', seq, server_msg_id: 'b' + seq, sender_id: 'p2' })))
    }
    // a push arriving after the first batches began joins a later one
    await all[4]
    all.push(msg.onPush(push({ seq: 8 })), msg.onPush(push({ seq: 2 })))
    await Promise.all(all)
    expect(seqs(msg.messages)).toEqual([1, 2, 3, 4, 5, 6, 7, 8])
    expect(msg.arrivals).toBe(8)
    expect(seqs(await msgRepo().listByConv('c1', 100))).toEqual([1, 2, 3, 4, 5, 6, 7, 8])
    expect(conv.list.find((c) => c.conv_id === 'c2')).toMatchObject({ unread: 7, last_seq: 7 })
  })

  it('loses only the message that cannot be stored, not the rest of its batch or the next batches', async () => {
    const { msg } = await openSingle()
    const db = (msgRepo() as unknown as { db: { backendDB: () => IDBDatabase } }).db
    // the store refuses the row of seq 3, wherever it is written from
    const proto = Object.getPrototypeOf(db.backendDB().transaction('messages').objectStore('messages')) as {
      put: (this: IDBObjectStore, row: { seq: number }) => IDBRequest
    }
    const put = proto.put
    // A function expression and not an arrow, because put needs the object store it was called on
    // as this.
    vi.spyOn(proto, 'put').mockImplementation(function (this: IDBObjectStore, row: { seq: number }) {
      if (row.seq === 3) throw new DOMException('disk full', 'UnknownError')
      return put.call(this, row)
    })
    const first = [1, 2, 3, 4, 5].map((seq) => msg.onPush(push({ seq })))
    // The promise of the message that could not be stored resolves as well. A rejection here would
    // fail the test, and in use would reach a socket handler that can do nothing about it.
    await Promise.all(first)
    const later = [6, 7].map((seq) => msg.onPush(push({ seq })))
    await Promise.all(later)
    expect(seqs(await msgRepo().listByConv('c1', 100))).toEqual([1, 2, 4, 5, 6, 7])
    expect(seqs(msg.messages)).toEqual([1, 2, 4, 5, 6, 7])
  })

  it('settles the pushes of a batch whose handling failed and handles the next ones', async () => {
    const { msg } = await openSingle()
    // The whole write fails, not a single row. The push promise must still settle and the queue go
    // on; otherwise one closed database call would stop all later messages.
    vi.spyOn(msgRepo(), 'upsertManyFromPush').mockRejectedValueOnce(new Error('closed'))
    await msg.onPush(push({ seq: 1 }))
    await msg.onPush(push({ seq: 2 }))
    expect(seqs(msg.messages)).toEqual([2])
  })
})

describe('arrivals while the reader stays away from the end', () => {
  it('stop the window once it holds more than it keeps; the rest is stored and read on the way down', async () => {
    const { msg } = await openSingle()
    // The window takes these although they exceed MAX_HELD by 50. The next push then finds more
    // than the limit held and stays in storage, which also makes atNewest false.
    const first = MAX_HELD + 50
    const all: Promise<void>[] = []
    for (let seq = 1; seq <= first; seq++) all.push(msg.onPush(push({ seq, server_msg_id: 'c1-s' + seq })))
    await Promise.all(all)
    // nobody let the oldest go: the window is full
    expect(msg.messages).toHaveLength(first)
    await msg.onPush(push({ seq: first + 1, server_msg_id: 'c1-s' + (first + 1) }))
    expect(msg.messages).toHaveLength(first)
    expect(msg.atNewest).toBe(false)
    expect(msg.arrivals).toBe(first + 1)
    // The way down reads the held-off message from storage. It is the newest one, so the window
    // reaches the end again and atNewest turns true.
    expect(await msg.loadNewer()).toBe(1)
    expect(msg.messages[msg.messages.length - 1]).toMatchObject({ seq: first + 1 })
    expect(msg.atNewest).toBe(true)
  })

  it('let go of the pending tail with the end, and find it stored again at the newest page', async () => {
    const { msg, c1 } = await openSingle()
    const all: Promise<void>[] = []
    for (let seq = 1; seq <= MAX_HELD; seq++) all.push(msg.onPush(push({ seq, server_msg_id: 'c1-s' + seq })))
    await Promise.all(all)
    await msg.sendText('mine', { conv: c1, senderId: me() })
    await idle()
    // The pending entry counts towards the size: MAX_HELD received messages and one of the user's
    // make one more than the limit, so the next arrival closes the end.
    expect(msg.messages).toHaveLength(MAX_HELD + 1)
    // The new message is not shown, so the pending one may not stay either: it would stand right
    // behind MAX_HELD, as if nothing had come between. It is stored, so showNewest finds it again.
    await msg.onPush(push({ seq: MAX_HELD + 1, server_msg_id: 'later' }))
    expect(seqs(msg.messages).slice(-1)).toEqual([MAX_HELD])
    await msg.showNewest()
    expect(seqs(msg.messages).slice(-2)).toEqual([MAX_HELD + 1, 'P:mine'])
  })
})

describe('reconnect re-send', () => {
  it('re-sends a recent pending message with its client id and fails an old one', async () => {
    const conv = useConvStore()
    conv.list = [single('c1', 'p1')]
    const now = Date.now()
    // The limit lies between the two ages used here: 5 s is sent again, 25 s is marked failed. The
    // key that starts with an underscore is for local use and must not appear in the frame.
    await msgRepo().insertOptimistic({
      conv_id: 'c1',
      client_msg_id: 'fresh',
      sender_id: me(),
      msg_type: 'text',
      payload: { text: 'f', _sender_nickname: 'x' },
      server_ts: now - 5_000,
    })
    await msgRepo().insertOptimistic({
      conv_id: 'c1',
      client_msg_id: 'old',
      sender_id: me(),
      msg_type: 'text',
      payload: { text: 'o' },
      server_ts: now - 25_000,
    })
    // No conversation has been opened, so the pending messages come from storage, and the receiver
    // p1 comes from the conversation list.
    await useMsgStore().onWsOnline()
    expect(socket.send).toHaveBeenCalledTimes(1)
    expect(socket.send.mock.calls[0]![0].d).toEqual({
      client_msg_id: 'fresh',
      to: 'p1',
      conv_type: 'single',
      msg_type: 'text',
      body: { text: 'f' },
    })
    expect((await storedRow('c1', 'old'))!.status).toBe(4)
    expect((await storedRow('c1', 'fresh'))!.status).toBe(0)
  })
})

describe('a page closed before its provisional write committed', () => {
  /** The write of the next provisional row never commits, as when the page goes in the middle of it. */
  function abortNextWrite(): void {
    // The promise stays pending for good and the real write is not called, so no row exists. The
    // frame still goes out, because sending does not wait for the write.
    vi.spyOn(msgRepo(), 'insertOptimistic').mockImplementationOnce(() => new Promise<void>(() => undefined))
  }

  /** What the next start of the page is: new stores, the same user, the same storage. */
  function restart(): void {
    // The old stores are disposed of before the new Pinia becomes active; afterwards useMsgStore
    // would no longer return them. The socket calls are cleared so that the counts below belong to
    // the new start.
    useMsgStore().$dispose()
    useConvStore().$dispose()
    setActivePinia(createPinia())
    resetRepos()
    socket.send.mockClear()
  }

  it('shows the message again at the next start and sends it with its client id', async () => {
    const { msg, c1 } = await openSingle()
    abortNextWrite()
    // Not awaited, since the write it started does not end. The wait for the socket call is the
    // sign that the message is on its way.
    void msg.sendText('typed offline', { conv: c1, senderId: me() })
    await vi.waitFor(() => expect(socket.send).toHaveBeenCalledTimes(1))
    const clientId = firstSentClientId()
    expect(seqs(msg.messages)).toEqual(['P:typed offline'])
    restart()

    const again = await openSingle()
    // No row was written, so the text can come only from a record that was made beside the
    // database before the page went. Opening turns it back into a pending message.
    expect(seqs(again.msg.messages)).toEqual(['P:typed offline'])
    await again.msg.onWsOnline()
    expect(socket.send).toHaveBeenCalledTimes(1)
    expect(socket.send.mock.calls[0]![0].d).toMatchObject({ client_msg_id: clientId, to: 'p1' })
    // restored once: the entry is gone with the write
    restart()
    await openSingle()
    expect(await msgRepo().listByConv('c1', 10)).toHaveLength(1)
  })

  // The leftover record may be out of date by the next start. It may restore a message only if
  // storage shows neither a row with that client id nor a deletion of it.
  it.each([
    ['acknowledged', true],
    ['deleted', false],
  ])('leaves a message %s meanwhile as it is', async (_, acked) => {
    const { msg, c1 } = await openSingle()
    abortNextWrite()
    void msg.sendText('gone', { conv: c1, senderId: me() })
    await vi.waitFor(() => expect(socket.send).toHaveBeenCalledTimes(1))
    const clientId = firstSentClientId()
    // another page of the same user got there first
    if (acked) await storeReceived('c1', 4, { client_msg_id: clientId, sender_id: me() })
    else await msgRepo().deleteOne('c1', { client_msg_id: clientId })
    restart()

    const again = await openSingle()
    // Acknowledged, the message stands once at seq 4 and has no pending twin. Deleted, it stays
    // away, although the deletion found no row to remove.
    expect(seqs(again.msg.messages)).toEqual(acked ? [4] : [])
    await again.msg.onWsOnline()
    // Sending again would deliver an acknowledged message a second time, or one that the user had
    // taken back.
    expect(socket.send).not.toHaveBeenCalled()
  })
})
