/*
 * Runs the batched upsert beside one upsert per message, on two databases prepared alike, and
 * expects equal answers and equal rows. A further case makes the write of one message fail and
 * expects the others to be stored. Databases the tests open go into a shared list, which is
 * emptied and dropped after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { OrvoDb } from './db'
import type { MessageRow } from './rows'
import { MessageRepository, type PushInput } from './messages'
import { dropDb, freshDb } from './testDb'

const opened: OrvoDb[] = []

afterEach(async () => {
  vi.restoreAllMocks()
  // splice(0) empties the shared list as it hands over its contents, so no later test drops the
  // same database again.
  await Promise.all(opened.splice(0).map(dropDb))
})

/** The same starting rows in two databases: one written in a batch, one message at a time. */
async function pair(prepare: (repo: MessageRepository) => Promise<void>) {
  const dbs = [freshDb(), freshDb()] as const
  // Registered before `prepare` runs, so both databases are dropped even when preparing one
  // throws.
  opened.push(...dbs)
  for (const db of dbs) await prepare(new MessageRepository(db))
  return dbs
}

/**
 * msg(2) has server id 's2', text 'm2' and server_ts 1_700_000_000_002. `extra` is spread last and
 * so wins; without it there is no client_msg_id.
 */
function msg(seq: number, extra: Partial<PushInput> = {}): PushInput {
  return {
    conv_id: 'c1',
    server_msg_id: 's' + seq,
    seq,
    sender_id: 'p1',
    sender_nickname: 'P',
    msg_type: 'text',
    payload: { text: 'm' + seq },
    server_ts: 1_700_000_000_000 + seq,
    ...extra,
  }
}

/**
 * Reads by index key, not by write order, so two databases with equal rows give lists that match
 * position by position.
 */
const rowsOf = (db: OrvoDb) => db.messages.orderBy('[conv_id+client_msg_id]').toArray()

describe('batched upsert of server messages', () => {
  it.each<[string, (repo: MessageRepository) => Promise<void>, PushInput[]]>([
    ['new messages', async () => undefined, [msg(1), msg(2), msg(3)]],
    ['a duplicate inside the answer', async () => undefined, [msg(1), msg(1), msg(2)]],
    [
      'a message already stored',
      async (repo) => {
        await repo.upsertFromPush(msg(1, { payload: { text: 'kept' } }))
      },
      [msg(1), msg(2)],
    ],
    [
      'an own pending message settled by client id',
      async (repo) => {
        await repo.insertOptimistic({
          conv_id: 'c1',
          client_msg_id: 'mine',
          sender_id: 'me',
          msg_type: 'text',
          payload: { text: 'x' },
        })
      },
      [msg(4, { client_msg_id: 'mine', sender_id: 'me' }), msg(5)],
    ],
    [
      'a recall placeholder filled in',
      async (repo) => {
        await repo.markRecalled({
          conv_id: 'c1',
          server_msg_id: 's7',
          seq: null,
          sender_id: 'p1',
          server_ts: 5,
        })
      },
      [msg(7), msg(8)],
    ],
    [
      'a placeholder without conversation moved into it',
      async (repo) => {
        await repo.markRecalled({ server_msg_id: 's9' })
      },
      [msg(9)],
    ],
    ['a message the server reports recalled', async () => undefined, [msg(3, { status: 2 }), msg(4)]],
    [
      'the same client id twice in one answer',
      async () => undefined,
      [msg(1, { client_msg_id: 'dup' }), msg(2, { client_msg_id: 'dup' })],
    ],
  ])('gives the same rows and answers as one write each: %s', async (_, prepare, inputs) => {
    const [batchDb, singleDb] = await pair(prepare)
    const batched = await new MessageRepository(batchDb).upsertManyFromPush(inputs)
    const repo = new MessageRepository(singleDb)
    const single: boolean[] = []
    // Each write is awaited before the next, so a repeated message meets the row its predecessor
    // left.
    for (const input of inputs) single.push(await repo.upsertFromPush(input))
    expect(batched).toEqual(single)
    expect(await rowsOf(batchDb)).toEqual(await rowsOf(singleDb))
  })

  // a refused write at once (a key or value the store cannot take) or one the store fails later
  // (here a server id another row holds, which the unique index refuses)
  it.each([
    {
      name: 'refused at once',
      fault: () => {
        throw new DOMException('refused', 'DataError')
      },
    },
    { name: 'failed by the store', fault: (row: MessageRow) => ({ ...row, server_msg_id: 'taken' }) },
  ])('keeps every other message of the batch when one write is $name', async ({ fault }) => {
    const db = freshDb()
    opened.push(db)
    const repo = new MessageRepository(db)
    await repo.upsertFromPush(msg(0, { server_msg_id: 'taken' }))
    // A store is opened only to reach its prototype; a spy there also catches puts on stores
    // opened later by the repository. backendDB() needs an open database, which the upsert above
    // ensures.
    const proto = Object.getPrototypeOf(db.backendDB().transaction('messages').objectStore('messages')) as {
      put: (this: IDBObjectStore, row: MessageRow) => IDBRequest
    }
    const put = proto.put
    vi.spyOn(proto, 'put').mockImplementation(function (this: IDBObjectStore, row: MessageRow) {
      // Only 's3' is tampered with. One fault throws before any request exists; the other passes
      // on a row whose server id msg(0) already holds, so the request itself fails. put needs the
      // real store as `this`.
      return put.call(this, row.server_msg_id === 's3' ? (fault(row) as MessageRow) : row)
    })
    const created = await repo.upsertManyFromPush([msg(1), msg(2), msg(3), msg(4), msg(5)])
    // Answers stay in input order: the failed third message reports false in its own place.
    expect(created).toEqual([true, true, false, true, true])
    const stored = await rowsOf(db)
    // 'taken' is the row seeded with seq 0, and no 's3' is present.
    expect(stored.map((r) => r.server_msg_id).sort()).toEqual(['s1', 's2', 's4', 's5', 'taken'])
  })

  it('answers an empty list for an empty answer', async () => {
    const db = freshDb()
    opened.push(db)
    expect(await new MessageRepository(db).upsertManyFromPush([])).toEqual([])
  })
})
