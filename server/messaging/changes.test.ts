// Editing and reacting, as members of a real group see it over their sockets and the REST calls.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { SqliteStore } from '../db/sqliteStore'
import { EDIT_WINDOW_MS, randomUuid } from '../../common/protocol'
import { Routes, fillPath } from '../../common/routes'
import type { Conversation, GroupDetailRow, SearchResults } from '../../common/types'
import { connectSocket, startTestServer, type TestServer } from '../testing'
import { befriend, closeAll, newUser, receivedTypes, type TestUser } from '../social/testkit'
import { indexPendingMessages } from '../db/textIndex'
import { EDIT_GRACE_MS, REACTIONS_PER_USER_MAX } from './changes'
import { revisionsReached } from './sync'

/**
 * Drives one server through five users whose sockets stay open for the whole run. Each group test
 * makes its own group with owner, manager, sender and other in it, while stranger stays outside to
 * show what a non-member gets. Changes go out as socket frames and are checked by waiting for the
 * next frame of a type, so frames left from an earlier step would be taken for the answer;
 * drainAll clears them between steps. Clock.offset moves server time forward, and the last block
 * tests revisionsReached on plain data without the server.
 */
let server: TestServer
/**
 * The server's now() reads this variable at each call, so both a new object and a changed offset
 * take effect at once.
 */
let clock = { offset: 0 }
let owner: TestUser
let manager: TestUser
let sender: TestUser
let other: TestUser
let stranger: TestUser
let everyone: TestUser[]

interface Group {
  groupId: string
  convId: string
}

beforeAll(async () => {
  server = await startTestServer({ now: () => Date.now() + clock.offset })
  owner = await newUser(server, 'owner')
  manager = await newUser(server, 'manager')
  sender = await newUser(server, 'sender')
  other = await newUser(server, 'other')
  stranger = await newUser(server, 'stranger')
  everyone = [owner, manager, sender, other, stranger]
  // Owner is befriended with the three users that newGroup puts in its groups; stranger is left
  // out on purpose.
  for (const u of [manager, sender, other]) await befriend(owner, u)
})
afterAll(async () => {
  await closeAll(everyone)
  await server.close()
})
beforeEach(async () => {
  clock = { offset: 0 }
  await drainAll()
})

/**
 * Reads what the sockets have received and drops it; the returned types are not needed here.
 */
async function drainAll(): Promise<void> {
  await receivedTypes(...everyone.map((u) => u.socket))
}

async function newGroup(): Promise<Group> {
  const created = await owner.call<GroupDetailRow>('POST', Routes.GROUPS, {
    body: { name: '改动群', member_ids: [manager.id, sender.id, other.id] },
  })
  const groupId = created.body.data.group_id
  // Role 1 makes this member a manager, which the permission cases below depend on.
  await owner.call('PUT', fillPath(Routes.GROUP_MEMBER_ROLE, { group_id: groupId, user_id: manager.id }), {
    body: { role: 1 },
  })
  const convs = await owner.call<Conversation[]>('GET', Routes.CONVERSATIONS)
  // The conversation id is looked up in the owner's list by group id; single conversations have no
  // group, hence the optional access.
  const convId = convs.body.data.find((c) => c.group?.id === groupId)!.conv_id
  // Creating the group and changing a role may push frames to members, which must not reach the
  // test that follows.
  await drainAll()
  return { groupId, convId }
}

/**
 * Sends as a client would and waits for the ack, which carries the id and seq the tests refer to.
 * The drain afterwards removes the copies pushed to the members.
 */
async function post(
  from: TestUser,
  group: Group,
  msgType: string,
  body: Record<string, unknown>,
): Promise<{ server_msg_id: string; seq: number }> {
  from.socket.send('msg.send', {
    client_msg_id: randomUuid(),
    to: group.groupId,
    conv_type: 'group',
    msg_type: msgType,
    body,
  })
  const ack = await from.socket.next('msg.ack')
  await drainAll()
  return { server_msg_id: String(ack.server_msg_id), seq: Number(ack.seq) }
}

/**
 * The viewer matters: the same message can carry different values for different users, such as
 * "mine" on a reaction.
 */
async function history(u: TestUser, group: Group): Promise<Record<string, unknown>[]> {
  const res = await u.call<Record<string, unknown>[]>(
    'GET',
    fillPath(Routes.CONV_MESSAGES, { conv_id: group.convId }),
  )
  return res.body.data
}

