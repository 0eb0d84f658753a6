/*
 * Checks the words a screen reader gets for one message: first its content, then its delivery
 * state, then the label that joins the two with sender and time. Most rows start from the same
 * sent text and override only what their case is about. The expected strings are the literal
 * Chinese wording, so rewording a label breaks these tests.
 */
import { describe, expect, it } from 'vitest'
import { MsgStatus, type Message } from '@common/types'
import { messageLabel, spokenContent, spokenState } from './messageLabel'

/**
 * `over` is spread last and replaces whole fields: a `body` given here drops the default text
 * instead of merging with it. Own messages keep sender 'u2', because the functions under test
 * learn ownership from `isSelf` alone.
 */
function msg(over: Partial<Message>): Message {
  return {
    conv_id: 'c1',
    client_msg_id: 'm1',
    seq: 3,
    sender_id: 'u2',
    sender_nickname: '小红',
    msg_type: 'text',
    body: { text: '你好' },
    server_ts: 1_700_000_000_000,
    status: MsgStatus.SENT,
    ...over,
  } as Message
}

describe('what a message says, in words', () => {
  it.each([
    ['text', msg({}), false, '你好'],
    [
      'a recalled message of the other side',
      msg({ status: MsgStatus.RECALLED }),
      false,
      '对方撤回了一条消息',
    ],
    ['an own recalled message', msg({ status: MsgStatus.RECALLED }), true, '你撤回了一条消息'],
    ['a picture without a name', msg({ msg_type: 'image', body: { url: 'u' } }), false, '[图片]'],
    [
      'a file',
      msg({ msg_type: 'file', body: { url: 'x/a.pdf', name: '报告.pdf' } }),
      false,
      '[文件] 报告.pdf',
    ],
    [
      'a contact card',
      msg({ msg_type: 'contact', body: { user_id: '9', nickname: '阿山' } }),
      false,
      '[名片] 阿山',
    ],
    ['a voice clip', msg({ msg_type: 'voice', body: { url: 'v' } }), false, '[语音]'],
  ])('%s', (_, m, isSelf, said) => {
    expect(spokenContent(m, isSelf)).toBe(said)
  })
})

describe('the state of a message, in words', () => {
  const none = { readMark: '', groupReadCount: 0 }
  // Ownership and status are decided before the marks: the last row passes '✓✓' and still expects
  // nothing, since the message is not one's own.
  it.each([
    ['sending', msg({ status: MsgStatus.SENDING }), true, none, '发送中'],
    ['failed', msg({ status: MsgStatus.FAILED }), true, none, '发送失败'],
    ['sent, not read', msg({}), true, { readMark: '✓', groupReadCount: 0 }, '已发送'],
    ['read by the peer', msg({}), true, { readMark: '✓✓', groupReadCount: 0 }, '已读'],
    ['read by some of the group', msg({}), true, { readMark: '', groupReadCount: 2 }, '2 人已读'],
    ['of the other side', msg({}), false, { readMark: '✓✓', groupReadCount: 0 }, ''],
  ])('%s', (_, m, isSelf, shown, said) => {
    expect(spokenState(m, isSelf, shown)).toBe(said)
  })

  it('reads sender, text, time and state in that order, leaving out what is empty', () => {
    expect(messageLabel({ sender: '我', content: '你好', time: '10:02', state: '已读' })).toBe(
      '我: 你好, 10:02, 已读',
    )
    // Without a sender the colon goes too, and empty parts are dropped before joining, so no stray
    // comma is read.
    expect(messageLabel({ sender: '', content: '小红加入了群聊', time: '', state: '' })).toBe(
      '小红加入了群聊',
    )
  })
})
