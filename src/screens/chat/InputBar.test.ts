/*
 * Drives the message input bar through its textarea, file inputs and exposed methods, and checks
 * what it emits. Text, staged files, mentions and a reply are gathered into one send-all request,
 * while an edit in progress turns Enter into save-edit or cancel-edit. Typing notices go to a
 * mocked socket, and unsent text goes to the drafts store under its conversation. Enter therefore
 * has several meanings, depending on the mention picker, composition and edit state, and many
 * tests check that the wrong one does not fire.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import InputBar from './InputBar.vue'
import { useDraftsStore } from '@/stores/drafts'
import type { SendAllRequest } from './composer'
import { SELF, groupConv, installFakes, makeMsg, singleConv, toasts } from './fakeStores.testkit'

const mocks = vi.hoisted(() => ({ sendTyping: vi.fn() }))
vi.mock('@/app/toast', async () => ({ toast: (await import('./fakeStores.testkit')).fakeToast }))
vi.mock('@/net/socket', () => ({ orvoSocket: { sendTyping: mocks.sendTyping, sendRecall: vi.fn() } }))
vi.mock('@/net/http', () => ({ apiClient: {} }))
vi.mock('@/net/endpoints', () => ({ getApiOrigin: () => '' }))

const MIB = 1024 * 1024
let fakes: ReturnType<typeof installFakes>

beforeEach(() => {
  fakes = installFakes()
  mocks.sendTyping.mockClear()
  // Staging pictures may ask for preview addresses, which DOM test environments do not generally
  // provide, so both functions are replaced.
  URL.createObjectURL = vi.fn(() => 'blob:preview')
  URL.revokeObjectURL = vi.fn()
})
afterEach(() => {
  // Restores the clock here rather than in the test, so that a failed expectation cannot leave
  // later tests on fake timers.
  vi.useRealTimers()
  document.body.innerHTML = ''
})

/**
 * Shadows the size getter with an own property, so a file can claim 101 MiB while holding one
 * byte.
 */
function sizedFile(name: string, type: string, size: number): File {
  const f = new File(['x'], name, { type })
  Object.defineProperty(f, 'size', { value: size })
  return f
}

function render(props: Record<string, unknown> = {}) {
  return mount(InputBar, {
    props: { conv: singleConv(), ...props },
    attachTo: document.body,
    global: { plugins: [fakes.pinia] },
  })
}

type Api = { addStagedFile(f: File, t?: string): void; setUploadLabel(t: string): void }
/**
 * The wrapper's type does not show the methods the component exposes, hence the cast through
 * unknown.
 */
const api = (w: ReturnType<typeof render>): Api => w.vm as unknown as Api

/**
 * Puts the caret at the end before the input event, as real typing would, because the mention
 * picker depends on the text just before the caret. Setting the value alone would not notify the
 * component.
 */
async function type(w: ReturnType<typeof render>, value: string): Promise<void> {
  const ta = w.find('textarea')
  ;(ta.element as HTMLTextAreaElement).value = value
  ;(ta.element as HTMLTextAreaElement).setSelectionRange(value.length, value.length)
  await ta.trigger('input')
}

