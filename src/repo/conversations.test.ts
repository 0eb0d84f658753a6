/*
 * Exercises the conversation repository against a real Dexie database that is created before each
 * test and dropped afterwards. The clock is frozen, so times written by the repository can be
 * compared exactly. Most checks write through the repository and read back through it, while a few
 * go to the table directly to plant a damaged row or inspect the stored payload.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Conversation, MessagePreview } from '../../common/types'
import { ConversationRepository } from './conversations'
import type { OrvoDb } from './db'
import { dropDb, freshDb } from './testDb'

let db: OrvoDb
let repo: ConversationRepository
/**
 * The frozen time in milliseconds; rows store seconds, so stamped times are expected to equal
 * NOW_S, 1,700,000,000.
 */
const NOW_MS = 1_700_000_000_000
const NOW_S = NOW_MS / 1000

beforeEach(() => {
  // Faking Date alone leaves real timers running, so database work that waits on them can still
  // finish.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(NOW_MS)
  db = freshDb()
  repo = new ConversationRepository(db)
})
afterEach(async () => {
  vi.useRealTimers()
  await dropDb(db)
})

/**
 * The overrides are spread last and therefore win over the defaults. The default updated_at of 100
 * is far from NOW_S, which makes a bumped time easy to tell from an untouched one.
 */
function conv(id: string, over: Partial<Conversation> = {}): Conversation {
  return {
    conv_id: id,
    type: 'single',
    peer: { id: 'p-' + id, nickname: 'N' + id },
    last_message: null,
    last_seq: 0,
    unread: 0,
    updated_at: 100,
    ...over,
  }
}

/**
 * Text and time both derive from seq, so comparing a whole preview shows which message was stored.
 */
function preview(seq: number): MessagePreview {
  return { seq, msg_type: 'text', body: { text: `m${seq}` }, sender_id: 'u2', server_ts: seq * 1000 }
}

describe('listing', () => {
  // Rows b and c tie at 90, so c comes first by its larger id, and a at 50 comes last.
  it('orders newest first and breaks equal times by the larger conv_id', async () => {
    await repo.upsertAll([
      conv('a', { updated_at: 50 }),
      conv('b', { updated_at: 90 }),
      conv('c', { updated_at: 90 }),
    ])
    expect((await repo.listAll()).map((c) => c.conv_id)).toEqual(['c', 'b', 'a'])
  })

  // The millisecond value loses its 123 ms remainder, the ISO text becomes 1,704,067,200, and zero
  // is replaced by the frozen current time.
  it('stores updated_at in seconds whatever unit it came in', async () => {
    await repo.upsert(conv('ms', { updated_at: 1_650_000_000_123 }))
    await repo.upsert(conv('text', { updated_at: '2024-01-01T00:00:00Z' }))
    await repo.upsert(conv('none', { updated_at: 0 }))
    const byId = Object.fromEntries((await repo.listAll()).map((c) => [c.conv_id, c.updated_at]))
    expect(byId).toEqual({ ms: 1_650_000_000, text: 1_704_067_200, none: NOW_S })
  })

  it('round-trips the record and takes counters from the row', async () => {
    await repo.upsert(
      conv('g', { type: 'group', group: { id: 'g1', name: 'G' }, unread: 3, mentioned: true }),
    )
    expect(await repo.getById('g')).toMatchObject({
      conv_id: 'g',
      type: 'group',
      group: { id: 'g1', name: 'G' },
      unread: 3,
      mentioned: true,
      updated_at: 100,
    })
    await repo.remove('g')
    expect(await repo.getById('g')).toBeNull()
  })

  // The row is added straight to the table because upsert would serialise a valid payload. A lone
  // brace is not valid JSON, so what comes back has to be built from the columns, with mentioned 0
  // read as false.
  it('reads a row with an unparsable payload as the row fields alone', async () => {
    await db.conversations.add({
      conv_id: 'x',
      type: 'group',
      payload: '{',
      last_seq: 4,
      unread: 2,
      mentioned: 0,
      updated_at: 9,
    })
    expect(await repo.getById('x')).toEqual({
      conv_id: 'x',
      type: 'group',
      last_message: null,
      last_seq: 4,
      unread: 2,
      mentioned: false,
      updated_at: 9,
    })
  })
})