/**
 * A function, because the test table is built before beforeAll has created the users; looking them
 * up by name waits until a test runs.
 */
const users = (): Record<string, TestUser> => ({ sender, other, manager, owner, stranger })

/** Brings the embedded store's text index up to date; PostgreSQL's never lags behind. */
function indexNow(): void {
  if (server.ctx.db instanceof SqliteStore) indexPendingMessages(server.ctx.db.raw)
}

describe('who may change a message', () => {
  // One row of the permission table: the last two columns hold either "ok" or the error code
  // expected for the edit and the reaction.
  type Case = [
    actor: string,
    situation: 'fresh' | 'day old' | 'card' | 'recalled',
    edit: string,
    react: string,
  ]
  const OK = 'ok'
  // Being owner or manager gives no right to edit another's text. Age and message type limit edits
  // but not reactions, while a recalled message takes neither. A stranger gets the same answer as
  // for a message that does not exist.
  const CASES: Case[] = [
    ['sender', 'fresh', OK, OK],
    ['other', 'fresh', 'edit_not_sender', OK],
    ['manager', 'fresh', 'edit_not_sender', OK],
    ['owner', 'fresh', 'edit_not_sender', OK],
    ['stranger', 'fresh', 'msg_not_found', 'msg_not_found'],
    ['sender', 'day old', 'edit_expired', OK],
    ['sender', 'card', 'edit_not_text', OK],
    ['sender', 'recalled', 'recall_done', 'recall_done'],
  ]

  it.each(CASES)(
    '%s on a %s message: edit %s, react %s',
    async (actor, situation, editOutcome, reactOutcome) => {
      const group = await newGroup()
      // A contact card stands for messages without editable text.
      const sent =
        situation === 'card'
          ? await post(sender, group, 'contact', { user_id: other.id })
          : await post(sender, group, 'text', { text: 'first words' })
      if (situation === 'recalled') {
        sender.socket.send('msg.recall', { server_msg_id: sent.server_msg_id })
        // Waits until the recall has taken effect, or the edit could overtake it and succeed.
        await sender.socket.next('msg.recalled')
        await drainAll()
      }
      // One second past the window and its grace time together, so the edit is late even by the
      // most generous count.
      if (situation === 'day old') clock.offset = EDIT_WINDOW_MS + EDIT_GRACE_MS + 1000
      const who = users()[actor]!
      // Both changes are tried in each case, the edit first, so a refused edit is also shown not
      // to stand in the way of the reaction.
      for (const [type, d, outcome, pushed] of [
        ['msg.edit', { server_msg_id: sent.server_msg_id, text: 'second words' }, editOutcome, 'msg.edited'],
        [
          'msg.react',
          { server_msg_id: sent.server_msg_id, emoji: '👍', on: true },
          reactOutcome,
          'msg.reacted',
        ],
      ] as const) {
        who.socket.send(type, d)
        if (outcome === OK) {
          // the owner is a member in every case: the change reaches them
          expect(await owner.socket.next(pushed)).toMatchObject({ server_msg_id: sent.server_msg_id })
        } else {
          // A refusal goes to the one who asked and names the message, so a client can tell which
          // change failed.
          expect(await who.socket.next('error')).toMatchObject({
            code: outcome,
            server_msg_id: sent.server_msg_id,
          })
        }
        await drainAll()
      }
      // Reads the message back as the owner, since an error frame alone would not prove that the
      // store stayed unchanged.
      const stored = (await history(owner, group)).find((m) => m.server_msg_id === sent.server_msg_id)!
      if (editOutcome === OK) expect(stored.body).toMatchObject({ text: 'second words' })
      else expect(stored.edited_at).toBeUndefined()
    },
  )

  it.each([
    ['a member muted by a manager', 'member_muted'],
    ['a member who left the group', 'msg_not_found'],
  ])('refuses both changes from %s', async (_name, code) => {
    const group = await newGroup()
    const sent = await post(sender, group, 'text', { text: 'before' })
    // The expected code also selects the setup: the muted user remains a member and is told so,
    // while the one who left is treated like a stranger.
    if (code === 'member_muted') {
      await owner.call(
        'PUT',
        fillPath(Routes.GROUP_MEMBER_MUTE, { group_id: group.groupId, user_id: sender.id }),
        {
          body: { until: '2099-01-01 00:00:00' },
        },
      )
    } else {
      await sender.call('POST', fillPath(Routes.GROUP_LEAVE, { group_id: group.groupId }))
    }
    await drainAll()
    sender.socket.send('msg.edit', { server_msg_id: sent.server_msg_id, text: 'after' })
    expect(await sender.socket.next('error')).toMatchObject({ code })
    sender.socket.send('msg.react', { server_msg_id: sent.server_msg_id, emoji: '👍', on: true })
    expect(await sender.socket.next('error')).toMatchObject({ code })
  })

  // Blanks alone count as empty, and 5001 characters is one more than MAX_TEXT_LENGTH allows.
  it.each([
    ['an empty text', { text: '   ' }, 'body_invalid'],
    ['a text over the limit', { text: 'x'.repeat(5001) }, 'text_too_long'],
  ])('refuses an edit to %s', async (_name, change, code) => {
    const group = await newGroup()
    const sent = await post(sender, group, 'text', { text: 'keep me' })
    sender.socket.send('msg.edit', { server_msg_id: sent.server_msg_id, ...change })
    expect(await sender.socket.next('error')).toMatchObject({ code })
  })

  it('refuses more than the limit of different emoji from one user, but not the same one again', async () => {
    const group = await newGroup()
    const sent = await post(sender, group, 'text', { text: 'so many feelings' })
    // Spreading a string splits it by code point, so each emoji becomes one element; splitting by
    // index would cut them in half.
    const emojis = [...'😀😁😂🤣😃😄😅😆😉😊😋😎😍😘🥰😗😙😚🙂🤗']
    // Keeps the list in step with the constant: if the limit changes, this fails first and points
    // at the cause.
    expect(emojis).toHaveLength(REACTIONS_PER_USER_MAX)
    for (const emoji of emojis)
      other.socket.send('msg.react', { server_msg_id: sent.server_msg_id, emoji, on: true })
    // Waits for one answer per reaction, so the limit has been reached before the next emoji is
    // sent.
    for (let i = 0; i < emojis.length; i++) await other.socket.next('msg.reacted')
    other.socket.send('msg.react', { server_msg_id: sent.server_msg_id, emoji: '🤔', on: true })
    expect(await other.socket.next('error')).toMatchObject({ code: 'reaction_limit' })
    // Repeating an emoji already set adds no new one, so it is answered normally even at the
    // limit.
    other.socket.send('msg.react', { server_msg_id: sent.server_msg_id, emoji: '😀', on: true })
    expect(await other.socket.next('msg.reacted')).toMatchObject({ emoji: '😀', on: true })
  })

  // A letter, blanks, two emoji in one string and an empty string are refused for their form,
  // before any limit matters.
  it.each(['a', '  ', '👍 👍', ''])('refuses %j as a reaction', async (emoji) => {
    const group = await newGroup()
    const sent = await post(sender, group, 'text', { text: 'react to me' })
    other.socket.send('msg.react', { server_msg_id: sent.server_msg_id, emoji, on: true })
    expect(await other.socket.next('error')).toMatchObject({ code: 'malformed' })
  })
})