describe('staging', () => {
  it('refuses a 101 MiB video with the exact text and stages a 99 MiB one', async () => {
    const w = render()
    // The limit is 100 MiB, or 104857600 bytes: 101 MiB is 105906176 and is refused, 99 MiB is
    // 103809024 and is staged.
    api(w).addStagedFile(sizedFile('big.mp4', 'video/mp4', 101 * MIB))
    api(w).addStagedFile(sizedFile('ok.mp4', 'video/mp4', 99 * MIB))
    await w.vm.$nextTick()
    expect(toasts).toEqual([{ kind: 'error', text: 'big.mp4 超过 100.0 MB 上限(实际 101.0 MB),已拒绝' }])
    expect(w.findAll('.staged-item')).toHaveLength(1)
    expect(w.find('.input-bar__staged-count').text()).toBe('1 项待发送')
  })

  it('stages a non-image picked through the image control as an image, through the file control by its type', async () => {
    const w = render()
    const pick = async (selector: number, file: File): Promise<void> => {
      // Picks the input by position: 0 is the image control and 1 the file control, so their order
      // in the template matters here.
      const input = w.findAll('input[type=file]')[selector]!
      // Scripts cannot freely fill the files of an input, so an own property takes the place of
      // the built-in getter.
      Object.defineProperty(input.element, 'files', { value: [file], configurable: true })
      await input.trigger('change')
    }
    await pick(0, sizedFile('a.bin', 'application/octet-stream', 10))
    await pick(1, sizedFile('b.bin', 'application/octet-stream', 10))
    await w.find('textarea').trigger('keydown', { key: 'Enter' })
    const req = w.emitted('send-all')![0]![0] as SendAllRequest
    expect(req.files.map((f) => [f.name, f.type])).toEqual([
      ['a.bin', 'image'],
      ['b.bin', 'file'],
    ])
  })

  it('stages pasted pictures and keeps the paste from the page', async () => {
    const w = render()
    const blob = new File(['p'], 'image.png', { type: 'image/jpeg' })
    // A plain event with a hand-made clipboardData carries the paste. It must bubble for the page
    // listener check to mean anything, and be cancelable for defaultPrevented to become true.
    const event = new Event('paste', { bubbles: true, cancelable: true }) as ClipboardEvent
    Object.defineProperty(event, 'clipboardData', {
      value: { items: [{ kind: 'file', type: 'image/jpeg', getAsFile: () => blob }] },
    })
    // Listens on document in the bubbling phase, so it stays silent only if the bar stops the
    // event on its way up.
    const pageListener = vi.fn()
    document.addEventListener('paste', pageListener)
    w.find('textarea').element.dispatchEvent(event)
    document.removeEventListener('paste', pageListener)
    await w.vm.$nextTick()
    expect(event.defaultPrevented).toBe(true)
    expect(pageListener).not.toHaveBeenCalled()
    // The clipboard's own name, image.png, gives way to a generated one with digits in it.
    expect(w.find('.staged-item__name').text()).toMatch(/^pasted-\d+\.png$/)
  })
})

describe('sending', () => {
  it('cannot send blanks alone, but sends one staged file with empty text', async () => {
    const w = render()
    // Three blanks trim to nothing, and with no file staged there is nothing to send. One file is
    // enough to lift that, and the same blanks then go out as an empty text.
    await type(w, '   ')
    await w.find('textarea').trigger('keydown', { key: 'Enter' })
    expect(w.emitted('send-all')).toBeUndefined()
    api(w).addStagedFile(sizedFile('a.txt', 'text/plain', 3))
    await w.find('textarea').trigger('keydown', { key: 'Enter' })
    expect((w.emitted('send-all')![0]![0] as SendAllRequest).text).toBe('')
  })

  it('sends trimmed text with the reply, then empties itself', async () => {
    const replyTo = makeMsg({ server_msg_id: '8', seq: 4, body: { text: 'orig' } })
    const w = render({ replyingTo: replyTo })
    expect(w.find('.input-bar__reply-name').text()).toBe('回复 Bob')
    await type(w, '  hello  ')
    await w.find('textarea').trigger('keydown', { key: 'Enter' })
    const req = w.emitted('send-all')![0]![0] as SendAllRequest
    expect(req).toMatchObject({
      text: 'hello',
      mentions: [],
      files: [],
      reply: { seq: 4, server_msg_id: '8', text_preview: 'orig' },
    })
    expect((w.find('textarea').element as HTMLTextAreaElement).value).toBe('')
  })

  it('replying to a pending message sends no reply', async () => {
    // A null server_msg_id marks the message as not yet confirmed, so there is no server id for a
    // reply to point at; the text is still sent.
    const w = render({ replyingTo: makeMsg({ server_msg_id: null }) })
    await type(w, 'x')
    await w.find('textarea').trigger('keydown', { key: 'Enter' })
    expect((w.emitted('send-all')![0]![0] as SendAllRequest).reply).toBeNull()
  })

  it('Shift+Enter and Enter during composition do not send', async () => {
    const w = render()
    await type(w, 'x')
    await w.find('textarea').trigger('keydown', { key: 'Enter', shiftKey: true })
    await w.find('textarea').trigger('compositionstart')
    // This keydown carries no isComposing flag, so the bar has to remember the compositionstart
    // itself. The flag on the event is covered by a mention picker test.
    await w.find('textarea').trigger('keydown', { key: 'Enter' })
    expect(w.emitted('send-all')).toBeUndefined()
  })

  it('shows the counter beyond 4000 characters and limits the text to 5000', async () => {
    const w = render()
    await type(w, 'a'.repeat(4000))
    expect(w.find('.input-bar__counter').exists()).toBe(false)
    // The counter starts one character past 4000. Only the maxlength attribute is checked for the
    // upper limit, since browsers apply it to user input and not to values set by script.
    await type(w, 'a'.repeat(4001))
    expect(w.find('.input-bar__counter').text()).toBe('4001 / 5000')
    expect(w.find('textarea').attributes('maxlength')).toBe('5000')
  })
})

