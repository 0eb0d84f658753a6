/*
 * Mounts the real conversation list over a small reactive store and checks what it renders, what
 * it emits and which store or server calls it makes. mountList builds the store from the
 * conversations and settings a test passes, then mounts into document.body, because focus, the
 * context menu and dialogs are checked through the document. Tests change the list, presence or
 * friends after mounting by writing to that reactive state and flushing. Server replies come from
 * mocked functions, and where the server would create a conversation, the mocked refresh adds it
 * to the store's list. Searches run on fake timers because the query waits for typing to pause.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { computed, reactive } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import type { Conversation, ConvSetting, MessagePreview, SearchResults } from '@common/types'

/**
 * Created ahead of the lifted mock factories that read it. The functions are the same objects for
 * the whole run, so the it.each tables can name them while tests are still being collected;
 * convStore is replaced on each mountList.
 */
const mocks = vi.hoisted(() => ({
  convStore: null as unknown,
  togglePin: vi.fn(),
  toggleMute: vi.fn(),
  refresh: vi.fn(),
  markRead: vi.fn(),
  ensureSingleConv: vi.fn(),
  upsertConvSetting: vi.fn(),
  confirm: vi.fn(),
  apiGet: vi.fn(),
}))

vi.mock('@/stores/conv', () => ({ useConvStore: () => mocks.convStore }))
// The signed-in user has id 100. A conversation whose peer is 100 is therefore the self
// conversation, the one behind the file-transfer row.
vi.mock('@/app/session', () => ({ useAuthStore: () => ({ user: { id: '100' } }) }))
vi.mock('@/screens/contacts/AddFriendPanel.vue', () => ({ default: { render: () => null } }))
vi.mock('@/services/convApi', () => ({
  ensureSingleConv: mocks.ensureSingleConv,
  upsertConvSetting: mocks.upsertConvSetting,
}))
vi.mock('@/stores/presence', () => ({
  // Reads presence from the current test's store state, so a write to state.presence after
  // mounting reaches the rows. An id without an entry counts as offline.
  usePresenceStore: () => ({
    isUserOnline: (id: string) =>
      (mocks.convStore as { state: { presence: Record<string, boolean> } }).state.presence[id] === true,
  }),
}))
vi.mock('@/net/http', () => ({ apiClient: { get: mocks.apiGet } }))
vi.mock('@/platform', () => ({ platform: { kind: 'web', osPlatform: 'web' } }))
vi.mock('@/services/media', () => ({ safeMediaUrl: (u: string) => u ?? '' }))
vi.mock('element-plus/es/components/message-box/style/css', () => ({}))
// Keeps the real components, since tests look into rendered dialogs, and replaces only the
// confirmation box, whose promise each test settles itself.
vi.mock('element-plus', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  ElMessageBox: { confirm: mocks.confirm },
}))

import { registerStandIn } from '@/stores/registry'
import { useDraftsStore } from '@/stores/drafts'
import ConvList from './ConvList.vue'
import { tearDownScreen } from '@/test/screen'
import { withFixedLayout } from '@/test/layout'

// the list's window: room for every row the tests show
withFixedLayout({ clientHeight: 640, clientWidth: 260, offsetHeight: 640, offsetWidth: 260 })

/**
 * The fields are spread last, so they override the defaults: a plain single conversation with
 * nothing unread.
 */
function conv(id: string, fields: Partial<Conversation>): Conversation {
  return { conv_id: id, type: 'single', last_message: null, last_seq: 0, unread: 0, updated_at: 0, ...fields }
}

/**
 * The computed values sit inside a reactive object, which unwraps them, so store.list reads as a
 * plain array the way it does on a Pinia store. sorted is a copy in the given order, so the tests
 * decide the row order by the order of their list. state is exposed so that tests can change data
 * after mounting.
 */
