import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { ElMessageBox } from 'element-plus'
import type { Router } from 'vue-router'
import type { Conversation } from '@common/types'
import {
  click,
  mountAt,
  conv,
  field,
  friendRow,
  http,
  ok,
  refused,
  session,
  setUp,
  textsOf,
  toasts,
  type,
} from '@/screens/contacts/screens.testkit'

const media = vi.hoisted(() => ({ upload: vi.fn() }))
vi.mock('@/services/media', async (original) => ({
  ...(await original<typeof import('@/services/media')>()),
  uploadMedia: media.upload,
}))
vi.mock('qrcode', () => ({ default: { toCanvas: vi.fn(async () => undefined) } }))
vi.mock('element-plus/es/components/message-box/style/css', () => ({}))
vi.mock('@/net/http', async (original) => ({
  ...(await original<typeof import('@/net/http')>()),
  apiClient: (await import('@/screens/contacts/screens.testkit')).http,
}))
vi.mock('@/app/toast', async () => ({
  toast: (await import('@/screens/contacts/screens.testkit')).fakeToast,
}))
vi.mock('@/stores/conv', async () => {
  const kit = await import('@/screens/contacts/screens.testkit')
  return { useConvStore: () => kit.conv }
})
vi.mock('@/app/session', async () => {
  const kit = await import('@/screens/contacts/screens.testkit')
  return { useAuthStore: () => kit.session }
})

import { useFriendStore } from '@/stores/friend'
import { formatUntil, useGroupStore } from '@/stores/group'
import GroupsView from './GroupsView.vue'
import CreateGroupDialog from './CreateGroupDialog.vue'
import GroupDetailDrawer from './GroupDetailDrawer.vue'
import GroupMemberDialog from './GroupMemberDialog.vue'

let router: Router

const member = (userId: string, role: number, extra: Record<string, unknown> = {}) => ({
  user_id: userId,
  nickname: 'N' + userId,
  avatar: '',
  role,
  ...extra,
})

function detail(extra: Record<string, unknown> = {}) {
  return {
    group_id: 'g1',
    name: 'Team',
    announcement: 'Old notice',
    owner: 'o',
    member_count: 3,
    members: [member('o', 2), member('a', 1), member('m', 0)],
    ...extra,
  }
}

const show = (component: unknown, props: Record<string, unknown> = {}) =>
  mountAt(router, '/groups', component, props)

function groupConv(convId: string, groupId: string): Conversation {
  return {
    conv_id: convId,
    type: 'group',
    group: { id: groupId },
    last_message: null,
    last_seq: 0,
    unread: 0,
    updated_at: 0,
  }
}

beforeEach(() => {
  router = setUp({ '/groups': [], '/groups/g1': detail() })
})

afterEach(() => {
  document.body.innerHTML = ''
  vi.restoreAllMocks()
})

describe('groups screen', () => {
  it('lists groups in server order with their counts, or says there are none', async () => {
    await show(GroupsView)
    expect(textsOf('[data-empty]')).toEqual(['还没有群聊,点右上角"新建群聊"'])
    document.body.innerHTML = ''
    router = setUp({
      '/groups': [
        { group_id: 'g2', name: 'B', member_count: 4 },
        { id: 'g1', name: '' },
      ],
    })
    await show(GroupsView)
    expect(textsOf('[data-group-name]')).toEqual(['B', '群聊'])
    expect(textsOf('[data-group-count]')).toEqual(['4 人', '0 人'])
  })

  it('a failed list shows the fallback text', async () => {
    http.get.mockImplementation(() => Promise.reject(new Error('')))
    await show(GroupsView)
    expect(toasts).toEqual([{ kind: 'error', text: '加载群聊失败' }])
  })

  it.each([
    ['already listed', true, false, 'gc1'],
    ['listed after a refresh', false, true, 'gc1'],
    ['nowhere', false, false, ''],
  ])(
    'opening a group whose conversation is %s lands on the chat screen',
    async (_, listed, afterRefresh, current) => {
      router = setUp({ '/groups': [{ group_id: 'g1', name: 'Team' }] })
      if (listed) conv.list = [groupConv('gc1', 'g1')]
      conv.refresh.mockImplementation(async () => {
        if (afterRefresh) conv.list = [groupConv('gc1', 'g1')]
      })
      await show(GroupsView)
      click('[data-group-row]')
      await flushPromises()
      expect(conv.refresh).toHaveBeenCalledTimes(listed ? 0 : 1)
      expect(conv.currentConvId).toBe(current)
      expect(router.currentRoute.value.path).toBe('/chat')
    },
  )
})

