/*
 * Tests search and read statistics against one test server whose time comes from a variable the
 * tests move forward. Setup makes three mutual friends, a group and three messages; say sends
 * through sockets and find queries over HTTP as a given user. Later blocks write rows directly and
 * call search itself, to control timestamps, index state and limits that the normal route would
 * not allow. Data accumulates and is not reset between tests: a member added midway is counted in
 * later expectations, so the order of the tests matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Routes, fillPath } from '../../common/routes'
import type { GroupDetailRow, ReadStats, SearchResults } from '../../common/types'
import Database from 'better-sqlite3'
import { startTestServer, type TestServer } from '../testing'
import { ensureSingleConversation, findConversation, type ConversationRow } from '../messaging/conversations'
import { insertMessage, storeMessage } from '../messaging/messages'
import { indexPendingMessages } from '../db/textIndex'
import { SqliteStore } from '../db/sqliteStore'
import { testEngine } from '../db/testDatabase'
import { SQLITE_FILE } from '../db'
import { join } from 'node:path'
import { SCAN_WINDOW_ROWS, search } from './search'
import { makeSnippet } from './snippet'
import { befriend, closeAll, newUser, sendText, type TestUser } from './testkit'

let server: TestServer
/**
 * The server reads this through a closure, so adding milliseconds here moves the time it stamps on
 * new messages.
 */
let clock = Date.now()
let alice: TestUser
let bob: TestUser
let carol: TestUser
let groupId: string
let groupConv: string

async function say(from: TestUser, to: string, text: string, type: 'single' | 'group' = 'single') {
  // Each message gets its own second, which makes newest-first expectations unambiguous.
  clock += 1000
  const sent = await sendText(from, to, text, type)
  // A refused send fails here, instead of showing up later as a puzzling missing hit.
  if (!sent.acked) throw new Error('send refused: ' + sent.code)
  return sent.d as { conv_id: string; server_msg_id: string; seq: number }
}

async function find(
  u: TestUser,
  q: string,
  extra: Record<string, string | number> = {},
): Promise<SearchResults> {
  // extra is spread last, so a test can override the limit of 30 as well as add filters.
  const res = await u.call<SearchResults>('GET', Routes.SEARCH, { query: { q, limit: 30, ...extra } })
  expect(res.status).toBe(200)
  return res.body.data
}

beforeAll(async () => {
  server = await startTestServer({ now: () => clock })
  alice = await newUser(server, 'alice')
  bob = await newUser(server, 'bob')
  carol = await newUser(server, 'carol')
  // Each pair needs a friendship, because the social policy lets single messages through only
  // between friends or to oneself.
  await befriend(alice, bob)
  await befriend(alice, carol)
  await befriend(bob, carol)
  const created = await alice.call<GroupDetailRow>('POST', Routes.GROUPS, {
    body: { name: '天气观察群', member_ids: [bob.id, carol.id] },
  })
  groupId = created.body.data.group_id
  groupConv = created.body.data.conv_id
  await say(alice, bob.id, '今天天气很好 Hello World')
  // Alice is not in this conversation. It contains the same search word as her own messages, so a
  // leak would show up as an extra hit.
  await say(bob, carol.id, '天气 secret between bob and carol')
  await say(carol, groupId, '明天天气预报', 'group')
})

afterAll(async () => {
  await closeAll([alice, bob, carol])
  await server.close()
})