describe('an edit', () => {
  it('reaches every device of every member with the new text, the mark and a revision', async () => {
    const group = await newGroup()
    // A second connection of the same user under another device id; the edit has to reach it as
    // well as the socket that sent it.
    const second = await connectSocket(server, sender.token, 'sender-2')
    try {
      // The edit below sends only text, so finding the mentions in the pushed body proves that the
      // rest of the body is kept.
      const sent = await post(sender, group, 'text', { text: 'helo world', mentions: [other.id] })
      sender.socket.send('msg.edit', { server_msg_id: sent.server_msg_id, text: 'hello world' })
      for (const socket of [sender.socket, second, other.socket, manager.socket, owner.socket]) {
        expect(await socket.next('msg.edited')).toMatchObject({
          conv_id: group.convId,
          server_msg_id: sent.server_msg_id,
          seq: sent.seq,
          body: { text: 'hello world', mentions: [other.id] },
          edited_at: expect.any(Number) as number,
          rev: 1,
        })
      }
      // Checked after the members have received the frame, when a push to the stranger would have
      // gone out as well.
      expect((await receivedTypes(stranger.socket))[0]).not.toContain('msg.edited')
    } finally {
      // This socket is not part of everyone, so closeAll would not close it; finally covers a
      // failed expectation too.
      await second.close()
    }
  })

  it('shows in history, the conversation preview and quotes of it', async () => {
    const group = await newGroup()
    const sent = await post(sender, group, 'text', { text: 'old words' })
    // The quote names only the message id, so the preview text seen later has to come from the
    // server.
    const reply = await post(other, group, 'text', {
      text: 'answer',
      reply: { server_msg_id: sent.server_msg_id },
    })
    sender.socket.send('msg.edit', { server_msg_id: sent.server_msg_id, text: 'new words' })
    await other.socket.next('msg.edited')
    const items = await history(other, group)
    expect(items.find((m) => m.server_msg_id === sent.server_msg_id)).toMatchObject({
      body: { text: 'new words' },
      edited_at: expect.any(Number) as number,
    })
    // The reply was stored before the edit, so "new words" in its quote shows that the preview
    // follows the quoted message and is not a copy from sending time.
    expect(items.find((m) => m.server_msg_id === reply.server_msg_id)?.body).toMatchObject({
      text: 'answer',
      reply: { server_msg_id: sent.server_msg_id, text_preview: 'new words' },
    })
    // the reply is the newest message; edit it so the preview is the edited one
    other.socket.send('msg.edit', { server_msg_id: reply.server_msg_id, text: 'better answer' })
    // the owner's socket still holds the first edit's frame: wait on one that has not seen any yet
    await other.socket.next('msg.edited')
    const convs = await owner.call<Conversation[]>('GET', Routes.CONVERSATIONS)
    expect(convs.body.data.find((c) => c.conv_id === group.convId)?.last_message?.body).toMatchObject({
      text: 'better answer',
    })
  })

  it.each([
    ['already indexed', true],
    ['still waiting for the index', false],
  ])('is what search finds, for a message %s', async (_name, indexed) => {
    const group = await newGroup()
    // A random word keeps messages of other tests out of the results, so the exact lists below
    // hold.
    const word = 'zq' + randomUuid().slice(0, 6)
    const sent = await post(sender, group, 'text', { text: 'before' + word })
    // One run edits a message the index already holds, the other one it has yet to take in; the
    // old text must vanish from search in both.
    if (indexed) indexNow()
    sender.socket.send('msg.edit', { server_msg_id: sent.server_msg_id, text: 'after' + word })
    await sender.socket.next('msg.edited')
    const find = async (q: string) =>
      (await other.call<SearchResults>('GET', Routes.SEARCH, { query: { q } })).body.data.messages.map(
        (m) => m.server_msg_id,
      )
    expect(await find('after' + word)).toEqual([sent.server_msg_id])
    expect(await find('before' + word)).toEqual([])
    // Searches again once the index has caught up, since indexing must neither bring back the old
    // text nor lose the new.
    indexNow()
    expect(await find('after' + word)).toEqual([sent.server_msg_id])
    expect(await find('before' + word)).toEqual([])
  })
})

