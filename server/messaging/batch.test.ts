// Storing a batch of sends at once (one statement on PostgreSQL, statement by statement on the
// embedded store): the seqs, times and read positions each message would have had on its own.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createUser } from '../accounts/users'
import { startTestServer, type TestServer } from '../testing'
import { testEngine } from '../db/testDatabase'
import type { ServerContext } from '../context'
import {
  createGroupConversation,
  ensureSingleConversation,
  findConversation,
  type ConversationRow,
} from './conversations'
import { insertMessages, storeMessage, storeMessageBatch, type NewMessage } from './messages'

/**
 * Runs batches against one test server with three users, a single conversation and a group that
 * the tests share and keep adding to. Because nothing is reset between tests, each one reads
 * last_seq first and checks results relative to it. Time comes from a clock moved by hand, so
 * stamps can be compared exactly. insertMessages is called inside a transaction opened by the
 * test, while storeMessageBatch is called directly and also sorts out resends.
 */
let server: TestServer
let ctx: ServerContext
let clock = 1_000_000
let ann: string
let ben: string
let cat: string
let pair: ConversationRow
let group: ConversationRow

/**
 * The client id is built from sender and text, so the same pair used twice counts as a resend;
 * tests need fresh texts for new messages.
 */
const text = (senderId: string, t: string): NewMessage => ({
  senderId,
  clientMsgId: `${senderId}-${t}`,
  msgType: 'text',
  body: { text: t },
  text: t,
})

/**
 * Reads the row anew from the store; the rows kept in pair and group still hold the last_seq from
 * setup.
 */
async function conversation(id: string): Promise<ConversationRow> {
  const conv = await findConversation(ctx, id)
  if (!conv) throw new Error('no conversation ' + id)
  return conv
}

const readSeq = async (convId: string, userId: string) =>
  Number(
    await ctx.db.value(
      'SELECT read_seq FROM conversation_members WHERE conv_id = ? AND user_id = ?',
      convId,
      userId,
    ),
  )

beforeAll(async () => {
  server = await startTestServer({ now: () => clock })
  ctx = server.ctx
  ;[ann, ben, cat] = (await Promise.all(
    ['13800000001', '13800000002', '13800000003'].map(async (phone) => (await createUser(ctx, phone)).id),
  )) as [string, string, string]
  pair = await conversation(await ensureSingleConversation(ctx, ann, ben))
  group = await conversation(await createGroupConversation(ctx, '555000111', [ann, ben, cat]))
})

afterAll(async () => {
  await server.close()
})

