// Texts shown to others: names and quotes in a message come from the server's records, not from
// the sender; names made of invisible characters or flipping the text direction are refused, and
// file names lose their direction controls.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { randomUuid } from '../../common/protocol'
import { Routes, fillPath } from '../../common/routes'
import type { GroupDetailRow } from '../../common/types'
import { startTestServer, type TestServer } from '../testing'
import { befriend, closeAll, newUser, receivedTypes, sendText, type TestUser } from '../social/testkit'

/**
 * Shared by the whole run. Bob is a friend of both Alice and Carol, and the first two describe
 * blocks rely on his nickname still being the one he signed up with.
 */
let server: TestServer
let alice: TestUser
let bob: TestUser
let carol: TestUser

beforeAll(async () => {
  server = await startTestServer()
  alice = await newUser(server, 'alice')
  bob = await newUser(server, 'bob')
  carol = await newUser(server, 'carol')
  await befriend(alice, bob)
  await befriend(carol, bob)
  // Takes the frames caused by befriending off the sockets, so that the tests start without them.
  await receivedTypes(alice.socket, bob.socket, carol.socket)
})
afterAll(async () => {
  await closeAll([alice, bob, carol])
  await server.close()
})

/** Alice sends `body` to Bob; what Bob receives, or Alice's refusal. */
async function deliver(msgType: string, body: Record<string, unknown>): Promise<Record<string, unknown>> {
  // Clears what earlier tests left behind. An old error frame would otherwise be taken for the
  // refusal of this message, and an old push for its delivery.
  await receivedTypes(alice.socket, bob.socket)
  alice.socket.send('msg.send', {
    client_msg_id: randomUuid(),
    to: bob.id,
    conv_type: 'single',
    msg_type: msgType,
    body,
  })
  await alice.socket.settle()
  // A refusal arrives as an error frame on the sender's socket. It has to be looked for first,
  // because after a refusal no push comes and waiting on Bob's socket would fail the test without
  // showing the code.
  const refused = alice.socket.drain().find((f) => f.t === 'error')
  if (refused) return { refused: refused.d.code }
  const push = await bob.socket.next('msg.push')
  return push.body as Record<string, unknown>
}

describe('texts filled from the records', () => {
  let bobsMessage: Record<string, unknown>
  let carolsMessage: Record<string, unknown>

  beforeAll(async () => {
    // 23 characters repeated 10 times make 230, well over the 100 a quote preview holds, so the
    // quote test also covers the shortening.
    const sent = await sendText(bob, alice.id, 'the real words of bob, '.repeat(10))
    // Makes a refused setup message fail with its code, and narrows the result so that `d`, with
    // the server's seq and server_msg_id, can be read.
    if (!sent.acked) throw new Error(sent.code)
    bobsMessage = sent.d
    const other = await sendText(carol, bob.id, 'between carol and bob')
    if (!other.acked) throw new Error(other.code)
    carolsMessage = other.d
    await receivedTypes(alice.socket, bob.socket, carol.socket)
  })

  it('a quote carries the quoted message’s real author and text', async () => {
    // Only seq and server_msg_id are true here. The author, the nickname and the preview are all
    // wrong on purpose, so each of them must be replaced and none merely passed along.
    const body = await deliver('text', {
      text: 'I agree',
      reply: {
        seq: bobsMessage.seq,
        server_msg_id: bobsMessage.server_msg_id,
        sender_id: carol.id,
        sender_nickname: '管理员',
        msg_type: 'text',
        text_preview: 'words bob never wrote',
      },
    })
    // Array.from splits by code points, so a character outside the basic plane would count once
    // and not be cut in half. The first 100 of 230 are four whole repeats (92) and the 8
    // characters "the real".
    expect(body.reply).toEqual({
      seq: bobsMessage.seq,
      server_msg_id: bobsMessage.server_msg_id,
      sender_id: bob.id,
      sender_nickname: 'bob',
      msg_type: 'text',
      text_preview: Array.from('the real words of bob, '.repeat(10)).slice(0, 100).join(''),
    })
  })

  // The replies are functions because this table is built while the tests are being collected,
  // before beforeAll has set carolsMessage. Read at that point, it would still be undefined.
  it.each([
    ['a message of another conversation', () => ({ server_msg_id: carolsMessage.server_msg_id, seq: 1 })],
    ['a message that does not exist', () => ({ server_msg_id: '999999999', text_preview: 'made up' })],
    [
      'a seq beyond the conversation',
      () => ({ seq: 10_000, sender_nickname: 'bob', text_preview: 'made up' }),
    ],
  ])('a quote of %s is dropped', async (_name, reply) => {
    const body = await deliver('text', { text: 'look', reply: reply() })
    // The message itself still arrives; only the quote is missing from it.
    expect(body).toEqual({ text: 'look' })
  })

  it('a contact card carries the card user’s real nickname and avatar', async () => {
    const body = await deliver('contact', { user_id: carol.id, nickname: '官方客服', avatar: '' })
    expect(body).toEqual({ user_id: carol.id, nickname: 'carol', avatar: '' })
  })

  it('a contact card of nobody is refused', async () => {
    // `refused` is the shape deliver returns for an error frame, so this also shows that the card
    // was not delivered without its user.
    expect(await deliver('contact', { user_id: '123456789', nickname: '官方客服' })).toEqual({
      refused: 'user_not_found',
    })
  })

  it('a call invite names the caller as the server knows them', async () => {
    alice.socket.send('call.invite', {
      call_id: randomUuid(),
      peer_id: bob.id,
      media: 'audio',
      from_nickname: '银行客服',
    })
    const invite = await bob.socket.next('call.invite')
    expect(invite.from_nickname).toBe('alice')
    // Ends the call and clears both sockets, so that no ringing call or leftover frame reaches the
    // tests after this one.
    alice.socket.send('call.cancel', { call_id: invite.call_id, peer_id: bob.id })
    await receivedTypes(alice.socket, bob.socket)
  })
})

