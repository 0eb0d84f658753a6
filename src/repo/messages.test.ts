/*
 * Exercises MessageRepository on a database made before each test and dropped after it. Rows enter
 * as optimistic sends or server pushes, then go through acknowledgement, recall or deletion, and
 * are read back through the listing methods. The table is touched directly where a test needs a
 * state the repository would not produce, or must see raw rows and their number. Conversation c1
 * is the subject of most checks, while c2 mostly proves that an operation stays inside its
 * conversation.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { PENDING_SEQ } from '../../common/types'
import type { OrvoDb } from './db'
import { MessageRepository, type PushInput } from './messages'
import type { MessageRow } from './rows'
import { dropDb, freshDb } from './testDb'

let db: OrvoDb
let repo: MessageRepository

beforeEach(() => {
  db = freshDb()
  repo = new MessageRepository(db)
})
afterEach(() => dropDb(db))

/**
 * Without overrides this is the same message s1 each time, so a second plain push() is a
 * duplicate. A test that wants another message must change server_msg_id, not just seq. Status 1
 * is stored as 1, while the server's 2 means recalled and is stored as 5.
 */
function push(over: Partial<PushInput> = {}): PushInput {
  return {
    conv_id: 'c1',
    server_msg_id: 's1',
    seq: 1,
    sender_id: 'u2',
    sender_nickname: 'Bob',
    msg_type: 'text',
    payload: { text: 'hi' },
    server_ts: 1_700_000_000_000,
    status: 1,
    ...over,
  }
}

/** A plain acknowledged row written straight into the table. */
function storedRow(clientId: string, serverId: string): MessageRow {
  return {
    conv_id: 'c1',
    client_msg_id: clientId,
    server_msg_id: serverId,
    seq: 3,
    sender_id: 'u2',
    msg_type: 'text',
    payload: '{}',
    server_ts: 1,
    status: 1,
  }
}

/**
 * Without sentAt the repository stamps the current time, and rows written in quick succession may
 * share it. Tests that check sending order therefore pass explicit times.
 */
async function optimistic(clientId: string, convId = 'c1', sentAt?: number): Promise<void> {
  await repo.insertOptimistic({
    conv_id: convId,
    client_msg_id: clientId,
    sender_id: 'u1',
    msg_type: 'text',
    payload: { text: clientId },
    ...(sentAt === undefined ? {} : { server_ts: sentAt }),
  })
}

