import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import type { Conversation, Message } from '@common/types'
import ChatPanel from './ChatPanel.vue'
import type { SendAllRequest } from './composer'
import { SELF, groupConv, installFakes, makeMsg, singleConv, toasts } from './fakeStores.testkit'
import { withFixedLayout } from '@/test/layout'

const mocks = vi.hoisted(() => ({
  confirm: vi.fn(async () => 'confirm'),
  fetchReadStats: vi.fn(),
  fetchConvSearchPage: vi.fn(),
}))
vi.mock('@/app/toast', async () => ({ toast: (await import('./fakeStores.testkit')).fakeToast }))
vi.mock('@/net/socket', () => ({ orvoSocket: { sendTyping: vi.fn(), sendRecall: vi.fn() } }))
vi.mock('@/net/http', () => ({ apiClient: {} }))
vi.mock('@/net/endpoints', () => ({ getApiOrigin: () => '' }))
vi.mock('@/services/convApi', () => ({
  ensureSingleConv: vi.fn(),
  fetchConvSearchPage: mocks.fetchConvSearchPage,
}))
vi.mock('./chatApi', () => ({ fetchGroupList: vi.fn(async () => []), fetchReadStats: mocks.fetchReadStats }))
vi.mock('element-plus/es/components/message-box/style/css', () => ({}))
vi.mock('element-plus', async (orig) => ({
  ...(await orig<typeof import('element-plus')>()),
  ElMessageBox: { confirm: mocks.confirm },
}))

let fakes: ReturnType<typeof installFakes>

// a window for the list and a height for every row
withFixedLayout({ clientHeight: 600, clientWidth: 400, offsetHeight: 40 })
beforeEach(() => {
  fakes = installFakes()
  mocks.confirm.mockClear()
  URL.createObjectURL = vi.fn(() => 'blob:preview')
  URL.revokeObjectURL = vi.fn()
})
// panels left mounted would keep their page-wide paste listener and their clock
const mounted = new Set<VueWrapper>()
afterEach(() => {
  for (const w of mounted) w.unmount()
  mounted.clear()
  document.body.innerHTML = ''
})

async function render(conv: Conversation | null = singleConv()) {
  if (conv) fakes.conv.currentConvId = conv.conv_id
  const w = mount(ChatPanel, {
    props: { conv },
    attachTo: document.body,
    global: { plugins: [fakes.pinia], stubs: { GroupDetailDrawer: true, ElImageViewer: true } },
  })
  mounted.add(w)
  await flushPromises()
  return w
}

const file = (name: string): File => new File(['x'], name, { type: 'image/png' })
const sendAll = (w: Awaited<ReturnType<typeof render>>, req: Partial<SendAllRequest>) =>
  w
    .findComponent({ name: 'InputBar' })
    .vm.$emit('send-all', { files: [], text: '', mentions: [], reply: null, ...req })

