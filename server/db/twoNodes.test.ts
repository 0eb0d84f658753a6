// Two nodes on one database (the embedded file, or PostgreSQL in the PostgreSQL run), each in its
// own process, storing into one conversation at once: every message gets its own seq, none is
// refused for the other node's lock.
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, describe, expect, it } from 'vitest'
import { openStore } from '.'
import { freshTestDatabase } from './testDatabase'
import { createIdGenerator } from '../ids'
import type { ServerContext } from '../context'
import { createUser } from '../accounts/users'
import { ensureSingleConversation } from '../messaging/conversations'

/**
 * Handed to both child processes and used again for the expected result, so the two ends agree: 2
 * × 1500 = 3000 messages.
 */
const PER_NODE = 1500

/**
 * Runs writer.fixture.ts in a child process and resolves with the JSON it prints, once it exits
 * with code 0; any other exit rejects with what it wrote to stderr. The slot must differ between
 * nodes: it goes into the id generator and into the client message ids, such as "1-0" and "2-0".
 */
function node(
  where: { dataDir: string; databaseUrl: string },
  convId: string,
  senderId: string,
  slot: number,
): Promise<{ failed: number }> {
  // The arguments are positional and must keep the order in which the fixture destructures them;
  // '-' stands in for a missing database URL and is turned back there.
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      fileURLToPath(new URL('./writer.fixture.ts', import.meta.url)),
      where.dataDir,
      where.databaseUrl || '-',
      convId,
      senderId,
      String(slot),
      String(PER_NODE),
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  )
  let out = ''
  let err = ''
  child.stdout.on('data', (d: Buffer) => (out += String(d)))
  child.stderr.on('data', (d: Buffer) => (err += String(d)))
  return new Promise((resolve, reject) =>
    child.once('exit', (code) =>
      code === 0 ? resolve(JSON.parse(out) as { failed: number }) : reject(new Error(err)),
    ),
  )
}

describe('two nodes writing to one database', () => {
  const dir = mkdtempSync(join(tmpdir(), 'orvo-two-nodes-'))
  afterAll(() => rmSync(dir, { recursive: true, force: true }))

  it('give every message of one conversation its own seq, without gaps, and refuse none', async () => {
    const database = await freshTestDatabase()
    const where = { dataDir: dir, databaseUrl: database?.url ?? '' }
    const db = await openStore({ ...where, log: { warn: () => undefined }, background: false })
    const ctx = { db, newId: createIdGenerator(), now: Date.now } as unknown as ServerContext
    try {
      // The users and the conversation exist before either child starts, because the fixture looks
      // the conversation up by id and does not create it.
      const a = await createUser(ctx, '13900000001')
      const b = await createUser(ctx, '13900000002')
      const convId = await ensureSingleConversation(ctx, a.id, b.id)
      const results = await Promise.all([node(where, convId, a.id, 1), node(where, convId, b.id, 2)])
      expect(results).toEqual([{ failed: 0 }, { failed: 0 }])
      const seqs = (await db.column('SELECT seq FROM messages WHERE conv_id = ? ORDER BY seq', convId)).map(
        Number,
      )
      // One comparison with 1 to 3000 catches a duplicate, a gap and a lost message alike.
      expect(seqs).toEqual(Array.from({ length: 2 * PER_NODE }, (_, i) => i + 1))
      const times = (await db.column('SELECT created_at FROM messages ORDER BY rowid')).map(Number)
      // Equal times are fine, since several messages can fall into one millisecond; a later row
      // must just not carry an earlier time.
      expect(times.every((t, i) => i === 0 || t >= times[i - 1]!)).toBe(true)
    } finally {
      // Closed before the drop, so this store no longer holds a connection to the database being
      // removed.
      await db.close()
      await database?.drop()
    }
  })
})
