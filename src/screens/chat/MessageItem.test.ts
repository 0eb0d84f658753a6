import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import type { Message } from '@common/types'
import MessageItem from './MessageItem.vue'
import { SELF, friendRow, installFakes, makeMsg, toasts } from './fakeStores.testkit'

const mocks = vi.hoisted(() => ({
  confirm: vi.fn(async () => 'confirm'),
  sendRecall: vi.fn(),
}))
vi.mock('@/app/toast', async () => ({ toast: (await import('./fakeStores.testkit')).fakeToast }))
vi.mock('@/net/socket', () => ({ orvoSocket: { sendRecall: mocks.sendRecall, sendTyping: vi.fn() } }))
vi.mock('@/net/http', () => ({ apiClient: {} }))
vi.mock('@/net/endpoints', () => ({ getApiOrigin: () => '' }))
vi.mock('element-plus/es/components/message-box/style/css', () => ({}))
vi.mock('element-plus', async (orig) => ({
  ...(await orig<typeof import('element-plus')>()),
  ElMessageBox: { confirm: mocks.confirm },
}))

let fakes: ReturnType<typeof installFakes>

beforeEach(() => {
  fakes = installFakes()
  mocks.confirm.mockClear()
  mocks.sendRecall.mockClear()
})
afterEach(() => {
  document.body.innerHTML = ''
})

function render(msg: Message, props: Record<string, unknown> = {}) {
  return mount(MessageItem, {
    props: { msg, ...props },
    attachTo: document.body,
    global: { plugins: [fakes.pinia] },
  })
}

describe('message content', () => {
  it('shows markup in a text as literal characters and highlights mentions', () => {
    const w = render(makeMsg({ body: { text: '<img src=x onerror=alert(1)> hi @Alice' } }))
    expect(w.find('.msg-text').text()).toBe('<img src=x onerror=alert(1)> hi @Alice')
    expect(w.find('.msg-text img').exists()).toBe(false)
    expect(w.find('.msg-mention').text()).toBe('@Alice')
  })

  it.each([
    [{ msg_type: 'location', body: {} }, '[location]'],
    [{ msg_type: 'call', body: { media: 'audio', duration_sec: 75 } }, '语音通话 1:15'],
    [{ msg_type: 'contact', body: { user_id: '9', nickname: 'Zoe' } }, 'ZZoe名片'],
    [{ msg_type: 'file', body: { url: '', name: 'plan.pdf', size: 1536 } }, 'plan.pdf1.5 KB · PDF下载'],
  ])('renders %j as "%s"', (over, text) => {
    const w = render(makeMsg(over))
    expect(w.find('.msg-bubble').text().replace(/\s+/g, '')).toBe(text.replace(/\s+/g, ''))
  })

  it.each([
    ['its text', { text: 'Ann 创建了群聊' }, 'Ann 创建了群聊'],
    ['the fallback without text', {}, '[系统消息]'],
  ])('a notice shows %s centred, with no sender, avatar, bubble or menu', async (_label, body, text) => {
    const w = render(makeMsg({ msg_type: 'system', sender_id: '0', sender_nickname: '', body }), {
      isGroup: true,
    })
    expect(w.find('.msg-notice').text()).toBe(text)
    for (const part of ['.msg-row', '.msg-bubble', '.msg-row__sender'])
      expect(w.find(part).exists()).toBe(false)
    expect(w.findComponent({ name: 'Avatar' }).exists()).toBe(false)
    await w.find('.msg-notice').trigger('contextmenu')
    expect(document.querySelector('.msg-menu')).toBeNull()
  })

  it.each([
    [true, '你撤回了一条消息'],
    [false, '对方撤回了一条消息'],
  ])('a recalled message (own: %s) reads "%s" and has no quote or menu', async (isSelf, text) => {
    const w = render(makeMsg({ status: 5, body: { text: 'gone', reply: { seq: 2 } } }), {
      isSelf,
      isGroup: true,
    })
    expect(w.find('.msg-bubble--recalled').text()).toBe(text)
    expect(w.find('.msg-quote').exists()).toBe(false)
    await w.find('.msg-bubble').trigger('contextmenu')
    expect(document.querySelector('.msg-menu')).toBeNull()
  })

  it('never gives an unsafe picture address to the page', () => {
    const w = render(makeMsg({ msg_type: 'image', body: { url: 'javascript:alert(1)', w: 10, h: 10 } }))
    expect(w.find('img.media-image__img').exists()).toBe(false)
    expect(w.text()).toContain('图片加载失败')
  })

  it('shows the failure text when a picture does not load', async () => {
    const w = render(makeMsg({ msg_type: 'image', body: { url: '/media/broken.png' } }))
    await w.find('img.media-image__img').trigger('error')
    expect(w.text()).toContain('图片加载失败')
  })

  it('warns instead of downloading a file whose upload never finished', async () => {
    const w = render(makeMsg({ msg_type: 'file', body: { url: ' ', name: 'a.zip' } }))
    await w.find('.media-file__dl').trigger('click')
    expect(toasts).toEqual([{ kind: 'warning', text: '该文件上传未完成,无法下载,请重新发送' }])
  })

  it('refuses a file link that is not safe', async () => {
    const w = render(makeMsg({ msg_type: 'file', body: { url: 'data:text/html,x', name: 'a.html' } }))
    await w.find('.media-file__dl').trigger('click')
    expect(toasts).toEqual([{ kind: 'error', text: '文件链接不合法' }])
  })

  it('names the forward origin, preferring what the user knows', () => {
    fakes.friend.list = [friendRow('300', { nickname: 'Carol' })]
    const origin = (body: Record<string, unknown>) =>
      render(makeMsg({ body: { text: 'x', ...body } }))
        .find('.msg-row__forward')
        .text()
    expect(origin({ forward_from_id: SELF, forward_from: 'old' })).toBe('转发自 Me')
    expect(origin({ forward_from_id: '300', forward_from: 'old' })).toBe('转发自 Carol')
    expect(origin({ forward_from: 'Zed' })).toBe('转发自 Zed')
  })
})

