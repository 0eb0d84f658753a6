/*
 * Checks that journalled sends are kept apart by user, come back in order of sending and vanish
 * once forgotten, and that unusable entries are removed on reading. The tests share localStorage,
 * so it is cleared after each.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { forgetSend, journalSend, unsavedSends } from './sendJournal'

function entry(clientId: string, sentAt: number) {
  return {
    conv_id: 'c1',
    client_msg_id: clientId,
    sender_id: 'u1',
    msg_type: 'text',
    server_ts: sentAt,
    status: 0,
  }
}

afterEach(() => localStorage.clear())

describe('the journal of unsaved sends', () => {
  it('gives each user only their own entries, oldest first, until they are forgotten', () => {
    // Written newest first, so the expected 'a', 'b' follows server_ts 1, 2, not write order.
    journalSend('u1', entry('b', 2))
    journalSend('u1', entry('a', 1))
    journalSend('u2', entry('other', 0))
    expect(unsavedSends('u1').map((e) => e.client_msg_id)).toEqual(['a', 'b'])
    forgetSend('u1', 'c1', 'a')
    expect(unsavedSends('u1').map((e) => e.client_msg_id)).toEqual(['b'])
    expect(unsavedSends('u2').map((e) => e.client_msg_id)).toEqual(['other'])
  })

  it.each([
    ['not JSON', '{'],
    ['without a client id', JSON.stringify({ conv_id: 'c1', sender_id: 'u1', msg_type: 'text', status: 0 })],
  ])('drops an entry that is %s', (_, stored) => {
    // Stored directly under a key with u1's prefix, because journalSend would write valid JSON.
    localStorage.setItem('orvo_unsaved_send:u1:c1:x', stored)
    expect(unsavedSends('u1')).toEqual([])
    expect(localStorage.length).toBe(0)
  })
})
