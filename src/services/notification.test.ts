/*
 * Drives the notification service against a fake platform, sound player and settings store, so
 * each test sees just the calls that would have reached them. Tests build a small reactive
 * conversation store, then either start the service and change the unread total or fire a captured
 * click listener, or hand a message straight to notifyOnPush and inspect what was shown and
 * played. The fakes and the service's own started state are shared by the tests, so the hooks
 * reset them around each one. The last group calls the title and body functions directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick, reactive } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import { DEFAULT_NOTIFY_SETTINGS, type NotifySettings } from '@common/frames'
import type { Conversation, ConvSetting } from '@common/types'

type Listener = (payload: unknown) => void

/**
 * Vitest moves the vi.mock calls above the imports, so whatever their factories use must exist by
 * then; vi.hoisted creates it that early. A plain const here would not be initialised when the
 * mocked module is first loaded.
 */
const fake = vi.hoisted(() => {
  const listeners = new Map<string, Listener>()
  return {
    listeners,
    platform: {
      kind: 'desktop' as 'desktop' | 'web',
      on: undefined as undefined | ((event: string, listener: Listener) => () => void),
      notification: { show: vi.fn(), setBadge: vi.fn(), requestPermission: vi.fn() },
      tray: { setBadge: vi.fn(), setIcon: vi.fn(), setTooltip: vi.fn() },
      window: { show: vi.fn(), isFocused: vi.fn() },
    },
  }
})

vi.mock('@/platform', () => ({ platform: fake.platform }))
const sound = vi.hoisted(() => ({ playMessageSound: vi.fn() }))
vi.mock('./sound', () => sound)

import { registerStandIn } from '@/stores/registry'
import {
  HIDDEN_TEXT_BODY,
  notificationBody,
  notificationTitle,
  notifyOnPush,
  startNotifyService,
  stopNotifyService,
  type NotifyConvStore,
} from './notification'

const ME = '1'

/**
 * Builds one settings entry from a "scope:id" key, the form the service looks up: "1:3" gives
 * scope_type 1 and scope_id "3", a single chat with peer 3, while scope 2 stands for a group.
 */
function setting(key: string, muted: boolean): [string, ConvSetting] {
  const [scope, id] = key.split(':')
  return [
    key,
    { scope_type: Number(scope), scope_id: id!, is_muted: muted, pinned_at: 0, cleared_at: 0, updated_at: 0 },
  ]
}

/**
 * Has to be reactive: the service watches totalUnread, and on a plain object a later change would
 * go unnoticed. The muted argument takes settings keys such as "1:3", not conversation ids.
 */
function makeConvStore(list: Conversation[], muted: string[] = []) {
  return reactive({
    list,
    settings: new Map(muted.map((key) => setting(key, true))),
    currentConvId: '',
    totalUnread: 0,
    setCurrent: vi.fn(function (this: { currentConvId: string }, id: string) {
      // Needs a function with its own this, so the write goes through the reactive store the
      // method is called on; an arrow function would have no such receiver.
      this.currentConvId = id
    }),
  }) as NotifyConvStore & { setCurrent: ReturnType<typeof vi.fn> }
}

const single = (conv_id: string, peerId: string, nickname = ''): Conversation => ({
  conv_id,
  type: 'single',
  peer: { id: peerId, nickname },
  last_message: null,
  last_seq: 0,
  unread: 0,
  updated_at: 0,
})

const group = (conv_id: string, id: string, name = ''): Conversation => ({
  conv_id,
  type: 'group',
  group: { id, name },
  last_message: null,
  last_seq: 0,
  unread: 0,
  updated_at: 0,
})

const authStore = { user: { id: ME } }
const router = { push: vi.fn() }
let notifySettings: NotifySettings = DEFAULT_NOTIFY_SETTINGS
registerStandIn('notify', () => ({ current: () => notifySettings }))