describe('runs of one sender', () => {
  it.each([
    [false, true],
    [true, false],
  ])('compact %s shows avatar and name: %s', (compact, shown) => {
    const w = render(makeMsg({ sender_nickname: 'Bob' }), { isGroup: true, compact })
    expect(w.find('.msg-row__avatar').exists()).toBe(shown)
    expect(w.find('.msg-row__sender').exists()).toBe(shown)
    expect(w.find('.msg-bubble').text()).toBe('hi')
  })
})

describe('delivery state of own messages', () => {
  it.each([
    [{ status: 0, server_msg_id: null }, '发送中…'],
    [{ status: 4 }, '!发送失败 · 重试'],
    [{ seq: 10 }, '✓✓'],
    [{ seq: 11 }, '✓'],
  ])('%j shows "%s" when the peer has read up to 10', (over, text) => {
    fakes.conv.peerReadSeqMap = { c1: 10 }
    expect(render(makeMsg(over), { isSelf: true }).find('.msg-state').text()).toBe(text)
  })

  it("turns read when the peer's first receipt for the conversation arrives after rendering", async () => {
    const w = render(makeMsg({ seq: 3 }), { isSelf: true })
    expect(w.find('.msg-state').text()).toBe('✓')
    fakes.conv.peerReadSeqMap.c1 = 3
    await flushPromises()
    expect(w.find('.msg-state').text()).toBe('✓✓')
  })

  it('raises retry from the failed mark only', async () => {
    const w = render(makeMsg({ status: 4 }), { isSelf: true })
    await w.find('.msg-state__failed').trigger('click')
    expect(w.emitted('retry')).toHaveLength(1)
  })

  it('shows the group read count and opens the read list without selecting the row', async () => {
    fakes.group.calcGroupReadCount.mockReturnValue(2)
    const w = render(makeMsg({ seq: 5 }), { isSelf: true, isGroup: true, groupId: 'g1', selectionMode: true })
    expect(fakes.group.calcGroupReadCount).toHaveBeenCalledWith('g1', 5, SELF)
    await w.find('.msg-state__count').trigger('click')
    expect(w.emitted('view-reads')).toHaveLength(1)
    expect(w.emitted('toggle-select')).toBeUndefined()
  })

  it('shows no read count while nobody has read', () => {
    const w = render(makeMsg({ seq: 5 }), { isSelf: true, isGroup: true, groupId: 'g1' })
    expect(w.find('.msg-state').text()).toBe('')
  })
})

