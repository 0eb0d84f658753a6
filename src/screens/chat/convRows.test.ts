/*
 * Checks the conversation list's helpers on hand-built conversations: names and settings keys,
 * which rows a search leaves visible, the preview line, time labels, menu placement and keyword
 * highlighting. Small factories fill in the required fields, so a case states just what matters to
 * it. The user's id and the current time are passed in as arguments, which keeps results
 * independent of stores and of the clock.
 */
import { describe, expect, it } from 'vitest'
import type { Conversation, MessagePreview } from '@common/types'
import {
  displayName,
  fileHelperShown,
  friendIdSet,
  highlightParts,
  menuPosition,
  previewText,
  rowTimeLabel,
  scopeOf,
  searchTimeLabel,
  settingOf,
  settingsKeyOf,
  visibleConversations,
} from './convRows'

const ME = '100'

/**
 * `extra` is spread last, so a case can override any default, such as `last_message` or `is_self`.
 * `peer` may be undefined, which the fallback cases rely on.
 */
function single(id: string, peer: Conversation['peer'], extra: Partial<Conversation> = {}): Conversation {
  return {
    conv_id: id,
    type: 'single',
    peer,
    last_message: null,
    last_seq: 0,
    unread: 0,
    updated_at: 0,
    ...extra,
  }
}

function group(id: string, grp: Conversation['group'], extra: Partial<Conversation> = {}): Conversation {
  return {
    conv_id: id,
    type: 'group',
    group: grp,
    last_message: null,
    last_seq: 0,
    unread: 0,
    updated_at: 0,
    ...extra,
  }
}

/**
 * The default sender '200' differs from ME, so a preview counts as somebody else's unless a case
 * sets `sender_id`. The cast admits fields outside the preview type and deliberately odd values,
 * such as an empty `msg_type` next to a `type`.
 */
function msg(fields: Partial<MessagePreview> & Record<string, unknown>): MessagePreview {
  return { seq: 1, msg_type: 'text', body: {}, sender_id: '200', server_ts: 0, ...fields } as MessagePreview
}

describe('displayName and settings keys', () => {
  // The single-chat cases drop one field at a time to prove the order remark, nickname, phone,
  // then '陌生人'.
  it.each([
    [group('g', { id: '9', name: 'Team' }), 'Team'],
    [group('g', { id: '9' }), '群聊'],
    [single('s', { id: '2', remark: 'R', nickname: 'N', phone: 'P' }), 'R'],
    [single('s', { id: '2', nickname: 'N', phone: 'P' }), 'N'],
    [single('s', { id: '2', phone: 'P' }), 'P'],
    [single('s', undefined), '陌生人'],
  ])('%# gives %s', (conv, name) => {
    expect(displayName(conv)).toBe(name)
  })

  // A key is the scope type, a colon and an id: 2 for groups, 1 for single chats. A missing id is
  // replaced by the conversation id in the key alone, because `scopeOf` must return null when
  // there is no real target.
  it('falls back to the conversation id for keys but gives no scope without a peer or group id', () => {
    expect(settingsKeyOf(group('c1', { id: '9' }))).toBe('2:9')
    expect(settingsKeyOf(group('c1', undefined))).toBe('2:c1')
    expect(settingsKeyOf(single('c2', undefined))).toBe('1:c2')
    expect(scopeOf(single('c2', undefined))).toBeNull()
    expect(scopeOf(group('c1', { id: '9' }))).toEqual({ scopeType: 2, scopeId: '9' })
  })

  // `toBe` demands the stored object itself, so a lookup that returned a copy would fail.
  it('reads settings from a Map or a keyed record', () => {
    const setting = {
      scope_type: 1,
      scope_id: '2',
      is_muted: true,
      pinned_at: 0,
      cleared_at: 0,
      updated_at: 0,
    }
    expect(settingOf(new Map([['1:2', setting]]), '1:2')).toBe(setting)
    expect(settingOf({ '1:2': setting }, '1:2')).toBe(setting)
    expect(settingOf(undefined, '1:2')).toBeUndefined()
  })
})