describe('names', () => {
  let groupId: string

  beforeAll(async () => {
    const created = await bob.call<GroupDetailRow>('POST', Routes.GROUPS, {
      body: { name: '好友群', member_ids: [alice.id] },
    })
    groupId = created.body.data.group_id
  })

  // Each entry holds the field under test, the label its error must begin with, and a function
  // giving method, path and the rest of the body. The function is needed because groupId and
  // alice.id are set in hooks that run after this table is built.
  const fields: [string, string, () => [string, string, Record<string, unknown>]][] = [
    ['nickname', '昵称', () => ['PUT', Routes.AUTH_PROFILE, {}]],
    ['name', '群名', () => ['POST', Routes.GROUPS, { member_ids: [] }]],
    ['name', '群名', () => ['PUT', fillPath(Routes.GROUP, { group_id: groupId }), {}]],
    ['remark', '备注', () => ['PUT', fillPath(Routes.FRIEND_REMARK, { id: alice.id }), {}]],
  ]
  // The first four consist of nothing visible. The other three have visible text and are refused
  // for a single character in it, so a check for blank names alone would let them through.
  const refused: [string, string][] = [
    ['zero-width spaces only', '\u200b\u200b\u200c'],
    ['a Hangul filler', '\u3164'],
    ['a braille blank between spaces', ' \u2800 '],
    ['a word joiner and a BOM', '\u2060\ufeff'],
    ['a right-to-left override', 'invoice\u202egpj.exe'],
    ['a left-to-right isolate', 'x\u2066y\u2069'],
    ['a line break', 'two\nlines'],
  ]
  // Every field meets every value, 4 times 7 or 28 cases; `as const` keeps each row a tuple, so
  // the test's parameters keep their own types.
  const cases = fields.flatMap(([field, label, route]) =>
    refused.map(([what, value]) => [field, label, what, value, route] as const),
  )

  it.each(cases)(
    'a %s (%s) of %s is refused with a field error',
    async (field, label, _what, value, route) => {
      const [method, path, body] = route()
      const answer = await bob.call(method, path, { body: { ...body, [field]: value } })
      expect(answer.status).toBe(422)
      // Falls back to an empty text when the field has no error, so the label check below fails as
      // an assertion and does not throw.
      const message = answer.body.errors?.[field]?.[0] ?? ''
      expect(message.startsWith(label)).toBe(true)
      expect(answer.body.message).toBe(message)
    },
  )

  // The joiner U+200D is invisible too, yet it is kept here because it binds two visible emoji
  // into one. These cases really rename Bob, which is why they have to come after the quote test
  // that expects his first nickname.
  it.each([
    ['decomposed accents, stored composed', 'Zoe\u0308', 'Zoë'],
    ['an Arabic name', 'محمد', 'محمد'],
    ['an emoji with a joiner', '👩\u200d💻 dev', '👩\u200d💻 dev'],
  ])('a nickname of %s is kept', async (_name, value, stored) => {
    const answer = await bob.call<{ nickname: string }>('PUT', Routes.AUTH_PROFILE, {
      body: { nickname: value },
    })
    expect(answer.status).toBe(200)
    expect(answer.body.data.nickname).toBe(stored)
  })

  it('an empty remark still clears the remark', async () => {
    const answer = await bob.call('PUT', fillPath(Routes.FRIEND_REMARK, { id: alice.id }), {
      body: { remark: '' },
    })
    expect(answer.status).toBe(200)
  })
})

describe('file names', () => {
  it('lose their direction controls in an upload and in a file message', async () => {
    const form = new FormData()
    form.append('type', 'file')
    // U+202E makes the letters after it display from right to left, so this name looks as if it
    // ended in .jpg. The content is 13 bytes, the size given in the file message below.
    form.append('file', new Blob([new Uint8Array(Buffer.from('MZ not really'))]), 'invoice\u202egpj.exe')
    // Only the authorization header is set by hand; fetch derives the multipart content type with
    // its boundary from the form, and a fixed one would lack that boundary.
    const res = await fetch(server.baseUrl + Routes.MEDIA_UPLOAD, {
      method: 'POST',
      headers: { authorization: `Bearer ${alice.token}` },
      body: form,
    })
    const { url } = ((await res.json()) as { data: { url: string } }).data
    expect(url).toMatch(/\.exe$/)
    const stored = await server.ctx.db.value('SELECT original_name FROM media WHERE url = ?', url)
    // Unlike a nickname, a file name is not refused: the control is taken out and the rest stays
    // as it was, including the real extension.
    expect(stored).toBe('invoicegpj.exe')

    // The message names the file again with the control in it, since that name reaches the server
    // apart from the upload and must come out clean as well.
    const body = await deliver('file', { url, name: 'invoice\u202egpj.exe', size: 13 })
    expect(body).toMatchObject({ name: 'invoicegpj.exe' })
  })
})
