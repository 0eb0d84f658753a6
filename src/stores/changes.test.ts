// Edits and reactions on the real message and conversation stores over a real local database:
// what the user sees at once, what the server's reports settle, and what a catch-up brings.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import type { MsgPushPayload, SyncRespPayload } from '@common/protocol'
import type { Reaction } from '@common/types'

/**
 * The mock factories below are hoisted above the imports, so the objects they hand out have to be
 * created through vi.hoisted; a plain const would not be initialised yet when a factory runs.
 */
const http = vi.hoisted(() => ({ get: vi.fn(), post: vi.fn(), put: vi.fn() }))
/**
 * These spies answer nothing by themselves. A test plays the server by calling the message store's
 * handlers (onPush, applyEdit, applyReaction, onError, onSyncResp) directly.
 */
const socket = vi.hoisted(() => ({
  send: vi.fn(),
  sendSync: vi.fn(),
  sendEdit: vi.fn(),
  sendReaction: vi.fn(),
  sendReadReceipt: vi.fn(),
  sendPresenceSub: vi.fn(),
  dropQueued: vi.fn(),
}))
const toasts = vi.hoisted(() => ({ warning: vi.fn(), success: vi.fn(), info: vi.fn(), error: vi.fn() }))
vi.mock('@/net/http', () => ({ apiClient: http }))
vi.mock('@/net/socket', () => ({ orvoSocket: socket }))
vi.mock('@/app/toast', () => ({ toast: toasts }))
vi.mock('@/services/notification', () => ({ notifyOnPush: vi.fn() }))

import { msgRepo, resetRepos } from '@/repo'
import { envelope, single } from '@/test/conversations'
import { registerStandIn } from './registry'
import { useConvStore } from './conv'
import { useMsgStore } from './msg'
import { toggledReactions } from './changes'

/**
 * Fixed base for server times, so expected stamps can be computed exactly instead of read from the
 * clock.
 */
const T0 = 1_700_000_000_000
const session = { user: { id: '' } as { id: string } | null, isLoggedIn: true }
registerStandIn('auth', () => session)
/**
 * Never reset, so every test, each it.each row included, signs in under an id not used before in
 * this file and meets no data kept under an earlier one.
 */
let userSeq = 0
const me = () => 'cme' + userSeq

/**
 * Both message ids derive from seq, so a second push(3, …) is the same message s3 with another
 * body. The catch-up test for whole messages depends on that.
 */
function push(seq: number, body: Record<string, unknown>, sender = 'p1'): MsgPushPayload {
  return {
    conv_id: 'c1',
    conv_type: 'single',
    client_msg_id: 'k' + seq,
    server_msg_id: 's' + seq,
    seq,
    sender_id: sender,
    sender_nickname: sender,
    msg_type: 'text',
    body,
    server_ts: T0 + seq,
  }
}

/**
 * Yields to the event loop a fixed number of times, so that promise chains the test holds no
 * handle on can move on before the next assertion.
 */
async function idle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((r) => setImmediate(r))
}

/** c1 with two messages, the second quoting the first, open (or not) on this device. */
async function twoMessages(openIt = true) {
  const conv = useConvStore()
  // Starting from last_seq 0 and awaiting the pushes in order 1, 2, 3 leaves no gap in the
  // sequence.
  conv.list = [single('c1', 'p1', { last_seq: 0 })]
  const msg = useMsgStore()
  if (openIt) {
    conv.currentConvId = 'c1'
    await msg.openConv('c1')
  }
  await msg.onPush(push(1, { text: 'frist' }, me()), conv)
  // The quote carries its own copy of the quoted text, so editing s1 has to rewrite s2 as well.
  await msg.onPush(
    push(2, { text: 'a reply', reply: { server_msg_id: 's1', seq: 1, text_preview: 'frist' } }),
    conv,
  )
  // s3 is the newest message and therefore the conversation's preview: edits of s3 exercise the
  // preview, edits of s1 the quote.
  await msg.onPush(push(3, { text: 'newest' }, me()), conv)
  return { conv, msg }
}

/**
 * Looks the message up afresh on each call, so an assertion sees the current entry even if the
 * store replaced the object. It yields undefined for a message that is not in the loaded list.
 */
const shown = (serverId: string) => useMsgStore().messages.find((m) => m.server_msg_id === serverId)
const stored = (serverId: string) => msgRepo().getByServerId(serverId)
/**
 * Everything follows from the arguments: edited('s3', …, 2) gives seq 3 and edited_at T0 + 200.
 */
const edited = (serverId: string, text: string, rev: number) => ({
  conv_id: 'c1',
  server_msg_id: serverId,
  seq: Number(serverId.slice(1)),
  body: { text },
  edited_at: T0 + 100 * rev,
  rev,
})

beforeEach(() => {
  userSeq += 1
  session.user = { id: me() }
  setActivePinia(createPinia())
  // Set again before each test, so the page served by the history test does not carry over.
  http.get.mockImplementation(() => Promise.resolve(envelope([])))
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
})