describe('visible conversations', () => {
  // Each of the first two is the user's own conversation by a different sign: `self` by its peer
  // id, `flagged` by `is_self` although its peer id is 555. Both have to be recognised
  // independently.
  const self = single('self', { id: ME, nickname: 'me' })
  const flagged = single('flag', { id: '555' }, { is_self: true })
  const friend = single('f', { id: '2', nickname: 'Alice' })
  const stranger = single('x', { id: '3', nickname: 'Bob' })
  const team = group('g', { id: '9', name: 'Team Blue' })
  const sorted = [self, flagged, friend, stranger, team]

  // An empty friend set must not be read as "everybody is a stranger", or single chats would
  // vanish until friends arrive.
  it('hides the self conversation by peer id or flag, and shows everybody while no friend is loaded', () => {
    expect(visibleConversations(sorted, ME, new Set(), '').map((c) => c.conv_id)).toEqual(['f', 'x', 'g'])
  })

  // The group stays visible since the friend test concerns single chats. Ids are compared as text,
  // so the numeric 7 becomes '7', and an empty `user_id` falls through to `id`.
  it('hides strangers once one friend is loaded; a friend counts by user_id, else id', () => {
    expect(
      visibleConversations(sorted, ME, friendIdSet([{ user_id: '2' }]), '').map((c) => c.conv_id),
    ).toEqual(['f', 'g'])
    expect(friendIdSet([{ id: 7 }, { user_id: '', id: '8' }])).toEqual(new Set(['7', '8']))
  })

  // A lone blank is a real search term, not an empty one: it matches 'Team Blue' alone, the one
  // name containing a blank.
  it.each([
    ['ALI', ['f']],
    [' ', ['g']],
    ['zzz', []],
  ])('filters by display name in lower case: %j', (search, ids) => {
    expect(visibleConversations(sorted, ME, new Set(), search).map((c) => c.conv_id)).toEqual(ids)
  })

  it.each([
    ['', true],
    ['文件', true],
    ['FILE', true],
    [' ', true],
    ['help', true],
    ['alice', false],
  ])('file-transfer row for %j: %s', (search, shown) => {
    expect(fileHelperShown(search)).toBe(shown)
  })
})

describe('previewText', () => {
  const long = 'x'.repeat(40)
  // Recall cases come first because a recall replaces the normal preview and takes no sender
  // prefix, even in a group with a nickname present. The 'constructor' case guards the label
  // lookup: a plain object inherits a property of that name, which would otherwise show up in
  // place of the generic label.
  it.each([
    [
      'own recall',
      single('s', { id: '2' }, { last_message: msg({ sender_id: ME, status: 5 }) }),
      '你撤回了一条消息',
    ],
    [
      'server recall in group, no prefix',
      group('g', { id: '9' }, { last_message: msg({ status: 2, sender_nickname: 'Ann' }) }),
      '对方撤回了一条消息',
    ],
    [
      'recalled mark',
      single('s', { id: '2' }, { last_message: msg({ body: { _recalled: true } }) }),
      '对方撤回了一条消息',
    ],
    [
      'text cut at 30',
      single('s', { id: '2' }, { last_message: msg({ body: { text: long } }) }),
      'x'.repeat(30),
    ],
    ['image', single('s', { id: '2' }, { last_message: msg({ msg_type: 'image' }) }), '[图片]'],
    ['contact', single('s', { id: '2' }, { last_message: msg({ msg_type: 'contact' }) }), '[名片]'],
    ['location', single('s', { id: '2' }, { last_message: msg({ msg_type: 'location' }) }), '[位置]'],
    ['unknown kind', single('s', { id: '2' }, { last_message: msg({ msg_type: 'sticker' }) }), '[消息]'],
    [
      'group notice: its text, no sender prefix',
      group(
        'g',
        { id: '9' },
        {
          last_message: msg({ msg_type: 'system', sender_nickname: 'Ann', body: { text: 'Ann 创建了群聊' } }),
        },
      ),
      'Ann 创建了群聊',
    ],
    [
      'notice without text',
      group('g', { id: '9' }, { last_message: msg({ msg_type: 'system' }) }),
      '[系统消息]',
    ],
    [
      'kind named like an object key',
      single('s', { id: '2' }, { last_message: msg({ msg_type: 'constructor' }) }),
      '[消息]',
    ],
    [
      'type used when msg_type is missing',
      single('s', { id: '2' }, { last_message: msg({ msg_type: '', type: 'voice' }) }),
      '[语音]',
    ],
    [
      'group sender prefix',
      group('g', { id: '9' }, { last_message: msg({ sender_nickname: 'Ann', body: { text: 'hi' } }) }),
      'Ann: hi',
    ],
    [
      'no prefix for my own group message',
      group(
        'g',
        { id: '9' },
        { last_message: msg({ sender_id: ME, sender_nickname: 'Me', body: { text: 'hi' } }) },
      ),
      'hi',
    ],
    ['no message', single('s', { id: '2' }), ''],
  ])('%s', (_label, conv, expected) => {
    expect(previewText(conv, ME)).toBe(expected)
  })

  // An emoji takes two UTF-16 units, so the limit has to count code points: 30 of the 31 emoji
  // survive, which is 60 units. Cutting at 30 units would keep just 15.
  it('never cuts an emoji in half', () => {
    const conv = single('s', { id: '2' }, { last_message: msg({ body: { text: '😀'.repeat(31) } }) })
    expect(previewText(conv, ME)).toBe('😀'.repeat(30))
  })
})

