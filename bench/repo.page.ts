// Runs inside headless Chromium against its real IndexedDB: seeds a large store and times the
// message repository beside Dexie's raw query on the same data.
import Dexie from 'dexie'
import { PENDING_SEQ } from '../common/types'
import { OrvoDb } from '../src/repo/db'
import { MessageRepository, type PushInput } from '../src/repo/messages'
import type { MessageRow } from '../src/repo/rows'
import { median, percentile } from './stats'

export interface RepoBenchFigures {
  seeded: number
  conversations: number
  seedMs: number
  listByConvMedianMs: number
  listByConvP95Ms: number
  rawListMedianMs: number
  /**
   * Sum of 500 separately timed calls, as is rawAdd500Ms; the duplicate and concurrent figures are
   * each one span around the whole batch.
   */
  upsert500Ms: number
  duplicate500Ms: number
  concurrent500Ms: number
  rawAdd500Ms: number
  /**
   * Cut to the first ten when returned, since one broken rule could otherwise report 500 times.
   */
  checks: string[]
}

const CONVERSATIONS = 1_000
const PER_CONV = 100
const SAMPLES = 300
const PUSHES = 500

function row(conv: number, seq: number): MessageRow {
  return {
    conv_id: `c${conv}`,
    client_msg_id: `srv:m${conv}-${seq}`,
    server_msg_id: `m${conv}-${seq}`,
    seq,
    sender_id: String(1000 + (seq % 7)),
    msg_type: 'text',
    payload: JSON.stringify({ text: `message ${seq} of conversation ${conv}`, _sender_nickname: 'Sender' }),
    server_ts: 1_700_000_000_000 + seq * 1000,
    status: 1,
  }
}

/**
 * Turns a stored row into the shape of a push. The fields after the spread must stay after it:
 * they replace the row's client id with null and its JSON string payload with a plain object.
 */
function pushOf(conv: number, seq: number, text: string): PushInput {
  const { server_msg_id, ...rest } = row(conv, seq)
  return {
    ...rest,
    server_msg_id: server_msg_id ?? '',
    client_msg_id: null,
    sender_nickname: 'Sender',
    payload: { text },
  }
}

/**
 * Rows go in by chunks of 10,000, which is every 100 conversations. splice(0) hands the rows over
 * and empties the array in one step, so none is added twice. The last bulkAdd matters only when
 * the total is not a multiple of the chunk size.
 */
async function seed(db: OrvoDb): Promise<void> {
  const chunk: MessageRow[] = []
  for (let c = 0; c < CONVERSATIONS; c++) {
    for (let s = 1; s <= PER_CONV; s++) chunk.push(row(c, s))
    if (chunk.length >= 10_000) await db.messages.bulkAdd(chunk.splice(0))
  }
  if (chunk.length) await db.messages.bulkAdd(chunk)
}

/**
 * Scatters the samples instead of reading neighbours: 0, 1, 2 give c0, c919, c838. 7919 shares no
 * factor with 1,000, so the 300 samples all hit different conversations.
 */
function pickConv(i: number): string {
  return `c${(i * 7919) % CONVERSATIONS}`
}

async function time(fn: () => Promise<unknown>): Promise<number> {
  const start = performance.now()
  await fn()
  return performance.now() - start
}