describe('create-group dialog', () => {
  async function withFriends() {
    router = setUp({
      '/friends': [friendRow('u1'), friendRow('u2', { remark: 'Two' })],
      '/friends/requests': [],
    })
    await useFriendStore().init()
    return show(CreateGroupDialog, { modelValue: true })
  }
  const createButton = () => document.querySelector<HTMLButtonElement>('[data-create]')!

  it('says so without friends', async () => {
    await show(CreateGroupDialog, { modelValue: true })
    expect(textsOf('[data-no-friends]')).toEqual(['还没有好友,先加好友'])
  })

  it('stays disabled with a blank name or without a friend picked', async () => {
    await withFriends()
    expect(textsOf('.friend-checks__name')).toEqual(['Nu1', 'Two'])
    type('[data-group-name]', '   ')
    click('[data-friend-check] input')
    await flushPromises()
    expect(createButton().disabled).toBe(true)
    click('[data-friend-check] input')
    type('[data-group-name]', 'Crew')
    await flushPromises()
    expect(createButton().disabled).toBe(true)
  })

  it('creates with the trimmed name and the picked ids, or keeps the input on failure', async () => {
    const wrapper = await withFriends()
    type('[data-group-name]', ' Crew ')
    click('[data-friend-check] input', 1)
    await flushPromises()
    http.post.mockImplementationOnce(refused('人数超限'))
    createButton().click()
    await flushPromises()
    expect(toasts).toEqual([{ kind: 'error', text: '人数超限' }])
    expect(wrapper.emitted('update:modelValue')).toBeUndefined()

    http.post.mockImplementationOnce(() => ok({ group_id: 'g7', conv_id: 'c7' }))
    createButton().click()
    await flushPromises()
    expect(http.post).toHaveBeenLastCalledWith('/groups', { name: 'Crew', member_ids: ['u2'] })
    expect(toasts.at(-1)).toEqual({ kind: 'success', text: '群已创建' })
    expect(wrapper.emitted('created')).toEqual([[{ group_id: 'g7', conv_id: 'c7' }]])
    expect(wrapper.emitted('update:modelValue')).toEqual([[false]])
    expect(conv.refresh).toHaveBeenCalled()
  })
})