describe('a file going up', () => {
  const uploading = () =>
    makeMsg({
      client_msg_id: 'up1',
      server_msg_id: null,
      status: 0,
      msg_type: 'file',
      body: { url: '', name: 'a.pdf', size: 2048 },
    })

  it('shows its progress with a ✕ that cancels it, and no menu', async () => {
    fakes.msg.uploadProgress.set('up1', 42)
    const w = render(uploading(), { isSelf: true })
    expect(w.find('[role="progressbar"]').attributes('aria-valuenow')).toBe('42')
    expect(w.find('.upload-progress').text()).toContain('42%')
    expect(w.find('.media-file__dl').exists()).toBe(false)
    await w.find('.msg-bubble').trigger('contextmenu')
    expect(document.querySelector('.msg-menu')).toBeNull()
    await w.find('.upload-progress__cancel').trigger('click')
    expect(fakes.msg.cancelUpload).toHaveBeenCalledExactlyOnceWith('up1')
    expect(w.emitted('toggle-select')).toBeUndefined()
  })

  it('follows the progress and goes once the upload is over', async () => {
    fakes.msg.uploadProgress.set('up1', 10)
    const w = render(uploading(), { isSelf: true })
    fakes.msg.uploadProgress.set('up1', 80)
    await flushPromises()
    expect(w.find('.upload-progress').text()).toContain('80%')
    fakes.msg.uploadProgress.delete('up1')
    await flushPromises()
    expect(w.find('.upload-progress').exists()).toBe(false)
  })
})

describe('context menu', () => {
  const SENT_AT = 1_750_000_000_000
  const shownLabels = () =>
    [...document.querySelectorAll<HTMLElement>('.msg-menu__item')].map((li) => li.textContent?.trim())

  afterEach(() => {
    vi.useRealTimers()
  })

  it.each([
    ['opened inside the window, then again after it', [112, 127], [true, false]],
    ['opened just inside and just past the window', [119, 121], [true, false]],
    ['opened three times inside the window', [5, 60, 119], [true, true, true]],
  ])('offers "撤回" by the time of each opening: %s', async (_name, openAtSec, offered) => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(SENT_AT)
    const w = render(makeMsg({ server_ts: SENT_AT }), { isSelf: true })
    const seen: boolean[] = []
    for (const sec of openAtSec) {
      vi.setSystemTime(SENT_AT + sec * 1000)
      await w.find('.msg-bubble').trigger('contextmenu')
      seen.push(shownLabels().includes('撤回'))
      // the outside click that closes the menu is listened for from the next turn on
      await new Promise((r) => setTimeout(r, 0))
      document.body.click()
      await flushPromises()
      expect(document.querySelector('.msg-menu')).toBeNull()
    }
    expect(seen).toEqual(offered)
  })
})