describe('sending from the composer', () => {
  const reply = {
    seq: 3,
    server_msg_id: '9',
    sender_id: '200',
    sender_nickname: 'Bob',
    msg_type: 'text',
    text_preview: 'q',
  }

  it('sends the files in order, then the text, with the reply on the text', async () => {
    const order: string[] = []
    fakes.msg.sendMedia.mockImplementation(async (o) => {
      order.push(`media:${o.file?.name}:${o.reply ? 'reply' : '-'}`)
      return 'c'
    })
    fakes.msg.sendText.mockImplementation(async (text, o) => {
      order.push(`text:${text}:${o?.reply ? 'reply' : '-'}:${o?.mentions?.join(',')}`)
      return 'c'
    })
    const w = await render()
    await sendAll(w, {
      files: [
        { file: file('a.png'), type: 'image', name: 'a.png' },
        { file: file('b.png'), type: 'image', name: 'b.png' },
      ],
      text: 'hi',
      mentions: ['7'],
      reply,
    })
    await flushPromises()
    expect(order).toEqual(['media:a.png:-', 'media:b.png:-', 'text:hi:reply:7'])
    expect(fakes.msg.sendMedia.mock.calls[0]![0]).toMatchObject({
      type: 'image',
      senderId: SELF,
      conv: { conv_id: 'c1' },
    })
  })

  it('attaches the reply to the first file when there is no text', async () => {
    const w = await render()
    await sendAll(w, {
      files: [
        { file: file('a.png'), type: 'image', name: 'a.png' },
        { file: file('b.png'), type: 'image', name: 'b.png' },
      ],
      reply,
    })
    await flushPromises()
    expect(fakes.msg.sendMedia.mock.calls.map((c) => (c[0] as { reply: unknown }).reply)).toEqual([
      reply,
      null,
    ])
    expect(fakes.msg.sendText).not.toHaveBeenCalled()
  })

  it.each([
    [[true, false, true], { kind: 'warning', text: '2/3 个附件发送失败,可重试' }],
    [[true, true, true], { kind: 'error', text: '3 个附件全部发送失败' }],
  ])('counts upload failures %j', async (fails, message) => {
    fails.forEach((fail) =>
      fakes.msg.sendMedia.mockImplementationOnce(async () => (fail ? Promise.reject(new Error('x')) : 'c')),
    )
    const w = await render()
    await sendAll(w, {
      files: ['a', 'b', 'c'].map((n) => ({ file: file(n), type: 'image' as const, name: n })),
    })
    await flushPromises()
    expect(toasts).toEqual([message])
  })

  it('stops at a conversation switch: one file sent, two left, no text', async () => {
    fakes.msg.sendMedia.mockImplementationOnce(async () => {
      fakes.conv.currentConvId = 'other'
      return 'c'
    })
    const w = await render()
    await sendAll(w, {
      files: ['a', 'b', 'c'].map((n) => ({ file: file(n), type: 'image' as const, name: n })),
      text: 'hi',
    })
    await flushPromises()
    expect(fakes.msg.sendMedia).toHaveBeenCalledTimes(1)
    expect(fakes.msg.sendText).not.toHaveBeenCalled()
    expect(toasts.map((t) => t.text)).toEqual(['已切换会话,剩余 2 个附件未发送', '已切换会话,文字未发送'])
  })

  it('refuses to send while the user is muted in the group', async () => {
    fakes.group.detailMap = {
      g1: { members: [{ user_id: SELF, role: 'member', muted_until: Date.now() + 60_000 }] },
    }
    const w = await render(groupConv())
    expect(w.find('.chat-panel__muted').text()).toBe('你已被管理员禁言')
    expect(w.findComponent({ name: 'InputBar' }).exists()).toBe(false)
  })
})

describe('opening and paging', () => {
  it('opens the conversation and, for a group, loads details and read cursors', async () => {
    await render(groupConv())
    expect(fakes.msg.openConv).toHaveBeenCalledWith('g-c1')
    expect(fakes.group.loadGroupDetail).toHaveBeenCalledWith('g1')
    expect(fakes.group.loadGroupReadCursors).toHaveBeenCalledWith('g1', 'g-c1')
  })

  it('jumps to a seq by loading older pages until it is there, then highlights it', async () => {
    fakes.msg.messages = [makeMsg({ client_msg_id: 'm50', seq: 50 })]
    let page = 50
    fakes.msg.loadOlder.mockImplementation(async () => {
      page -= 20
      fakes.msg.messages = [makeMsg({ client_msg_id: `m${page}`, seq: page }), ...fakes.msg.messages]
      return 1
    })
    const w = await render()
    await (w.vm as unknown as { locateToSeq(seq: number): Promise<void> }).locateToSeq(10)
    expect(fakes.msg.loadOlder).toHaveBeenCalledTimes(2)
    await flushPromises()
    const item = w
      .findAllComponents({ name: 'MessageItem' })
      .find((c) => (c.props('msg') as Message).seq === 10)
    expect(item?.props('highlight')).toBe(true)
  })

  it('loads older pages only while they bring older messages and the target still lies below', async () => {
    fakes.msg.messages = [makeMsg({ seq: 500 })]
    fakes.msg.loadOlder.mockImplementation(async () => {
      fakes.msg.messages = [makeMsg({ seq: fakes.msg.messages[0]!.seq - 100 }), ...fakes.msg.messages]
      return 1
    })
    const w = await render()
    const panel = w.vm as unknown as { locateToSeq(seq: number): Promise<void> }
    // 250 is not in the history: the jump stops once the first message lies below it
    await panel.locateToSeq(250)
    expect(fakes.msg.loadOlder).toHaveBeenCalledTimes(3)
    for (const answer of [0, 1]) {
      // nothing more, or a load that brings nothing older
      fakes.msg.loadOlder.mockReset()
      fakes.msg.loadOlder.mockResolvedValue(answer)
      await panel.locateToSeq(3)
      expect(fakes.msg.loadOlder).toHaveBeenCalledTimes(1)
    }
  })
})

