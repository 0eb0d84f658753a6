import { describe, expect, it } from 'vitest'
import { MUTE_PRESETS, memberPermissions, muteEnd, selfStanding } from './memberRules'

// One group: owner "o", admins "a1" and "a2", plain members "m1" and "m2".
const OWNER = 'o'
const ADMINS = ['a1', 'a2']

type Row = [viewer: string, target: string, manage: boolean, changeRole: boolean, role: string]

describe('member dialog role matrix', () => {
  it.each<Row>([
    // the owner manages everyone but themselves and may change roles
    ['o', 'o', false, false, 'owner'],
    ['o', 'a1', true, true, 'admin'],
    ['o', 'm1', true, true, 'member'],
    // an admin may mute and remove other admins and members, never change roles or touch the owner
    ['a1', 'o', false, false, 'owner'],
    ['a1', 'a2', true, false, 'admin'],
    ['a1', 'm1', true, false, 'member'],
    ['a1', 'a1', false, false, 'admin'],
    // a member manages nobody
    ['m1', 'o', false, false, 'owner'],
    ['m1', 'a1', false, false, 'admin'],
    ['m1', 'm2', false, false, 'member'],
    ['m1', 'm1', false, false, 'member'],
  ])('%s looking at %s: manage %s, change role %s, tag %s', (viewer, target, manage, changeRole, role) => {
    const rights = memberPermissions({
      selfId: viewer,
      memberId: target,
      groupOwner: OWNER,
      groupAdmins: ADMINS,
    })
    expect(rights).toEqual({
      isSelf: viewer === target,
      memberRole: role,
      canManage: manage,
      canChangeRole: changeRole,
    })
  })

  it('compares ids as text and treats an empty owner as nobody', () => {
    expect(
      memberPermissions({ selfId: 7, memberId: '8', groupOwner: '7', groupAdmins: [] }).canChangeRole,
    ).toBe(true)
    expect(memberPermissions({ selfId: 9, memberId: 8, groupOwner: '', groupAdmins: [9] })).toMatchObject({
      memberRole: 'member',
      canManage: true,
      canChangeRole: false,
    })
    expect(selfStanding('', '', [''])).toEqual({ isOwner: false, isManager: false })
  })
})

describe('mute presets', () => {
  it('lift first, then growing ends up to a hundred years', () => {
    const now = 1_000
    expect(MUTE_PRESETS.map((p) => [p.label, muteEnd(p.offsetMs, now)])).toEqual([
      ['解除禁言', 0],
      ['禁言 30 分钟', now + 1_800_000],
      ['禁言 1 小时', now + 3_600_000],
      ['禁言 12 小时', now + 43_200_000],
      ['禁言 1 天', now + 86_400_000],
      ['永久禁言', now + 100 * 365 * 86_400_000],
    ])
  })
})
