/*
 * Pins the composer's pure rules by passing literal inputs and comparing the results, with no
 * component mounted. The mention cases follow one edit: find the open "@", list members for its
 * query, then splice the chosen name in. The rest covers how a MIME type leads to a kind and a
 * size limit, and how author name and preview end up in a reply reference.
 */
import { describe, expect, it } from 'vitest'
import {
  buildReplyRef,
  insertMention,
  kindOfMime,
  limitOf,
  mentionAt,
  mentionCandidates,
  rejectionText,
  replyName,
  replyPreview,
} from './composer'
import { SELF, makeMsg, singleConv } from './fakeStores.testkit'

describe('mention detection', () => {
  it.each([
    ['hello @', { at: 6, query: '' }],
    ['@al', { at: 0, query: 'al' }],
    ['line\n@Bo', { at: 5, query: 'Bo' }],
    ['mail@host', null],
    ['@ab cd', null],
    ['no at sign', null],
  ])('%j -> %j', (before, found) => {
    expect(mentionAt(before)).toEqual(found)
  })

  const members = Array.from({ length: 40 }, (_, i) => ({
    user_id: String(i),
    nickname: i === 7 ? 'ALICE' : `m${i}`,
    role: 'member',
  }))

  // The user comes first of 41 entries, so cutting to 30 before filtering would leave 29 names and
  // fail here.
  it('offers at most 30 members and never the user', () => {
    const list = mentionCandidates([{ user_id: SELF, nickname: 'Me', role: 'owner' }, ...members], SELF, '')
    expect(list).toHaveLength(30)
    expect(list.some((m) => m.user_id === SELF)).toBe(false)
  })

  it('matches nicknames without regard to case, and user ids', () => {
    expect(mentionCandidates(members, SELF, 'alic').map((m) => m.user_id)).toEqual(['7'])
    expect(mentionCandidates(members, SELF, '39').map((m) => m.user_id)).toEqual(['39'])
    expect(mentionCandidates(members, SELF, 'zz')).toEqual([])
  })

  it('replaces the query with the name and a blank, keeping the text after the caret', () => {
    expect(insertMention('hi @al tail', 3, 6, 'Alice')).toEqual({ text: 'hi @Alice  tail', caret: 10 })
  })
})

describe('attachment limits', () => {
  const MIB = 1024 * 1024
  it.each([
    ['image/PNG', 'image'],
    ['audio/ogg', 'voice'],
    ['video/mp4', 'video'],
    ['application/pdf', 'file'],
    ['', 'file'],
  ])('%j is staged as %s', (mime, kind) => {
    expect(kindOfMime(mime)).toBe(kind)
  })

  it('uses the file limit for kinds without one', () => {
    expect(limitOf('sticker')).toBe(100 * MIB)
    expect(limitOf('voice')).toBe(10 * MIB)
  })

  it('names both sizes in the refusal', () => {
    expect(rejectionText('a.png', 10 * MIB, 11 * MIB)).toBe('a.png 超过 10.0 MB 上限(实际 11.0 MB),已拒绝')
    expect(rejectionText('', 100 * MIB, 101 * MIB)).toBe('文件 超过 100.0 MB 上限(实际 101.0 MB),已拒绝')
  })
})

describe('reply records', () => {
  const ctx = {
    selfId: SELF,
    selfNickname: '',
    friendRemark: (id: string) => (id === '300' ? 'Boss' : ''),
    conv: singleConv(),
  }

  // The cases walk down the order of names: a remark beats the nickname 'Carl', and an empty
  // nickname reaches the peer's name in the single conversation.
  it.each([
    [{ sender_id: SELF }, '我'],
    [{ sender_id: '300', sender_nickname: 'Carl' }, 'Boss'],
    [{ sender_id: '400', sender_nickname: 'Dan' }, 'Dan'],
    [{ sender_id: '400', sender_nickname: '' }, 'Bob'],
  ])('names the author of %j as %s', (over, name) => {
    expect(replyName(makeMsg(over), ctx)).toBe(name)
  })

  it('falls back to "对方" and "用户"', () => {
    const noNick = makeMsg({ sender_id: '400', sender_nickname: '' })
    expect(replyName(noNick, { ...ctx, conv: singleConv({ peer: { id: '400' } }) })).toBe('对方')
    expect(replyName(noNick, { ...ctx, conv: null })).toBe('用户')
  })

  it('previews the first 100 characters of a text, or the type label', () => {
    expect(replyPreview(makeMsg({ body: { text: 'x'.repeat(150) } }))).toHaveLength(100)
    expect(replyPreview(makeMsg({ msg_type: 'voice', body: {} }))).toBe('[语音]')
  })

  it('builds no reference for a pending message', () => {
    expect(buildReplyRef(makeMsg({ server_msg_id: null }), 'Bob')).toBeNull()
    expect(buildReplyRef(makeMsg({ server_msg_id: '55', seq: 9, body: { text: 'yo' } }), 'Bob')).toEqual({
      seq: 9,
      server_msg_id: '55',
      sender_id: '200',
      sender_nickname: 'Bob',
      msg_type: 'text',
      text_preview: 'yo',
    })
  })
})
