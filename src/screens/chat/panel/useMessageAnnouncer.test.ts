/*
 * Drives the announcer with plain refs in place of stores and collects in an array what it would
 * read out. Each test lets a first page settle, then changes the list and waits a tick before
 * looking at the result. Together they fix what counts as new: messages from others that arrive
 * after the loaded ones, within the same conversation.
 */
import { describe, expect, it } from 'vitest'
import { effectScope, nextTick, ref } from 'vue'
import { MsgStatus, PENDING_SEQ, type Message } from '@common/types'
import { useMessageAnnouncer } from './useMessageAnnouncer'

/**
 * The client id follows from `seq`, so calling this twice with one number gives two objects for
 * the same message. A pending message therefore passes an id of its own.
 */
const m = (seq: number, sender = 'u2', over: Partial<Message> = {}): Message =>
  ({
    conv_id: 'c1',
    client_msg_id: `m${seq}`,
    seq,
    sender_id: sender,
    sender_nickname: sender === 'me' ? '我自己' : '小红',
    msg_type: 'text',
    body: { text: `第${seq}条` },
    server_ts: seq,
    status: MsgStatus.SENT,
    ...over,
  }) as Message

function setup() {
  const convId = ref('c1')
  const messages = ref<Message[]>([])
  const loading = ref(true)
  const said: string[] = []
  const scope = effectScope()
  // Outside a component, effects have no owner; the scope gives them one. The options are getters
  // over refs, so a later change to a ref is visible through them.
  scope.run(() =>
    useMessageAnnouncer({
      convId: () => convId.value,
      messages: () => messages.value,
      loading: () => loading.value,
      selfId: () => 'me',
      senderName: (msg) => msg.sender_nickname ?? '',
      announce: (text) => said.push(text),
    }),
  )
  return { convId, messages, loading, said, scope }
}

describe('reading out new messages of the open conversation', () => {
  it('reads what arrives after the first page, never the history or own messages', async () => {
    const { messages, loading, said } = setup()
    messages.value = [m(1), m(2)]
    loading.value = false
    // This tick separates the first page from the arrivals. Vue batches changes made in the same
    // turn, so without it a default watcher would see both as one change.
    await nextTick()
    messages.value = [...messages.value, m(3, 'me'), m(0, 'me', { seq: PENDING_SEQ, client_msg_id: 'p' })]
    await nextTick()
    messages.value = [...messages.value, m(4), m(5)]
    await nextTick()
    expect(said).toEqual(['小红: 第4条', '小红: 第5条'])
  })

  it.each([
    {
      name: 'a few new messages are read one by one',
      count: 3,
      said: ['小红: 第11条', '小红: 第12条', '小红: 第13条'],
    },
    { name: 'a burst is read as its count and its newest', count: 500, said: ['500 条新消息,小红: 第510条'] },
  ])('$name', async ({ count, said: expected }) => {
    const { messages, loading, said } = setup()
    messages.value = [m(10)]
    loading.value = false
    await nextTick()
    // Sequence numbers run on from 10, so 500 messages end at 11 + 499 = 510, the one named in the
    // summary.
    const burst = Array.from({ length: count }, (_, i) => m(11 + i))
    // own messages in the middle are neither read nor counted
    messages.value = [...messages.value, m(0, 'me', { seq: 10.5 }), ...burst]
    await nextTick()
    expect(said).toEqual(expected)
  })

  it('does not read an older page loaded above, nor a recall as a new message', async () => {
    const { messages, loading, said } = setup()
    messages.value = [m(10)]
    loading.value = false
    await nextTick()
    // Messages 8 and 9 are new to the list but older than 10, so growth in length alone must not
    // trigger reading.
    messages.value = [m(8), m(9), m(10)]
    await nextTick()
    messages.value = [m(8), m(9), m(10, 'u2', { status: MsgStatus.RECALLED })]
    await nextTick()
    expect(said).toEqual([])
  })

  it('starts again from what the next conversation holds when it opens', async () => {
    const { convId, messages, loading, said } = setup()
    loading.value = false
    messages.value = [m(1)]
    await nextTick()
    convId.value = 'c2'
    loading.value = true
    messages.value = []
    await nextTick()
    // These land in the same tick as the end of loading, so 40 and 41 become the starting point
    // and only 42 is read.
    messages.value = [m(40), m(41)]
    loading.value = false
    await nextTick()
    messages.value = [...messages.value, m(42)]
    await nextTick()
    expect(said).toEqual(['小红: 第42条'])
  })
})