function makeStore(list: Conversation[], settings: Record<string, Partial<ConvSetting>> = {}) {
  const state = reactive({
    list,
    settings,
    currentConvId: '',
    presence: {} as Record<string, boolean>,
  })
  return reactive({
    list: computed(() => state.list),
    settings: computed(() => state.settings),
    sorted: computed(() => [...state.list]),
    togglePin: mocks.togglePin,
    toggleMute: mocks.toggleMute,
    refresh: mocks.refresh,
    markRead: mocks.markRead,
    state,
  })
}

/**
 * One object for all tests, with its list replaced in beforeEach. An empty list stands for friends
 * that have not loaded, and then no conversation is hidden as a stranger's.
 */
const friends = reactive({ list: [] as { user_id: string }[] })

/**
 * Unread counts on both sides of the badge limit: 150 must be shortened to 99+, while Bob's 99 is
 * still shown in full.
 */
const alice = conv('c-alice', { peer: { id: '2', nickname: 'Alice' }, unread: 150, last_seq: 40 })
const bob = conv('c-bob', { peer: { id: '3', nickname: 'Bob' }, unread: 99 })
const team = conv('c-team', { type: 'group', group: { id: '9', name: 'Team' }, mentioned: true, unread: 1 })
const self = conv('c-self', { peer: { id: '100', nickname: 'me' } })

let wrapper: VueWrapper | null = null

/**
 * The store must be in place before mount, as the component's useConvStore call returns whatever
 * mocks.convStore holds at that time. Conversations are copied one level deep, so a test that
 * changes a row's own fields leaves the shared fixtures alone; nested peer and group objects
 * remain shared.
 */
function mountList(list: Conversation[], settings: Record<string, Partial<ConvSetting>> = {}, current = '') {
  mocks.convStore = makeStore(
    list.map((c) => ({ ...c })),
    settings,
  )
  wrapper = mount(ConvList, { props: { currentConvId: current }, attachTo: document.body })
  return wrapper
}

function store() {
  return mocks.convStore as ReturnType<typeof makeStore>
}

/**
 * Ids in page order. The file-transfer row is marked with data-row and not data-conv, so it does
 * not appear here.
 */
const rowIds = (w: VueWrapper) => w.findAll('[data-conv]').map((r) => r.attributes('data-conv'))

beforeEach(() => {
  vi.clearAllMocks()
  setActivePinia(createPinia())
  friends.list = []
  registerStandIn('friend', () => friends)
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
})

afterEach(() => {
  wrapper = tearDownScreen(wrapper)
})

