// Search within one conversation: pages of hits newest first, continued below the last seq given,
// over indexed rows, rows the index has not taken yet and texts too short for it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Routes, fillPath } from '../../common/routes'
import type { ConvSearchPage, GroupDetailRow } from '../../common/types'
import { startTestServer, type TestServer } from '../testing'
import { indexPendingMessages } from '../db/textIndex'
import { SqliteStore } from '../db/sqliteStore'
import { testEngine } from '../db/testDatabase'
import { findConversation, type ConversationRow } from '../messaging/conversations'
import { insertMessage } from '../messaging/messages'
import { CONV_SCAN_WINDOW, SCAN_WINDOW_ROWS, searchConversation } from './search'
import { befriend, closeAll, newUser, sendText, type TestUser } from './testkit'

let server: TestServer
let clock = Date.now()
let alice: TestUser
let bob: TestUser
let carol: TestUser
let singleConv: string
let groupId: string
let groupConv: string
/** seqs of alice and bob's messages that contain 天气很, oldest first */
const weatherSeqs: number[] = []

async function say(from: TestUser, to: string, text: string, type: 'single' | 'group' = 'single') {
  clock += 1000
  const sent = await sendText(from, to, text, type)
  if (!sent.acked) throw new Error('send refused: ' + sent.code)
  return sent.d as { conv_id: string; server_msg_id: string; seq: number }
}

/** `count` messages of filler text from `from`, stored in one go past the send path. */
async function chatter(convId: string, from: TestUser, count: number, tag: string): Promise<void> {
  const conv = (await findConversation(server.ctx, convId)) as ConversationRow
  await server.ctx.db.transaction(async () => {
    for (let i = 0; i < count; i++)
      await insertMessage(server.ctx, conv, {
        senderId: from.id,
        clientMsgId: `${tag}-${i}`,
        msgType: 'text',
        body: { text: 'chatter' },
        text: 'chatter',
      })
  })
}

/** The embedded store's text index catches up with every stored message. */
function indexAll(): void {
  if (server.ctx.db instanceof SqliteStore) indexPendingMessages(server.ctx.db.raw)
}

function searchIn(u: TestUser, convId: string, query: Record<string, string | number>) {
  return u.call<ConvSearchPage>('GET', fillPath(Routes.CONV_SEARCH, { conv_id: convId }), { query })
}

/** Every page of a search, following `before_seq`, as the seqs of the hits. */
async function allPages(u: TestUser, convId: string, q: string, limit: number): Promise<number[][]> {
  const pages: number[][] = []
  let before = 0
  for (;;) {
    const res = await searchIn(u, convId, { q, limit, ...(before > 0 ? { before_seq: before } : {}) })
    expect(res.status).toBe(200)
    const seqs = res.body.data.messages.map((m) => m.seq)
    pages.push(seqs)
    if (!res.body.data.has_more) return pages
    before = seqs[seqs.length - 1]!
    if (pages.length > 20) throw new Error('paging does not end')
  }
}

beforeAll(async () => {
  server = await startTestServer({ now: () => clock })
  alice = await newUser(server, 'alice')
  bob = await newUser(server, 'bob')
  carol = await newUser(server, 'carol')
  await befriend(alice, bob)
  await befriend(alice, carol)
  for (let i = 0; i < 7; i++) {
    const from = i % 2 ? bob : alice
    const sent = await say(from, from === bob ? alice.id : bob.id, `今天天气很好 ${i}`)
    weatherSeqs.push(sent.seq)
    singleConv = sent.conv_id
    await say(alice, bob.id, `无关的话 ${i}`)
  }
  // long enough that texts of three characters or more are looked up in the text index
  await chatter(singleConv, bob, CONV_SCAN_WINDOW, 'chatter')
  weatherSeqs.push((await say(alice, bob.id, '今天天气很好 after the chatter')).seq)
  // the same words elsewhere must not be found in this conversation
  await say(alice, carol.id, '今天天气很好 with carol')
  const created = await alice.call<GroupDetailRow>('POST', Routes.GROUPS, {
    body: { name: '天气群', member_ids: [bob.id] },
  })
  groupId = created.body.data.group_id
  groupConv = created.body.data.conv_id
})

afterAll(async () => {
  await closeAll([alice, bob, carol])
  await server.close()
})