describe('message search', () => {
  // The group message was sent last and therefore comes first. The two search texts differ by one
  // character so that both ways of finding hits are covered.
  it.each([
    ['a two-character text (scanned)', '天气', ['明天天气预报', '今天天气很好 Hello World']],
    ['a longer text (indexed)', '天气很', ['今天天气很好 Hello World']],
  ])('finds %s only in the user’s own conversations', async (_label, q, expected) => {
    const { messages } = await find(alice, q)
    expect(messages.map((m) => m.snippet)).toEqual(expected)
    // Carol finding the text proves that it is stored and searchable, so alice's empty result
    // below must come from the membership limit.
    const fromCarol = await find(carol, 'secret')
    expect(fromCarol.messages).toHaveLength(1)
    expect((await find(alice, 'secret')).messages).toEqual([])
  })

  it('answers the fields the result rows show', async () => {
    // The lower-case query also checks that matching ignores case, since the stored text has
    // "Hello".
    const { messages } = await find(alice, 'hello')
    expect(messages).toEqual([
      expect.objectContaining({
        conv_type: 'single',
        conv_name: 'bob',
        sender_id: alice.id,
        sender_nickname: 'alice',
        seq: 1,
        snippet: '今天天气很好 Hello World',
      }),
    ])
    expect(messages[0]?.create_time).toBe(Math.floor(messages[0]!.create_time))
    // Present-day times in milliseconds are above 1e12 and in seconds around 1.7e9, so this pins
    // the field to seconds; the line before pins it to a whole number.
    expect(messages[0]!.create_time).toBeLessThan(1e12)
    const inGroup = (await find(alice, '预报')).messages[0]
    expect(inGroup).toMatchObject({
      conv_type: 'group',
      conv_id: groupConv,
      conv_name: '天气观察群',
      sender_id: carol.id,
    })
  })

  it('narrows to one conversation with conv_id', async () => {
    // Without the filter this text also hits alice's chat with bob.
    const { messages } = await find(alice, '天气', { conv_id: groupConv })
    expect(messages.map((m) => m.conv_id)).toEqual([groupConv])
  })

  it('leaves out recalled messages and messages before the clear-history cut-off', async () => {
    const doomed = await say(alice, carol.id, 'ephemeral words here')
    alice.socket.send('msg.recall', { server_msg_id: doomed.server_msg_id })
    // Waits for the recall to come back before searching; otherwise the search could run ahead of
    // it.
    await alice.socket.next('msg.recalled')
    expect((await find(alice, 'ephemeral')).messages).toEqual([])

    await say(carol, alice.id, 'before the cut')
    // The cut-off is sent in whole seconds, so rounding down can move it by up to 999 ms. Five
    // seconds on either side keep both messages clearly on their own side of it.
    clock += 5000
    const cleared = await alice.call('PUT', Routes.CONV_SETTINGS, {
      body: { scope_type: 1, scope_id: carol.id, cleared_at: Math.floor(clock / 1000) },
    })
    expect(cleared.status).toBe(200)
    clock += 5000
    await say(carol, alice.id, 'after the cut')
    expect((await find(alice, 'the cut')).messages.map((m) => m.snippet)).toEqual(['after the cut'])
    // the cut-off is alice's own: carol still finds both
    expect((await find(carol, 'the cut')).messages).toHaveLength(2)
  })

  it('does not show a newcomer what was said before they joined', async () => {
    const dave = await newUser(server, 'dave')
    try {
      await befriend(alice, dave)
      await alice.call('POST', fillPath(Routes.GROUP_MEMBERS, { group_id: groupId }), {
        body: { user_ids: [dave.id] },
      })
      // The group already holds a message with this text from before dave joined, so an empty list
      // shows that the join position is respected.
      expect((await find(dave, '预报')).messages).toEqual([])
      await say(bob, groupId, '新的预报', 'group')
      expect((await find(dave, '预报')).messages.map((m) => m.snippet)).toEqual(['新的预报'])
    } finally {
      // Only the socket is closed. Dave stays in the group and is counted by the group search and
      // read statistics tests further down.
      await dave.socket.close()
    }
  })

  it('treats every character of the text literally', async () => {
    await say(alice, bob.id, 'progress 100% done')
    // The percent sign and underscore are wildcards in LIKE, while the quote and AND have meaning
    // in full-text queries. A percent sign taken as a wildcard would also match contacts and
    // groups, which must stay empty here.
    for (const q of ['%', '_', '"', 'AND', '100%']) {
      const { messages, contacts, groups } = await find(alice, q)
      for (const m of messages) expect(m.snippet.toLowerCase()).toContain(q.toLowerCase())
      expect(contacts).toEqual([])
      expect(groups).toEqual([])
    }
    // The loop also accepts empty message lists, so this line makes sure that a literal match is
    // really found.
    expect((await find(alice, '100%')).messages).toHaveLength(1)
  })

  it('never answers more than 50 results', async () => {
    // Two messages more than the cap, so the 50 below comes from the limit and not from a shortage
    // of hits.
    for (let i = 0; i < 52; i++) await say(bob, alice.id, `bulk line ${i}`)
    const res = await alice.call<SearchResults>('GET', Routes.SEARCH, { query: { q: 'bulk', limit: 500 } })
    expect(res.body.data.messages).toHaveLength(50)
  })
})

/** Brings the embedded store's text index up to date; PostgreSQL's index never lags behind. */
function indexNow(): void {
  if (server.ctx.db instanceof SqliteStore) indexPendingMessages(server.ctx.db.raw)
}