beforeEach(() => {
  // Clears recorded calls but keeps implementations, which is why isFocused and show get their
  // default answers again below; otherwise a rejecting show from one test would carry over into
  // the next.
  vi.clearAllMocks()
  // the notification settings are found through the store registry, which needs an active Pinia
  setActivePinia(createPinia())
  notifySettings = DEFAULT_NOTIFY_SETTINGS
  fake.listeners.clear()
  fake.platform.kind = 'desktop'
  // Keeps the listener by event name so that a test can fire it by hand, and returns the
  // unsubscribe function that stopNotifyService later calls.
  fake.platform.on = (event, listener) => {
    fake.listeners.set(event, listener)
    return () => fake.listeners.delete(event)
  }
  fake.platform.window.isFocused.mockResolvedValue(false)
  fake.platform.notification.show.mockResolvedValue(undefined)
})

// The started flag lives in the service module and outlasts a test; without this stop, the next
// startNotifyService would return early and keep the previous test's store and router. It does
// nothing when the service was not started.
afterEach(() => {
  stopNotifyService()
})

describe('unread watch', () => {
  it('mirrors the total at once and on change into badge, tray icon and tooltip', async () => {
    const convStore = makeConvStore([])
    convStore.totalUnread = 120
    startNotifyService({ convStore, msgStore: {}, authStore, router })
    expect(fake.platform.notification.setBadge).toHaveBeenLastCalledWith(120)
    expect(fake.platform.tray.setBadge).toHaveBeenLastCalledWith(120)
    expect(fake.platform.tray.setIcon).toHaveBeenLastCalledWith(true)
    expect(fake.platform.tray.setTooltip).toHaveBeenLastCalledWith('Orvo (120 条未读)')

    convStore.totalUnread = 0
    // The first run of the watcher is immediate, so the checks above need no wait; later changes
    // are flushed asynchronously and show up only after a tick.
    await nextTick()
    expect(fake.platform.tray.setIcon).toHaveBeenLastCalledWith(false)
    expect(fake.platform.tray.setTooltip).toHaveBeenLastCalledWith('Orvo')
  })

  // Covers both ways a call can fail, a synchronous throw and a rejected promise. The tooltip is
  // the last of the four steps, so seeing it set proves the earlier failures stopped nothing.
  it('keeps going when one platform call throws or rejects', () => {
    fake.platform.tray.setBadge.mockImplementation(() => {
      throw new Error('no tray')
    })
    fake.platform.notification.setBadge.mockRejectedValue(new Error('no badge'))
    const convStore = makeConvStore([])
    convStore.totalUnread = 3
    startNotifyService({ convStore, authStore, router })
    expect(fake.platform.tray.setTooltip).toHaveBeenCalledWith('Orvo (3 条未读)')
  })

  it('ignores a second start, and in a browser asks permission and subscribes to nothing', () => {
    fake.platform.kind = 'web'
    fake.platform.on = undefined
    const convStore = makeConvStore([])
    startNotifyService({ convStore, authStore, router })
    startNotifyService({ convStore, authStore, router })
    expect(fake.platform.notification.requestPermission).toHaveBeenCalledTimes(1)
    // The watcher sets the badge once as it starts, so a second call here would mean that the
    // second start had installed another watcher.
    expect(fake.platform.notification.setBadge).toHaveBeenCalledTimes(1)
  })
})

describe('notification click', () => {
  it('shows the window, makes the conversation current and opens the chat', () => {
    const convStore = makeConvStore([single('c1', '2')])
    startNotifyService({ convStore, authStore, router })
    fake.listeners.get('notificationClick')!({ conv_id: 'c1' })
    expect(fake.platform.window.show).toHaveBeenCalled()
    expect(convStore.setCurrent).toHaveBeenCalledWith('c1')
    expect(router.push).toHaveBeenCalledWith('/chat')
  })
})