describe('reactions', () => {
  it('count each user and emoji once, mark one’s own and name who reacted', async () => {
    const group = await newGroup()
    const sent = await post(sender, group, 'text', { text: 'vote here' })
    // the actor's own answer, past what other members' reactions sent them
    const react = async (u: TestUser, emoji: string, on: boolean) => {
      u.socket.send('msg.react', { server_msg_id: sent.server_msg_id, emoji, on })
      // Other members' reactions arrive as the same frame type, so frames are skipped until one
      // matches this user and emoji.
      for (;;) {
        const frame = await u.socket.next('msg.reacted')
        if (frame.user_id === u.id && frame.emoji === emoji) return frame
      }
    }
    expect(await react(other, '👍', true)).toMatchObject({ reactions: [{ emoji: '👍', count: 1 }], rev: 1 })
    await drainAll()
    // the same toggle again changes nothing: only the one who asked hears back
    expect(await react(other, '👍', true)).toMatchObject({ reactions: [{ emoji: '👍', count: 1 }], rev: 1 })
    // The repeated toggle kept rev 1 and was answered to its sender alone; the earlier drain
    // ensures that a frame found here could only come from the repeat.
    expect((await receivedTypes(owner.socket, sender.socket)).flat()).not.toContain('msg.reacted')
    await react(manager, '👍', true)
    expect(await react(owner, '🎉', true)).toMatchObject({
      user_id: owner.id,
      on: true,
      reactions: [
        { emoji: '👍', count: 2 },
        { emoji: '🎉', count: 1 },
      ],
    })
    await drainAll()

    // Fetches the reactions as a given user sees them, to compare "mine" between one who reacted
    // and one who did not.
    const asSeenBy = async (u: TestUser) =>
      (await history(u, group)).find((m) => m.server_msg_id === sent.server_msg_id)?.reactions
    expect(await asSeenBy(other)).toEqual([
      { emoji: '👍', count: 2, mine: true },
      { emoji: '🎉', count: 1, mine: false },
    ])
    expect(await asSeenBy(sender)).toEqual([
      { emoji: '👍', count: 2, mine: false },
      { emoji: '🎉', count: 1, mine: false },
    ])
    const names = await sender.call(
      'GET',
      fillPath(Routes.MESSAGE_REACTIONS, { server_msg_id: sent.server_msg_id }),
    )
    // Users are listed in the order they reacted, other before manager, and emoji in the order
    // they first appeared.
    expect(names.body.data).toEqual([
      {
        emoji: '👍',
        count: 2,
        users: [
          { id: other.id, nickname: 'other' },
          { id: manager.id, nickname: 'manager' },
        ],
      },
      { emoji: '🎉', count: 1, users: [{ id: owner.id, nickname: 'owner' }] },
    ])

    // Taking back one of two thumbs lowers the count to 1 and leaves the other emoji as it was.
    expect(await react(other, '👍', false)).toMatchObject({
      on: false,
      reactions: [
        { emoji: '👍', count: 1 },
        { emoji: '🎉', count: 1 },
      ],
    })
    await react(owner, '🎉', false)
    // With the last reaction gone the pushed frame carries an empty list, so clients know to clear
    // what they show.
    expect(await react(manager, '👍', false)).toMatchObject({ reactions: [] })
    await drainAll()
    // In history the field is left out when no reaction remains, unlike the empty list in the
    // frame.
    expect(await asSeenBy(other)).toBeUndefined()
  })
})