describe('rows', () => {
  it('lists visible conversations under the file-transfer row, self hidden, strangers hidden once friends load', async () => {
    const w = mountList([self, alice, bob, team])
    expect(w.find('[data-row="file-helper"]').exists()).toBe(true)
    expect(rowIds(w)).toEqual(['c-alice', 'c-bob', 'c-team'])

    // Once the friend list has entries, Bob's single chat goes because his id 3 is not among them.
    // The group stays, since the friend check does not apply to groups.
    friends.list = [{ user_id: '2' }]
    await flushPromises()
    expect(rowIds(w)).toEqual(['c-alice', 'c-team'])
  })

  it('shows 99+, the muted grey badge with the bell-off mark, and the mention prefix for groups', () => {
    // Settings are keyed by scope type and target id: 1 is a single chat and 3 is Bob's user id,
    // so only his row is muted.
    const w = mountList([alice, bob, team], { '1:3': { is_muted: true } })
    const row = (id: string) => w.find(`[data-conv="${id}"]`)
    expect(row('c-alice').find('.unread-badge').text()).toBe('99+')
    expect(row('c-bob').find('.unread-badge').text()).toBe('99')
    expect(row('c-bob').find('.unread-badge--muted').exists()).toBe(true)
    expect(row('c-bob').find('[data-muted]').exists()).toBe(true)
    expect(row('c-alice').find('[data-muted]').exists()).toBe(false)
    expect(row('c-team').text()).toContain('[有人@我]')
  })

  it('marks the online peer and the active row', () => {
    const w = mountList([alice, bob], {}, 'c-bob')
    // Set after mounting, so the mark can appear only if the row follows presence changes. The
    // returned promise makes the runner wait for the checks.
    store().state.presence['2'] = true
    return flushPromises().then(() => {
      expect(w.find('[data-conv="c-alice"] [data-online]').exists()).toBe(true)
      expect(w.find('[data-conv="c-bob"] [data-online]').exists()).toBe(false)
      expect(w.find('[data-conv="c-bob"]').classes()).toContain('conv-row--active')
    })
  })

  it('puts a red [草稿] and the draft before the last message of every row but the open one', async () => {
    const said = (t: string): MessagePreview => ({
      seq: 1,
      msg_type: 'text',
      sender_id: '2',
      body: { text: t },
      server_ts: 0,
    })
    const w = mountList(
      [
        { ...alice, last_message: said('last from alice') },
        { ...bob, last_message: said('last from bob') },
      ],
      {},
      'c-bob',
    )
    const drafts = useDraftsStore()
    // Alice's draft has leading spaces, a line break and too much text; Bob's belongs to the open
    // conversation and must not show.
    drafts.drafts = {
      'c-alice': '  first line\n  second line that goes on and on past the preview limit',
      'c-bob': 'open',
    }
    await flushPromises()
    const line = (id: string) => w.find(`[data-conv="${id}"] .conv-row__line:last-child`)
    expect(line('c-alice').find('.conv-row__draft').text()).toBe('[草稿]')
    // Runs of white space, line break included, collapse to one space, the ends are trimmed and
    // the text is cut at 30 characters, which here falls inside a word.
    expect(line('c-alice').find('.conv-row__preview').text()).toBe('first line second line that go')
    expect(line('c-bob').find('.conv-row__draft').exists()).toBe(false)
    expect(line('c-bob').find('.conv-row__preview').text()).toBe('last from bob')

    drafts.drafts = {}
    await flushPromises()
    expect(line('c-alice').find('.conv-row__draft').exists()).toBe(false)
    expect(line('c-alice').find('.conv-row__preview').text()).toBe('last from alice')
  })

  it('says 暂无会话 or 无匹配结果, and a blank search keeps the list', async () => {
    const w = mountList([])
    expect(w.text()).toContain('暂无会话')
    mountList([alice])
    // A lone space trims to an empty keyword. The panel then shows its no-match text, yet the rows
    // must not be taken away as they are for a real keyword.
    await wrapper!.find('input').setValue(' ')
    expect(wrapper!.find('[data-row="file-helper"]').exists()).toBe(true)
    expect(wrapper!.text()).toContain('无匹配结果')
    expect(mocks.apiGet).not.toHaveBeenCalled()
  })

  it('offers a newcomer with no conversation the way to add a friend', async () => {
    const w = mountList([])
    expect(w.get('[data-conv-empty]').text()).toContain('添加好友后即可开始聊天')
    await w.get('[data-conv-empty] [data-add-friend]').trigger('click')
    await flushPromises()
    // The dialog is found through the page body. The panel inside it is mocked to render nothing,
    // so the title is what proves it opened.
    expect(document.body.querySelector('.el-dialog__title')?.textContent).toBe('添加好友')
  })

  // Nothing is open and there is no self conversation. If both sides fell back to an empty id they
  // would compare as equal, and the row would light up wrongly.
  it('leaves the file-transfer row unhighlighted without a self conversation', () => {
    const w = mountList([alice], {}, '')
    expect(w.find('[data-row="file-helper"]').classes()).not.toContain('conv-row--active')
  })

  it('selects on click', async () => {
    const w = mountList([alice])
    await w.find('[data-conv="c-alice"]').trigger('click')
    // First emission, first argument. The match is partial because the payload is a full
    // conversation copied by mountList, not the fixture object.
    expect(w.emitted('select')![0]![0]).toMatchObject({ conv_id: 'c-alice' })
  })
})