describe('listing and ordering', () => {
  it('puts pending rows after acknowledged ones, pending in sending order', async () => {
    // The client ids sort opposite to the first two sending times on purpose. Pending rows share
    // one seq, so the index returns them by client id, aa, mm, zz; only the sort by server_ts
    // gives 10, 20, 30.
    await optimistic('zz-first', 'c1', 10)
    await optimistic('aa-second', 'c1', 20)
    await optimistic('mm-third', 'c1', 30)
    for (const seq of [7, 5, 6]) await repo.upsertFromPush(push({ server_msg_id: `s${seq}`, seq }))
    const list = await repo.listByConv('c1', 50)
    expect(list.map((m) => m.seq)).toEqual([5, 6, 7, PENDING_SEQ, PENDING_SEQ, PENDING_SEQ])
    expect(list.slice(3).map((m) => m.client_msg_id)).toEqual(['zz-first', 'aa-second', 'mm-third'])
    expect(list[3]).toMatchObject({
      server_msg_id: null,
      status: 0,
      sender_id: 'u1',
      body: { text: 'zz-first' },
    })
  })

  it('returns the newest rows of one conversation only, oldest first', async () => {
    for (let seq = 1; seq <= 30; seq++) await repo.upsertFromPush(push({ server_msg_id: `a${seq}`, seq }))
    await repo.upsertFromPush(push({ conv_id: 'c2', server_msg_id: 'other', seq: 99 }))

    // No limit is given, so the default of 20 applies: of 30 rows, 11 to 30 remain. The next call
    // excludes its bound 11 and takes the five below it, 10 down to 6, before turning them round.
    expect((await repo.listByConv('c1')).map((m) => m.seq)).toEqual(range(11, 30))
    expect((await repo.listBefore('c1', 11, 5)).map((m) => m.seq)).toEqual(range(6, 10))
    expect((await repo.listBefore('c1', 3)).map((m) => m.seq)).toEqual([1, 2])
  })

  it('lists the page after a seq, oldest first, with pending rows last in sending order', async () => {
    for (let seq = 1; seq <= 30; seq++) await repo.upsertFromPush(push({ server_msg_id: `a${seq}`, seq }))
    await repo.upsertFromPush(push({ conv_id: 'c2', server_msg_id: 'other', seq: 12 }))
    await optimistic('zz-first', 'c1', 10)
    await optimistic('aa-second', 'c1', 20)
    // The bound 10 is excluded and the limit counts upwards from it. The row of c2 at seq 12 would
    // show as a second 12 if the range crossed conversations.
    expect((await repo.listAfter('c1', 10, 5)).map((m) => m.seq)).toEqual(range(11, 15))
    const tail = await repo.listAfter('c1', 28, 10)
    expect(tail.map((m) => m.seq)).toEqual([29, 30, PENDING_SEQ, PENDING_SEQ])
    expect(tail.slice(2).map((m) => m.client_msg_id)).toEqual(['zz-first', 'aa-second'])
  })

  it('maxSeqInConv ignores pending rows and answers 0 without acknowledged ones', async () => {
    await optimistic('p1')
    // The pending row sits above every acknowledged seq in the index, so the look-up stops short
    // of PENDING_SEQ and finds nothing here.
    expect(await repo.maxSeqInConv('c1')).toBe(0)
    await repo.upsertFromPush(push({ seq: 4 }))
    await repo.upsertFromPush(push({ conv_id: 'c2', server_msg_id: 's9', seq: 40 }))
    expect(await repo.maxSeqInConv('c1')).toBe(4)
  })

  it('moves the sender nickname out of the stored body', async () => {
    await repo.upsertFromPush(push())
    const [msg] = await repo.listByConv('c1')
    // The nickname is stored inside the payload under _sender_nickname and lifted out on reading.
    // A push without a client id is keyed by its server id, hence srv:s1.
    expect(msg).toMatchObject({ sender_nickname: 'Bob', body: { text: 'hi' }, client_msg_id: 'srv:s1' })
    expect(msg?.body).not.toHaveProperty('_sender_nickname')
  })
})

describe('optimistic rows', () => {
  it('ack gives the row its server id, seq and time; markFailed sets status 4', async () => {
    await optimistic('p1')
    await optimistic('p2')
    await repo.ack({ conv_id: 'c1', client_msg_id: 'p1', server_msg_id: '77', seq: 3, server_ts: 123 })
    await repo.markFailed({ conv_id: 'c1', client_msg_id: 'p2' })
    // The order is certain: p1 now has seq 3, while markFailed changes the status alone and leaves
    // p2 at PENDING_SEQ, after it.
    const [acked, failed] = await repo.listByConv('c1')
    expect(acked).toMatchObject({
      client_msg_id: 'p1',
      server_msg_id: '77',
      seq: 3,
      server_ts: 123,
      status: 1,
    })
    expect(failed).toMatchObject({ client_msg_id: 'p2', status: 4, seq: PENDING_SEQ })
  })

  it('sets a status by client id in its conversation only, and answers the status of stored server ids', async () => {
    // The primary key joins conversation and client id, so the same client id can exist in both
    // conversations and a status change must name one.
    await optimistic('same', 'c1')
    await optimistic('same', 'c2')
    await repo.setStatusByClientId('same', 4, 'c2')
    expect((await repo.get('c1', 'same'))?.status).toBe(0)
    expect((await repo.get('c2', 'same'))?.status).toBe(4)
    await repo.upsertFromPush(push({ server_msg_id: 's3', seq: 3, status: 2 }))
    await repo.upsertFromPush(push({ server_msg_id: 's4', seq: 4 }))
    // An id that is not stored is left out of the map, not given a default status.
    expect(await repo.statusByServerIds(['s3', 's4', 'gone'])).toEqual(
      new Map([
        ['s3', 5],
        ['s4', 1],
      ]),
    )
  })

  it('ack of an unknown row writes nothing', async () => {
    // The acknowledgement is an update by primary key, which changes an existing row and never
    // inserts one.
    await repo.ack({ conv_id: 'c1', client_msg_id: 'ghost', server_msg_id: '1', seq: 1 })
    expect(await db.messages.count()).toBe(0)
  })

  it('any number of unacknowledged rows coexist beside the unique server id index', async () => {
    // These rows hold null as their server id. IndexedDB does not accept null as a key, so they
    // stay out of that index and cannot collide in it.
    for (const id of ['a', 'b', 'c']) await optimistic(id)
    expect(await db.messages.count()).toBe(3)
  })
})

