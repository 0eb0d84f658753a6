import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { ElMessageBox } from 'element-plus'
import type { Router } from 'vue-router'
import {
  click,
  mountAt,
  conv,
  friendRow,
  http,
  ok,
  refused,
  setUp,
  textsOf,
  toasts,
  type,
} from './screens.testkit'

const qr = vi.hoisted(() => ({ toCanvas: vi.fn(async () => undefined) }))
vi.mock('qrcode', () => ({ default: qr }))
vi.mock('element-plus/es/components/message-box/style/css', () => ({}))
vi.mock('@/net/http', async (original) => ({
  ...(await original<typeof import('@/net/http')>()),
  apiClient: (await import('./screens.testkit')).http,
}))
vi.mock('@/app/toast', async () => ({ toast: (await import('./screens.testkit')).fakeToast }))
vi.mock('@/stores/conv', async () => {
  const kit = await import('./screens.testkit')
  return { useConvStore: () => kit.conv }
})

import { useFriendStore } from '@/stores/friend'
import ContactsView from './ContactsView.vue'
import AddFriendPanel from './AddFriendPanel.vue'
import FriendRequestsPanel from './FriendRequestsPanel.vue'
import QrcodeDialog from './QrcodeDialog.vue'

let router: Router

function request(id: string, direction: 'in' | 'out', status: number, hello = '') {
  const other = { id: 'p-' + id, nickname: 'Peer ' + id, phone: '', avatar: '' }
  const me = { id: 'me', nickname: 'Me', phone: '', avatar: '' }
  return {
    id,
    request_id: id,
    from: direction === 'in' ? other : me,
    to: direction === 'in' ? me : other,
    hello,
    status,
  }
}

const mountView = (component: unknown, props: Record<string, unknown> = {}) =>
  mountAt(router, '/contacts', component, props)

beforeEach(() => {
  router = setUp({ '/friends': [], '/friends/requests': [] })
  qr.toCanvas.mockClear()
})

afterEach(() => {
  document.body.innerHTML = ''
  vi.restoreAllMocks()
})

describe('contacts screen', () => {
  it('names friends by remark with the nickname beneath, and says so when there are none', async () => {
    await mountView(ContactsView)
    expect(textsOf('[data-empty]')).toEqual(['还没有好友,点右上角"添加好友"'])
    expect(textsOf('[data-friends-heading]')).toEqual(['我的好友 (0)'])

    document.body.innerHTML = ''
    router = setUp({
      '/friends': [
        friendRow('u1', { remark: 'Boss' }),
        friendRow('u2'),
        friendRow('u3', { nickname: '', phone: '139' }),
      ],
      '/friends/requests': [],
    })
    await mountView(ContactsView)
    expect(textsOf('[data-friend-name]')).toEqual(['Boss', 'Nu2', '139'])
    expect(textsOf('[data-friend-sub]')).toEqual(['Nu1'])
    expect(textsOf('[data-friends-heading]')).toEqual(['我的好友 (3)'])
  })

  it('caps the new-friends badge and counts only incoming pending requests', async () => {
    const rows = Array.from({ length: 120 }, (_, i) => request('r' + i, 'in', 0))
    http.get.mockImplementation((url: string, config?: { params?: { dir?: string } }) =>
      ok(url === '/friends/requests' && config?.params?.dir === 'in' ? rows : []),
    )
    await mountView(ContactsView)
    expect(textsOf('[data-request-badge]')).toEqual(['99+'])
  })

  it('clearing the remark saves an empty one and shows the nickname again', async () => {
    router = setUp({ '/friends': [friendRow('u1', { remark: 'Boss' })], '/friends/requests': [] })
    await mountView(ContactsView)
    click('[data-friend-row]')
    await flushPromises()
    expect(textsOf('[data-name]')).toEqual(['Boss'])
    type('[data-remark]', '')
    click('[data-save-remark]')
    await flushPromises()
    expect(http.put).toHaveBeenCalledExactlyOnceWith('/friends/row-u1/remark', { remark: '' })
    expect(toasts).toContainEqual({ kind: 'success', text: '备注已保存' })
    expect(textsOf('[data-friend-name]')).toEqual(['Nu1'])
    expect(textsOf('[data-friend-sub]')).toEqual([])
  })

  it.each([
    ['the conversation id comes back', () => ok({ conv_id: 'c9' }), 'c9'],
    ['the call fails', refused('down'), ''],
  ])('opening a chat lands on the chat screen when %s', async (_, answer, current) => {
    router = setUp({ '/friends': [friendRow('u1')], '/friends/requests': [] })
    await mountView(ContactsView)
    click('[data-friend-row]')
    await flushPromises()
    http.post.mockImplementation(answer)
    click('[data-goto-chat]')
    await flushPromises()
    expect(http.post).toHaveBeenCalledWith('/conversations/single', { peer_id: 'u1' })
    expect(conv.refresh).toHaveBeenCalledTimes(current ? 1 : 0)
    expect(conv.currentConvId).toBe(current)
    expect(router.currentRoute.value.path).toBe('/chat')
  })

  it('removes a friend only after confirmation', async () => {
    router = setUp({ '/friends': [friendRow('u1', { nickname: '', phone: '138' })], '/friends/requests': [] })
    const confirm = vi.spyOn(ElMessageBox, 'confirm').mockRejectedValueOnce('cancel')
    await mountView(ContactsView)
    click('[data-friend-row]')
    await flushPromises()
    click('[data-remove]')
    await flushPromises()
    expect(confirm).toHaveBeenCalledWith(
      '确定删除好友 138?',
      '删除好友',
      expect.objectContaining({ type: 'warning' }),
    )
    expect(http.delete).not.toHaveBeenCalled()

    confirm.mockResolvedValueOnce('confirm' as never)
    click('[data-remove]')
    await flushPromises()
    expect(http.delete).toHaveBeenCalledExactlyOnceWith('/friends/u1')
    expect(toasts).toContainEqual({ kind: 'success', text: '已删除' })
    expect(textsOf('[data-empty]')).toHaveLength(1)
  })
})