describe('a long list', () => {
  // With the file-transfer row this makes 2,001 rows, so at 64 px each the inner box must be
  // 128,064 px tall, although the 640 px window has room for only ten rows.
  const many = Array.from({ length: 2_000 }, (_, i) =>
    conv(`c${i}`, { peer: { id: `p${i}`, nickname: `Peer ${i}` } }),
  )

  it('puts only the rows near the window in the page, under a box as tall as the whole list', () => {
    const w = mountList(many)
    const shown = rowIds(w)
    // 640 px of 64 px rows plus a few either side, the file-transfer row the first of them
    expect(shown.length).toBeLessThan(30)
    expect(shown.slice(0, 3)).toEqual(['c0', 'c1', 'c2'])

    // the whole list's height, so the scroll bar stands for all of it
    expect(w.find('.conv-list__inner').attributes('style')).toContain(`height: ${64 * 2_001}px`)
  })
})

describe('file-transfer row', () => {
  it('opens the self conversation when there is one', async () => {
    const w = mountList([self, alice])
    await w.find('[data-row="file-helper"]').trigger('click')
    expect(w.emitted('select')![0]![0]).toMatchObject({ conv_id: 'c-self' })
  })

  it('creates it on the server, refreshes and opens it otherwise', async () => {
    const w = mountList([alice])
    mocks.ensureSingleConv.mockResolvedValue({ data: { conv_id: 'c-new' } })
    // Plays the reload that follows creation: the server's reply carries only an id, and the
    // conversation to open can be found once it is in the list. Pushing through the reactive state
    // updates the store's computed lists too.
    mocks.refresh.mockImplementation(async () => {
      store().state.list.push(conv('c-new', { peer: { id: '100' }, is_self: true }))
    })
    await w.find('[data-row="file-helper"]').trigger('click')
    await flushPromises()
    expect(mocks.ensureSingleConv).toHaveBeenCalledWith('100')
    expect(w.emitted('select')![0]![0]).toMatchObject({ conv_id: 'c-new' })
  })
})