describe('upsertFromPush', () => {
  it('turns the own optimistic row into the acknowledged one, and a repeated push changes nothing', async () => {
    await optimistic('mine')
    // The push finds the pending row by conversation and client id and settles it in place. The
    // answer is false because no new row was created, although one was changed.
    expect(await repo.upsertFromPush(push({ client_msg_id: 'mine', server_msg_id: 's5', seq: 5 }))).toBe(
      false,
    )
    const before = await db.messages.toArray()
    expect(before).toHaveLength(1)
    expect(before[0]).toMatchObject({ client_msg_id: 'mine', server_msg_id: 's5', seq: 5, status: 1 })

    // Now the row is found by server id s5 and is no placeholder, so nothing is written: neither
    // seq 6 nor the new text gets in.
    const again = push({ client_msg_id: 'mine', server_msg_id: 's5', seq: 6, payload: { text: 'changed' } })
    expect(await repo.upsertFromPush(again)).toBe(false)
    expect(await db.messages.toArray()).toEqual(before)
  })

  it('creates a row once for duplicate pushes of a message without client id', async () => {
    expect(await repo.upsertFromPush(push())).toBe(true)
    expect(await repo.upsertFromPush(push())).toBe(false)
    expect(await db.messages.count()).toBe(1)
  })

  it('stores a message the server reports recalled as status 5 with the recall mark', async () => {
    expect(await repo.upsertFromPush(push({ status: 2 }))).toBe(true)
    const [msg] = await repo.listByConv('c1')
    expect(msg).toMatchObject({ status: 5, body: { text: 'hi', _recalled: true } })
  })

  it('a recalled push of the own pending row replaces its payload', async () => {
    await optimistic('mine')
    // An ordinary push keeps the payload written at sending; a recalled one replaces it. Bob's
    // name shows the replacement, since the optimistic row carried no nickname.
    await repo.upsertFromPush(push({ client_msg_id: 'mine', status: 2 }))
    const [msg] = await repo.listByConv('c1')
    expect(msg).toMatchObject({ status: 5, body: { _recalled: true }, sender_nickname: 'Bob' })
  })

  it('a constraint failure answers false instead of failing', async () => {
    // a row under the fallback client id but with another server id makes the insert collide
    await db.messages.add(storedRow('srv:s1', 'other'))
    // No row has server id s1, but the batch finds the key [c1, srv:s1] taken and answers false
    // before writing. The write itself is a put, which would replace the other message's row.
    expect(await repo.upsertFromPush(push())).toBe(false)
  })
})

