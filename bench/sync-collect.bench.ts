// The server's catch-up collection: one "sync.req" answer (limit 500) for a user whose
// conversations each have 500 messages it has not seen, the last seen ones partly recalled.
// Two sides on the same database, doing the same work (the events of one answer, recalls
// included): the server's collection, and the earlier way of one query per conversation followed by
// a sort of everything found. The conversation count climbs until both sides miss the target or
// the request's own ceiling of 10,000 cursors is reached. Each size: warm-up, then rounds taking
// turns between the sides, median reported.
//
// Settings: BENCH_CONVS ("10,30,100,300,1000,3000,10000"), BENCH_MISSED (500), BENCH_ROUNDS (7).
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { SyncEvent, SyncMsgEvent } from '../common/protocol'
import { buildServer } from '../server/app'
import type { ServerContext } from '../server/context'
import { clearedAtMs, findConversation, type ConversationRow } from '../server/messaging/conversations'
import { syncEventOf, type MessageRow } from '../server/messaging/messages'
import { RECALL_GRACE_MS, RECALL_WINDOW_MS } from '../server/messaging/send'
import { collectSyncEvents, type SyncCursorIn } from '../server/messaging/sync'
import { nicknameOf } from '../server/accounts/users'
import { localConfig } from '../server/testing'
import { median } from './stats'

/**
 * Sizes have to ascend: each one is reached by adding conversations to those already seeded, so
 * 10, 30 means ten and then twenty more.
 */
const SIZES = (process.env.BENCH_CONVS ?? '10,30,100,300,1000,3000,10000').split(',').map(Number)
/**
 * Size times this must reach LIMIT, or no answer can hold 500 messages and timeOnce throws: 10 ×
 * 500 gives 5,000, while 10 × 20 would give only 200.
 */
const MISSED = Number(process.env.BENCH_MISSED ?? 500)
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7)
const SEEN = 20
const LIMIT = 500
const TARGET_MS = 20
/**
 * The size whose medians go into the final comparison and decide the exit code.
 */
const REPORT_AT = 1000

const ME = '1000'

/** Adds conversations up to `total`, each with SEEN messages the user has and MISSED it has not. */
async function seed(ctx: ServerContext, from: number, total: number): Promise<void> {
  const now = ctx.now()
  // Pairs a fixed SQL text with a `run` that takes only the values, so the loops below stay
  // readable.
  const statement = (sql: string) => ({
    run: (...params: (string | number | null)[]) => ctx.db.run(sql, ...params),
  })
  const conv = statement(
    "INSERT INTO conversations (id, type, group_id, user_a, user_b, last_seq, updated_at, created_at) VALUES (?, 'single', NULL, ?, ?, ?, ?, ?)",
  )
  const user = statement('INSERT INTO users (id, phone, nickname, created_at) VALUES (?, ?, ?, ?)')
  const member = statement(
    'INSERT INTO conversation_members (conv_id, user_id, read_seq, read_at, joined_at, joined_seq) VALUES (?, ?, 0, 0, ?, 0)',
  )
  const message = statement(
    `INSERT INTO messages (id, conv_id, seq, sender_id, client_msg_id, msg_type, body, text, status, created_at, recalled_at)
     VALUES (?, ?, ?, ?, ?, 'text', ?, '', ?, ?, ?)`,
  )
  // Ten conversations already mean 5,200 message inserts, so a batch is grouped in one transaction
  // instead of being written row by row.
  await ctx.db.transaction(async () => {
    // Later batches add to the same user, whose row exists by then.
    if (from === 0) await user.run(ME, '13900000000', 'Me', now)
    // Ids continue from the previous batch: going from 10 to 30 adds conversations 2000010 to
    // 2000029.
    for (let i = from; i < total; i++) {
      const convId = String(2_000_000 + i)
      const peer = String(3_000_000 + i)
      await user.run(peer, `137${String(i).padStart(8, '0')}`, `Peer ${i}`, now)
      // `last_seq` has to equal the highest seq inserted below (520 by default), because the
      // per-conversation side skips its message query when `last_seq` is not past the cursor.
      await conv.run(convId, ME, peer, SEEN + MISSED, now, now)
      await member.run(convId, ME, now)
      await member.run(convId, peer, now)
      // With the defaults, seq 20 falls at now − 599,800 and seq 21 at now − 539,790, each later
      // one 10 further on. Conversations of one batch share these times, so equal `created_at`
      // values are common and the id has to break the tie.
      for (let seq = 1; seq <= SEEN + MISSED; seq++) {
        // the seen messages end a minute before the missed ones start, one ms apart after that
        const at = now - 600_000 + seq * 10 + (seq > SEEN ? 60_000 : 0)
        // Seq 19 lies below the cursor of 20, so it comes back as a recall and not as a message.
        // Exactly one per conversation is what main's expected recall count relies on.
        const recalled = seq === SEEN - 1
        await message.run(
          `${convId}${String(seq).padStart(4, '0')}`,
          convId,
          seq,
          seq % 7 === 0 ? ME : peer,
          `c-${convId}-${seq}`,
          JSON.stringify({ text: `message ${seq} of ${convId}` }),
          recalled ? 2 : 1,
          at,
          recalled ? at + 1000 : null,
        )
      }
    }
  })
}