describe('add-friend panel', () => {
  const found = { id: 42, nickname: 'Zed', avatar: '', phone: '13800000042' }

  it('does nothing for a blank field and keeps what was shown', async () => {
    http.get.mockImplementation(() => ok(found))
    await mountView(AddFriendPanel)
    type('[data-phone]', ' 13800000042 ')
    click('[data-search]')
    await flushPromises()
    expect(http.get).toHaveBeenCalledExactlyOnceWith('/users/search', { params: { phone: '13800000042' } })
    type('[data-phone]', '   ')
    click('[data-search]')
    await flushPromises()
    expect(http.get).toHaveBeenCalledTimes(1)
    expect(document.querySelector('[data-result]')?.textContent).toContain('Zed')
  })

  it.each([
    ['nobody has the number', () => ok(null), []],
    ['the search fails', refused('查询过于频繁'), [{ kind: 'error', text: '查询过于频繁' }]],
  ])('says 未找到该用户 when %s', async (_, answer, shown) => {
    http.get.mockImplementation(answer)
    await mountView(AddFriendPanel)
    expect(textsOf('[data-miss]')).toEqual([])
    type('[data-phone]', '139')
    click('[data-search]')
    await flushPromises()
    expect(textsOf('[data-miss]')).toEqual(['未找到该用户'])
    expect(toasts).toEqual(shown)
  })

  it('sends the request with the greeting and closes; a refusal shows the server message', async () => {
    http.get.mockImplementation((url: string) => ok(url === '/users/search' ? found : []))
    const wrapper = await mountView(AddFriendPanel)
    type('[data-phone]', '13800000042')
    click('[data-search]')
    await flushPromises()
    http.post.mockImplementationOnce(refused('已经是好友'))
    click('[data-send]')
    await flushPromises()
    expect(toasts).toEqual([{ kind: 'error', text: '已经是好友' }])
    expect(wrapper.emitted('close')).toBeUndefined()

    type('[data-greeting]', '我是 Me')
    click('[data-send]')
    await flushPromises()
    expect(http.post).toHaveBeenLastCalledWith('/friends/requests', { to_id: '42', hello: '我是 Me' })
    expect(toasts.at(-1)).toEqual({ kind: 'success', text: '已发出好友申请,等待对方通过' })
    expect(wrapper.emitted('close')).toHaveLength(1)
  })
})