describe('group detail drawer', () => {
  async function openAs(selfId: string, extra: Record<string, unknown> = {}) {
    router = setUp({ '/groups/g1': detail(extra), '/friends': [], '/friends/requests': [] })
    session.user = { id: selfId, nickname: 'N' + selfId }
    return show(GroupDetailDrawer, { modelValue: true, groupId: 'g1' })
  }

  it('shows the members owner first with their tags', async () => {
    await openAs('m')
    expect(textsOf('[data-members-title]')).toEqual(['成员 (3)'])
    expect(textsOf('[data-member-tag]')).toEqual(['群主', '管理员'])
    expect(textsOf('[data-notice-text]')).toEqual(['Old notice'])
    expect(document.querySelector('[data-name-field]')).toBeNull()
  })

  it('saves the name only when it changed and is not empty; a cleared notice is sent empty', async () => {
    await openAs('a')
    const name = field('[data-name-field]')
    name.dispatchEvent(new Event('blur'))
    type('[data-name-field]', '  ')
    name.dispatchEvent(new Event('blur'))
    await flushPromises()
    expect(http.put).not.toHaveBeenCalled()

    type('[data-notice-field]', '')
    field('[data-notice-field]').dispatchEvent(new Event('blur'))
    await flushPromises()
    expect(http.put).toHaveBeenCalledExactlyOnceWith('/groups/g1', { announcement: '' })
    expect(toasts).toEqual([{ kind: 'success', text: '已保存' }])
  })

  it('keeps what the user typed while the details were still loading', async () => {
    // opened once, the group's details are known; opened again, their refresh is held
    ;(await openAs('o')).unmount()
    let answer: (data: unknown) => void = () => undefined
    http.get.mockImplementation(
      () => new Promise((resolve) => (answer = (data) => resolve({ status_code: 200, message: '', data }))),
    )
    await show(GroupDetailDrawer, { modelValue: true, groupId: 'g1' })
    expect(field('[data-notice-field]').value).toBe('Old notice')
    type('[data-notice-field]', 'New notice')
    answer(detail())
    await flushPromises()
    expect(field('[data-notice-field]').value).toBe('New notice')
    expect(field('[data-name-field]').value).toBe('Team')
    field('[data-notice-field]').dispatchEvent(new Event('blur'))
    await flushPromises()
    expect(http.put).toHaveBeenCalledExactlyOnceWith('/groups/g1', { announcement: 'New notice' })
  })

  const now = Date.now()
  const pad = (n: number) => String(n).padStart(2, '0')
  const local = (ms: number) => {
    const d = new Date(ms)
    return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
  }
  it.each([
    ['seconds', Math.floor(now / 1000) + 3600, true],
    ['milliseconds', now + 3_600_000, true],
    ['digit text', String(now + 3_600_000), true],
    ['local date-time text', local(now + 3_600_000), true],
    ['a past time', now - 60_000, false],
    ['empty', '', false],
  ])('the mute-all switch reads %s', async (_, until, on) => {
    await openAs('o', { mute_all_until: until })
    expect(document.querySelector('[data-mute-all]')?.classList.contains('is-checked')).toBe(on)
  })

  it.each([
    ['o', '解散群聊', '解散群聊不可恢复,确认?', '群已解散'],
    ['a', '退出群聊', '退出群聊?', '已退出群'],
  ])('%s leaves with "%s"', async (self, label, question, done) => {
    const confirm = vi.spyOn(ElMessageBox, 'confirm').mockResolvedValue('confirm' as never)
    const wrapper = await openAs(self)
    expect(textsOf('[data-leave]')).toEqual([label])
    click('[data-leave]')
    await flushPromises()
    expect(confirm).toHaveBeenCalledWith(question, '提示', expect.objectContaining({ type: 'warning' }))
    expect(http.post).toHaveBeenCalledExactlyOnceWith('/groups/g1/leave')
    expect(toasts).toEqual([{ kind: 'success', text: done }])
    expect(wrapper.emitted('group-removed')).toEqual([['g1']])
    expect(useGroupStore().detailMap.g1).toBeUndefined()
  })

  it('offers only friends who are not members, and says so when there are none', async () => {
    await openAs('m')
    const friends = useFriendStore()
    friends.list = [friendRow('a'), friendRow('x', { remark: 'Ex' })]
    click('[data-add-tile]')
    await flushPromises()
    expect(textsOf('.friend-checks__name')).toEqual(['Ex'])
    friends.list = [friendRow('a'), friendRow('o')]
    await flushPromises()
    expect(textsOf('[data-no-friends]')).toEqual(['没有可添加的好友'])
  })

  it('adds the picked friends and reports how many', async () => {
    await openAs('m')
    useFriendStore().list = [friendRow('x'), friendRow('y')]
    click('[data-add-tile]')
    await flushPromises()
    click('[data-friend-check] input', 0)
    await flushPromises()
    click('[data-friend-check] input', 1)
    await flushPromises()
    click('[data-add-confirm]')
    await flushPromises()
    expect(http.post).toHaveBeenCalledExactlyOnceWith('/groups/g1/members', { user_ids: ['x', 'y'] })
    expect(toasts).toEqual([{ kind: 'success', text: '已添加 2 人' }])
  })

  it.each([
    [
      'an upload that works',
      () => Promise.resolve({ url: '/media/202601/' + 'a'.repeat(32) + '.png' }),
      '群头像已更新',
    ],
    ['a failed upload', () => Promise.reject(new Error('')), '上传失败'],
  ])('a manager changes the avatar through %s, and the picker is cleared', async (_, upload, shown) => {
    media.upload.mockReset().mockImplementation(upload)
    await openAs('o')
    expect(textsOf('[data-avatar-hint]')).toEqual(['点头像更换'])
    const input = document.querySelector<HTMLInputElement>('[data-avatar-input]')!
    const file = new File(['x'], 'face.png', { type: 'image/png' })
    Object.defineProperty(input, 'files', { value: [file], configurable: true })
    input.dispatchEvent(new Event('change'))
    await flushPromises()
    expect(media.upload).toHaveBeenCalledWith(file, 'image', 'face.png')
    expect(http.put).toHaveBeenCalledTimes(shown === '群头像已更新' ? 1 : 0)
    expect(toasts.at(-1)?.text).toBe(shown)
    expect(input.value).toBe('')
  })

  it('a plain member gets no avatar picker hint', async () => {
    await openAs('m')
    expect(textsOf('[data-avatar-hint]')).toEqual([])
    expect(document.querySelector<HTMLButtonElement>('[data-group-avatar]')?.disabled).toBe(true)
  })

  it('shows 加载中... until a detail is cached', async () => {
    router = setUp({})
    http.get.mockImplementation(refused('无权限'))
    await show(GroupDetailDrawer, { modelValue: true, groupId: 'g1' })
    expect(textsOf('[data-loading]')).toEqual(['加载中...'])
  })
})

