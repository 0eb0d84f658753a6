import { describe, expect, it } from 'vitest'
import { convTitle, memberCountOf, restrictionOf, typingTextOf } from './panelRules'
import { SELF, groupConv, singleConv } from './fakeStores.testkit'

const NOW = 1_750_000_000_000
const FUTURE = NOW + 60_000

describe('panel header', () => {
  it.each([
    [null, ''],
    [singleConv({ peer: { id: SELF } }), '文件传输助手'],
    [groupConv(), 'Team'],
    [groupConv({ group: { id: 'g1' } }), '群聊'],
    [singleConv({ peer: { id: '2', remark: 'R', nickname: 'N' } }), 'R'],
    [singleConv({ peer: { id: '2', phone: '138' } }), '138'],
    [singleConv({ peer: { id: '2' } }), '陌生人'],
  ])('title of %j is "%s"', (conv, title) => {
    expect(convTitle(conv, SELF)).toBe(title)
  })

  it('counts members from the details, then the conversation', () => {
    expect(memberCountOf(groupConv(), { member_count: 9 })).toBe(9)
    expect(
      memberCountOf(groupConv(), {
        members: [
          { user_id: '1', role: 'owner' },
          { user_id: '2', role: 'member' },
        ],
      }),
    ).toBe(2)
    expect(memberCountOf(groupConv(), undefined)).toBe(3)
    expect(memberCountOf(singleConv(), { member_count: 9 })).toBe(0)
  })

  it.each([
    ['expired', singleConv(), { userId: '2', nickname: '', expireAt: NOW - 1 }, ''],
    ['single', singleConv(), { userId: '2', nickname: '', expireAt: FUTURE }, '正在输入…'],
    ['group member', groupConv(), { userId: '7', nickname: '', expireAt: FUTURE }, 'Gus 正在输入…'],
    ['group stranger', groupConv(), { userId: '8', nickname: '', expireAt: FUTURE }, '某成员 正在输入…'],
  ])('typing text (%s)', (_n, conv, entry, text) => {
    expect(
      typingTextOf(conv, entry, { members: [{ user_id: '7', nickname: 'Gus', role: 'member' }] }, NOW),
    ).toBe(text)
  })
})

describe('posting restriction', () => {
  const detail = (role: string, mutedUntil: unknown, muteAll: unknown) => ({
    mute_all_until: muteAll,
    members: [{ user_id: SELF, role, muted_until: mutedUntil }],
  })
  it.each([
    ['owner under group mute', detail('owner', 0, FUTURE), ''],
    ['admin under group mute', detail('admin', 0, FUTURE), ''],
    ['member under group mute', detail('member', 0, FUTURE), '群主已开启全员禁言'],
    ['muted member', detail('member', FUTURE, 0), '你已被管理员禁言'],
    ['muted admin, seconds', detail('admin', Math.floor(FUTURE / 1000), null), '你已被管理员禁言'],
    ['mute over', detail('member', NOW - 1000, '2000-01-01 00:00:00'), ''],
  ])('%s', (_n, d, text) => {
    expect(restrictionOf(groupConv(), d, SELF, NOW)).toBe(text)
  })

  it('restricts nobody without group details', () => {
    expect(restrictionOf(groupConv(), undefined, SELF, NOW)).toBe('')
  })
})