export async function runRepoBench(): Promise<RepoBenchFigures> {
  const name = 'bench-user'
  await Dexie.delete('orvo-' + name)
  const db = new OrvoDb(name)
  const repo = new MessageRepository(db)
  const checks: string[] = []

  const seedMs = await time(() => seed(db))
  // Counted before the pending rows go in, so the figure is the seeded 100,000 alone.
  const seeded = await db.messages.count()

  // one pending row per sampled conversation, as a live store would have
  for (let i = 0; i < 20; i++) {
    await repo.insertOptimistic({
      conv_id: pickConv(i),
      client_msg_id: `pending-${i}`,
      sender_id: '1',
      msg_type: 'text',
    })
  }

  for (let i = 0; i < 20; i++) await repo.listByConv(pickConv(i), 50) // warm-up

  const repoTimes: number[] = []
  const rawTimes: number[] = []
  for (let i = 0; i < SAMPLES; i++) {
    const conv = pickConv(i)
    rawTimes.push(
      await time(() =>
        db.messages
          .where('[conv_id+seq]')
          .between([conv, Dexie.minKey], [conv, Dexie.maxKey])
          .reverse()
          .limit(50)
          .toArray(),
      ),
    )
    repoTimes.push(await time(() => repo.listByConv(conv, 50)))
  }

  // c0 holds seqs 1 to 100 and one pending row, so the newest 50 should be 51's successors 52 to
  // 100 and then the pending one: index 48 is seq 100, index 49 is pending. This has to run before
  // the pushes, because push 0 adds seq 101 to c0.
  const sample = await repo.listByConv(pickConv(0), 50)
  if (sample.length !== 50) checks.push(`listByConv answered ${sample.length} rows, expected 50`)
  if (sample[49]?.seq !== PENDING_SEQ) checks.push('the pending row is not last')
  if (sample[48]?.seq !== PER_CONV)
    checks.push('the newest acknowledged row is not just before the pending one')

  // each push goes to the next sampled conversation as its newest message
  const freshPush = (i: number, text: string) =>
    pushOf((i * 31) % CONVERSATIONS, PER_CONV + 1 + Math.floor(i / CONVERSATIONS), text)

  // repository and raw insert take turns, so machine load hits both alike
  let upsert500Ms = 0
  let rawAdd500Ms = 0
  // Push i goes to conversation i × 31 modulo 1,000 (c0, c31, c62), a different one each time,
  // with seq 101.
  for (let i = 0; i < PUSHES; i++) {
    let created = false
    // The result leaves through the outer variable because time() returns only the duration.
    upsert500Ms += await time(async () => (created = await repo.upsertFromPush(freshPush(i, 'pushed'))))
    if (!created) checks.push(`push ${i} was not stored as new`)
    // Seqs from 10,000 up keep the raw rows' ids apart from the seeded, pushed and burst ones.
    rawAdd500Ms += await time(() => db.messages.add(row(i % CONVERSATIONS, 10_000 + i)))
  }

  // the same 500 again: every call now takes the read-then-write path and creates nothing
  const duplicate500Ms = await time(async () => {
    // freshPush(i) rebuilds the same conversation, seq and server id as before; only the text
    // differs, so a true answer means the message was not recognised.
    for (let i = 0; i < PUSHES; i++) {
      if (await repo.upsertFromPush(freshPush(i, 'again')))
        checks.push(`duplicate push ${i} was stored twice`)
    }
  })

  // 500 new pushes handled as frames arrive, without waiting for one another
  const concurrent500Ms = await time(async () => {
    // Array.from starts all 500 calls before the first is awaited. Their seqs, 5,000 to 5,499, are
    // used nowhere else, so each must be stored as new.
    const burst = Array.from({ length: PUSHES }, (_, i) =>
      repo.upsertFromPush(pushOf((i * 31) % CONVERSATIONS, 5_000 + i, 'burst')),
    )
    const stored = (await Promise.all(burst)).filter(Boolean).length
    if (stored !== PUSHES) checks.push(`burst stored ${stored} of ${PUSHES}`)
  })

  // Closed before the delete, since IndexedDB holds back a deletion while a connection is open.
  db.close()
  await Dexie.delete('orvo-' + name)
  return {
    seeded,
    conversations: CONVERSATIONS,
    seedMs,
    listByConvMedianMs: median(repoTimes),
    listByConvP95Ms: percentile(repoTimes, 0.95),
    rawListMedianMs: median(rawTimes),
    upsert500Ms,
    duplicate500Ms,
    concurrent500Ms,
    rawAdd500Ms,
    checks: checks.slice(0, 10),
  }
}

;(globalThis as { runRepoBench?: typeof runRepoBench }).runRepoBench = runRepoBench