describe('the unread part', () => {
  const peerRun = (from: number, to: number) =>
    Array.from({ length: to - from + 1 }, (_, i) =>
      makeMsg({ client_msg_id: `m${from + i}`, seq: from + i, body: { text: `m${from + i}` } }),
    )
  const rowTexts = (w: Awaited<ReturnType<typeof render>>) =>
    w
      .findAll('.msg-list__row')
      .map((r) =>
        r.find('.msg-list__unread').exists() ? 'NEW' : r.element.querySelector('.msg-text')?.textContent,
      )

  it('puts "以下为新消息" above the first of the messages unread at opening, from the conversation store', async () => {
    fakes.msg.messages = peerRun(1, 5)
    Object.assign(fakes.conv, { unreadAtOpen: { convId: 'c1', count: 2 } })
    const w = await render()
    await flushPromises()
    expect(w.find('.msg-list__unread').text()).toBe('以下为新消息')
    expect(rowTexts(w).slice(-4)).toEqual(['m3', 'NEW', 'm4', 'm5'])
  })

  it('shows nothing when the conversation opened with nothing unread, or the count was for another one', async () => {
    fakes.msg.messages = peerRun(1, 5)
    Object.assign(fakes.conv, { unreadAtOpen: { convId: 'c9', count: 2 } })
    const w = await render()
    expect(w.find('.msg-list__unread').exists()).toBe(false)
    expect(w.find('.chat-panel__jump').exists()).toBe(false)
  })
})

describe('selection and actions', () => {
  const three = () => [
    makeMsg({ client_msg_id: 'a', seq: 1 }),
    makeMsg({ client_msg_id: 'b', seq: 2 }),
    makeMsg({ client_msg_id: 'c', seq: 3 }),
  ]
  const item = (w: Awaited<ReturnType<typeof render>>, key: string) =>
    w
      .findAllComponents({ name: 'MessageItem' })
      .find((c) => (c.props('msg') as Message).client_msg_id === key)!

  it('forwards the selected messages in list order and deletes them one by one', async () => {
    fakes.msg.messages = three()
    const w = await render()
    item(w, 'c').vm.$emit('multi-select', fakes.msg.messages[2])
    await flushPromises()
    item(w, 'a').vm.$emit('toggle-select', fakes.msg.messages[0])
    await flushPromises()
    expect(w.find('.chat-panel__select-bar').text()).toContain('已选 2 条')
    await w.findAll('.chat-panel__select-bar button')[0]!.trigger('click')
    const dialog = w.findComponent({ name: 'ForwardPickerDialog' })
    expect((dialog.props('msgs') as Message[]).map((m) => m.client_msg_id)).toEqual(['a', 'c'])

    await w.findAll('.chat-panel__select-bar button')[1]!.trigger('click')
    await flushPromises()
    expect(mocks.confirm).toHaveBeenCalledWith(
      '删除选中的 2 条消息?',
      '批量删除',
      expect.objectContaining({ type: 'warning' }),
    )
    expect(fakes.msg.deleteMessage.mock.calls.map((c) => (c[0] as Message).client_msg_id)).toEqual(['a', 'c'])
    expect(w.find('.chat-panel__select-bar').exists()).toBe(false)
    expect(toasts).toEqual([{ kind: 'success', text: '已删除' }])
  })

  it('loads read statistics and reports a failure', async () => {
    fakes.msg.messages = three()
    mocks.fetchReadStats.mockRejectedValueOnce(new Error('x'))
    const w = await render()
    item(w, 'a').vm.$emit('view-reads', fakes.msg.messages[0])
    await flushPromises()
    expect(mocks.fetchReadStats).toHaveBeenCalledWith('s1')
    expect(toasts).toEqual([{ kind: 'error', text: '拉取已读失败' }])
    expect(w.findComponent({ name: 'ReadReceiptsDialog' }).props()).toMatchObject({
      modelValue: true,
      loading: false,
      stats: null,
    })
  })

  it('warns about a contact card without user id', async () => {
    fakes.msg.messages = three()
    const w = await render()
    item(w, 'a').vm.$emit('open-contact', { user_id: '', nickname: 'x', avatar: '' })
    expect(toasts).toEqual([{ kind: 'warning', text: '名片信息缺失' }])
  })
})