describe('context menu', () => {
  // The menu is looked up in the document, not in the wrapper, and null is returned if none
  // opened. The default pointer position is away from the page's edges, for tests that do not care
  // where the menu lands.
  async function openMenuOn(w: VueWrapper, id: string, x = 100, y = 120) {
    await w.find(`[data-conv="${id}"]`).trigger('contextmenu', { clientX: x, clientY: y })
    return document.querySelector('.conv-menu') as HTMLElement | null
  }

  function item(action: string): HTMLElement {
    return document.querySelector(`[data-action="${action}"]`) as HTMLElement
  }

  it('opens at the pointer, kept inside the page, without selecting the row', async () => {
    const w = mountList([alice])
    // The pointer is 2 px from the bottom right corner, so the menu has to be moved back. In a
    // page 1024 px wide, a click at 1022 must give a left of 844, that is 1024 less 180.
    const menu = await openMenuOn(w, 'c-alice', window.innerWidth - 2, window.innerHeight - 2)
    expect(menu!.style.left).toBe(`${window.innerWidth - 180}px`)
    expect(menu!.style.top).toBe(`${window.innerHeight - 176}px`)
    expect(w.emitted('select')).toBeUndefined()
  })

  // The last argument is the new state, the opposite of the current one: a chat with pinned_at set
  // is sent false, one without it true. Scope 1 with id 2 is Alice's single chat, matching the
  // settings key 1:2.
  it.each([
    ['not pinned, not muted', {}, 'pin', '置顶', mocks.togglePin, [1, '2', true]],
    ['pinned', { '1:2': { pinned_at: 5 } }, 'pin', '取消置顶', mocks.togglePin, [1, '2', false]],
    ['not muted', {}, 'mute', '设为免打扰', mocks.toggleMute, [1, '2', true]],
    ['muted', { '1:2': { is_muted: true } }, 'mute', '取消免打扰', mocks.toggleMute, [1, '2', false]],
  ])('%s: %s item reads %s', async (_label, settings, action, label, fn, args) => {
    const w = mountList([alice], settings)
    await openMenuOn(w, 'c-alice')
    expect(item(action).textContent).toContain(label)
    item(action).click()
    await flushPromises()
    expect(fn).toHaveBeenCalledWith(...args)
    expect(document.querySelector('.conv-menu')).toBeNull()
  })

  it('uses the group scope for group rows', async () => {
    const w = mountList([team])
    await openMenuOn(w, 'c-team')
    item('pin').click()
    // Scope type 2 with the group's own id, where a single chat sends 1 with the peer's id.
    expect(mocks.togglePin).toHaveBeenCalledWith(2, '9', true)
  })

  it('mark read hands the conversation to the store', async () => {
    const w = mountList([alice])
    await openMenuOn(w, 'c-alice')
    item('read').click()
    await flushPromises()
    expect(mocks.markRead).toHaveBeenCalledWith('c-alice')
  })

  it('hides mark read when nothing is unread', async () => {
    // The builder's default of zero unread is what removes the item from the menu.
    const w = mountList([conv('c', { peer: { id: '2' } })])
    await openMenuOn(w, 'c')
    expect(document.querySelector('[data-action="read"]')).toBeNull()
  })

  it('delete chat asks first and sends the clear cut-off in seconds, to the millisecond', async () => {
    // Only Date is faked. The clock stands still for the cut-off while real timers keep running
    // for the flush below.
    vi.useFakeTimers({ now: new Date('2025-06-11T10:00:00.750Z'), toFake: ['Date'] })
    mocks.confirm.mockResolvedValue('confirm')
    const w = mountList([alice])
    await openMenuOn(w, 'c-alice')
    item('clear').click()
    await flushPromises()
    expect(mocks.confirm).toHaveBeenCalledWith(
      '删除与 Alice 的聊天记录?',
      '删除聊天',
      expect.objectContaining({ type: 'warning' }),
    )
    // 10:00:00.750 UTC is 1749636000750 ms, which divided by 1000 gives 1749636000.75. Rounding to
    // whole seconds would move the cut-off and fail here.
    expect(mocks.upsertConvSetting).toHaveBeenCalledWith({
      scope_type: 1,
      scope_id: '2',
      cleared_at: 1749636000.75,
    })
  })

  it('delete chat does nothing when cancelled', async () => {
    // The confirmation box reports a cancel by rejecting its promise, so the component has to
    // catch it and stop before any setting is sent.
    mocks.confirm.mockRejectedValue('cancel')
    const w = mountList([alice])
    await openMenuOn(w, 'c-alice')
    item('clear').click()
    await flushPromises()
    expect(mocks.upsertConvSetting).not.toHaveBeenCalled()
  })

  it('closes at the next click elsewhere, not on a click inside or in the same turn', async () => {
    const w = mountList([alice])
    await openMenuOn(w, 'c-alice')
    // Still in the turn that opened the menu. A click now must be ignored, or the gesture that
    // opens the menu could also close it.
    document.body.click()
    expect(document.querySelector('.conv-menu')).not.toBeNull()
    // Lets one timer turn pass, after which clicks outside the menu count. The next click lands on
    // the menu itself and must still leave it open.
    await new Promise((resolve) => setTimeout(resolve, 0))
    ;(document.querySelector('.conv-menu') as HTMLElement).click()
    expect(document.querySelector('.conv-menu')).not.toBeNull()
    document.body.click()
    await flushPromises()
    expect(document.querySelector('.conv-menu')).toBeNull()
  })
})