/** The earlier collection: one look-up per conversation, then a sort of all that was found. */
async function collectPerConversation(
  ctx: ServerContext,
  userId: string,
  cursors: SyncCursorIn[],
  limit: number,
): Promise<SyncEvent[]> {
  // Memberships drive the loop, not cursors: a conversation without a cursor is read from 0, and a
  // cursor for one the user is not in has no effect.
  const memberships = (await ctx.db.all(
    'SELECT conv_id, joined_seq FROM conversation_members WHERE user_id = ?',
    userId,
  )) as { conv_id: string; joined_seq: number }[]
  const cursorOf = new Map<string, number>()
  // Of duplicate cursors the highest seq wins, and a negative one counts as 0.
  for (const c of cursors) cursorOf.set(c.conv_id, Math.max(c.seq, cursorOf.get(c.conv_id) ?? 0))
  // Any single conversation might fill the whole answer, so each is read up to the full limit. At
  // 1,000 conversations that loads 500,000 rows to keep 500.
  const after = 'SELECT * FROM messages WHERE conv_id = ? AND seq > ? AND created_at > ? ORDER BY seq LIMIT ?'
  const atSeq = 'SELECT created_at FROM messages WHERE conv_id = ? AND seq = ?'
  const recalledBefore = `SELECT id FROM messages WHERE conv_id = ? AND seq <= ? AND seq > ? AND status = 2 AND created_at >= ?
     ORDER BY seq LIMIT ?`
  const convs = new Map<string, ConversationRow>()
  const rows: MessageRow[] = []
  const recalls: SyncEvent[] = []
  for (const m of memberships) {
    const conv = await findConversation(ctx, m.conv_id)
    if (!conv) continue
    convs.set(conv.id, conv)
    const cursor = cursorOf.get(conv.id) ?? 0
    // Messages from before the user joined stay out even when the cursor is lower.
    const from = Math.max(cursor, m.joined_seq)
    const cut = await clearedAtMs(ctx, conv, userId)
    if (conv.last_seq > from)
      rows.push(...((await ctx.db.all(after, conv.id, from, cut, limit)) as MessageRow[]))
    // Undefined when no message has that seq, as with a cursor of 0; the recall look-up is then
    // skipped.
    const lastSeen = (await ctx.db.value(atSeq, conv.id, cursor)) as number | undefined
    if (cursor > m.joined_seq && lastSeen !== undefined) {
      // Bounds the recall look-up: messages created earlier than the window plus the grace before
      // the last seen one are not searched.
      const since = lastSeen - RECALL_WINDOW_MS - RECALL_GRACE_MS
      for (const id of (await ctx.db.column(
        recalledBefore,
        conv.id,
        cursor,
        m.joined_seq,
        since,
        1000,
      )) as string[])
        recalls.push({ kind: 'recall', conv_id: conv.id, server_msg_id: id })
    }
  }
  // The order must be total, since the cut at `limit` follows it and ties would otherwise decide
  // which messages make the answer.
  rows.sort((a, b) => a.created_at - b.created_at || (a.id < b.id ? -1 : 1))
  // One nickname look-up per sender and answer, however many of the messages are theirs.
  const nicknames = new Map<string, string>()
  const events: SyncMsgEvent[] = []
  for (const row of rows.slice(0, limit)) {
    let nick = nicknames.get(row.sender_id)
    if (nick === undefined) nicknames.set(row.sender_id, (nick = await nicknameOf(ctx, row.sender_id)))
    events.push(await syncEventOf(ctx, convs.get(row.conv_id) as ConversationRow, row, nick))
  }
  // Recalls come on top of the message limit, with a cap of their own.
  return [...events, ...recalls.slice(0, 1000)]
}

interface Side {
  name: string
  collect(cursors: SyncCursorIn[]): Promise<SyncEvent[]>
}

/**
 * The clock covers the collection alone; counting comes after it stops. A wrong count throws, so a
 * side cannot look fast by returning less.
 */