describe('interaction', () => {
  it('a quote click locates the quoted seq without reaching the row', async () => {
    const w = render(
      makeMsg({ body: { text: 'x', reply: { seq: 42, sender_nickname: 'Ann', text_preview: 'hey' } } }),
      {
        selectionMode: true,
      },
    )
    expect(w.find('.msg-quote').text()).toBe('Ann:hey')
    await w.find('.msg-quote').trigger('click')
    expect(w.emitted('locate-reply')).toEqual([[42]])
    expect(w.emitted('toggle-select')).toBeUndefined()
  })

  it('in selection mode a right click or a picture click toggles the selection and opens nothing', async () => {
    const w = render(makeMsg({ msg_type: 'image', body: { url: '/media/a.png' } }), { selectionMode: true })
    await w.find('.msg-bubble').trigger('contextmenu')
    await w.find('.media-image').trigger('click')
    expect(document.querySelector('.msg-menu')).toBeNull()
    expect(w.emitted('lightbox')).toBeUndefined()
    // the picture click also bubbles to the row, which toggles as the row click
    expect(w.emitted('toggle-select')!.length).toBeGreaterThanOrEqual(2)
  })

  it('a picture click in selection mode flips the selection exactly once', async () => {
    const w = render(makeMsg({ msg_type: 'image', body: { url: '/media/a.png' } }), { selectionMode: true })
    await w.find('.media-image').trigger('click')
    expect(w.emitted('toggle-select')).toHaveLength(1)
    expect(w.emitted('lightbox')).toBeUndefined()
  })

  it('a picture click outside selection mode opens the lightbox with the full picture', async () => {
    const w = render(
      makeMsg({ msg_type: 'image', body: { url: '/media/a.png', thumb: '/media/t.png', w: 480, h: 240 } }),
    )
    expect(w.find('img').attributes('src')).toBe('/media/t.png')
    await w.find('.media-image').trigger('click')
    expect(w.emitted('lightbox')).toEqual([[{ url: '/media/a.png', w: 240, h: 120 }]])
  })

  it('a contact card opens the contact with its fields', async () => {
    const w = render(makeMsg({ msg_type: 'contact', body: { user_id: '9', nickname: 'Zoe', avatar: '' } }))
    await w.find('.msg-contact').trigger('click')
    expect(w.emitted('open-contact')).toEqual([[{ user_id: '9', nickname: 'Zoe', avatar: '' }]])
  })

  it('hands an own message to the store’s recall after confirmation', async () => {
    const m = makeMsg({ server_msg_id: '77', server_ts: Date.now() - 5000 })
    const w = render(m, { isSelf: true })
    await w.find('.msg-bubble').trigger('contextmenu', { clientX: 10, clientY: 10 })
    const recall = [...document.querySelectorAll<HTMLElement>('.msg-menu__item')].find(
      (li) => li.textContent?.trim() === '撤回',
    )
    recall!.click()
    await flushPromises()
    expect(mocks.confirm).toHaveBeenCalledWith(
      '撤回这条消息?',
      '撤回',
      expect.objectContaining({ type: 'warning' }),
    )
    expect(fakes.msg.recall).toHaveBeenCalledWith(m)
    expect(mocks.sendRecall).not.toHaveBeenCalled()
  })

  it('sends no recall when the box is dismissed', async () => {
    mocks.confirm.mockRejectedValueOnce('cancel')
    const m = makeMsg({ server_ts: Date.now() })
    const w = render(m, { isSelf: true })
    await w.find('.msg-bubble').trigger('contextmenu')
    ;[...document.querySelectorAll<HTMLElement>('.msg-menu__item')]
      .find((li) => li.textContent?.trim() === '撤回')!
      .click()
    await flushPromises()
    expect(fakes.msg.recall).not.toHaveBeenCalled()
  })
})

describe('edits and reactions', () => {
  it('marks an edited text and offers 编辑 to its sender only', async () => {
    const w = render(makeMsg({ sender_id: SELF, edited_at: Date.now() }), { isSelf: true })
    expect(w.find('.msg-text__edited').text()).toBe('已编辑')
    await w.find('.msg-bubble').trigger('contextmenu', { clientX: 10, clientY: 10 })
    const edit = [...document.querySelectorAll('.msg-menu__item')].find(
      (e) => e.textContent?.trim() === '编辑',
    )
    ;(edit as HTMLElement).click()
    expect(w.emitted('edit')?.[0]).toEqual([w.props('msg')])
    w.unmount()
  })

  it('shows each emoji once with its count, one’s own marked, and toggles it on a click', async () => {
    const msg = makeMsg({
      reactions: [
        { emoji: '👍', count: 3, mine: true },
        { emoji: '😂', count: 1, mine: false },
      ],
    })
    const w = render(msg)
    const chips = w.findAll('.reaction-chip')
    expect(chips.map((c) => [c.text(), c.classes('is-mine')])).toEqual([
      ['👍3', true],
      ['😂1', false],
    ])
    await chips[1]!.trigger('click')
    expect(fakes.msg.toggleReaction).toHaveBeenCalledWith(msg, '😂')
    // the bar is drawn only while the pointer is on the row
    expect(w.find('.reaction-bar').exists()).toBe(false)
    await w.find('.msg-row').trigger('mouseenter')
    await w.find('.reaction-bar__quick').trigger('click')
    expect(fakes.msg.toggleReaction).toHaveBeenLastCalledWith(msg, '👍')
    w.unmount()
  })

  it.each([
    ['an unsent message', { server_msg_id: null, status: 0 }],
    ['a recalled message', { status: 5 }],
  ])('offers no reactions on %s', async (_name, over) => {
    const w = render(makeMsg(over))
    await w.find('.msg-row').trigger('mouseenter')
    expect(w.find('.reaction-bar').exists()).toBe(false)
    w.unmount()
  })

  it('keeps the reaction chips and bar of a message that is not the Tab stop out of the Tab order', async () => {
    const w = render(makeMsg({ reactions: [{ emoji: '👍', count: 1, mine: false }] }), { tabindex: -1 })
    await w.find('.msg-row').trigger('mouseenter')
    expect(w.find('.reaction-chip').attributes('tabindex')).toBe('-1')
    expect(w.find('.reaction-bar__quick').attributes('tabindex')).toBe('-1')
    await w.setProps({ tabindex: 0 } as Record<string, unknown>)
    expect(w.find('.reaction-chip').attributes('tabindex')).toBe('0')
    w.unmount()
  })
})