describe('catch-up', () => {
  // The optional fields matter: a client that sends no revision gets neither updates nor revs.
  interface Answer {
    events: Record<string, unknown>[]
    updates?: Record<string, unknown>[]
    revs?: { conv_id: string; rev: number }[]
    has_more?: boolean
  }
  /** The answer as far as it concerns the group (the user's other conversations have no cursor). */
  async function syncOf(u: TestUser, group: Group, cursor: Record<string, unknown>): Promise<Answer> {
    u.socket.send('sync.req', { cursors: [{ conv_id: group.convId, ...cursor }], limit: 1000 })
    const answer = (await u.socket.next('sync.resp')) as unknown as Answer
    const ours = (list?: Record<string, unknown>[]) => list?.filter((e) => e.conv_id === group.convId)
    const out: Answer = { events: ours(answer.events)! }
    // Copied only when present, so a test can still tell a missing field from an empty list.
    if (answer.updates) out.updates = ours(answer.updates)!
    if (answer.revs) out.revs = answer.revs.filter((r) => r.conv_id === group.convId)
    return out
  }

  it('carries changes made to messages a device already had, once', async () => {
    const group = await newGroup()
    const edited = await post(sender, group, 'text', { text: 'draft' })
    const liked = await post(sender, group, 'text', { text: 'like me' })
    // The cursor stands at the newest message and nothing has changed yet, so the answer has to be
    // empty; this is the baseline for the same request below.
    const first = await syncOf(other, group, { seq: liked.seq, rev: 0 })
    expect(first).toMatchObject({ events: [], updates: [], revs: [] })

    // the edit settles first, so the revisions below are the order the changes were made in
    sender.socket.send('msg.edit', { server_msg_id: edited.server_msg_id, text: 'final' })
    await owner.socket.next('msg.edited')
    other.socket.send('msg.react', { server_msg_id: liked.server_msg_id, emoji: '❤️', on: true })
    owner.socket.send('msg.react', { server_msg_id: liked.server_msg_id, emoji: '❤️', on: true })
    // Owner gets a frame for each of the two reactions; after both, the revisions are 1 for the
    // edit and 2 and 3 for the hearts, whichever heart came first.
    await owner.socket.next('msg.reacted')
    await owner.socket.next('msg.reacted')
    await drainAll()

    const answer = await syncOf(other, group, { seq: liked.seq, rev: 0 })
    expect(answer.events).toEqual([])
    // One update per message and not per change: the two hearts appear once, in their final state,
    // under the later revision 3. Only the edited message carries a body.
    expect(answer.updates).toEqual([
      {
        conv_id: group.convId,
        server_msg_id: edited.server_msg_id,
        seq: edited.seq,
        body: { text: 'final' },
        edited_at: expect.any(Number) as number,
        reactions: [],
        rev: 1,
      },
      {
        conv_id: group.convId,
        server_msg_id: liked.server_msg_id,
        seq: liked.seq,
        reactions: [{ emoji: '❤️', count: 2, mine: true }],
        rev: 3,
      },
    ])
    expect(answer.revs).toEqual([{ conv_id: group.convId, rev: 3 }])
    // from the revision it reached, nothing is sent again
    expect(await syncOf(other, group, { seq: liked.seq, rev: 3 })).toMatchObject({
      updates: [],
      revs: [],
    })
  })

  it('sends messages after the cursor whole, with their changes, and says where the device stands', async () => {
    const group = await newGroup()
    const sent = await post(sender, group, 'text', { text: 'typo' })
    sender.socket.send('msg.edit', { server_msg_id: sent.server_msg_id, text: 'fixed' })
    other.socket.send('msg.react', { server_msg_id: sent.server_msg_id, emoji: '👍', on: true })
    await other.socket.next('msg.reacted')
    await drainAll()
    // A cursor one seq before the message makes it new to this device, although it was changed
    // twice after being sent.
    const answer = await syncOf(other, group, { seq: sent.seq - 1, rev: 0 })
    expect(answer.events).toHaveLength(1)
    expect(answer.events[0]).toMatchObject({
      kind: 'msg',
      server_msg_id: sent.server_msg_id,
      body: { text: 'fixed' },
      edited_at: expect.any(Number) as number,
      reactions: [{ emoji: '👍', count: 1, mine: true }],
      rev: 2,
    })
    // The changes are already part of the whole message above, so they are not listed a second
    // time, yet the device is told it has reached revision 2.
    expect(answer.updates).toEqual([])
    expect(answer.revs).toEqual([{ conv_id: group.convId, rev: 2 }])
  })

  it('leaves the new fields out for a client that names no revision', async () => {
    const group = await newGroup()
    const sent = await post(sender, group, 'text', { text: 'typo' })
    sender.socket.send('msg.edit', { server_msg_id: sent.server_msg_id, text: 'fixed' })
    await other.socket.next('msg.edited')
    // Sent by hand and not through syncOf, since the bare answer is what must lack the fields.
    other.socket.send('sync.req', { cursors: [{ conv_id: group.convId, seq: sent.seq }] })
    const answer = await other.socket.next('sync.resp')
    expect(answer).not.toHaveProperty('updates')
    expect(answer).not.toHaveProperty('revs')
  })
})