describe('typing notices', () => {
  // The first notice goes out at 0 ms and the second input at the same instant is held back. At
  // 2500 ms the new conversation is still inside the 3000 ms window, so switching does not restart
  // it; at 3100 ms the window has passed and the notice goes to the group.
  it('sends at most one notice per 3 s, also across conversations', async () => {
    vi.useFakeTimers()
    const w = render()
    await type(w, 'a')
    await type(w, 'ab')
    expect(mocks.sendTyping).toHaveBeenCalledTimes(1)
    expect(mocks.sendTyping).toHaveBeenCalledWith({ to: '200', convType: 'single', state: 'start' })
    await w.setProps({ conv: groupConv() })
    vi.advanceTimersByTime(2500)
    await type(w, 'abc')
    expect(mocks.sendTyping).toHaveBeenCalledTimes(1)
    vi.advanceTimersByTime(600)
    await type(w, 'abcd')
    expect(mocks.sendTyping).toHaveBeenLastCalledWith({ to: 'g1', convType: 'group', state: 'start' })
  })

  // The target of a one-to-one conversation is its peer's id, so without a peer there is nobody to
  // notify.
  it('sends nothing without a target id', async () => {
    const w = render({ conv: singleConv({ peer: undefined }) })
    await type(w, 'a')
    expect(mocks.sendTyping).not.toHaveBeenCalled()
  })
})

describe('mention picker', () => {
  // The list includes the user, who must not be offered as a candidate: four members give three
  // rows.
  const members = [
    { user_id: SELF, nickname: 'Me', role: 'member' },
    { user_id: '1', nickname: 'Ann', role: 'member' },
    { user_id: '2', nickname: 'Ben', role: 'member' },
    { user_id: '3', nickname: 'Cat', role: 'member' },
  ]
  const renderGroup = () => {
    fakes.group.detailMap = { g1: { members } }
    return render({ conv: groupConv() })
  }
  // Row text is the avatar letter followed by the nickname, so Ann reads as AAnn.
  const rows = (w: ReturnType<typeof render>) => w.findAll('.mention-picker__row').map((r) => r.text())

  it('opens after a blank and an at sign, not right after a letter, and closes on a blank', async () => {
    const w = renderGroup()
    await type(w, 'hi @')
    expect(rows(w)).toEqual(['AAnn', 'BBen', 'CCat'])
    // An at sign straight after a letter looks like part of an address, so it must not open the
    // picker.
    await type(w, 'hi@')
    expect(w.find('.mention-picker').exists()).toBe(false)
    await type(w, 'x @an ')
    expect(w.find('.mention-picker').exists()).toBe(false)
  })

  it('wraps Up from the first candidate to the last and picks it with Enter', async () => {
    const w = renderGroup()
    await type(w, '@')
    // The first candidate is active on opening, so Up moves from index 0 round to index 2, which
    // is Cat.
    await w.find('textarea').trigger('keydown', { key: 'ArrowUp' })
    expect(w.find('.mention-picker__row.is-active').text()).toBe('CCat')
    // While the picker is open it takes Enter for itself, so this press inserts the name and sends
    // nothing. The next one sends, and the request carries the member id 3, not the name.
    await w.find('textarea').trigger('keydown', { key: 'Enter' })
    expect((w.find('textarea').element as HTMLTextAreaElement).value).toBe('@Cat ')
    expect(w.emitted('send-all')).toBeUndefined()
    await w.find('textarea').trigger('keydown', { key: 'Enter' })
    expect((w.emitted('send-all')![0]![0] as SendAllRequest).mentions).toEqual(['3'])
  })

  it('does not pick during an input-method composition', async () => {
    const w = renderGroup()
    await type(w, '@')
    await w.find('textarea').trigger('keydown', { key: 'Enter', isComposing: true })
    expect((w.find('textarea').element as HTMLTextAreaElement).value).toBe('@')
  })

  it('shows "未找到匹配" and asks for members that are not loaded', async () => {
    // Skips renderGroup, so this test puts no members in the store, and typing the at sign has to
    // trigger the load.
    const w = render({ conv: groupConv() })
    await type(w, '@zz')
    expect(w.find('.mention-picker__empty').text()).toBe('未找到匹配')
    expect(fakes.group.loadGroupDetail).toHaveBeenCalledWith('g1')
  })
})