describe('friend requests panel', () => {
  it('shows an empty state', async () => {
    await mountView(FriendRequestsPanel)
    expect(textsOf('[data-empty]')).toEqual(['暂无好友申请'])
  })

  it('picks each row action by status before direction, with the fallback lines', async () => {
    const store = useFriendStore()
    http.get.mockImplementation((_: string, config?: { params?: { dir?: string } }) =>
      ok(
        config?.params?.dir === 'in'
          ? [request('a', 'in', 0, 'hello'), request('b', 'in', 2)]
          : [request('c', 'out', 1), request('d', 'out', 0)],
      ),
    )
    await store.refreshRequests()
    await mountView(FriendRequestsPanel)
    const rows = [...document.querySelectorAll('[data-request-row]')].map((row) => [
      row.querySelector('[data-request-line]')?.textContent?.trim(),
      row.querySelector('[data-tag]')?.textContent?.trim() ??
        (row.querySelector('[data-accept]') ? 'buttons' : ''),
    ])
    expect(rows).toEqual([
      ['hello', 'buttons'],
      ['请求加你为好友', '已拒绝'],
      ['已发出申请', '已通过'],
      ['已发出申请', '等待中'],
    ])
  })

  it.each([
    ['[data-accept]', 'accept', [{ kind: 'success', text: '已通过' }]],
    ['[data-reject]', 'reject', []],
  ])('%s answers the request', async (button, action, shown) => {
    http.get.mockImplementation((_: string, config?: { params?: { dir?: string } }) =>
      ok(config?.params?.dir === 'in' ? [request('a', 'in', 0)] : []),
    )
    await useFriendStore().refreshRequests()
    await mountView(FriendRequestsPanel)
    click(button)
    await flushPromises()
    expect(http.put).toHaveBeenCalledExactlyOnceWith('/friends/requests/a', { action })
    expect(toasts).toEqual(shown)
  })

  it('a failed answer shows the fallback text', async () => {
    http.get.mockImplementation((_: string, config?: { params?: { dir?: string } }) =>
      ok(config?.params?.dir === 'in' ? [request('a', 'in', 0)] : []),
    )
    await useFriendStore().refreshRequests()
    await mountView(FriendRequestsPanel)
    http.put.mockImplementation(() => Promise.reject(new Error('')))
    click('[data-reject]')
    await flushPromises()
    expect(toasts).toEqual([{ kind: 'error', text: '操作失败' }])
  })
})

describe('QR card dialog', () => {
  async function opened(props: Record<string, unknown>) {
    const wrapper = await mountView(QrcodeDialog, { modelValue: true, ...props })
    wrapper.findComponent({ name: 'ElDialog' }).vm.$emit('opened')
    await flushPromises()
    return wrapper
  }

  it('draws nothing without an id', async () => {
    await opened({ id: '' })
    expect(qr.toCanvas).not.toHaveBeenCalled()
  })

  it('draws the payload at 240 px with a 2-module margin, and again when the id changes', async () => {
    const wrapper = await opened({ scheme: 'group', id: 'g1' })
    expect(qr.toCanvas).toHaveBeenCalledExactlyOnceWith(expect.any(HTMLCanvasElement), 'orvo://group/g1', {
      width: 240,
      margin: 2,
    })
    await wrapper.setProps({ id: 'g2' } as never)
    await flushPromises()
    expect(qr.toCanvas).toHaveBeenLastCalledWith(expect.any(HTMLCanvasElement), 'orvo://group/g2', {
      width: 240,
      margin: 2,
    })
  })

  it('uses the default title and hint', async () => {
    await opened({ id: 'u1' })
    expect(qr.toCanvas).toHaveBeenCalledWith(expect.anything(), 'orvo://user/u1', expect.anything())
    expect(textsOf('.el-dialog__title')).toEqual(['二维码'])
    expect(document.body.textContent).toContain('扫一扫上面的二维码,加好友/加群/登录')
  })
})