describe('message search newest first, without writing', () => {
  /** Stores `text` from `from` in the conversation, at the current clock, past the send path. */
  async function store(convId: string, from: TestUser, text: string) {
    // Unlike say, this leaves the clock alone, so several rows can share one millisecond.
    const conv = (await findConversation(server.ctx, convId)) as ConversationRow
    const id = `direct-${Math.random()}`
    return storeMessage(server.ctx, conv, {
      senderId: from.id,
      clientMsgId: id,
      msgType: 'text',
      body: { text },
      text,
    })
  }

  it.each([
    ['scanned', '甲乙'],
    ['indexed', '丙丁戊'],
  ])('orders hits of one time by seq and cuts the list there (%s)', async (_label, q) => {
    const single = await ensureSingleConversation(server.ctx, alice.id, bob.id)
    clock += 1000
    await store(single, bob, `older ${q}`)
    // Indexes the older hit now. The two rows of the next second are indexed by the later call,
    // and the third is stored after it, so on the embedded store the result may have to combine
    // indexed and pending rows.
    indexNow()
    clock += 1000
    // three conversations, one millisecond: their seqs decide the order
    const rows = [await store(single, bob, `${q} one`), await store(groupConv, carol, `${q} two`)]
    indexNow()
    rows.push(
      await store(await ensureSingleConversation(server.ctx, alice.id, carol.id), carol, `${q} three`),
    )
    // With equal times the higher seq comes first, whichever conversation it belongs to.
    const bySeq = [...rows].sort((a, b) => b.seq - a.seq).map((r) => r.text)
    // Each limit from 1 to 3 cuts inside the group of equal times, where picking hits before
    // ordering them fully would give the wrong ones.
    for (const limit of [1, 2, 3]) {
      const { messages } = await search(server.ctx, alice.id, q, limit)
      expect(messages.map((m) => m.snippet)).toEqual(bySeq.slice(0, limit))
    }
    // The fourth place goes to the older message: time is compared before seq.
    expect((await search(server.ctx, alice.id, q, 4)).messages.map((m) => m.snippet)).toEqual([
      ...bySeq,
      `older ${q}`,
    ])
    expect((await find(alice, q)).messages).toHaveLength(4)
  })

  it.skipIf(testEngine() !== 'sqlite')(
    'answers from messages the index has not taken yet while another connection holds the write lock',
    async () => {
      clock += 1000
      await store(groupConv, bob, 'lockstep fresh news')
      // The mark tells how far the index has advanced. Comparing it before and after shows whether
      // the search wrote to the index.
      const mark = async () => await server.ctx.db.value('SELECT upto FROM messages_fts_mark')
      const before = await mark()
      const writer = new Database(join(server.ctx.config.dataDir, SQLITE_FILE))
      try {
        // BEGIN IMMEDIATE takes SQLite's write lock at once, without waiting for a first write.
        // Readers can go on, but a search that tried to update the index would have to wait or
        // fail.
        writer.exec('BEGIN IMMEDIATE')
        const started = Date.now()
        expect((await search(server.ctx, carol.id, 'lockstep', 30)).messages.map((m) => m.snippet)).toEqual([
          'lockstep fresh news',
        ])
        // Catches a search that gets its answer only after waiting for the lock.
        expect(Date.now() - started).toBeLessThan(1000)
        writer.exec('ROLLBACK')
      } finally {
        // Closing the connection also gives up the lock when an expectation above fails before the
        // rollback.
        writer.close()
      }
      expect(await mark()).toBe(before)
    },
  )

  // the embedded store scans what its index has not taken in windows; PostgreSQL's index has it all
  it.skipIf(testEngine() !== 'sqlite')(
    'scans a long history in slices, giving the event loop its turns, and still finds the oldest hit',
    async () => {
      const single = (await findConversation(
        server.ctx,
        await ensureSingleConversation(server.ctx, alice.id, bob.id),
      )) as ConversationRow
      clock += 1000
      // This hit and the newest one are separated by two full windows of filler, so finding both
      // requires the scan to go on past its first window.
      await store(single.id, bob, '庚辛 oldest')
      // One transaction around the filler avoids a separate commit for each row.
      await server.ctx.db.transaction(async () => {
        for (let i = 0; i < SCAN_WINDOW_ROWS * 2; i++)
          await insertMessage(server.ctx, single, {
            senderId: bob.id,
            clientMsgId: `filler-${i}`,
            msgType: 'text',
            body: { text: 'filler' },
            text: 'filler',
          })
      })
      await store(single.id, bob, '庚辛 newest')
      let turns = 0
      // The interval can fire only when the search lets the event loop turn. Awaiting promises
      // that are already resolved would not be enough, and turns would stay 0.
      const ticking = setInterval(() => turns++, 0)
      try {
        const { messages } = await search(server.ctx, alice.id, '庚辛', 30)
        expect(messages.map((m) => m.snippet)).toEqual(['庚辛 newest', '庚辛 oldest'])
      } finally {
        clearInterval(ticking)
      }
      expect(turns).toBeGreaterThan(0)
    },
  )
})