describe('time labels', () => {
  // Wednesday 2025-06-11 15:00 local time
  const now = new Date(2025, 5, 11, 15, 0, 0)
  // Months are zero-based, so the default 5 is June; the defaults give 09:05 on that day of June
  // 2025. Times are built in local time, like `now`, so the labels hold in whatever time zone the
  // tests run.
  const at = (d: number, h = 9, m = 5, y = 2025, mon = 5) => new Date(y, mon, d, h, m).getTime()

  // Days are counted by calendar date, not by elapsed hours: 23:59 on the 10th is about 15 hours
  // before `now` and still reads as yesterday. Weekday names run through six days ago; on the
  // seventh day the same weekday would come round again, so a date takes over. Seconds and
  // milliseconds for one moment must give the same label.
  it.each([
    ['seconds, same day', at(11) / 1000, '09:05'],
    ['milliseconds, same day', at(11), '09:05'],
    ['yesterday', at(10, 23, 59), '昨天'],
    ['two days ago', at(9), '周一'],
    ['six days ago', at(5), '周四'],
    ['seven days ago', at(4), '6月4日'],
    ['earlier this year', new Date(2025, 0, 3).getTime(), '1月3日'],
    ['another year', new Date(2024, 11, 31).getTime(), '2024/12/31'],
    ['date text with a blank', '2025-06-11 08:07:00', '08:07'],
    ['zero', 0, ''],
    ['unparsable text', 'soon', ''],
    ['empty', '', ''],
  ])('row: %s', (_label, value, label) => {
    expect(rowTimeLabel(value, now)).toBe(label)
  })

  // Search hits use the full date with zero padding once a day is too old for a weekday name. A
  // future day gets that form too, since its negative distance must not be taken for today or a
  // recent weekday.
  it.each([
    ['today', at(11, 7, 3) / 1000, '07:03'],
    ['yesterday', at(10) / 1000, '昨天'],
    ['Sunday', at(8) / 1000, '周日'],
    ['older', at(1) / 1000, '2025-06-01'],
    ['future day', at(12) / 1000, '2025-06-12'],
    ['missing', undefined, ''],
  ])('search hit: %s', (_label, value, label) => {
    expect(searchTimeLabel(value, now)).toBe(label)
  })
})

describe('menuPosition', () => {
  // Near the lower right corner the menu is pulled back to keep 180 pixels to the right edge and
  // 176 to the bottom: 1200 - 180 = 1020 and 800 - 176 = 624. Near the upper left it stays at
  // least 8 from each edge.
  it.each([
    [100, 100, { left: 100, top: 100 }],
    [1190, 790, { left: 1020, top: 624 }],
    [2, 3, { left: 8, top: 8 }],
  ])('pointer at %i, %i in a 1200 x 800 page', (x, y, pos) => {
    expect(menuPosition(x, y, 1200, 800)).toEqual(pos)
  })
})

describe('highlightParts', () => {
  // Keeps just the matched runs, in order and with the casing of the value rather than of the
  // keyword.
  const hits = (value: string, keyword: string) =>
    highlightParts(value, keyword)
      .filter((p) => p.hit)
      .map((p) => p.text)

  // The dot must not act as a pattern wildcard, or 'axb' would be a hit as well. The second check
  // shows that the parts joined together give back the whole value.
  it('matches the keyword literally and ignoring case', () => {
    expect(hits('a.b axb A.B', 'a.b')).toEqual(['a.b', 'A.B'])
    expect(highlightParts('Hello World', 'o w')).toEqual([
      { text: 'Hell', hit: false },
      { text: 'o W', hit: true },
      { text: 'orld', hit: false },
    ])
  })

  // The value is searched as written: 'amp' is found inside '&amp;' because entities are neither
  // decoded before matching nor added to the returned parts.
  it('finds markup characters as plain text and keeps them as text', () => {
    expect(hits('Tom & Jerry <b>', '& j')).toEqual(['& J'])
    expect(hits('<b>"x"</b>', '<b>')).toEqual(['<b>'])
    expect(hits('a &amp; b', 'amp')).toEqual(['amp'])
  })

  // An empty keyword would match at each position, so it has to be handled as no search at all.
  it('gives one plain run for an empty keyword', () => {
    expect(highlightParts('abc', '')).toEqual([{ text: 'abc', hit: false }])
  })
})
