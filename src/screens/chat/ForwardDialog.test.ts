/*
 * Exercises two dialogs against fake stores: the one that forwards messages to chosen targets, and
 * the one that lists who has read a message. The forwarding tests fill the fake stores, open the
 * dialog, tick rows by name and press the last footer button, then read the outcome from store
 * calls, emitted events and the recorded toasts. Both dialogs are looked up through document
 * rather than the wrapper. The fakes are rebuilt before each test, so a test must fill them before
 * it opens the dialog, unless it is about late arrival.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import ForwardDialog from './ForwardDialog.vue'
import ReadReceiptsDialog from './ReadReceiptsDialog.vue'
import { SELF, friendRow, groupConv, installFakes, makeMsg, singleConv, toasts } from './fakeStores.testkit'

/**
 * vi.mock factories are moved above the imports, so the mocks they refer to have to be created in
 * vi.hoisted to exist by then.
 */
const mocks = vi.hoisted(() => ({ ensureSingleConv: vi.fn(), fetchGroupList: vi.fn() }))
vi.mock('@/app/toast', async () => ({ toast: (await import('./fakeStores.testkit')).fakeToast }))
vi.mock('@/net/http', () => ({ apiClient: {} }))
vi.mock('@/net/endpoints', () => ({ getApiOrigin: () => '' }))
vi.mock('@/services/convApi', () => ({ ensureSingleConv: mocks.ensureSingleConv }))
vi.mock('./chatApi', () => ({ fetchGroupList: mocks.fetchGroupList, fetchReadStats: vi.fn() }))

let fakes: ReturnType<typeof installFakes>
beforeEach(() => {
  fakes = installFakes()
  mocks.ensureSingleConv.mockReset()
  // mockReset also drops implementations and queued one-time results, so the default group has to
  // be set again after it.
  mocks.fetchGroupList.mockReset().mockResolvedValue([{ group_id: 'g1', name: 'Team' }])
})
afterEach(() => {
  document.body.innerHTML = ''
})

async function openPicker(msgs = [makeMsg()]) {
  const w = mount(ForwardDialog, {
    props: { modelValue: true, msgs },
    attachTo: document.body,
    global: { plugins: [fakes.pinia] },
  })
  await flushPromises()
  return w
}

const rowNames = () => [...document.querySelectorAll('.fwd-row__name')].map((n) => n.textContent)
async function tick(name: string): Promise<void> {
  // Matches a substring of the whole row text and takes the first hit, so names used in one test
  // must not contain each other.
  const row = [...document.querySelectorAll<HTMLElement>('.fwd-row')].find((r) =>
    r.textContent?.includes(name),
  )!
  row.querySelector<HTMLInputElement>('input[type=checkbox]')!.click()
  await flushPromises()
}
/**
 * Relies on the send button being the last one in the footer; a button added after it would be
 * clicked instead.
 */
async function send(): Promise<void> {
  ;[...document.querySelectorAll<HTMLButtonElement>('.el-dialog__footer button')].at(-1)!.click()
  await flushPromises()
}

