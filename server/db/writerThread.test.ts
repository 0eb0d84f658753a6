/*
 * Checks that SqliteStore can leave write transactions and message indexing to a background thread
 * while its own connection keeps serving. The store helper opens a database in a temporary file or
 * in memory and registers it, so that afterEach can close the stores and then delete their
 * directories. The cases hand steps to writeAside, queue other work behind it, and wait for the
 * index to catch up.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { SqliteStore } from './sqliteStore'

const log = { warn: () => undefined }
const open: SqliteStore[] = []
const dirs: string[] = []

function store(where: 'file' | 'memory'): SqliteStore {
  let file = ':memory:'
  if (where === 'file') {
    const dir = mkdtempSync(join(tmpdir(), 'orvo-writer-'))
    dirs.push(dir)
    file = join(dir, 'orvo.db')
  }
  const s = new SqliteStore(file, { background: { log } })
  open.push(s)
  return s
}

afterEach(async () => {
  // Stores close first, so nothing still has a database file open when its directory is deleted.
  for (const s of open.splice(0)) await s.close()
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true })
})

// enough rows that the write takes a while
const MANY = `INSERT INTO t (x) WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 200000)
  SELECT i FROM n`

describe('writing aside', () => {
  it.each(['file', 'memory'] as const)(
    'runs its steps as one transaction and answers what they return (%s)',
    async (where) => {
      const s = store(where)
      await s.run('CREATE TABLE t (x INTEGER NOT NULL)')
      const rows = await s.writeAside([
        { sql: 'INSERT INTO t (x) VALUES (@a), (@b) RETURNING x', params: { a: 1, b: 2 }, returning: true },
        { sql: 'UPDATE t SET x = x * 10' },
      ])
      // One entry per step, in step order: the INSERT returns 1 and 2 as they were before the
      // second step multiplied them, and the UPDATE, without returning, gives an empty list.
      expect(rows).toEqual([[{ x: 1 }, { x: 2 }], []])
      expect(await s.column('SELECT x FROM t ORDER BY x')).toEqual([10, 20])

      // a failing step leaves nothing of the others
      await expect(
        s.writeAside([{ sql: 'INSERT INTO t (x) VALUES (3)' }, { sql: 'INSERT INTO t (x) VALUES (NULL)' }]),
      ).rejects.toThrow(/NOT NULL/)
      // Had the first step's row survived the failure of the second, this would read 3, 10, 20.
      expect(await s.column('SELECT x FROM t ORDER BY x')).toEqual([10, 20])
    },
  )

  it('lets reads of the serving connection go on meanwhile, and its writes wait until it ended', async () => {
    const s = store('file')
    await s.run('CREATE TABLE t (x INTEGER NOT NULL)')
    const order: string[] = []
    // None of the three promises is awaited yet, so the long write, the short write and the
    // transaction are all pending together.
    const aside = s.writeAside([{ sql: MANY }]).then(() => order.push('aside'))
    const write = s.run('INSERT INTO t (x) VALUES (0)').then(() => order.push('write'))
    const inTransaction = s
      .transaction(async (tx) => tx.value('SELECT COUNT(*) FROM t'))
      .then((n) => order.push(`transaction saw ${n}`))
    // what the aside transaction has not committed yet is not seen
    expect(await s.value('SELECT COUNT(*) FROM t')).toBe(0)
    order.push('read')
    await Promise.all([aside, write, inTransaction])
    // The plain read finishes while the aside write is still running. The others follow in the
    // order they were asked for, so the transaction counts 200000 rows from MANY plus the single
    // one.
    expect(order).toEqual(['read', 'aside', 'write', 'transaction saw 200001'])
  })
})

describe('indexing aside', () => {
  it('indexes new messages on the writer thread: the serving connection writes none of it', async () => {
    const s = store('file')
    await s.run(
      "INSERT INTO conversations (id, type, group_id, user_a, user_b, last_seq, updated_at, created_at) VALUES ('c1', 'group', 'g1', NULL, NULL, 0, 0, 0)",
    )
    await s.run(
      `INSERT INTO messages (id, conv_id, seq, sender_id, client_msg_id, msg_type, body, text, status, created_at)
       WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 3000)
       SELECT 'm' || i, 'c1', i, 'u1', 'c' || i, 'text', '{}', 'aside ' || i, 1, 0 FROM n`,
    )
    // SQLite counts total_changes() per connection, so rows written by another connection to the
    // same file do not show up in it.
    const ownChanges = () => s.value('SELECT total_changes()')
    // Taken after the inserts above, so their rows are already part of the baseline.
    const before = await ownChanges()
    // Indexing runs in the background with no promise to await, so its mark is polled until it
    // reaches the last of the 3000 messages.
    await vi.waitFor(
      async () => expect(await s.value('SELECT upto FROM messages_fts_mark WHERE id = 1')).toBe(3000),
      { timeout: 5000, interval: 20 },
    )
    // The inner double quotes make this a phrase search, which fits the text of message 2999 and
    // no other.
    expect(
      await s.column('SELECT rowid FROM messages_fts WHERE messages_fts MATCH \'"aside 2999"\''),
    ).toHaveLength(1)
    expect(await ownChanges()).toBe(before)
  })
})