describe('drafts', () => {
  it('files the text under the conversation it was typed in, brings it back, and drops it once sent', async () => {
    const w = render({ conv: singleConv({ conv_id: 'c-a' }) })
    // Called outside a component, so it uses the active pinia, which mounting with the plugin has
    // just set.
    const drafts = useDraftsStore()
    const box = w.find('textarea')
    await box.setValue('half a thought')

    // One prop change must do two things in order: file the old text under c-a, then show the
    // draft of c-b, which is empty. Reversed, the text would be lost or filed under the wrong
    // conversation.
    await w.setProps({ conv: singleConv({ conv_id: 'c-b' }) })
    expect((box.element as HTMLTextAreaElement).value).toBe('')
    expect(drafts.drafts).toEqual({ 'c-a': 'half a thought' })

    await w.setProps({ conv: singleConv({ conv_id: 'c-a' }) })
    expect((box.element as HTMLTextAreaElement).value).toBe('half a thought')
    await box.trigger('keydown', { key: 'Enter' })
    expect(w.emitted('send-all')).toHaveLength(1)
    // The key itself is removed; an empty string left under c-a would fail this comparison.
    expect(drafts.drafts).toEqual({})
    w.unmount()
  })
})

describe('edit bar', () => {
  const own = () => makeMsg({ sender_id: SELF, body: { text: 'old words' } })

  // The default message is built anew on each call. A test that compares the emitted message must
  // pass its own, to have a reference to it.
  async function editing(w: ReturnType<typeof render>, m = own()) {
    await w.setProps({ editing: m })
    return w.find('textarea')
  }

  it('holds the old text, saves the trimmed new one with Enter, and gives back what was typed before', async () => {
    const w = render({ conv: singleConv({ conv_id: 'c-a' }) })
    const drafts = useDraftsStore()
    const box = w.find('textarea')
    await box.setValue('a draft')
    const m = own()
    await editing(w, m)
    expect(w.find('.input-bar__edit').text()).toContain('编辑消息')
    expect((box.element as HTMLTextAreaElement).value).toBe('old words')
    await box.setValue('  new words ')
    // the edit's text never becomes the conversation's draft
    expect(drafts.drafts).toEqual({ 'c-a': 'a draft' })
    await box.trigger('keydown', { key: 'Enter' })
    expect(w.emitted('save-edit')).toEqual([[m, 'new words']])
    expect(w.emitted('send-all')).toBeUndefined()
    // The parent owns the editing prop, so the edit ends only when it is cleared from outside. The
    // bar then puts back the draft that the edit had covered.
    await w.setProps({ editing: null })
    expect((box.element as HTMLTextAreaElement).value).toBe('a draft')
    expect(w.find('.input-bar__edit').exists()).toBe(false)
    w.unmount()
  })

  // The last column is the event expected in place of a save. Unchanged text has nothing to save
  // and ends the edit, while emptied text does neither: null means that no cancel-edit may be
  // emitted and the edit stays open.
  it.each([
    ['Esc', 'changed', 'Escape', 'cancel-edit'],
    ['Enter with the text unchanged', 'old words', 'Enter', 'cancel-edit'],
    ['Enter with the text emptied', '   ', 'Enter', null],
  ])('%s does not save', async (_name, value, key, event) => {
    const w = render()
    const box = await editing(w)
    await box.setValue(value)
    await box.trigger('keydown', { key })
    expect(w.emitted('save-edit')).toBeUndefined()
    if (event) expect(w.emitted(event)).toHaveLength(1)
    else expect(w.emitted('cancel-edit')).toBeUndefined()
    w.unmount()
  })
})