afterEach(() => {
  // Cleared while this test's pinia is still the active one; the next beforeEach replaces it.
  useMsgStore().clearOnLogout()
  useConvStore().reset()
  resetRepos()
  vi.clearAllMocks()
  vi.restoreAllMocks()
})

describe('an edit notice', () => {
  // With the conversation closed only the database copy and the preview are checked, since the
  // message list was never loaded.
  it.each([true, false])(
    'changes the stored copy, the replies quoting it and the preview (open: %s)',
    async (openIt) => {
      const { conv, msg } = await twoMessages(openIt)
      await msg.applyEdit(edited('s1', 'first', 1))
      await msg.applyEdit(edited('s3', 'newest, fixed', 2))
      expect(await stored('s1')).toMatchObject({ body: { text: 'first' }, edited_at: T0 + 100, rev: 1 })
      expect((await stored('s2'))?.body.reply).toMatchObject({ text_preview: 'first' })
      expect(conv.list[0]?.last_message?.body).toMatchObject({ text: 'newest, fixed' })
      if (openIt) {
        expect(shown('s1')).toMatchObject({ body: { text: 'first' }, edited_at: T0 + 100 })
        expect(shown('s2')?.body.reply).toMatchObject({ text_preview: 'first' })
      }
    },
  )

  it('never undoes a later change that arrived first', async () => {
    const { msg } = await twoMessages()
    await msg.applyEdit(edited('s1', 'third try', 3))
    // Revision 2 arrives after 3 and must be ignored both on screen and in the database; order of
    // arrival does not decide, the revision does.
    await msg.applyEdit(edited('s1', 'second try', 2))
    expect(shown('s1')?.body.text).toBe('third try')
    expect((await stored('s1'))?.body.text).toBe('third try')
  })
})

describe('editing', () => {
  it('shows at once, and a refusal puts the text and the preview back', async () => {
    const { conv, msg } = await twoMessages()
    // Not awaited: the frame and the changed text must be there as soon as the call returns. The
    // surrounding spaces are trimmed before sending.
    msg.edit(shown('s3')!, '  newest, fixed ')
    expect(socket.sendEdit).toHaveBeenCalledWith({ serverMsgId: 's3', text: 'newest, fixed' })
    expect(shown('s3')).toMatchObject({
      body: { text: 'newest, fixed' },
      edited_at: expect.any(Number) as number,
    })
    expect(conv.list[0]?.last_message?.body.text).toBe('newest, fixed')
    // The refusal is matched to the pending edit by server_msg_id. The message had never been
    // edited, so the rollback must also remove edited_at, not just restore the text.
    await msg.onError({ code: 'edit_expired', server_msg_id: 's3', msg: '超过 24 小时的消息无法编辑' })
    expect(shown('s3')?.body.text).toBe('newest')
    expect(shown('s3')?.edited_at).toBeUndefined()
    expect(conv.list[0]?.last_message?.body.text).toBe('newest')
    expect(toasts.error).toHaveBeenCalledWith('超过 24 小时的消息无法编辑')
  })

  it.each([
    ['an empty text', '   '],
    ['the same text', 'newest'],
  ])('sends nothing for %s', async (_name, text) => {
    const { msg } = await twoMessages()
    msg.edit(shown('s3')!, text)
    expect(socket.sendEdit).not.toHaveBeenCalled()
  })
})

describe('reactions', () => {
  // mine is always written out, because toEqual tells false from a missing field.
  const r = (emoji: string, count: number, mine = false): Reaction => ({ emoji, count, mine })
  // Counts move by one with the user's own mark: 2 without it becomes 3 with it, 2 with it becomes
  // 1 without, and 1 with it reaches 0, which removes the entry. The order of the others stays.
  it.each([
    ['adds a new emoji last', [r('👍', 2)], '😂', [r('👍', 2), r('😂', 1, true)]],
    ['joins others', [r('👍', 2)], '👍', [r('👍', 3, true)]],
    ['takes one’s own back', [r('👍', 2, true), r('😂', 1)], '👍', [r('👍', 1), r('😂', 1)]],
    ['drops an emoji nobody keeps', [r('👍', 1, true), r('😂', 1)], '👍', [r('😂', 1)]],
    ['starts a list', undefined, '🙏', [r('🙏', 1, true)]],
  ])('a toggle %s', (_name, before, emoji, after) => {
    expect(toggledReactions(before, emoji)).toEqual(after)
  })

  it('toggle at once, and the server’s counts keep each emoji’s own mark', async () => {
    const { msg } = await twoMessages()
    msg.toggleReaction(shown('s2')!, '👍')
    expect(socket.sendReaction).toHaveBeenLastCalledWith({ serverMsgId: 's2', emoji: '👍', on: true })
    expect(shown('s2')?.reactions).toEqual([r('👍', 1, true)])
    // The server's counts carry no mine flag; the store has to derive it from user_id and from
    // what it already holds.
    const reacted = (user: string, emoji: string, on: boolean, counts: [string, number][], rev: number) =>
      msg.applyReaction({
        conv_id: 'c1',
        server_msg_id: 's2',
        seq: 2,
        user_id: user,
        emoji,
        on,
        reactions: counts.map(([e, count]) => ({ emoji: e, count })),
        rev,
      })
    // Confirms the toggle already shown, so the count must stay 1 and not become 2.
    await reacted(me(), '👍', true, [['👍', 1]], 1)
    // Someone else's reaction raises the count to 2 but must leave this user's own mark in place.
    await reacted('p1', '👍', true, [['👍', 2]], 2)
    await reacted(
      'p1',
      '😂',
      true,
      [
        ['👍', 2],
        ['😂', 1],
      ],
      3,
    )
    expect(shown('s2')?.reactions).toEqual([r('👍', 2, true), r('😂', 1)])
    expect((await stored('s2'))?.reactions).toEqual([r('👍', 2, true), r('😂', 1)])

    msg.toggleReaction(shown('s2')!, '👍')
    expect(socket.sendReaction).toHaveBeenLastCalledWith({ serverMsgId: 's2', emoji: '👍', on: false })
    expect(shown('s2')?.reactions).toEqual([r('👍', 1), r('😂', 1)])
    // The refused removal goes back to the last settled state, count 2 with the own mark, and
    // leaves 😂 untouched.
    await msg.onError({ code: 'member_muted', server_msg_id: 's2', msg: '你已被管理员禁言' })
    expect(shown('s2')?.reactions).toEqual([r('👍', 2, true), r('😂', 1)])
  })
})