describe('keyboard', () => {
  const focusedRow = () =>
    document.activeElement?.getAttribute('data-conv') ?? document.activeElement?.getAttribute('data-row')

  it('is one Tab stop; arrows move, Enter opens, the file helper comes first', async () => {
    const w = mountList([self, alice, bob])
    // Just one row may carry tabindex 0, so Tab enters the list once and leaves it again. Before
    // any key is pressed that row is the file helper.
    expect(w.findAll('[role="option"][tabindex="0"]').map((r) => r.attributes('data-row'))).toEqual([
      'file-helper',
    ])
    await w.find('[data-row="file-helper"]').trigger('keydown', { key: 'End' })
    expect(focusedRow()).toBe('c-bob')
    await w.find('[data-conv="c-bob"]').trigger('keydown', { key: 'ArrowUp' })
    expect(focusedRow()).toBe('c-alice')
    await w.find('[data-conv="c-alice"]').trigger('keydown', { key: 'Enter' })
    // Exactly one emission: End and ArrowUp moved the focus without opening anything, and only
    // Enter selected.
    expect(w.emitted('select')!.map((e) => (e[0] as Conversation).conv_id)).toEqual(['c-alice'])
    // The Tab stop has moved along with the focus, so coming back to the list with Tab lands on
    // the row last used.
    expect(w.find('[data-conv="c-alice"]').attributes('tabindex')).toBe('0')
  })

  it.each([
    // open conversation, direction, opened next ('' = none)
    ['c-alice', 1, 'c-bob'],
    ['c-bob', -1, 'c-alice'],
    ['c-bob', 1, ''],
  ] as const)('from %s, Alt+arrow %i opens %s', async (current, delta, next) => {
    const w = mountList([alice, bob], {}, current)
    const api = w.vm as unknown as { openAdjacent(d: -1 | 1): boolean }
    // The result is true in every case, including the last, where Bob is the bottom row and
    // nothing opens. The list neither wraps round nor reports the key as unused.
    expect(api.openAdjacent(delta)).toBe(true)
    const opened = (w.emitted('select') ?? []).map((e) => (e[0] as Conversation).conv_id)
    expect(opened).toEqual(next ? [next] : [])
  })

  it('with nothing open, Alt+Down opens the first row, the file helper', async () => {
    // There is no self conversation in this list, so opening the file helper has to ask the server
    // for one, and that request shows which row was chosen.
    mocks.ensureSingleConv.mockResolvedValue({ data: { conv_id: 'c-self' } })
    const w = mountList([alice])
    ;(w.vm as unknown as { openAdjacent(d: -1 | 1): boolean }).openAdjacent(1)
    expect(mocks.ensureSingleConv).toHaveBeenCalledWith('100')
  })

  it('the menu key opens the row menu with focus inside; Escape closes it and focus is back on the row', async () => {
    const w = mountList([alice])
    const row = w.find('[data-conv="c-alice"]')
    ;(row.element as HTMLElement).focus()
    // Shift+F10 is the keyboard's way to a context menu. With no pointer involved, focus must move
    // to the first item for the arrow keys to work.
    await row.trigger('keydown', { key: 'F10', shiftKey: true })
    await flushPromises()
    const menu = document.querySelector('.conv-menu') as HTMLElement
    expect(menu.getAttribute('role')).toBe('menu')
    expect(document.activeElement?.getAttribute('data-action')).toBe('pin')
    ;(document.activeElement as HTMLElement).dispatchEvent(
      new KeyboardEvent('keydown', { key: 'ArrowUp', bubbles: true }),
    )
    await flushPromises()
    // ArrowUp on the first item wraps round to the last. The events are dispatched with bubbles
    // set, so a handler on the menu around the item receives them too.
    expect(document.activeElement?.getAttribute('data-action')).toBe('clear')
    ;(document.activeElement as HTMLElement).dispatchEvent(
      new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }),
    )
    await flushPromises()
    expect(document.querySelector('.conv-menu')).toBeNull()
    // Focus returns to the row that opened the menu; without that, a keyboard user would lose
    // their place in the list.
    expect(focusedRow()).toBe('c-alice')
  })

  it('Escape in the search box clears the search first', async () => {
    const w = mountList([alice])
    const input = w.find('.conv-list__search input')
    await input.setValue('Ali')
    await input.trigger('keydown', { key: 'Escape' })
    expect((input.element as HTMLInputElement).value).toBe('')
  })
})

