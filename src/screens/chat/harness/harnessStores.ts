// Stand-in stores for the harness pages (gallery and scroll benchmark); never part of the product.
import { reactive } from 'vue'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import type { Conversation, Message } from '@common/types'
import { registerStandIn } from '@/stores/registry'

export const HARNESS_SELF = '100'

export function installHarnessStores(messages: Message[], conv: Conversation): Pinia {
  const pinia = createPinia()
  setActivePinia(pinia)
  const noop = async (): Promise<undefined> => undefined
  registerStandIn('auth', () =>
    reactive({ user: { id: HARNESS_SELF, nickname: '我自己', avatar: '', phone: '', has_password: false } }),
  )
  // The peer's read position is 5, so of the own messages in `everyKind` the one with seq 5 counts
  // as read and the one with seq 6 does not.
  registerStandIn('conv', () =>
    reactive({
      list: [conv],
      currentConvId: conv.conv_id,
      settings: {},
      typingMap: {},
      peerReadSeqMap: { [conv.conv_id]: 5 },
      refresh: noop,
      setCurrent: () => undefined,
      toggleMute: noop,
      togglePin: noop,
      onMsgRecalled: () => undefined,
    }),
  )
  registerStandIn('msg', () =>
    reactive({
      messages,
      loading: false,
      fetching: false,
      openConv: noop,
      // Zero means no older messages were added.
      loadOlder: async () => 0,
      sendText: noop,
      sendMedia: noop,
      forwardMessage: async () => true,
      retry: noop,
      deleteMessage: noop,
      recall: noop,
    }),
  )
  registerStandIn('group', () =>
    reactive({
      detailMap: {},
      loadGroupDetail: async () => ({}),
      loadGroupReadCursors: noop,
      calcGroupReadCount: () => 3,
    }),
  )
  registerStandIn('friend', () => reactive({ list: [], init: noop, sendRequest: noop }))
  return pinia
}

/**
 * Shared by all calls in the page, so ids keep rising even when `everyKind` runs twice.
 */
let n = 0
/**
 * Numbers messages from 1 and dates them one minute back. The counter advances even when `over`
 * sets its own `seq`: the second message of a first `everyKind` call is "h2" with seq 5. `over`
 * replaces `body` as a whole, so the default text disappears for other kinds.
 */
export function sample(over: Partial<Message>): Message {
  n++
  return {
    conv_id: 'c1',
    client_msg_id: `h${n}`,
    server_msg_id: `s${n}`,
    seq: n,
    sender_id: '200',
    sender_nickname: '李雷',
    msg_type: 'text',
    body: { text: '你好' },
    server_ts: Date.now() - 60_000,
    status: 1,
    ...over,
  }
}

/**
 * An inline picture that loads without a server. Encoding is needed because a raw "#" in the
 * colours would start a URL fragment and cut the image off.
 */
const PIXEL =
  'data:image/svg+xml;utf8,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" width="400" height="300"><rect width="400" height="300" fill="#8ec5fc"/><circle cx="300" cy="80" r="40" fill="#ffe083"/><path d="M0 300 L140 150 L260 300 Z" fill="#4a8f5c"/></svg>',
  )

/** One message of every kind the list shows, in both directions. */
export function everyKind(): Message[] {
  // Entries are picked for their edge cases: markup that must show as plain text, image addresses
  // that fail to load, a voice message of zero length, an empty location body. Sizes are in bytes,
  // so 1536 * 1024 is 1.5 MiB. Messages that never reached the server have a null `server_msg_id`,
  // and the one being sent takes the largest safe integer as `seq`, above all others. The reply
  // quotes seq 1, which is the first sample only on the first call.
  const me = HARNESS_SELF
  return [
    sample({ body: { text: '<b>不是粗体</b> & "引号" 你好 @韩梅梅 看这里 https://example.com' } }),
    sample({
      sender_id: me,
      body: {
        text: '收到,马上处理',
        reply: { seq: 1, sender_nickname: '李雷', msg_type: 'text', text_preview: '<b>不是粗体</b>' },
      },
      seq: 5,
    }),
    sample({ sender_id: me, seq: 6, body: { text: '还没读到的一条' } }),
    sample({
      msg_type: 'image',
      body: { url: '/harness-missing.png', w: 1000, h: 500, blur: 'LEHV6nWB2yk8pyo0adR*.7kCMdnj' },
    }),
    sample({ sender_id: me, msg_type: 'image', body: { url: 'blob:bad', w: 100, h: 100 } }),
    sample({ msg_type: 'video', body: { url: '/harness/clip.mp4', w: 1920, h: 1080, duration_ms: 75_000 } }),
    sample({ msg_type: 'voice', body: { url: '/harness/a.ogg', duration_ms: 12_000 } }),
    sample({ sender_id: me, msg_type: 'voice', body: { url: '/harness/b.ogg', duration_ms: 0 } }),
    sample({
      msg_type: 'file',
      body: {
        url: '/media/000001/0123456789abcdef0123456789abcdef.pdf',
        name: '季度报告-最终版.pdf',
        size: 1536 * 1024,
      },
    }),
    sample({
      sender_id: me,
      status: 4,
      server_msg_id: null,
      msg_type: 'file',
      body: { url: '', name: 'upload-failed.zip', size: 1024 ** 3 },
    }),
    sample({ msg_type: 'contact', body: { user_id: '300', nickname: '韩梅梅', avatar: '' } }),
    sample({ msg_type: 'call', body: { media: 'video', result: 'no_answer' } }),
    sample({
      sender_id: me,
      msg_type: 'call',
      body: { media: 'audio', duration_sec: 75, result: 'completed' },
    }),
    sample({ msg_type: 'location', body: {} }),
    sample({ msg_type: 'system', body: { text: '系统消息' } }),
    sample({ status: 5, body: { text: '已撤回' } }),
    sample({ sender_id: me, status: 5, body: { text: '已撤回' } }),
    sample({ body: { text: '一条转发来的消息', forward_from: '王五', forward_from_id: '555' } }),
    sample({
      sender_id: me,
      status: 0,
      server_msg_id: null,
      seq: Number.MAX_SAFE_INTEGER,
      body: { text: '正在发送的消息' },
    }),
    sample({ msg_type: 'image', body: { url: PIXEL, w: 400, h: 300 } }),
  ]
}