describe('an empty conversation', () => {
  it.each([
    ['while the local database is read', { loading: true, fetching: false }, '加载中…'],
    ['while the server is asked, nothing being stored here', { loading: false, fetching: true }, '加载中…'],
    ['once both are done', { loading: false, fetching: false }, '还没有消息,说点什么吧'],
  ])('shows the right note %s', async (_, state, note) => {
    Object.assign(fakes.msg, state)
    const w = await render()
    expect(w.find('.chat-panel__note').text()).toBe(note)
  })
})

describe('header', () => {
  it('titles the self conversation and offers it no call buttons', async () => {
    const w = await render(singleConv({ peer: { id: SELF } }))
    expect(w.find('.chat-header__name').text()).toBe('文件传输助手')
    expect(w.findAll('.chat-header__btn').map((b) => b.attributes('aria-label'))).toEqual([
      '搜索聊天记录',
      '此会话的通知:跟随默认',
      '设为免打扰',
      '置顶',
    ])
  })

  it('toggles mute with the opposite of the current setting', async () => {
    fakes.conv.settings = {
      '1:200': { scope_type: 1, scope_id: '200', is_muted: true, pinned_at: 0, cleared_at: 0, updated_at: 1 },
    }
    const w = await render()
    await w.get('.chat-header__btn[aria-label="取消免打扰"]').trigger('click')
    expect(fakes.conv.toggleMute).toHaveBeenCalledWith(1, '200', false)
  })

  it('warns when the peer id is not known yet', async () => {
    const w = await render(singleConv({ peer: undefined }))
    await w.get('.chat-header__btn[aria-label="置顶"]').trigger('click')
    expect(toasts).toEqual([{ kind: 'warning', text: '会话信息同步中,请稍候' }])
    expect(fakes.conv.togglePin).not.toHaveBeenCalled()
  })

  it('shows the empty state without a conversation, saying its text once', async () => {
    const w = await render(null)
    expect(w.text()).toContain('Orvo')
    expect(w.text().split('选择会话开始聊天')).toHaveLength(2)
  })
})

describe('search within the conversation', () => {
  const hits = (seqs: number[], hasMore = false) => ({
    status_code: 200,
    message: '',
    data: {
      messages: seqs.map((seq) => ({ seq, conv_id: 'c1', snippet: `天气 ${seq}` })),
      has_more: hasMore,
    },
  })
  const highlighted = (w: Awaited<ReturnType<typeof render>>) =>
    w
      .findAllComponents({ name: 'MessageItem' })
      .filter((c) => c.props('highlight') === true)
      .map((c) => (c.props('msg') as Message).seq)

  it('opens from the header, jumps to each hit in turn, loading older history, and closes with Esc', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    try {
      fakes.msg.messages = [40, 41, 42].map((seq) => makeMsg({ client_msg_id: `m${seq}`, seq }))
      // older history arrives a page at a time
      fakes.msg.loadOlder.mockImplementation(async () => {
        const first = fakes.msg.messages[0]!.seq
        const page = [first - 3, first - 2, first - 1].map((seq) =>
          makeMsg({ client_msg_id: `m${seq}`, seq }),
        )
        fakes.msg.messages = [...page, ...fakes.msg.messages]
        return page.length
      })
      mocks.fetchConvSearchPage.mockResolvedValue(hits([41, 33]))
      const w = await render()
      await w.get('[aria-label="搜索聊天记录"]').trigger('click')
      const input = w.get('input[data-search-input]')
      expect(document.activeElement).toBe(input.element)
      await input.setValue('天气')
      await vi.advanceTimersByTimeAsync(300)
      await flushPromises()
      expect(mocks.fetchConvSearchPage).toHaveBeenCalledWith('c1', { q: '天气', beforeSeq: 0, limit: 30 })
      expect(w.get('[data-search-status]').text()).toBe('1/2')
      expect(highlighted(w)).toEqual([41])

      await input.trigger('keydown', { key: 'ArrowUp' })
      await vi.advanceTimersByTimeAsync(0)
      await flushPromises()
      expect(fakes.msg.loadOlder).toHaveBeenCalledTimes(3)
      expect(w.get('[data-search-status]').text()).toBe('2/2')
      // the hit stays marked while the bar is open, longer than a quote's jump
      await vi.advanceTimersByTimeAsync(5000)
      expect(highlighted(w)).toEqual([33])

      await w.get('[data-search-newer]').trigger('click')
      await flushPromises()
      expect(highlighted(w)).toEqual([41])

      await input.trigger('keydown', { key: 'Escape' })
      await flushPromises()
      expect(w.find('[data-search-input]').exists()).toBe(false)
      expect(highlighted(w)).toEqual([])
    } finally {
      vi.useRealTimers()
    }
  })

  it('says when nothing is found and closes when another conversation opens', async () => {
    mocks.fetchConvSearchPage.mockResolvedValue(hits([]))
    const w = await render()
    // the page's Ctrl+F opens it too, and its Escape closes it
    const panel = w.vm as unknown as { openSearch(): boolean; leaveByKey(): boolean }
    expect(panel.openSearch()).toBe(true)
    await flushPromises()
    expect(document.activeElement).toBe(w.get('input[data-search-input]').element)
    expect(panel.leaveByKey()).toBe(true)
    await flushPromises()
    expect(w.find('[data-search-input]').exists()).toBe(false)
    expect(panel.leaveByKey()).toBe(false)
    await w.get('[aria-label="搜索聊天记录"]').trigger('click')
    await w.get('input[data-search-input]').setValue('没有')
    await w.get('input[data-search-input]').trigger('keydown', { key: 'Enter' })
    await flushPromises()
    expect(w.get('[data-search-status]').text()).toBe('无结果')
    expect(w.get('[data-search-older]').attributes('disabled')).toBeDefined()
    fakes.conv.currentConvId = 'c2'
    await flushPromises()
    expect(w.find('[data-search-input]').exists()).toBe(false)
  })
})