describe('forward picker', () => {
  it('lists self, friends by remark, then groups, and starts loading friends when none are known', async () => {
    await openPicker()
    expect(fakes.friend.init).toHaveBeenCalled()
    // The friend arrives after mounting, so the row appears only if the list follows the store
    // instead of copying it once.
    fakes.friend.list = [friendRow('200', { remark: 'Boss' })]
    await flushPromises()
    expect(rowNames()).toEqual(['文件传输助手', 'Boss', 'Team'])
    expect(document.querySelector('.el-dialog__title')?.textContent).toBe('转发消息(1 条)')
  })

  it('reports 3 successes and 3 failures for 3 messages to 2 targets when one cannot be resolved', async () => {
    fakes.friend.list = [friendRow('200', { nickname: 'Bob' })]
    fakes.conv.list = [groupConv()]
    // A success status without a conv_id still leaves Bob without a conversation, so each copy
    // meant for him counts as failed.
    mocks.ensureSingleConv.mockResolvedValue({ status_code: 200, message: '', data: {} })
    const msgs = [
      makeMsg({ client_msg_id: 'a' }),
      makeMsg({ client_msg_id: 'b', msg_type: 'image', body: { url: '/media/x.png' } }),
      makeMsg({ client_msg_id: 'c' }),
    ]
    const w = await openPicker(msgs)
    await tick('Team')
    await tick('Bob')
    await send()
    // Three messages times two targets make six copies: the three for Team succeed and the three
    // for Bob fail.
    expect(toasts).toEqual([{ kind: 'success', text: '已转发 3 条,失败 3 条' }])
    expect(w.emitted('forwarded')).toHaveLength(1)
    expect(w.emitted('update:modelValue')).toEqual([[false]])
    // Team's copies split by kind: texts a and c go through sendText, image b through
    // forwardMessage. Bob's never reach either.
    expect(fakes.msg.sendText).toHaveBeenCalledTimes(2)
    expect(fakes.msg.forwardMessage).toHaveBeenCalledTimes(1)
  })

  it('creates the one-to-one conversation of a friend without one and keeps the first author', async () => {
    fakes.friend.list = [friendRow('200', { nickname: 'Bob' })]
    mocks.ensureSingleConv.mockResolvedValue({ status_code: 200, message: '', data: { conv_id: 'new' } })
    // The message is itself a forward, so the copy must name Zed, the first author, and not the
    // person who sent it here.
    const msg = makeMsg({ body: { text: 'fw', forward_from: 'Zed', forward_from_id: '900' } })
    await openPicker([msg])
    await tick('Bob')
    await send()
    expect(mocks.ensureSingleConv).toHaveBeenCalledWith('200')
    expect(fakes.conv.refresh).toHaveBeenCalled()
    expect(fakes.msg.sendText).toHaveBeenCalledWith('fw', {
      conv: expect.objectContaining({ conv_id: 'new', type: 'single', peer: { id: '200' } }),
      senderId: SELF,
      forwardFrom: 'Zed',
      forwardFromId: '900',
    })
  })

  it('counts a copy that cannot be forwarded or throws as a failure, and forwards to the own conversation', async () => {
    // The user's own conversation is a one-to-one conversation whose peer is the user, and the
    // self row must resolve to it.
    fakes.conv.list = [singleConv({ conv_id: 'me', peer: { id: SELF } })]
    // The two ways to fail are covered together: the call message gets false from forwardMessage,
    // and the text gets a rejection from sendText. Neither may stop the run, so the toast counts 0
    // and 2.
    fakes.msg.forwardMessage.mockResolvedValueOnce(false)
    fakes.msg.sendText.mockRejectedValueOnce(new Error('x'))
    await openPicker([makeMsg({ msg_type: 'call', body: {} }), makeMsg({ sender_id: SELF })])
    await tick('文件传输助手')
    await send()
    expect(fakes.msg.forwardMessage.mock.calls[0]![0]).toMatchObject({ conv: { conv_id: 'me' } })
    // Without forward_from in the body, the sender of the message is named as the author.
    expect(fakes.msg.sendText.mock.calls[0]![1]).toMatchObject({ forwardFrom: 'Me', forwardFromId: SELF })
    expect(toasts).toEqual([{ kind: 'success', text: '已转发 0 条,失败 2 条' }])
  })

  it('keeps only self and friends when the group list fails', async () => {
    // The one-time rejection is used before the default group list set in beforeEach; the dialog
    // must still draw its other rows.
    mocks.fetchGroupList.mockRejectedValueOnce(new Error('down'))
    await openPicker()
    expect(rowNames()).toEqual(['文件传输助手'])
  })
})

describe('read receipts dialog', () => {
  const render = (props: Record<string, unknown>) =>
    mount(ReadReceiptsDialog, { props: { modelValue: true, ...props }, attachTo: document.body })
  // Runs of whitespace shrink to one blank, so template indentation does not affect the
  // comparison.
  const body = () => document.querySelector('.el-dialog__body')?.textContent?.replace(/\s+/g, ' ').trim()

  // The cases cover loading, missing stats, no readers, and as many readers as members. In the
  // last one the empty nickname falls back to the user id, so 7 shows twice after the count: once
  // as the avatar letter and once as the name.
  it.each([
    [{ loading: true, stats: null }, '加载中…'],
    [{ stats: null }, '加载失败'],
    [{ stats: { read_count: 0, total_members: 4, readers: [] } }, '还没有人读过'],
    [{ stats: { read_count: 5, total_members: 5, readers: [] } }, '全部已读'],
    [
      {
        stats: {
          read_count: 1,
          total_members: 5,
          readers: [{ user_id: '7', nickname: '', avatar: '', read_at: 0 }],
        },
      },
      '1 人已读77',
    ],
  ])('%j shows "%s"', async (props, text) => {
    render(props)
    await flushPromises()
    expect(body()).toBe(text)
  })

  it('marks readers with a read time', async () => {
    const at = new Date()
    // Sets local hours on today's date, so the label reads as today in whatever time zone the test
    // runs.
    at.setHours(9, 5)
    render({
      stats: {
        read_count: 1,
        total_members: 3,
        readers: [{ user_id: '7', nickname: 'Ann', avatar: '', read_at: at.getTime() }],
      },
    })
    await flushPromises()
    expect(document.querySelector('.rr-row__time')?.textContent).toBe('✓✓ 今天 09:05')
  })
})