describe('recall', () => {
  it('marks every copy recalled and answers the count', async () => {
    await repo.upsertFromPush(push())
    // The answer is the number of rows modified, so 1 means a stored copy was found.
    expect(await repo.markRecalled({ conv_id: 'c1', server_msg_id: 's1' })).toBe(1)
    expect((await repo.listByConv('c1'))[0]?.status).toBe(5)
  })

  it('a recall before its message leaves a placeholder that the later push fills in', async () => {
    // The count covers existing copies only, so 0 is returned even though a placeholder is
    // written. Its seq 0 and sender '0' below are the fallbacks for values the recall did not
    // carry.
    expect(await repo.markRecalled({ conv_id: 'c1', server_msg_id: 's8' })).toBe(0)
    expect(await db.messages.toArray()).toEqual([
      expect.objectContaining({
        client_msg_id: 'recall:s8',
        seq: 0,
        sender_id: '0',
        status: 5,
        msg_type: 'text',
      }),
    ])

    const created = await repo.upsertFromPush(
      push({ server_msg_id: 's8', seq: 8, sender_id: 'u3', msg_type: 'image', payload: { url: '/x' } }),
    )
    // Filling a placeholder counts as changing a row, not creating one. It keeps its client id
    // recall:s8 and status 5, while seq, sender and type come from the push and the body joins the
    // pushed url with the stored recall mark.
    expect(created).toBe(false)
    const [msg] = await repo.listByConv('c1')
    expect(msg).toMatchObject({
      client_msg_id: 'recall:s8',
      seq: 8,
      sender_id: 'u3',
      sender_nickname: 'Bob',
      msg_type: 'image',
      status: 5,
      body: { url: '/x', _recalled: true },
    })
  })

  it('a placeholder with an unparsable payload is filled with just the recall mark', async () => {
    await repo.markRecalled({ conv_id: 'c1', server_msg_id: 's8' })
    await db.messages.update(['c1', 'recall:s8'], { payload: 'not json' })
    await repo.upsertFromPush(push({ server_msg_id: 's8', seq: 8 }))
    // When the stored payload cannot be parsed, the pushed body is dropped as well, so the text
    // 'hi' does not appear under a recalled message.
    expect((await repo.listByConv('c1'))[0]?.body).toEqual({ _recalled: true })
  })

  it('a placeholder recorded without a conversation moves to the conversation of the later push', async () => {
    // Without a conversation the placeholder is stored under an empty conversation id. That id is
    // part of the primary key, so moving it means deleting the old row and writing a new one; the
    // count of 1 below proves the old one went.
    await repo.markRecalled({ server_msg_id: 's8' })
    await repo.upsertFromPush(push({ server_msg_id: 's8', seq: 8 }))
    expect((await repo.listByConv('c1')).map((m) => m.client_msg_id)).toEqual(['recall:s8'])
    expect(await db.messages.count()).toBe(1)
  })

  it('a placeholder that collides with a stored key answers the count of marked rows instead of failing', async () => {
    await db.messages.add(storedRow('recall:s8', 'unrelated'))
    // Adding the placeholder violates the primary key and aborts the transaction. The repository
    // then repeats only the marking step, which finds no row with server id s8.
    expect(await repo.markRecalled({ conv_id: 'c1', server_msg_id: 's8' })).toBe(0)
    expect(await db.messages.count()).toBe(1)
  })

  it('a placeholder recorded with a seq is filled in by its message all the same', async () => {
    await repo.markRecalled({ conv_id: 'c1', server_msg_id: 's8', seq: 8, server_ts: 1 })
    // A placeholder is recognised by its status and the recall: prefix of its client id, not by
    // seq 0. Even with seq 8 already set, the push still replaces its type, sender and time.
    expect(await repo.upsertFromPush(push({ server_msg_id: 's8', seq: 8, msg_type: 'image' }))).toBe(false)
    expect((await repo.listByConv('c1'))[0]).toMatchObject({
      msg_type: 'image',
      sender_id: 'u2',
      server_ts: 1_700_000_000_000,
      status: 5,
    })
  })

  it('a placeholder keeps the seq and sender it was given', async () => {
    await repo.markRecalled({ conv_id: 'c1', server_msg_id: 's8', seq: 8, sender_id: 'u9', server_ts: 5 })
    expect((await repo.listByConv('c1'))[0]).toMatchObject({ seq: 8, sender_id: 'u9', server_ts: 5 })
  })
})