async function timeOnce(side: Side, cursors: SyncCursorIn[], expectedRecalls: number): Promise<number> {
  const t0 = performance.now()
  const events = await side.collect(cursors)
  const ms = performance.now() - t0
  const msgs = events.filter((e) => e.kind === 'msg').length
  const recalls = events.length - msgs
  if (msgs !== LIMIT || recalls !== expectedRecalls)
    throw new Error(
      `${side.name}: ${msgs} messages and ${recalls} recalls instead of ${LIMIT}/${expectedRecalls}`,
    )
  return ms
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvo-bench-sync-'))
  const server = await buildServer({
    config: localConfig(dataDir),
    logger: false,
    smsSender: { send: () => undefined },
  })
  const { ctx } = server
  // The names are also the keys of the maps below and of the two `atReport` look-ups at the end,
  // so they have to change together.
  const sides: Side[] = [
    { name: 'one query', collect: async (c) => (await collectSyncEvents(ctx, ME, c, LIMIT)).events },
    { name: 'per conversation', collect: (c) => collectPerConversation(ctx, ME, c, LIMIT) },
  ]
  const held = new Map<string, number>()
  // A miss is final: a side in here is not credited with a larger size later, even if it gets
  // under the target again.
  const failed = new Set<string>()
  const atReport = new Map<string, number>()
  let seeded = 0
  try {
    for (const size of SIZES) {
      if (failed.size === sides.length && size > REPORT_AT) break
      await seed(ctx, seeded, size)
      seeded = size
      // as the page sends them: each cursor names the change revision it holds
      const cursors = Array.from({ length: size }, (_, i) => ({
        conv_id: String(2_000_000 + i),
        seq: SEEN,
        rev: 0,
      }))
      // a side that missed the target still runs up to the reported size, for the comparison
      const running = sides.filter((s) => !failed.has(s.name) || size <= REPORT_AT)
      // One recall per conversation up to the cap both sides apply: 300 conversations give 300,
      // 3,000 give 1,000.
      const recalls = Math.min(size, 1000)
      for (const side of running) for (let w = 0; w < 3; w++) await timeOnce(side, cursors, recalls)
      const samples = new Map<string, number[]>(running.map((s) => [s.name, []]))
      for (let r = 0; r < ROUNDS; r++) {
        // Swapping who goes first spreads the effect of running second over both sides; seven
        // rounds give four one way and three the other. The copy is needed because `reverse` works
        // in place.
        const order = r % 2 === 0 ? running : [...running].reverse()
        for (const side of order) samples.get(side.name)?.push(await timeOnce(side, cursors, recalls))
      }
      const line = running.map((side) => {
        // With seven samples this is the fourth smallest, so a single slow round does not move it.
        const ms = median(samples.get(side.name) ?? [])
        if (size === REPORT_AT) atReport.set(side.name, ms)
        if (ms < TARGET_MS && !failed.has(side.name)) held.set(side.name, size)
        else failed.add(side.name)
        return `${side.name} ${ms.toFixed(2)} ms${ms < TARGET_MS ? '' : ' (over target)'}`
      })
      console.log(`${size} conversations × ${MISSED} missed: ${line.join(', ')}`)
    }
  } finally {
    // The server closes before its data directory is removed, also when a run has thrown.
    await server.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
  // "(ceiling)" marks a side that never missed: the list of sizes ended before its limit was
  // found.
  const reach = sides
    .map((s) => `${s.name} held to ${held.get(s.name) ?? 'none'}${failed.has(s.name) ? '' : ' (ceiling)'}`)
    .join(', ')
  console.log(`sizes held under ${TARGET_MS} ms: ${reach}`)
  const fast = atReport.get('one query')
  const slow = atReport.get('per conversation')
  if (fast === undefined || slow === undefined) {
    console.log(`catch-up answer: no figure at ${REPORT_AT} conversations (add it to BENCH_CONVS)`)
    return
  }
  const ok = fast < TARGET_MS
  // Only the server's own collection decides success; the other side is there for comparison.
  if (!ok) process.exitCode = 1
  console.log(
    `catch-up answer at ${REPORT_AT} conversations × ${MISSED} missed: ${fast.toFixed(2)} ms ` +
      `vs ${slow.toFixed(1)} ms per conversation (${(slow / fast).toFixed(0)}× faster); ` +
      `target < ${TARGET_MS} ms: ${ok ? 'met' : 'MISSED'}`,
  )
}

// A count mismatch thrown by timeOnce also ends here and fails the run.
main().catch((err: unknown) => {
  console.error('[bench sync-collect]', err)
  process.exitCode = 1
})