describe('notifyOnPush', () => {
  const push = (d: Record<string, unknown>, convStore: NotifyConvStore) =>
    notifyOnPush({ d, convStore, authStore })

  // Each row ends at a different check in notifyOnPush, in the order the code makes them: sender
  // is the user, empty conversation id, focused on it, muted.
  it.each([
    ['own message from another device', { conv_id: 'c1', sender_id: ME }, false, ''],
    ['no conversation id', { sender_id: '2' }, false, ''],
    ['focused on that conversation', { conv_id: 'c1', sender_id: '2' }, true, 'c1'],
    ['muted conversation', { conv_id: 'm1', sender_id: '3' }, false, ''],
  ])('stays quiet for %s', async (_label, d, focused, current) => {
    fake.platform.window.isFocused.mockResolvedValue(focused)
    // The mute key "1:3" names peer 3, so it silences m1 and leaves c1 able to alert.
    const convStore = makeConvStore([single('c1', '2'), single('m1', '3')], ['1:3'])
    convStore.currentConvId = current
    await push(d, convStore)
    expect(fake.platform.notification.show).not.toHaveBeenCalled()
    expect(sound.playMessageSound).not.toHaveBeenCalled()
  })

  it('notifies for the current conversation while the window is hidden', async () => {
    const convStore = makeConvStore([single('c1', '2', 'Bob')])
    convStore.currentConvId = 'c1'
    await push({ conv_id: 'c1', sender_id: '2', msg_type: 'text', body: { text: 'hi' } }, convStore)
    expect(fake.platform.notification.show).toHaveBeenCalledWith(
      expect.objectContaining({ title: 'Bob', body: 'hi', payload: { conv_id: 'c1' } }),
    )
    expect(sound.playMessageSound).toHaveBeenCalledTimes(1)
  })

  it('chimes unless the sound is turned off; the notification comes either way', async () => {
    const convStore = makeConvStore([single('c1', '2', 'Bob')])
    notifySettings = { ...DEFAULT_NOTIFY_SETTINGS, sound: false }
    await push({ conv_id: 'c1', sender_id: '2', msg_type: 'text', body: { text: 'hi' } }, convStore)
    expect(sound.playMessageSound).not.toHaveBeenCalled()
    expect(fake.platform.notification.show).toHaveBeenCalledTimes(1)
  })

  describe('follows the notification settings', () => {
    // 23:30 local time, inside a quiet period from 22:00 to 08:00
    const LATE = new Date(2026, 0, 1, 23, 30)
    // Runs from minute 1320 to minute 480, across midnight; 23:30 is minute 1410, past the start
    // and therefore inside.
    const quiet: Partial<NotifySettings> = { dnd_enabled: true, dnd_from: 22 * 60, dnd_to: 8 * 60 }
    afterEach(() => vi.useRealTimers())

    // Columns after the label: settings changed from the defaults, muted keys, conversation id,
    // whether a notification is shown, whether the chime plays, and the expected body.
    it.each([
      ['text hidden', { show_text: false }, [], 'c1', true, true, HIDDEN_TEXT_BODY],
      ['the quiet period', quiet, [], 'c1', false, false, ''],
      ['the quiet period switched off', { ...quiet, dnd_enabled: false }, [], 'c1', true, true, 'hi'],
      [
        '"always" in the quiet period',
        { ...quiet, overrides: { '1:2': 'always' } },
        [],
        'c1',
        true,
        true,
        'hi',
      ],
      [
        '"always" without sound',
        { sound: false, overrides: { '1:2': 'always' } },
        [],
        'c1',
        true,
        false,
        'hi',
      ],
      ['"never"', { overrides: { '1:2': 'never' } }, [], 'c1', false, false, ''],
      [
        '"always" in a muted conversation',
        { overrides: { '1:2': 'always' } },
        ['1:2'],
        'c1',
        false,
        false,
        '',
      ],
      // a conversation the list does not have yet is found by the push's own ids
      ['"never" for a group not listed yet', { overrides: { '2:77': 'never' } }, [], 'g9', false, false, ''],
      ['another group not listed yet', { overrides: { '2:78': 'never' } }, [], 'g9', true, true, 'hi'],
    ] as const)('%s', async (_label, change, muted, convId, shown, chimed, body) => {
      // Fakes Date alone, which is all the quiet-period test reads; timers stay real, so nothing
      // awaited here can hang on a stopped clock.
      vi.useFakeTimers({ now: LATE, toFake: ['Date'] })
      notifySettings = { ...DEFAULT_NOTIFY_SETTINGS, ...change }
      const convStore = makeConvStore([single('c1', '2', 'Bob')], [...muted])
      // g9 is absent from the list, so its settings key comes from the push: type group and
      // group_id 77 give "2:77". An override for "2:78" therefore leaves it on the default mode.
      const d = { conv_id: convId, conv_type: convId === 'g9' ? 'group' : 'single', group_id: '77' }
      await push({ ...d, sender_id: '2', msg_type: 'text', body: { text: 'hi' } }, convStore)
      expect(fake.platform.notification.show).toHaveBeenCalledTimes(shown ? 1 : 0)
      if (shown)
        expect(fake.platform.notification.show).toHaveBeenCalledWith(expect.objectContaining({ body }))
      expect(sound.playMessageSound).toHaveBeenCalledTimes(chimed ? 1 : 0)
    })
  })

  it('reads the current conversation after the focus answer', async () => {
    const convStore = makeConvStore([single('c1', '2')])
    // Switches the conversation while the focus question is pending. Had the service read
    // currentConvId before awaiting, it would have seen an empty id and shown the notification.
    fake.platform.window.isFocused.mockImplementation(async () => {
      convStore.currentConvId = 'c1'
      return true
    })
    await push({ conv_id: 'c1', sender_id: '2', msg_type: 'text' }, convStore)
    expect(fake.platform.notification.show).not.toHaveBeenCalled()
  })

  it('click action of a shown notification opens the conversation', async () => {
    const convStore = makeConvStore([single('c1', '2')])
    // The click action navigates with the router stored at start; without this call setCurrent
    // would still run, but no route would be pushed.
    startNotifyService({ convStore, authStore, router })
    await push({ conv_id: 'c1', sender_id: '2', msg_type: 'image' }, convStore)
    const opts = fake.platform.notification.show.mock.calls[0]![0] as { onClick: () => void }
    opts.onClick()
    expect(convStore.setCurrent).toHaveBeenCalledWith('c1')
    expect(router.push).toHaveBeenCalledWith('/chat')
  })

  it('logs and swallows a failing show', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    fake.platform.notification.show.mockRejectedValue(new Error('denied'))
    // With an empty list and no mute the push gets as far as show, whose rejection is awaited
    // inside the try block and so ends in the warning instead of reaching the caller.
    await expect(push({ conv_id: 'c1', sender_id: '2' }, makeConvStore([]))).resolves.toBeUndefined()
    expect(warn).toHaveBeenCalledWith('[notifyOnPush]', expect.any(Error))
    warn.mockRestore()
  })
})