describe('search within a conversation', () => {
  it.each([
    ['a two-character text, read along the conversation', '天气', 'none'],
    ['an indexed text', '天气很', 'all'],
    ['an indexed text whose newest rows the index has not taken yet', '气很好', 'some'],
  ])('pages %s newest first until has_more is false', async (_label, q, indexed) => {
    if (indexed === 'all') indexAll()
    if (indexed === 'some') {
      indexAll()
      const more = await say(bob, alice.id, '明天气很好 late')
      weatherSeqs.push(more.seq)
    }
    const newestFirst = [...weatherSeqs].reverse()
    const pages = await allPages(alice, singleConv, q, 3)
    expect(pages.flat()).toEqual(newestFirst)
    expect(pages.slice(0, -1).every((p) => p.length === 3)).toBe(true)
    // the other party searches the same conversation and sees the same hits
    expect((await allPages(bob, singleConv, q, 50)).flat()).toEqual(newestFirst)
  })

  it('answers the fields a hit row shows, with the snippet around the text', async () => {
    const res = await searchIn(alice, singleConv, { q: '天气很', limit: 1 })
    expect(res.body.data).toEqual({
      messages: [
        expect.objectContaining({
          conv_id: singleConv,
          conv_type: 'single',
          sender_id: expect.any(String) as string,
          seq: weatherSeqs[weatherSeqs.length - 1],
          snippet: expect.stringContaining('气很好') as string,
        }),
      ],
      has_more: true,
    })
  })

  it('hides what a member may not see: messages before joining, recalled ones', async () => {
    await say(alice, groupId, '群里的天气很好 early', 'group')
    await alice.call('POST', fillPath(Routes.GROUP_MEMBERS, { group_id: groupId }), {
      body: { user_ids: [carol.id] },
    })
    const later = await say(bob, groupId, '群里的天气很好 later', 'group')
    const recalled = await say(bob, groupId, '群里的天气很好 recalled', 'group')
    bob.socket.send('msg.recall', { server_msg_id: recalled.server_msg_id })
    await bob.socket.next('msg.recalled')
    for (const q of ['天气', '天气很好']) {
      expect((await allPages(carol, groupConv, q, 10)).flat()).toEqual([later.seq])
      expect((await allPages(alice, groupConv, q, 10)).flat()).toHaveLength(2)
    }
  })

  it.each([
    ['a stranger to the conversation', () => carol, () => singleConv, 404, 'conv_not_found'],
    ['a conversation that does not exist', () => alice, () => '999999', 404, 'conv_not_found'],
    ['an id that is not one', () => alice, () => 'abc', 422, 'validation'],
  ])('refuses %s', async (_label, who, conv, status, code) => {
    const res = await searchIn(who(), conv(), { q: '天气' })
    expect(res.status).toBe(status)
    expect(res.body).toMatchObject({ code })
  })

  it('answers an empty page for a blank text and never more than 50 hits', async () => {
    expect((await searchIn(alice, singleConv, { q: '  ' })).body.data).toEqual({
      messages: [],
      has_more: false,
    })
    for (let i = 0; i < 52; i++) await say(bob, alice.id, `bulk ${i}`)
    const res = await searchIn(alice, singleConv, { q: 'bulk', limit: 500 })
    expect(res.body.data.messages).toHaveLength(50)
    expect(res.body.data.has_more).toBe(true)
  })

  // slices of the index are quick (no turn may come between them); the scan's are felt. The
  // embedded store reads on the serving thread; PostgreSQL answers over its pool, so this is its own
  it.skipIf(testEngine() !== 'sqlite').each([
    ['a short text', '乙丙', true],
    ['an indexed text', '乙丙丁', false],
  ])('reads a long conversation in slices for %s and finds both ends', async (_label, q, turnsSeen) => {
    await say(bob, groupId, `${q} oldest`, 'group')
    await chatter(groupConv, bob, SCAN_WINDOW_ROWS * 2, `filler-${q}`)
    await say(bob, groupId, `${q} newest`, 'group')
    indexAll()
    let turns = 0
    const ticking = setInterval(() => turns++, 0)
    try {
      const page = await searchConversation(server.ctx, alice.id, groupConv, q, { beforeSeq: 0, limit: 5 })
      expect(page.messages.map((m) => m.snippet)).toEqual([`${q} newest`, `${q} oldest`])
    } finally {
      clearInterval(ticking)
    }
    if (turnsSeen) expect(turns).toBeGreaterThan(0)
  })
})