describe('search', () => {
  // Each kind has a case that resolves and, for contacts and messages, one that does not: Carol
  // has no conversation in the tests' lists, and c-gone is in none of them. The first snippet
  // holds markup characters for the highlighting test.
  const results: SearchResults = {
    contacts: [
      { user_id: '2', nickname: 'Alice', avatar: '', remark: 'Ali' },
      { user_id: '55', nickname: 'Carol', avatar: '', remark: '' },
    ],
    groups: [{ group_id: '9', name: 'Team', avatar: '', member_count: 3 }],
    messages: [
      {
        server_msg_id: 'm1',
        conv_id: 'c-team',
        conv_type: 'group',
        conv_name: 'Team',
        conv_avatar: '',
        sender_id: '2',
        sender_nickname: 'Alice',
        sender_avatar: '',
        seq: 12,
        create_time: 1_700_000_000,
        snippet: 'see a.b <now>',
      },
      {
        server_msg_id: 'm2',
        conv_id: 'c-gone',
        conv_type: 'single',
        conv_name: '',
        conv_avatar: '',
        sender_id: '8',
        sender_nickname: 'Zed',
        sender_avatar: '',
        seq: 3,
        create_time: 1_700_000_000,
        snippet: 'x',
      },
    ],
  }

  // Timers are faked before typing so that the search delay is created on the fake clock.
  // Advancing 300 ms fires the query, and the flush lets its answer, if already settled, reach the
  // page.
  async function searchFor(w: VueWrapper, text: string) {
    vi.useFakeTimers()
    await w.find('input').setValue(text)
    await vi.advanceTimersByTimeAsync(300)
    await flushPromises()
  }

  it('waits 300 ms after the last keystroke, then queries with the trimmed text and limit 30', async () => {
    mocks.apiGet.mockResolvedValue({ data: results })
    const w = mountList([alice, team])
    vi.useFakeTimers()
    await w.find('input').setValue('al')
    await vi.advanceTimersByTimeAsync(200)
    // Typed at 200 ms, which restarts the wait. A timer left over from the first keystroke would
    // fire at 300 ms, well inside the next 299 ms step, and be caught by the check after it.
    await w.find('input').setValue(' ali ')
    await vi.advanceTimersByTimeAsync(299)
    expect(mocks.apiGet).not.toHaveBeenCalled()
    // The rows make way for the results as soon as a keyword is typed, before any query is sent.
    expect(w.find('[data-row="file-helper"]').exists()).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    await flushPromises()
    expect(mocks.apiGet).toHaveBeenCalledTimes(1)
    expect(mocks.apiGet).toHaveBeenCalledWith('/search', { params: { q: 'ali', limit: 30 } })
    expect(w.text()).toContain('联系人')
    expect(w.text()).toContain('备注:Ali')
    expect(w.text()).toContain('3 人')
    expect(w.text()).toContain('聊天记录 (2)')
    // The keyword was typed in lower case, so matching ignores case while the marked text keeps
    // its own spelling.
    expect(w.findAll('mark').map((m) => m.text())).toContain('Ali')
  })

  it('shows 搜索中… while waiting, and drops an answer for a keyword that has since changed', async () => {
    // Holds the first query's resolver, so the test can answer it after the second query has been
    // answered.
    let answerOld: (v: unknown) => void = () => undefined
    mocks.apiGet.mockImplementationOnce(() => new Promise((resolve) => (answerOld = resolve)))
    mocks.apiGet.mockResolvedValueOnce({ data: { contacts: [], groups: results.groups, messages: [] } })
    const w = mountList([alice])
    await searchFor(w, 'old')
    expect(w.text()).toContain('搜索中…')
    await searchFor(w, 'team')
    answerOld({ data: results })
    await flushPromises()
    // Only the later answer's group is left. Had the late one been applied, contact and message
    // rows would be listed as well.
    expect(w.findAll('[data-kind]').map((r) => r.attributes('data-kind'))).toEqual(['group'])
  })

  it('shows 无匹配结果 when the search fails', async () => {
    // A failed request ends in the same text as an empty result, so the panel does not stay stuck
    // on its searching text.
    mocks.apiGet.mockRejectedValue(new Error('down'))
    const w = mountList([alice])
    await searchFor(w, 'zz')
    expect(w.text()).toContain('无匹配结果')
  })

  it('highlights a literal keyword with markup characters as text', async () => {
    mocks.apiGet.mockResolvedValue({ data: { contacts: [], groups: [], messages: results.messages } })
    const w = mountList([team])
    await searchFor(w, '<now>')
    // The keyword is found literally and shown as text inside the mark. The row's HTML must hold
    // it escaped, since a raw tag would mean the snippet was inserted as markup.
    expect(w.findAll('mark').map((m) => m.text())).toEqual(['<now>'])
    expect(w.find('[data-kind="message"]').html()).not.toContain('<now>')
  })

  // The rows map back to the list by target: contact 2 is the peer of c-alice, and group 9 belongs
  // to c-team.
  it.each([
    ['an existing contact conversation', 'contact', 0, 'select', 'c-alice'],
    ['a group conversation', 'group', 0, 'select', 'c-team'],
  ])('choosing %s raises select and closes the panel', async (_label, kind, index, event, convId) => {
    mocks.apiGet.mockResolvedValue({ data: results })
    const w = mountList([alice, team])
    await searchFor(w, 'a')
    await w.findAll(`[data-kind="${kind}"]`)[index]!.trigger('click')
    expect(w.emitted(event)![0]![0]).toMatchObject({ conv_id: convId })
    expect((w.find('input').element as HTMLInputElement).value).toBe('')
    expect(w.find('.search-panel').exists()).toBe(false)
  })

  it('choosing a message raises locate with its conversation and seq', async () => {
    mocks.apiGet.mockResolvedValue({ data: results })
    const w = mountList([alice, team])
    await searchFor(w, 'a')
    await w.findAll('[data-kind="message"]')[0]!.trigger('click')
    // The conversation comes from the list and seq from the search hit, 12 in the first message;
    // the parent needs both to open the chat and scroll to the message.
    expect(w.emitted('locate')![0]![0]).toMatchObject({ conv: { conv_id: 'c-team' }, seq: 12 })
  })

  it('a message of a conversation not in the list only closes the panel', async () => {
    mocks.apiGet.mockResolvedValue({ data: results })
    const w = mountList([alice, team])
    await searchFor(w, 'a')
    // The second message belongs to c-gone, which the list does not hold, so there is no
    // conversation to pass on and no locate event.
    await w.findAll('[data-kind="message"]')[1]!.trigger('click')
    expect(w.emitted('locate')).toBeUndefined()
    expect(w.find('.search-panel').exists()).toBe(false)
  })

  it('a contact without a conversation gets one from the server', async () => {
    mocks.apiGet.mockResolvedValue({ data: results })
    mocks.ensureSingleConv.mockResolvedValue({ data: { conv_id: 'c-carol' } })
    // As with the file helper, the created conversation becomes selectable only once the refresh
    // has put it into the list, so select has to wait for it.
    mocks.refresh.mockImplementation(async () => {
      store().state.list.push(conv('c-carol', { peer: { id: '55', nickname: 'Carol' } }))
    })
    const w = mountList([alice])
    await searchFor(w, 'a')
    await w.findAll('[data-kind="contact"]')[1]!.trigger('click')
    await flushPromises()
    expect(mocks.ensureSingleConv).toHaveBeenCalledWith('55')
    expect(w.emitted('select')![0]![0]).toMatchObject({ conv_id: 'c-carol' })
  })
})
