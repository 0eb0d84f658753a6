/*
 * Runs `buildTextBody` over a table of options and compares the whole body, so an optional field
 * that slips in with a value fails the row just as a missing one does.
 */
import { describe, expect, it } from 'vitest'
import { buildTextBody } from './msgBodies'

describe('text bodies', () => {
  it.each([
    { name: 'plain text', opts: {}, body: { text: 'hi' } },
    {
      name: 'empty reply and mentions are left out',
      opts: { reply: {}, mentions: [] },
      body: { text: 'hi' },
    },
    {
      name: 'a reply without server id or seq is left out',
      opts: { reply: { seq: 0, server_msg_id: '' } },
      body: { text: 'hi' },
    },
    {
      name: 'mentions, a reply with a seq and the forward origin are carried, ids as text',
      opts: {
        reply: { seq: 3, server_msg_id: '' },
        mentions: [5, '6'],
        forwardFrom: 'Ann',
        forwardFromId: '11',
      },
      body: {
        text: 'hi',
        mentions: ['5', '6'],
        reply: { seq: 3, server_msg_id: '' },
        forward_from: 'Ann',
        forward_from_id: '11',
      },
    },
  ])('$name', ({ opts, body }) => {
    // `toEqual` skips keys holding undefined, so a left-out field may be absent or undefined here.
    expect(buildTextBody('hi', opts)).toEqual(body)
  })
})
