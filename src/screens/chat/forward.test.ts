/*
 * Covers the forward picker's two halves: building, searching and resolving targets, and choosing
 * the author name put on a copy. Target tests share one small set of friends and groups whose rows
 * include missing ids and names. The origin table changes one message or context at a time and
 * walks down the fallback order, from a kept author to the generic name.
 */
import { describe, expect, it } from 'vitest'
import { buildTargets, filterTargets, findConvFor, forwardOrigin } from './forward'
import { SELF, friendRow, groupConv, makeMsg, singleConv } from './fakeStores.testkit'

describe('forward targets', () => {
  const friends = [
    friendRow('200', { remark: 'Boss', nickname: 'bob' }),
    friendRow('300', { nickname: 'CAROL' }),
    friendRow('', { id: '' }),
  ]
  // One row per id source: `group_id`, then `id` with an empty name that becomes 群聊, then no id at
  // all, which is skipped.
  const groups = [{ group_id: 'g1', name: 'Team' }, { id: 'g2', name: '' }, { name: 'no id' }]

  it('lists the own conversation first, then friends, then groups, skipping rows without id', () => {
    expect(buildTargets(SELF, friends, groups).map((t) => [t.key, t.name])).toEqual([
      ['self', '文件传输助手'],
      ['u_200', 'Boss'],
      ['u_300', 'CAROL'],
      ['g_g1', 'Team'],
      ['g_g2', '群聊'],
    ])
  })

  it('lists the own conversation even with no friends or groups, and nothing when signed out', () => {
    expect(buildTargets(SELF, [], []).map((t) => t.key)).toEqual(['self'])
    expect(buildTargets('', [], [])).toEqual([])
  })

  it('searches names without regard to case, under the remark', () => {
    const targets = buildTargets(SELF, friends, groups)
    expect(filterTargets(targets, 'carol').map((t) => t.key)).toEqual(['u_300'])
    expect(filterTargets(targets, 'boss').map((t) => t.key)).toEqual(['u_200'])
    // "bob" is the nickname behind the remark "Boss"; only the shown name is searched, so nothing
    // matches.
    expect(filterTargets(targets, 'bob')).toEqual([])
  })

  it('finds the conversation by peer or group id and type', () => {
    // The single conversation comes first and its peer has the group's id "g1". Matching by id
    // alone would return "a" instead of "b".
    const list = [singleConv({ conv_id: 'a', peer: { id: 'g1' } }), groupConv({ conv_id: 'b' })]
    // Skips the own conversation and the two friends that have ids; the fourth target is group
    // "g1".
    const [, , , team] = buildTargets(SELF, friends, groups)
    expect(findConvFor(list, team!)?.conv_id).toBe('b')
  })
})

describe('forward origin', () => {
  const ctx = {
    selfId: SELF,
    selfNickname: 'Me',
    // Both lookups answer an empty string for an unknown id, which lets the next fallback run.
    friendNickname: (id: string) => (id === '300' ? 'Carol' : ''),
    memberNickname: (id: string) => (id === '400' ? 'Dora' : ''),
    conv: groupConv(),
  }

  it.each([
    [
      'keeps the first author of a re-forward',
      { body: { text: 'x', forward_from: 'Zed', forward_from_id: '900' } },
      ctx,
      { name: 'Zed', id: '900' },
    ],
    ['names the user', { sender_id: SELF, sender_nickname: '' }, ctx, { name: 'Me', id: SELF }],
    [
      'says 我 for a user without nickname',
      { sender_id: SELF },
      { ...ctx, selfNickname: '' },
      { name: '我', id: SELF },
    ],
    [
      'uses the sender nickname',
      { sender_id: '200', sender_nickname: 'Bob' },
      ctx,
      { name: 'Bob', id: '200' },
    ],
    [
      'falls back to the friend',
      { sender_id: '300', sender_nickname: '' },
      ctx,
      { name: 'Carol', id: '300' },
    ],
    [
      'falls back to the group member',
      { sender_id: '400', sender_nickname: '' },
      ctx,
      { name: 'Dora', id: '400' },
    ],
    [
      'falls back to the peer',
      { sender_id: '500', sender_nickname: '' },
      { ...ctx, conv: singleConv({ peer: { id: '500', nickname: 'Pam' } }) },
      { name: 'Pam', id: '500' },
    ],
    ['ends with 用户', { sender_id: '600', sender_nickname: '' }, ctx, { name: '用户', id: '600' }],
  ])('%s', (_name, over, c, origin) => {
    // `makeMsg` fills in the nickname "Bob", so cases that test later fallbacks clear it. The 我
    // case leaves it in place, which shows that the own-message check comes before the sender's
    // nickname.
    expect(forwardOrigin(makeMsg(over), c)).toEqual(origin)
  })
})