describe('keyboard and screen-reader use', () => {
  it('reads as sender, text, time and state; in selection mode whether it is chosen', async () => {
    const mine = makeMsg({
      sender_id: SELF,
      body: { text: '到了' },
      server_ts: new Date(2024, 0, 1, 9, 5).getTime(),
    })
    const w = render(mine, { isSelf: true })
    expect(w.find('.msg-row').attributes('aria-label')).toMatch(/^我: 到了, .*09:05, 已发送$/)
    await w.setProps({ selectionMode: true, selected: true })
    expect(w.find('.msg-row').attributes('aria-label')).toMatch(/已发送, 已选择$/)
    const picture = render(makeMsg({ msg_type: 'image', body: { url: '/media/a.png', w: 10, h: 10 } }))
    expect(picture.find('img').attributes('alt')).toBe('图片')
  })

  it('keeps the controls of a message that is not the Tab stop out of the Tab order', async () => {
    const quoted = makeMsg({
      body: { text: 'see https://example.com', reply: { seq: 1, preview: 'x', author: 'A' } },
    })
    const w = render(quoted, { tabindex: -1 })
    expect(w.find('.msg-quote').attributes('tabindex')).toBe('-1')
    expect(w.find('.msg-link').attributes('tabindex')).toBe('-1')
    // the list hands the Tab stop on as an attribute, not a prop
    await w.setProps({ tabindex: 0 } as Record<string, unknown>)
    expect(w.find('.msg-quote').attributes('tabindex')).toBe('0')
    expect(w.find('.msg-link').attributes('tabindex')).toBe('0')
  })

  it.each([
    ['file', { msg_type: 'file', body: { url: '/media/a.pdf', name: 'a.pdf', size: 10 } }, '.media-file__dl'],
    ['voice clip', { msg_type: 'voice', body: { url: '/media/a.webm', duration: 3 } }, '.media-voice__speed'],
    ['video', { msg_type: 'video', body: { url: '/media/a.mp4', w: 10, h: 10 } }, 'video'],
  ])('keeps the controls of a %s out of the Tab order until it is the Tab stop', async (_, over, control) => {
    const w = render(makeMsg(over as Partial<Message>), { tabindex: -1 })
    expect(w.find(control).attributes('tabindex')).toBe('-1')
    await w.setProps({ tabindex: 0 } as Record<string, unknown>)
    expect(w.find(control).attributes('tabindex')).toBe('0')
  })

  it('moves focus into its menu; Escape closes it and puts focus back on the message', async () => {
    const w = render(makeMsg({}), { tabindex: 0 })
    ;(w.find('.msg-row').element as HTMLElement).focus()
    await w.find('.msg-bubble').trigger('contextmenu', { clientX: 10, clientY: 10 })
    await flushPromises()
    expect(document.activeElement?.getAttribute('role')).toBe('menuitem')
    expect(document.activeElement?.textContent?.trim()).toBe('复制')
    ;(document.activeElement as HTMLElement).dispatchEvent(
      new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }),
    )
    await flushPromises()
    expect(document.querySelector('[role="menu"]')).toBeNull()
    expect(document.activeElement).toBe(w.find('.msg-row').element)
  })
})