describe('files from outside the composer', () => {
  const stagedCount = (w: Awaited<ReturnType<typeof render>>) =>
    w.find('.input-bar__staged-count').exists() ? w.find('.input-bar__staged-count').text() : ''
  const item = (kind: string, type: string) => ({
    kind,
    type,
    getAsFile: () => (kind === 'file' ? new Blob(['x'], { type }) : null),
  })
  const paste = (items: ReturnType<typeof item>[]) => {
    const e = new Event('paste', { bubbles: true, cancelable: true })
    Object.defineProperty(e, 'clipboardData', { value: { items } })
    document.body.dispatchEvent(e)
    return e
  }

  it('stages the pictures pasted anywhere on the page and keeps the paste from going on', async () => {
    const w = await render()
    const e = paste([
      item('file', 'image/jpeg'),
      item('string', 'text/plain'),
      item('file', 'application/pdf'),
    ])
    await flushPromises()
    expect(e.defaultPrevented).toBe(true)
    expect(stagedCount(w)).toBe('1 项待发送')
    expect(w.find('.input-bar__staged').text()).toMatch(/pasted-\d+\.png/)
  })

  it('leaves a paste without pictures alone, and every paste once the panel is gone', async () => {
    const w = await render()
    expect(paste([item('string', 'text/plain')]).defaultPrevented).toBe(false)
    w.unmount()
    mounted.delete(w)
    expect(paste([item('file', 'image/png')]).defaultPrevented).toBe(false)
  })

  it('stages dropped files by their kind', async () => {
    const w = await render()
    const files = [
      new File(['x'], 'a.png', { type: 'image/png' }),
      new File(['x'], 'b.pdf', { type: 'application/pdf' }),
    ]
    await w.find('.chat-panel').trigger('drop', { dataTransfer: { types: ['Files'], files } })
    await flushPromises()
    expect(stagedCount(w)).toBe('2 项待发送')
  })

  it('keeps the overlay while the drag moves over nested elements', async () => {
    const w = await render()
    const panel = w.find('.chat-panel')
    const drag = { dataTransfer: { types: ['Files'], files: [] } }
    await panel.trigger('dragenter', drag)
    await panel.trigger('dragenter', drag)
    await panel.trigger('dragleave', drag)
    expect(w.find('.chat-panel__drop').exists()).toBe(true)
    await panel.trigger('dragleave', drag)
    expect(w.find('.chat-panel__drop').exists()).toBe(false)
    await panel.trigger('dragleave', drag)
    await panel.trigger('dragenter', drag)
    expect(w.find('.chat-panel__drop').text()).toBe('松开发送文件')
  })
})