describe('a batch of messages stored at once', () => {
  it('gives each conversation its next seqs in batch order, one time for all, and each sender its read position', async () => {
    // Gives the pair a message before the batch, so its seqs must continue from an existing one.
    await storeMessage(ctx, pair, text(ann, 'before'))
    const pairBefore = (await conversation(pair.id)).last_seq
    const groupBefore = (await conversation(group.id)).last_seq
    // Sets the batch's time apart from what was stored earlier; the query by created_at below
    // relies on it to find these five rows only.
    clock += 10
    // The two conversations alternate, so numbering by position in the whole batch would give
    // wrong seqs: the group must get +1, +2, +3 and the pair +1, +2.
    const batch = [
      { conv: group, message: text(ben, 'g1') },
      { conv: pair, message: text(ben, 'p1') },
      { conv: group, message: text(cat, 'g2') },
      { conv: pair, message: text(ann, 'p2') },
      { conv: group, message: text(ben, 'g3') },
    ]
    const rows = await ctx.db.transaction(() => insertMessages(ctx, batch))
    expect(rows.map((r) => [r.conv_id, r.seq, r.client_msg_id])).toEqual([
      [group.id, groupBefore + 1, `${ben}-g1`],
      [pair.id, pairBefore + 1, `${ben}-p1`],
      [group.id, groupBefore + 2, `${cat}-g2`],
      [pair.id, pairBefore + 2, `${ann}-p2`],
      [group.id, groupBefore + 3, `${ben}-g3`],
    ])
    expect(new Set(rows.map((r) => r.created_at))).toEqual(new Set([clock]))
    // as stored, and each conversation's rows rise with its seqs
    const stored = (await ctx.db.all(
      'SELECT id, conv_id, seq, created_at FROM messages WHERE created_at = ? ORDER BY rowid',
      clock,
    )) as { id: string; conv_id: string; seq: number }[]
    expect(new Set(stored.map((r) => r.id))).toEqual(new Set(rows.map((r) => r.id)))
    for (const conv of [pair, group]) {
      const seqs = stored.filter((r) => r.conv_id === conv.id).map((r) => Number(r.seq))
      // Compares the stored order with a sorted copy, since sort would otherwise change the array
      // under test.
      expect(seqs).toEqual([...seqs].sort((a, b) => a - b))
    }
    expect((await conversation(group.id)).last_seq).toBe(groupBefore + 3)
    expect((await conversation(pair.id)).updated_at).toBe(clock)
    // A sender has read up to their own last message: ben's g3 is the group's third, cat's g2 its
    // second.
    expect([await readSeq(group.id, ben), await readSeq(group.id, cat)]).toEqual([
      groupBefore + 3,
      groupBefore + 2,
    ])
    expect(await readSeq(pair.id, ann)).toBe(pairBefore + 2)
  })

  it('never stamps a message earlier than the newest one stored, when the clock stepped back', async () => {
    const newest = clock
    // Five seconds back, so the stamp must come from the newest stored message and not from the
    // clock.
    clock -= 5_000
    const [row] = await ctx.db.transaction(() =>
      insertMessages(ctx, [{ conv: pair, message: text(ann, 'late') }]),
    )
    expect(row?.created_at).toBe(newest)
    // Puts the clock past that message again, so later tests do not run in the past.
    clock = newest + 1
  })

  it('stores nothing of a batch whose conversation is gone', async () => {
    const lastSeq = (await conversation(pair.id)).last_seq
    // A copy of a real row with an id that no conversation has, as if it had been deleted after
    // being looked up.
    const gone: ConversationRow = { ...pair, id: '999999999' }
    const run = ctx.db.transaction(() =>
      insertMessages(ctx, [
        { conv: pair, message: text(ann, 'kept?') },
        { conv: gone, message: text(ann, 'lost') },
      ]),
    )
    await expect(run).rejects.toThrow()
    // The first message was valid on its own, so an unchanged last_seq shows that the whole batch
    // was rolled back.
    expect((await conversation(pair.id)).last_seq).toBe(lastSeq)
    expect(
      await ctx.db.value('SELECT 1 FROM messages WHERE client_msg_id = ?', `${ann}-kept?`),
    ).toBeUndefined()
  })

  it('stores a resend in a batch no second time, answers it with the stored copy, and leaves no gap in the seqs', async () => {
    const [first] = await ctx.db.transaction(() =>
      insertMessages(ctx, [{ conv: pair, message: text(ann, 'once') }]),
    )
    // The resend sits between two new messages, so both its place in the answer and the numbering
    // around it are tested.
    const { rows, earlier } = await storeMessageBatch(ctx, [
      { conv: pair, message: text(ben, 'new-1') },
      { conv: pair, message: text(ann, 'once') },
      { conv: group, message: text(ann, 'new-2') },
    ])
    expect(rows[1]).toMatchObject(first!)
    expect([...earlier]).toEqual([rows[1]])
    // If "once" has seq n, "new-1" gets n + 1 and the resend keeps n. The pair's last_seq then
    // ends at n + 1, not n + 2.
    expect(rows[0]?.seq).toBe(first!.seq + 1)
    expect(
      Number(await ctx.db.value('SELECT COUNT(*) FROM messages WHERE client_msg_id = ?', `${ann}-once`)),
    ).toBe(1)
    expect((await conversation(pair.id)).last_seq).toBe(first!.seq + 1)
  })

  it('stores nothing of a batch of sends whose conversation is gone', async () => {
    const lastSeq = (await conversation(pair.id)).last_seq
    // The same rule as for insertMessages, here without a transaction around the call:
    // storeMessageBatch has to undo the valid first message itself.
    const gone: ConversationRow = { ...pair, id: '999999998' }
    await expect(
      storeMessageBatch(ctx, [
        { conv: pair, message: text(ann, 'kept-too?') },
        { conv: gone, message: text(ann, 'lost-too') },
      ]),
    ).rejects.toThrow()
    expect((await conversation(pair.id)).last_seq).toBe(lastSeq)
  })
})

describe.runIf(testEngine() === 'postgres')('a batch on PostgreSQL', () => {
  it('finds its conversations, members and resends by key, never reading a whole table', async () => {
    // a store of some size, filled in bulk and not analysed since, as a busy one is most of the time
    await ctx.db.run(
      `INSERT INTO conversations (id, type, user_a, user_b, updated_at, created_at)
         SELECT (700000000 + g)::text, 'single', 'a' || g, 'b' || g, 1, 1 FROM generate_series(1, 3000) g`,
    )
    // With seqs from 1001 on, the bulk rows stay clear of the few the pair has from earlier tests.
    await ctx.db.run(
      `INSERT INTO messages (id, conv_id, seq, sender_id, client_msg_id, msg_type, body, text, created_at)
         SELECT (800000000 + g)::text, ?, 1000 + g, ?, 'bulk-' || g, 'text', '{}', 'bulk', 1
         FROM generate_series(1, 20000) g`,
      pair.id,
      ann,
    )
    // Two messages for each conversation, with the index in the text so that none counts as a
    // resend of another.
    const batch = [pair, group, pair, group].map((conv, i) => ({ conv, message: text(ann, `keyed-${i}`) }))
    const scans = (await ctx.db.transaction(async () => {
      await insertMessages(ctx, batch)
      // This view counts only the scans of the current transaction, so it must be read before the
      // transaction ends and after the insert.
      return ctx.db.all(
        `SELECT relname, seq_scan FROM pg_stat_xact_user_tables
           WHERE relname IN ('messages', 'conversations', 'conversation_members')`,
      )
    })) as { relname: string; seq_scan: number }[]
    // On failure the comparison prints the tables that were scanned and how often.
    expect(scans.filter((t) => t.seq_scan > 0)).toEqual([])
  })
})
