// Two nodes on one SQLite file, each in its own process, storing into one conversation at once:
// every message gets its own seq, none is refused for the other node's lock.
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, describe, expect, it } from 'vitest'
import { openDatabase } from '.'
import { createIdGenerator } from '../ids'
import type { ServerContext } from '../context'
import { createUser } from '../accounts/users'
import { ensureSingleConversation } from '../messaging/conversations'

const PER_NODE = 1500

function node(file: string, convId: string, senderId: string, slot: number): Promise<{ failed: number }> {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      fileURLToPath(new URL('./writer.fixture.ts', import.meta.url)),
      file,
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

describe('two nodes writing to one SQLite file', () => {
  const dir = mkdtempSync(join(tmpdir(), 'orvo-two-nodes-'))
  afterAll(() => rmSync(dir, { recursive: true, force: true }))

  it('give every message of one conversation its own seq, without gaps, and refuse none', async () => {
    const file = join(dir, 'orvo.db')
    const db = openDatabase(file)
    const ctx = { db, newId: createIdGenerator(), now: Date.now } as unknown as ServerContext
    const a = createUser(ctx, '13900000001')
    const b = createUser(ctx, '13900000002')
    const convId = ensureSingleConversation(ctx, a.id, b.id)
    const results = await Promise.all([node(file, convId, a.id, 1), node(file, convId, b.id, 2)])
    expect(results).toEqual([{ failed: 0 }, { failed: 0 }])
    const seqs = db.prepare('SELECT seq FROM messages WHERE conv_id = ? ORDER BY seq').pluck().all(convId)
    expect(seqs).toEqual(Array.from({ length: 2 * PER_NODE }, (_, i) => i + 1))
    const times = db.prepare('SELECT created_at FROM messages ORDER BY rowid').pluck().all() as number[]
    expect(times.every((t, i) => i === 0 || t >= times[i - 1]!)).toBe(true)
    db.close()
  })
})