describe('deletion and tombstones', () => {
  it.each([
    {
      name: 'only a server id deletes by it and tombstones both ids the row had',
      target: { server_msg_id: 's1' },
      tomb: ['s1'],
      clientTomb: ['mine'],
    },
    {
      name: 'only a client id deletes the row and tombstones the server id it had',
      target: { client_msg_id: 'mine' },
      tomb: ['s1'],
      clientTomb: ['mine'],
    },
    {
      name: 'both ids delete by client id and leave both tombstones',
      target: { client_msg_id: 'mine', server_msg_id: 's1' },
      tomb: ['s1'],
      clientTomb: ['mine'],
    },
  ])('$name', async ({ target, tomb, clientTomb }) => {
    await optimistic('mine')
    // The push settles the optimistic row, so one row now carries both ids, mine and s1. Each
    // target names one or both, yet the tombstones must come out the same, which works because
    // deleteOne reads the row before removing it. Message s2 is there to survive.
    await repo.upsertFromPush(push({ client_msg_id: 'mine' }))
    await repo.upsertFromPush(push({ server_msg_id: 's2', seq: 2 }))
    await repo.deleteOne('c1', target)
    expect((await repo.listByConv('c1')).map((m) => m.server_msg_id)).toEqual(['s2'])
    expect([...(await repo.deletedIdSet())]).toEqual(tomb)
    expect([...(await repo.deletedClientIdSet())]).toEqual(clientTomb)
  })

  it.each([
    { name: 'one at a time', store: (m: PushInput) => repo.upsertFromPush(m) },
    { name: 'in a batch', store: async (m: PushInput) => (await repo.upsertManyFromPush([m, push()]))[0] },
  ])('an unacknowledged message deleted here never returns when stored $name', async ({ store }) => {
    await optimistic('p1')
    await repo.deleteOne('c1', { client_msg_id: 'p1' })
    // the acknowledgement by push, a catch-up event or a history page: all carry the client id
    expect(await store(push({ client_msg_id: 'p1', server_msg_id: 's5', seq: 5 }))).toBe(false)
    // The batch variant also stores the unrelated s1, so the list need not be empty; it just must
    // not hold p1.
    expect((await repo.listByConv('c1')).map((m) => m.client_msg_id)).not.toContain('p1')
  })

  it('an acknowledged own message deleted by its client id alone stays deleted under its server id', async () => {
    await optimistic('p1')
    await repo.ack({ conv_id: 'c1', client_msg_id: 'p1', server_msg_id: 's5', seq: 5 })
    await repo.deleteOne('c1', { client_msg_id: 'p1' })
    // This push carries no client id. It is refused only because the deletion also recorded s5,
    // which the acknowledgement had put on the row.
    expect(await repo.upsertFromPush(push({ server_msg_id: 's5', seq: 5 }))).toBe(false)
    expect(await repo.listByConv('c1')).toEqual([])
  })

  it('tells which of the given messages were deleted, by either id, reading only their tombstones', async () => {
    await optimistic('p1')
    await repo.upsertFromPush(push({ server_msg_id: 's7', seq: 7 }))
    await repo.deleteOne('c1', { client_msg_id: 'p1' })
    await repo.deleteOne('c1', { server_msg_id: 's7' })
    const all = db.deleted_msgs.toCollection
    // deletedAmong catches read errors and answers empty sets, so a whole-table read would show up
    // as a mismatch in the expected sets and not as this error.
    db.deleted_msgs.toCollection = () => {
      throw new Error('the whole table was read')
    }
    try {
      const deleted = await repo.deletedAmong([
        { client_msg_id: 'p1' },
        { server_msg_id: 's7' },
        { server_msg_id: 's8', client_msg_id: 'p2' },
      ])
      // Message s8 with client id p2 has no tombstone under either id and so appears in neither
      // set.
      expect(deleted).toEqual({ serverIds: new Set(['s7']), clientIds: new Set(['p1']) })
    } finally {
      db.deleted_msgs.toCollection = all
    }
  })

  it('a recall of a deleted message leaves no placeholder', async () => {
    await repo.upsertFromPush(push())
    await repo.deleteOne('c1', { server_msg_id: 's1' })
    // Nothing is stored to mark, and the tombstone stops the placeholder. Since 0 is also the
    // answer when a placeholder is written, the empty list below is what tells the two apart.
    expect(await repo.markRecalled({ conv_id: 'c1', server_msg_id: 's1', seq: 1 })).toBe(0)
    expect(await repo.listByConv('c1')).toEqual([])
  })

  it('deleteByConv empties one conversation', async () => {
    await repo.upsertFromPush(push())
    await repo.upsertFromPush(push({ conv_id: 'c2', server_msg_id: 's2' }))
    await repo.deleteByConv('c1')
    expect(await repo.listByConv('c1')).toEqual([])
    expect(await repo.listByConv('c2')).toHaveLength(1)
  })
})

