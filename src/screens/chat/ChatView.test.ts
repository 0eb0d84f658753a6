/* eslint-disable vue/one-component-per-file -- stand-ins for the workspace's child screens */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h, reactive } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import { createI18n } from 'vue-i18n'
import { createMemoryHistory, createRouter } from 'vue-router'
import type { Conversation } from '@common/types'

/**
 * The mock factories below are lifted above the imports, so what they read must be created even
 * earlier, which vi.hoisted does. Every mocked step appends its name to the one calls array, and
 * that makes the order across different services comparable. auth and conv stay null until
 * beforeEach fills them.
 */
const mocks = vi.hoisted(() => {
  const calls: string[] = []
  return {
    calls,
    auth: null as unknown,
    conv: null as unknown,
    msg: { onWsOnline: vi.fn(async () => void calls.push('onWsOnline')) },
    stopConnection: vi.fn(() => void calls.push('stopConnection')),
    startConnection: vi.fn((): (() => void) => {
      // Hands back the stop function, as the real starter's type promises, so a test can see
      // whether the view calls it on unmount.
      calls.push('startConnection')
      return mocks.stopConnection
    }),
    doFullCleanup: vi.fn(() => void calls.push('doFullCleanup')),
    startNotifyService: vi.fn(() => void calls.push('notify')),
    startShortcutService: vi.fn(() => void calls.push('shortcut')),
    locateToSeq: vi.fn(),
    addStagedFromShortcut: vi.fn(),
  }
})

// The store is looked up on each call, not when the factory runs, so every test gets the object
// beforeEach has just put into mocks.
vi.mock('@/app/session', () => ({ useAuthStore: () => mocks.auth }))
vi.mock('@/stores/conv', () => ({ useConvStore: () => mocks.conv }))
vi.mock('@/stores/msg', () => ({ useMsgStore: () => mocks.msg }))
vi.mock('@/app/connection', () => ({ startConnection: mocks.startConnection }))
vi.mock('@/app/cleanup', () => ({ doFullCleanup: mocks.doFullCleanup }))
vi.mock('@/services/notification', () => ({ startNotifyService: mocks.startNotifyService }))
vi.mock('@/services/shortcut', () => ({ startShortcutService: mocks.startShortcutService }))
vi.mock('@/screens/sidebar/Sidebar.vue', () => ({ default: defineComponent({ render: () => h('nav') }) }))
vi.mock('./ConvList.vue', () => ({
  default: defineComponent({
    props: { currentConvId: { type: String, default: '' } },
    emits: ['select', 'locate'],
    render: () => h('div'),
  }),
}))
vi.mock('./ChatPanel.vue', () => ({
  default: defineComponent({
    props: { conv: { type: Object, default: null } },
    setup(_props, { expose }) {
      // A component whose setup returns a render function shows its parent's ref only what it
      // exposes, so both methods the view calls on the panel must be listed here.
      expose({ locateToSeq: mocks.locateToSeq, addStagedFromShortcut: mocks.addStagedFromShortcut })
      return () => h('section')
    },
  }),
}))

import { registerStandIn } from '@/stores/registry'
import ChatView from './ChatView.vue'
import ConvList from './ConvList.vue'
import { tearDownScreen } from '@/test/screen'

/**
 * With one argument last_seq stays undefined, which gives the tests a conversation whose last
 * sequence number is unknown. The cast covers the fields left out.
 */
const conv = (id: string, last_seq?: number): Conversation =>
  ({
    conv_id: id,
    type: 'single',
    peer: { id: 'p' + id },
    last_message: null,
    last_seq,
    unread: 0,
    updated_at: 0,
  }) as Conversation

const friend = { init: vi.fn(async () => void mocks.calls.push('friend')) }
const announcement = { init: vi.fn(async () => void mocks.calls.push('announcement')) }
const device = {}

let wrapper: VueWrapper | null = null

/**
 * The route is settled before mounting, so the view starts on /chat, and the flush lets the
 * asynchronous mount steps finish before a test looks at them. The wrapper is also kept at module
 * level for afterEach to tear down.
 */
async function mountView() {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/chat', component: ChatView },
      { path: '/login', component: { render: () => h('div', 'login') } },
      { path: '/settings', component: { render: () => h('div', 'settings') } },
    ],
  })
  await router.push('/chat')
  const i18n = createI18n({
    legacy: false,
    locale: 'zh',
    messages: { zh: { login: { fatal_title: '登录已失效' }, common: { ok: '好的' } } },
  })
  wrapper = mount(ChatView, { global: { plugins: [router, i18n] }, attachTo: document.body })
  await flushPromises()
  return { wrapper, router }
}