describe('message search across nodes whose stamps overlap', () => {
  /**
   * A message as a node whose clock read `time` stamped it, written now: on PostgreSQL nodes
   * writing to different conversations commit in any order, so a row written later may carry an
   * earlier stamp.
   */
  async function storeStamped(convId: string, from: TestUser, text: string, time: number) {
    const db = server.ctx.db
    await db.transaction(async () => {
      // Taking the next seq and inserting the message share one transaction, so a failed insert
      // leaves no gap in the conversation's numbering.
      const seq = Number(
        await db.value(
          'UPDATE conversations SET last_seq = last_seq + 1 WHERE id = ? RETURNING last_seq',
          convId,
        ),
      )
      const id = server.ctx.newId()
      await db.run(
        `INSERT INTO messages (id, conv_id, seq, sender_id, client_msg_id, msg_type, body, text, created_at)
           VALUES (?, ?, ?, ?, ?, 'text', ?, ?, ?)`,
        id,
        convId,
        seq,
        from.id,
        `node-${id}`,
        JSON.stringify({ text }),
        text,
        time,
      )
    })
  }

  // the embedded store has one writer at a time: its rows are stamped in row order
  it.skipIf(testEngine() !== 'postgres')(
    'finds the newest hit although rows written after it were stamped earlier',
    async () => {
      // Moves well past the earlier messages, leaving room for stamps up to three seconds ahead of
      // this base.
      clock += 60_000
      const base = clock
      const withCarol = await ensureSingleConversation(server.ctx, alice.id, carol.id)
      const withBob = await ensureSingleConversation(server.ctx, alice.id, bob.id)
      // two nodes stamped their messages before a third, whose clock is ahead, wrote its own:
      // that one takes the lowest row of the three
      await storeStamped(withCarol, carol, 'overlap ahead', base + 3000)
      await storeStamped(withBob, bob, 'overlap slow', base + 1500)
      await storeStamped(groupConv, carol, 'overlap middle', base + 2000)
      // Checks the premise first: row order is ahead, slow, middle, while the stamps are 3000,
      // 1500 and 2000 ms after the base. If the two orders agreed, the test would prove nothing.
      const rows = (await server.ctx.db.all(
        "SELECT text, created_at FROM messages WHERE text LIKE 'overlap %' ORDER BY rowid",
      )) as { text: string; created_at: number }[]
      expect(rows).toEqual([
        { text: 'overlap ahead', created_at: base + 3000 },
        { text: 'overlap slow', created_at: base + 1500 },
        { text: 'overlap middle', created_at: base + 2000 },
      ])
      const newest = ['overlap ahead', 'overlap middle', 'overlap slow']
      // Limit 1 is the hardest case, since the newest hit sits in the lowest row. Stopping after
      // the highest row would return "overlap middle" instead.
      for (const limit of [1, 2, 3]) {
        const { messages } = await search(server.ctx, alice.id, 'overlap', limit)
        expect(messages.map((m) => m.snippet)).toEqual(newest.slice(0, limit))
      }
    },
  )

  it('pages through more hits than one statement reads, in ranking order, each once', async () => {
    // A minute ahead also clears the stamps of the previous test, which ran up to three seconds
    // past its clock.
    clock += 60_000
    const single = (await findConversation(
      server.ctx,
      await ensureSingleConversation(server.ctx, alice.id, bob.id),
    )) as ConversationRow
    // one millisecond for all of them: seq and row decide
    await server.ctx.db.transaction(async () => {
      for (let i = 0; i < 130; i++)
        await insertMessage(server.ctx, single, {
          senderId: bob.id,
          clientMsgId: `page-${i}`,
          msgType: 'text',
          body: { text: `pager ${i}` },
          text: `pager ${i}`,
        })
    })
    indexNow()
    // Calls search directly because the route stops at 50 results.
    const { messages } = await search(server.ctx, alice.id, 'pager', 125)
    // The newest of the 130 rows is "pager 129", and 125 hits reach down to "pager 5". Comparing
    // the whole list exposes a hit repeated or skipped where one page meets the next.
    expect(messages.map((m) => m.snippet)).toEqual(Array.from({ length: 125 }, (_, i) => `pager ${129 - i}`))
  })
})