/**
 * Both ends are included: range(6, 10) gives five numbers.
 */
function range(from: number, to: number): number[] {
  return Array.from({ length: to - from + 1 }, (_, i) => from + i)
}

describe('caught-up marks', () => {
  async function storeSeqs(seqs: number[]): Promise<void> {
    for (const seq of seqs) await repo.upsertFromPush(push({ server_msg_id: `s${seq}`, seq }))
  }

  it.each([
    { name: 'no mark: the highest stored seq', stored: [1, 2, 5], mark: null, want: 5 },
    { name: 'a mark with nothing stored above it', stored: [1, 2, 3], mark: 3, want: 3 },
    {
      name: 'on through what follows the mark without a hole',
      stored: [1, 2, 3, 4, 5, 9, 10],
      mark: 3,
      want: 5,
    },
    { name: 'pushes beyond a hole do not lift it', stored: [1, 2, 700, 701], mark: 2, want: 2 },
    { name: 'a mark above everything stored', stored: [1, 2], mark: 8, want: 8 },
  ])('$name', async ({ stored, mark, want }) => {
    await storeSeqs(stored)
    // A pending row must not count as received; the scan above the mark ends before PENDING_SEQ.
    await optimistic('pending-1')
    // With null no mark record exists at all, so the highest stored seq is the starting point: 1,
    // 2, 5 gives 5 in spite of the gap.
    if (mark !== null) await repo.raiseCaughtUp(new Map([['c1', mark]]))
    // The repeated id must yield one entry. With mark 3 the stored seqs above it are 4, 5, 9 and
    // 10: 4 and 5 each follow directly, 9 is beyond 5 + 1, so the walk ends at 5.
    expect(await repo.caughtUpSeqByConv(['c1', 'c1'])).toEqual(new Map([['c1', want]]))
  })

  it('a mark only rises, each conversation keeps its own, and one without a mark gets no cursor', async () => {
    await storeSeqs([5, 6])
    await repo.raiseCaughtUp(
      new Map([
        ['c2', 7],
        ['c3', 3],
      ]),
    )
    // 4 is below the stored 7 and is ignored, and c3, absent from this call, keeps its 3.
    await repo.raiseCaughtUp(new Map([['c2', 4]]))
    // c1 holds pushes but no mark: what came before them may be missing, the server answers it whole
    expect(await repo.caughtUpSeqByConv(['c1', 'c2', 'c3'])).toEqual(
      new Map([
        ['c2', 7],
        ['c3', 3],
      ]),
    )
  })

  it('a newest page marks a conversation only when it has no mark yet', async () => {
    await repo.markCaughtUpIfUnset('c1', 40)
    // The first call set 40, so 90 is ignored; raising it would hide anything missed between the
    // two. For c2 the mark came from raiseCaughtUp, and it holds against 60 in the same way.
    await repo.markCaughtUpIfUnset('c1', 90)
    await repo.raiseCaughtUp(new Map([['c2', 5]]))
    await repo.markCaughtUpIfUnset('c2', 60)
    expect(await repo.caughtUpSeqByConv(['c1', 'c2'])).toEqual(
      new Map([
        ['c1', 40],
        ['c2', 5],
      ]),
    )
  })
})