beforeEach(() => {
  // Clears recorded calls but keeps the implementations given to vi.fn, so the logging mocks go on
  // logging.
  vi.clearAllMocks()
  // The log is a plain array that clearAllMocks does not touch. It is emptied in place because the
  // mocks hold on to this same array.
  mocks.calls.length = 0
  setActivePinia(createPinia())
  registerStandIn('friend', () => friend)
  registerStandIn('announcement', () => announcement)
  registerStandIn('device', () => device)
  // Reactive, so that a test writing fatalMsg after mounting makes the view render again.
  mocks.auth = reactive({ user: { id: '100' }, fatalMsg: '', clearFatal: vi.fn() })
  mocks.conv = reactive({
    list: [conv('a', 12), conv('b'), { ...conv(''), conv_id: '' }],
    currentConvId: '',
    init: vi.fn(async () => void mocks.calls.push('convInit')),
    setCurrent: vi.fn(function (this: { currentConvId: string }, id: string) {
      this.currentConvId = id
    }),
  })
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
})

afterEach(() => {
  wrapper = tearDownScreen(wrapper)
})

describe('mount steps', () => {
  it('run in order, the connection first', async () => {
    await mountView()
    // Compares the whole log, so a step that is added, repeated or moved fails the test as well as
    // one left out.
    expect(mocks.calls).toEqual([
      'startConnection',
      'convInit',
      'onWsOnline',
      'notify',
      'friend',
      'announcement',
      'shortcut',
    ])
  })

  it('keep going when a service start throws', async () => {
    // Throws once, synchronously, in the middle of the sequence. The shortcut start is the last
    // step, so finding it in the log shows that the sequence ran on to its end.
    mocks.startNotifyService.mockImplementationOnce(() => {
      throw new Error('no tray')
    })
    await mountView()
    expect(console.warn).toHaveBeenCalledWith('[notify start]', expect.any(Error))
    expect(mocks.calls).toContain('shortcut')
  })

  it('hand the shortcut a stager that reaches the chat panel', async () => {
    await mountView()
    // The mock is typed without parameters, hence the cast to reach the options object the view
    // passed in.
    const { getStaged } = (mocks.startShortcutService.mock.calls[0] as unknown[])[0] as {
      getStaged: () => ((file: File, type: string) => void) | null
    }
    const file = new File(['x'], 'shot.png')
    getStaged()!(file, 'image')
    expect(mocks.addStagedFromShortcut).toHaveBeenCalledWith(file, 'image')
  })
})

describe('the connection', () => {
  it('stops observing it when the workspace unmounts', async () => {
    await mountView()
    wrapper!.unmount()
    // Already unmounted here, so afterEach must be given null and not this wrapper.
    wrapper = null
    expect(mocks.stopConnection).toHaveBeenCalledTimes(1)
  })
})

describe('opening conversations', () => {
  it('locates a search hit 300 ms after making its conversation current', async () => {
    const { wrapper: w } = await mountView()
    // Faked before the event is emitted, since a timer set earlier would run on the real clock.
    // The 299 ms and 1 ms steps then pin the delay to exactly 300 ms.
    vi.useFakeTimers()
    const list = w.findComponent(ConvList)
    list.vm.$emit('locate', { conv: conv('b'), seq: 7 })
    expect((mocks.conv as { currentConvId: string }).currentConvId).toBe('b')
    await vi.advanceTimersByTimeAsync(299)
    expect(mocks.locateToSeq).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(mocks.locateToSeq).toHaveBeenCalledWith(7)
  })
})

describe('fatal dialog', () => {
  it('stays open on Escape and outside clicks; OK clears, cleans up and lands on /login', async () => {
    const { router } = await mountView()
    const auth = mocks.auth as { fatalMsg: string; clearFatal: ReturnType<typeof vi.fn> }
    // Emptying fatalMsg through the reactive object is what lets the dialog close, and the log
    // entry lets the test compare its turn with the cleanup's.
    auth.clearFatal.mockImplementation(() => {
      auth.fatalMsg = ''
      mocks.calls.push('clearFatal')
    })
    auth.fatalMsg = '你的账号已在其他设备登录'
    await flushPromises()
    // Searched in the document and not in the wrapper, as a dialog may be rendered outside the
    // component's own element. It is a function so that each check sees the current DOM.
    const dialog = () => document.querySelector('.chat-view__fatal') as HTMLElement | null
    expect(dialog()?.textContent).toContain('你的账号已在其他设备登录')
    expect(dialog()?.textContent).toContain('登录已失效')
    expect(dialog()?.querySelector('.el-dialog__headerbtn')).toBeNull()

    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', code: 'Escape', bubbles: true }))
    ;(document.querySelector('.el-overlay-dialog') as HTMLElement | null)?.click()
    await flushPromises()
    // A closed dialog can stay in the DOM with display none, so finding the element does not prove
    // it is open; the overlay's style has to be checked.
    const overlay = dialog()!.closest('.el-overlay') as HTMLElement
    expect(overlay.style.display).not.toBe('none')
    expect(auth.clearFatal).not.toHaveBeenCalled()

    // Drops the mount steps from the log, so the comparison below sees only what the OK button set
    // off.
    mocks.calls.length = 0
    ;(dialog()!.querySelector('[data-fatal-ok]') as HTMLElement).click()
    await flushPromises()
    expect(mocks.calls).toEqual(['clearFatal', 'doFullCleanup'])
    expect(router.currentRoute.value.path).toBe('/login')
  })
})