describe('bumpUnread', () => {
  it('creates a missing conversation with the delta, preview and type', async () => {
    await repo.bumpUnread('new', preview(3), { type: 'group', mentioned: true })
    expect(await repo.getById('new')).toEqual({
      conv_id: 'new',
      type: 'group',
      last_message: preview(3),
      last_seq: 3,
      unread: 1,
      mentioned: true,
      updated_at: NOW_S,
    })
  })

  // Unread goes from 2 to 5 with a delta of 3, and seq 6 beats the stored 5, so preview and
  // last_seq both move.
  it('adds to an existing row and moves a newer preview forward', async () => {
    await repo.upsert(conv('a', { unread: 2, last_seq: 5, last_message: preview(5) }))
    await repo.bumpUnread('a', preview(6), { delta: 3 })
    expect(await repo.getById('a')).toMatchObject({
      unread: 5,
      last_seq: 6,
      last_message: preview(6),
      updated_at: NOW_S,
    })
  })

  // Both cases bump a conversation at seq 7 with a preview of seq 4. Unread rises to 1 either way;
  // only the choice of preview differs.
  it.each([
    { name: 'an older preview leaves the stored one', opts: {}, shown: 7 },
    {
      name: 'a forced older preview replaces it but keeps last_seq',
      opts: { forceLastMessage: true },
      shown: 4,
    },
  ])('$name', async ({ opts, shown }) => {
    await repo.upsert(conv('a', { last_seq: 7, last_message: preview(7) }))
    await repo.bumpUnread('a', preview(4), opts)
    const after = await repo.getById('a')
    expect(after?.last_seq).toBe(7)
    expect(after?.last_message).toEqual(preview(shown))
    expect(after?.unread).toBe(1)
  })

  // Equal seq has to count as new enough, so an edited message can refresh its own preview.
  it('a preview of equal seq replaces the stored one', async () => {
    await repo.upsert(conv('a', { last_seq: 7, last_message: preview(7) }))
    const edited = { ...preview(7), body: { text: 'edited' } }
    await repo.bumpUnread('a', edited)
    expect((await repo.getById('a'))?.last_message).toEqual(edited)
  })

  // NaN falls back to 1, whereas 0 is a valid delta and must not be mistaken for a missing one. No
  // row exists beforehand, so the result is the delta itself.
  it.each([
    { name: 'a non-finite delta counts as 1', delta: Number.NaN, unread: 1 },
    { name: 'a zero delta is kept', delta: 0, unread: 0 },
  ])('$name', async ({ delta, unread }) => {
    await repo.bumpUnread('a', preview(1), { delta })
    expect((await repo.getById('a'))?.unread).toBe(unread)
  })

  // Reads the raw row, since getById takes unread from the column and would hide a stale payload.
  it('keeps the payload unread in step with the row', async () => {
    await repo.upsert(conv('a', { unread: 1 }))
    await repo.bumpUnread('a', preview(1))
    const row = await db.conversations.get('a')
    expect(JSON.parse(row?.payload ?? '{}')).toMatchObject({ unread: 2 })
  })
})

describe('markRead', () => {
  // The first call must leave the preview alone; only the second, with the option set, removes it.
  it('zeroes unread and the mention, and clears the preview on request', async () => {
    await repo.upsert(conv('a', { unread: 4, mentioned: true, last_message: preview(2) }))
    await repo.markRead('a')
    expect(await repo.getById('a')).toMatchObject({ unread: 0, mentioned: false, last_message: preview(2) })
    await repo.markRead('a', { clearLastMessage: true })
    expect((await repo.getById('a'))?.last_message).toBeNull()
  })
})