describe('revisionsReached', () => {
  // Only conv_id and rev vary between these rows; the other fields are fixed fillers.
  const row = (conv_id: string, rev: number) => ({
    id: 'm' + rev,
    conv_id,
    seq: 1,
    body: '{}',
    status: 1,
    msg_type: 'text',
    edited_at: null,
    rev,
  })
  // Conversations 1 to 3 come with a known revision behind the latest one. 4 and 5 have none: 4 is
  // in the sent list and is reported at its latest revision, 5 is not and stays out of both
  // results.
  const convs = [
    { conv_id: '1', last_rev: 9, known: 2 },
    { conv_id: '2', last_rev: 7, known: 0 },
    { conv_id: '3', last_rev: 5, known: 1 },
    { conv_id: '4', last_rev: 4, known: null },
    { conv_id: '5', last_rev: 3, known: null },
  ]
  it.each([
    [
      'every change sent',
      [row('1', 9), row('2', 7)],
      false,
      [
        ['1', 9],
        ['2', 7],
        ['3', 5],
        ['4', 4],
      ],
    ],
    // cut inside conversation 2: it stands at its last change sent, conversation 3 stays where it was
    [
      'changes cut off',
      [row('1', 9), row('2', 5)],
      true,
      [
        ['1', 9],
        ['2', 5],
        ['4', 4],
      ],
    ],
  ])('%s', (_name, changes, cut, expected) => {
    // Stands for messages of conversation 4 sent whole in the same answer, which brings the device
    // to that conversation's latest revision, 4.
    const sent = [{ conv_id: '4' }]
    // With everything sent, conversation 3 moves from 1 to 5 though it has no change row. When the
    // list was cut, it is left out, because changes between 1 and 5 may still be waiting.
    expect(revisionsReached(convs, sent, changes, cut)).toEqual(
      expected.map(([conv_id, rev]) => ({ conv_id, rev })),
    )
  })
})