describe('member dialog', () => {
  const buttons = () =>
    ['[data-role-button]', '[data-mute-button]', '[data-remove-member]', '[data-add-friend]']
      .filter((s) => document.querySelector(s))
      .map((s) => document.querySelector(s)!.textContent!.trim())

  it.each([
    ['o', 'a', ['取消管理员', '禁言…', '移出群聊', '加好友'], '管理员'],
    ['o', 'm', ['设为管理员', '禁言…', '移出群聊', '加好友'], '成员'],
    ['a', 'a2', ['禁言…', '移出群聊', '加好友'], '管理员'],
    ['a', 'm', ['禁言…', '移出群聊', '加好友'], '成员'],
    ['a', 'o', ['加好友'], '群主'],
    ['a', 'a', [], '管理员'],
    ['m', 'a', ['加好友'], '管理员'],
    ['m', 'm', [], '成员'],
  ])('%s looking at %s sees %j', async (self, target, shown, tag) => {
    session.user = { id: self, nickname: 'N' + self }
    await show(GroupMemberDialog, {
      modelValue: true,
      member: member(target, 0),
      groupId: 'g1',
      groupOwner: 'o',
      groupAdmins: ['a', 'a2'],
    })
    expect(buttons()).toEqual(shown)
    expect(textsOf('[data-role-tag]')).toEqual([tag])
  })

  it('shows a friend remark instead of the add button', async () => {
    useFriendStore().list = [friendRow('m', { remark: '' })]
    await show(GroupMemberDialog, {
      modelValue: true,
      member: member('m', 0),
      groupId: 'g1',
      groupOwner: 'o',
    })
    expect(textsOf('[data-remark-line]')).toEqual(['备注:未设置'])
    expect(document.querySelector('[data-add-friend]')).toBeNull()
  })

  it('removes a member after confirmation and changes roles in the cache at once', async () => {
    session.user = { id: 'o', nickname: 'No' }
    const groups = useGroupStore()
    await groups.loadGroupDetail('g1')
    const confirm = vi.spyOn(ElMessageBox, 'confirm').mockResolvedValue('confirm' as never)
    const cached = groups.detailMap.g1!
    const wrapper = await show(GroupMemberDialog, {
      modelValue: true,
      member: cached.members![2],
      groupId: 'g1',
      groupOwner: cached.owner,
      groupAdmins: cached.admins,
    })
    click('[data-role-button]')
    await flushPromises()
    expect(http.put).toHaveBeenCalledWith('/groups/g1/members/m/role', { role: 1 })
    expect(toasts).toEqual([{ kind: 'success', text: '已设为管理员' }])
    await wrapper.setProps({ groupAdmins: groups.detailMap.g1!.admins } as never)
    expect(textsOf('[data-role-button]')).toEqual(['取消管理员'])

    click('[data-remove-member]')
    await flushPromises()
    expect(confirm).toHaveBeenCalledWith(
      '将 Nm 移出群聊?',
      '提示',
      expect.objectContaining({ type: 'warning' }),
    )
    expect(http.delete).toHaveBeenCalledWith('/groups/g1/members/m')
    expect(groups.detailMap.g1!.members!.map((m) => m.user_id)).toEqual(['o', 'a'])
    expect(wrapper.emitted('update:modelValue')).toEqual([[false]])
  })

  it.each([
    ['解除禁言', null, '已解除禁言'],
    ['禁言 1 小时', formatUntil(1_800_000_000_000 + 3_600_000), '已禁言'],
  ])('the preset %s mutes until its end', async (label, until, done) => {
    vi.spyOn(Date, 'now').mockReturnValue(1_800_000_000_000)
    session.user = { id: 'a', nickname: 'Na' }
    const wrapper = await show(GroupMemberDialog, {
      modelValue: true,
      member: member('m', 0),
      groupId: 'g1',
      groupOwner: 'o',
      groupAdmins: ['a'],
    })
    wrapper.findComponent({ name: 'ElDropdown' }).vm.$emit('command', label)
    await flushPromises()
    expect(http.put).toHaveBeenCalledExactlyOnceWith('/groups/g1/members/m/mute', { until })
    expect(toasts).toEqual([{ kind: 'success', text: done }])
  })

  it('a refused mute shows the server message', async () => {
    session.user = { id: 'o', nickname: 'No' }
    http.put.mockImplementation(refused('不能禁言管理员'))
    const wrapper = await show(GroupMemberDialog, {
      modelValue: true,
      member: member('a', 1),
      groupId: 'g1',
      groupOwner: 'o',
      groupAdmins: ['a'],
    })
    wrapper.findComponent({ name: 'ElDropdown' }).vm.$emit('command', '永久禁言')
    await flushPromises()
    expect(toasts).toEqual([{ kind: 'error', text: '不能禁言管理员' }])
  })
})