describe('catch-up', () => {
  it('applies changes to messages held here, and asks from the revision it reached', async () => {
    const { msg } = await twoMessages(false)
    await msg.startCatchUp(['c1'])
    // Seq 3 is the highest message held; rev is 0 because no change has been applied yet.
    expect(socket.sendSync).toHaveBeenLastCalledWith([{ conv_id: 'c1', seq: 3, rev: 0 }], 500)
    // Revisions run per conversation, not per message: s1 changed at 4, s2 at 6, and revs reports
    // 6 as the point reached. The s2 entry has no body, so its text must survive, while its quote
    // follows the new text of s1.
    const answer: SyncRespPayload = {
      events: [],
      updates: [
        {
          conv_id: 'c1',
          server_msg_id: 's1',
          seq: 1,
          body: { text: 'first' },
          edited_at: T0 + 5,
          reactions: [],
          rev: 4,
        },
        {
          conv_id: 'c1',
          server_msg_id: 's2',
          seq: 2,
          reactions: [{ emoji: '🎉', count: 2, mine: true }],
          rev: 6,
        },
      ],
      revs: [{ conv_id: 'c1', rev: 6 }],
      has_more: false,
    }
    await msg.onSyncResp(answer)
    expect(await stored('s1')).toMatchObject({ body: { text: 'first' }, edited_at: T0 + 5 })
    expect(await stored('s2')).toMatchObject({
      body: { reply: { text_preview: 'first' } },
      reactions: [{ emoji: '🎉', count: 2, mine: true }],
    })
    await msg.startCatchUp(['c1'])
    // No new messages came, so seq stays 3 and only the revision moves on.
    expect(socket.sendSync).toHaveBeenLastCalledWith([{ conv_id: 'c1', seq: 3, rev: 6 }], 500)
  })

  it('takes the changes of a message sent whole that this device held in an older state', async () => {
    const { msg } = await twoMessages(false)
    // s3 is already stored under the same ids, so treating this event as a plain duplicate would
    // lose the edit.
    await msg.onSyncResp({
      events: [{ kind: 'msg', status: 1, ...push(3, { text: 'newest!' }, me()), edited_at: T0 + 9, rev: 2 }],
      updates: [],
      revs: [{ conv_id: 'c1', rev: 2 }],
    })
    expect(await stored('s3')).toMatchObject({ body: { text: 'newest!' }, edited_at: T0 + 9, rev: 2 })
    // The preview is read only after pending work has had time to run.
    await idle()
    expect(useConvStore().list[0]?.last_message?.body.text).toBe('newest!')
  })
})

describe('history', () => {
  it('keeps the edit mark and the reactions of a page from the server', async () => {
    // Only the messages request gets a row; any other request gets an empty list.
    http.get.mockImplementation((url: string) =>
      Promise.resolve(
        envelope(
          url.endsWith('/messages')
            ? [
                {
                  ...push(1, { text: 'fixed' }),
                  status: 1,
                  edited_at: T0 + 7,
                  reactions: [{ emoji: '👍', count: 4, mine: true }],
                  rev: 3,
                },
              ]
            : [],
        ),
      ),
    )
    const conv = useConvStore()
    conv.list = [single('c1', 'p1', { last_seq: 1 })]
    conv.currentConvId = 'c1'
    await useMsgStore().openConv('c1')
    // the stored page shows first; the server's page follows
    await vi.waitFor(() => expect(useMsgStore().fetching).toBe(false))
    // Checked on screen and in the database, since a fetched page must be saved with these fields
    // too.
    const expected = { edited_at: T0 + 7, reactions: [{ emoji: '👍', count: 4, mine: true }], rev: 3 }
    expect(shown('s1')).toMatchObject(expected)
    expect(await stored('s1')).toMatchObject(expected)
  })
})