describe('contact and group search', () => {
  it('finds friends by remark, nickname or phone, and only the user’s groups', async () => {
    await alice.call('PUT', fillPath(Routes.FRIEND_REMARK, { id: bob.id }), { body: { remark: '老鲍' } })
    expect((await find(alice, '老鲍')).contacts).toEqual([
      { user_id: bob.id, nickname: 'bob', avatar: '', remark: '老鲍' },
    ])
    expect((await find(alice, 'CAR')).contacts.map((c) => c.user_id)).toEqual([carol.id])
    // The last six digits are enough, so a phone number matches on a part of it.
    expect((await find(alice, carol.user.phone.slice(-6))).contacts.map((c) => c.user_id)).toEqual([carol.id])
    // The remark is alice's private name for bob, so it finds nothing when bob searches.
    expect((await find(bob, '老鲍')).contacts).toEqual([])
    // Four members: the three from the setup, and dave from the newcomer test.
    expect((await find(alice, '观察')).groups).toEqual([
      { group_id: groupId, name: '天气观察群', avatar: '', member_count: 4 },
    ])
    const stranger = await newUser(server, 'stranger')
    try {
      const res = await find(stranger, '观察')
      expect(res).toEqual({ contacts: [], groups: [], messages: [] })
    } finally {
      await stranger.socket.close()
    }
  })

  it('answers three empty lists for a blank text', async () => {
    // find also expects status 200, so a blank text counts as a valid query with no results, not
    // as an error.
    expect(await find(alice, '   ')).toEqual({ contacts: [], groups: [], messages: [] })
  })
})

describe('read statistics', () => {
  it('counts the members who read a group message, for its sender only', async () => {
    const sent = await say(alice, groupId, 'please read', 'group')
    bob.socket.send('receipt.read', { conv_id: groupConv, up_to_seq: sent.seq })
    // Lets the receipt take effect before the statistics are requested.
    await bob.socket.settle()
    const path = fillPath(Routes.MESSAGE_READ_STATS, { server_msg_id: sent.server_msg_id })
    const stats = await alice.call<ReadStats>('GET', path)
    // members besides alice: bob, carol and dave (who joined earlier in this file)
    expect(stats.body.data).toMatchObject({ read_count: 1, total_members: 3 })
    expect(stats.body.data.readers).toEqual([
      { user_id: bob.id, nickname: 'bob', avatar: '', read_at: expect.any(Number) as number },
    ])
    // Having read the message is not enough: bob belongs to the conversation but did not send the
    // message.
    expect((await bob.call('GET', path)).status).toBe(403)
    // An id without a message gives 404, because existence is checked before the sender.
    expect(
      await (
        await alice.call('GET', fillPath(Routes.MESSAGE_READ_STATS, { server_msg_id: '1' }))
      ).status,
    ).toBe(404)
  })
})

describe('makeSnippet', () => {
  // The long case keeps 12 characters before the hit and 40 after it, with an ellipsis at each cut
  // end: 30 a's shrink to 12 and 60 b's to 40. An emoji takes two UTF-16 units, so keeping 12
  // whole emoji shows that the context is measured in characters. Nothing follows the x there, so
  // no closing ellipsis is expected.
  it.each([
    ['short text stays whole', 'hello world', 'world', 'hello world'],
    [
      'long text is cut around the hit',
      'a'.repeat(30) + 'NEEDLE' + 'b'.repeat(60),
      'needle',
      '…' + 'a'.repeat(12) + 'NEEDLE' + 'b'.repeat(40) + '…',
    ],
    ['line breaks become blanks', 'one\n\ntwo', 'two', 'one two'],
    ['no surrogate pair is split', '😀'.repeat(20) + 'x', 'x', '…' + '😀'.repeat(12) + 'x'],
  ])('%s', (_label, text, q, expected) => {
    expect(makeSnippet(text, q)).toBe(expected)
  })
})