describe('notification texts', () => {
  // Rows follow the fallback order. A listed peer wins over the push, even by bare id: peer "2"
  // without a nickname gives "2", not the sender's "X".
  it.each([
    ['group with sender', group('g', '9', 'Team'), { sender_nickname: 'Ann' }, 'Team - Ann'],
    ['group falls back to sender id', group('g', '9', 'Team'), { sender_id: '5' }, 'Team - 5'],
    ['unnamed group', group('g', '9'), {}, '群聊'],
    ['peer nickname', single('c', '2', 'Bob'), { sender_nickname: 'X' }, 'Bob'],
    ['peer id', single('c', '2'), { sender_nickname: 'X' }, '2'],
    ['not listed yet', undefined, { sender_nickname: 'X' }, 'X'],
    ['nothing known', undefined, {}, '新消息'],
  ])('title: %s', (_label, conv, d, title) => {
    expect(notificationTitle(conv, d)).toBe(title)
  })

  it('takes the group name from the last message body when the group has none', () => {
    const conv = {
      ...group('g', '9'),
      last_message: { seq: 1, msg_type: 'text', body: { group_name: 'G2' }, sender_id: '', server_ts: 0 },
    }
    expect(notificationTitle(conv, {})).toBe('G2')
  })

  // Covers the 80-character cut of long text, missing text giving an empty body, and a kind the
  // service does not know getting the general label.
  it.each([
    [{ msg_type: 'text', body: { text: 'y'.repeat(100) } }, 'y'.repeat(80)],
    [{ msg_type: 'text' }, ''],
    [{ msg_type: 'file', body: { name: 'a.pdf' } }, '[文件] a.pdf'],
    [{ msg_type: 'location', body: {} }, '[位置]'],
    [{ msg_type: 'voice', body: {} }, '[语音]'],
    [{ msg_type: 'system', body: { text: 'joined' } }, 'joined'],
    [{ msg_type: 'system', body: {} }, '[系统消息]'],
    [{ msg_type: 'sticker', body: {} }, '[消息]'],
  ])('body of %j', (d, body) => {
    expect(notificationBody(d)).toBe(body)
  })
})
