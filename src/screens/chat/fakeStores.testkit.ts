// Test doubles of the stores the chat panel reaches through the registry.
import { reactive } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import { vi } from 'vitest'
import type { Conversation, ConvSetting, Friend, Message } from '@common/types'
import { registerStandIn } from '@/stores/registry'
import type { ForwardOptions, SendMediaOptions } from '@/stores/msg'
import type { GroupDetail, SendTextOptions, TypingEntry } from './panelStores'

export const SELF = '100'

type ToastKind = 'success' | 'warning' | 'info' | 'error'

/** Every toast shown, in order; emptied by installFakes. */
export const toasts: { kind: ToastKind; text: string }[] = []

/**
 * Builds one toast method per kind. A string is stored as it is; otherwise the `message` property
 * is turned into a string, so an options object without one is recorded as the text "undefined".
 */
const record =
  (kind: ToastKind) =>
  (input: unknown): void => {
    toasts.push({
      kind,
      text: typeof input === 'string' ? input : String((input as { message?: unknown }).message),
    })
  }

/** Stand-in for the toast facility: `vi.mock('@/app/toast', ...)` with `{ toast: fakeToast }`. */
export const fakeToast = {
  success: record('success'),
  warning: record('warning'),
  info: record('info'),
  error: record('error'),
}

/**
 * `over` is spread last and replaces whole fields, not parts of them: passing a `body` with only
 * `forward_from` drops the default text "hi". Two calls get different client ids but share server
 * id "s1" and seq 1, so tests with several messages should set those themselves.
 */
export function makeMsg(over: Partial<Message> = {}): Message {
  return {
    conv_id: 'c1',
    client_msg_id: `cm-${Math.random().toString(16).slice(2)}`,
    server_msg_id: 's1',
    seq: 1,
    sender_id: '200',
    sender_nickname: 'Bob',
    msg_type: 'text',
    body: { text: 'hi' },
    server_ts: Date.now(),
    status: 1,
    ...over,
  }
}

/**
 * The id "c1" and peer "200" match the conversation and sender of `makeMsg`, so both defaults fit
 * together without overrides.
 */
export function singleConv(over: Partial<Conversation> = {}): Conversation {
  return {
    conv_id: 'c1',
    type: 'single',
    peer: { id: '200', nickname: 'Bob' },
    last_message: null,
    last_seq: 0,
    unread: 0,
    updated_at: 0,
    ...over,
  }
}

/**
 * Its id "g-c1" differs from the "c1" of `makeMsg`; a message meant for this group needs its own
 * `conv_id`.
 */
export function groupConv(over: Partial<Conversation> = {}): Conversation {
  return {
    conv_id: 'g-c1',
    type: 'group',
    group: { id: 'g1', name: 'Team', member_count: 3 },
    last_message: null,
    last_seq: 0,
    unread: 0,
    updated_at: 0,
    ...over,
  }
}

/**
 * Starts each test from a fresh Pinia, empty toasts and new store doubles, then returns the
 * doubles. Call it before mounting anything that looks up a store. Tests change state directly on
 * the returned objects and check calls on their `vi.fn` members.
 */
export function installFakes() {
  const pinia = createPinia()
  setActivePinia(pinia)
  // Emptied in place, because the exported array, the recorder and the returned `toasts` must stay
  // the same object.
  toasts.length = 0

  const auth = reactive({ user: { id: SELF, nickname: 'Me', avatar: '', phone: '', has_password: true } })
  const conv = reactive({
    list: [] as Conversation[],
    currentConvId: '',
    settings: {} as Record<string, ConvSetting>,
    typingMap: {} as Record<string, TypingEntry>,
    peerReadSeqMap: {} as Record<string, number>,
    refresh: vi.fn(async () => undefined),
    setCurrent: vi.fn(),
    toggleMute: vi.fn(async () => undefined),
    togglePin: vi.fn(async () => undefined),
    onMsgRecalled: vi.fn(),
  })
  // Default results describe success: sends resolve to "cid", forwarding to true, and `loadOlder`
  // to 0. A test that needs a failure overrides the mock on the returned object. `uploadProgress`
  // is read through the reactive wrapper, so its `set` and `delete` are tracked as well.
  const msg = reactive({
    messages: [] as Message[],
    loading: false,
    fetching: false,
    openConv: vi.fn(async () => undefined),
    loadOlder: vi.fn(async () => 0),
    sendText: vi.fn(async (text: string, opts?: SendTextOptions): Promise<string | undefined> => {
      // Parameters are declared so that the mock's calls are typed; `void` only marks them as
      // used.
      void text
      void opts
      return 'cid'
    }),
    sendMedia: vi.fn(async (opts: SendMediaOptions): Promise<string | undefined> => {
      void opts
      return 'cid'
    }),
    forwardMessage: vi.fn(async (opts: ForwardOptions): Promise<boolean> => {
      void opts
      return true
    }),
    retry: vi.fn(async () => undefined),
    uploadProgress: new Map<string, number>(),
    cancelUpload: vi.fn((clientId: string): boolean => {
      void clientId
      return true
    }),
    deleteMessage: vi.fn(async (m?: Message | null): Promise<void> => {
      void m
    }),
    recall: vi.fn(async (m: Message): Promise<void> => {
      void m
    }),
    edit: vi.fn((m: Message, text: string): void => {
      void m
      void text
    }),
    toggleReaction: vi.fn((m: Message, emoji: string): void => {
      void m
      void emoji
    }),
  })
  const group = reactive({
    detailMap: {} as Record<string, GroupDetail>,
    loadGroupDetail: vi.fn(async (): Promise<GroupDetail> => ({})),
    loadGroupReadCursors: vi.fn(async () => undefined),
    calcGroupReadCount: vi.fn(() => 0),
  })
  const friend = reactive({
    list: [] as Friend[],
    init: vi.fn(async () => undefined),
    sendRequest: vi.fn(async () => undefined),
  })
  // Each factory hands out the object created above instead of building a new one, so a change
  // made by the test reaches the component.
  registerStandIn('auth', () => auth)
  registerStandIn('conv', () => conv)
  registerStandIn('msg', () => msg)
  registerStandIn('group', () => group)
  registerStandIn('friend', () => friend)
  return { pinia, auth, conv, msg, group, friend, toasts }
}

export { friendRow } from '@/test/friends'
