// An embedded database filled through the real API, copied into PostgreSQL, and served from there:
// the same accounts, sessions, conversations, messages and settings, and new messages continue
// after the copied ones. Runs in the PostgreSQL run only (it needs a cluster to copy into).
import { createHash } from 'node:crypto'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Routes, fillPath } from '../../common/routes'
import type { GroupDetailRow, SearchResults } from '../../common/types'
import { api, connectSocket, startTestServer, type TestServer } from '../testing'
import { befriend, closeAll, newUser, sendText, type TestUser } from '../social/testkit'
import { SQLITE_FILE } from '.'
import { importSqlite } from './sqliteImport'
import { freshTestDatabase, testEngine, type TestDatabase } from './testDatabase'

/**
 * Hashes the file's whole content, so even a change that leaves the rows alike would show; the
 * import test takes it before and after the copy.
 */
const fileHash = (file: string) => createHash('sha256').update(readFileSync(file)).digest('hex')

/** What a user sees through the API: compared before and after the move. */
async function view(server: TestServer, token: string, convIds: string[]) {
  // Gives back the status without throwing on a refusal, so the caller has to check it; `me` below
  // is the call checked for 200.
  const get = async (path: string, query: Record<string, string | number> = {}) => {
    const url = new URL(server.baseUrl + path)
    for (const [k, v] of Object.entries(query)) url.searchParams.set(k, String(v))
    const res = await fetch(url, { headers: { authorization: `Bearer ${token}` } })
    return { status: res.status, body: (await res.json()) as { data: unknown } }
  }
  const me = await get(Routes.AUTH_ME)
  expect(me.status).toBe(200)
  const messages: Record<string, unknown> = {}
  for (const id of convIds)
    messages[id] = (await get(fillPath(Routes.CONV_MESSAGES, { conv_id: id }), { limit: 50 })).body.data
  // The response data goes back untrimmed, so comparing two views compares every field the API
  // returned. `convIds` must not be empty, as its first entry is the conversation searched.
  return {
    me: me.body.data,
    conversations: (await get(Routes.CONVERSATIONS)).body.data,
    messages,
    friends: (await get(Routes.FRIENDS)).body.data,
    settings: (await get(Routes.CONV_SETTINGS)).body.data,
    notify: (await get(Routes.NOTIFY_SETTINGS)).body.data,
    search: (await get(Routes.SEARCH, { q: '天气' })).body.data,
    convSearch: (await get(fillPath(Routes.CONV_SEARCH, { conv_id: convIds[0]! }), { q: 'hello' })).body.data,
  }
}

// The tests share state and need their order: the first fills `target`, the second relies on it
// being full, and the third starts a server on it.
describe.skipIf(testEngine() !== 'postgres')('copying an embedded database into PostgreSQL', () => {
  const dir = mkdtempSync(join(tmpdir(), 'orvo-import-'))
  const file = join(dir, SQLITE_FILE)
  // Both servers and the import read this through a closure, so raising it takes effect at once in
  // a server already running.
  let clock = Date.now()
  let alice: TestUser
  let bob: TestUser
  let carol: TestUser
  let convIds: string[]
  let before: Awaited<ReturnType<typeof view>>
  let lastSeq: number
  let target: TestDatabase
  const lines: string[] = []

  beforeAll(async () => {
    const embedded = await startTestServer({ databaseUrl: '', dataDir: dir, now: () => clock })
    try {
      alice = await newUser(embedded, 'alice')
      bob = await newUser(embedded, 'bob')
      carol = await newUser(embedded, 'carol')
      await befriend(alice, bob)
      await befriend(alice, carol)
      const group = await alice.call<GroupDetailRow>('POST', Routes.GROUPS, {
        body: { name: '天气观察群', member_ids: [bob.id, carol.id] },
      })
      const say = async (from: TestUser, to: string, text: string, type: 'single' | 'group' = 'single') => {
        // One second per message gives each a later time than the one before.
        clock += 1000
        const sent = await sendText(from, to, text, type)
        // A refused send stops the set-up here, not later as a puzzling difference in counts or
        // views.
        if (!sent.acked) throw new Error('send refused: ' + sent.code)
        return sent.d as { conv_id: string; server_msg_id: string; seq: number }
      }
      const first = await say(alice, bob.id, '今天天气很好 hello')
      const recalled = await say(bob, alice.id, '说错了 hello')
      const edited = await say(alice, bob.id, '明天天气 hello typo')
      await say(carol, group.body.data.group_id, '群里的天气预报', 'group')
      const last = await say(alice, bob.id, 'hello again')
      // The highest seq in the conversation of alice and bob; the first message sent after the
      // move must get the one after it.
      lastSeq = last.seq
      // Each change is followed by a wait for its event, otherwise the view below could be taken
      // before the change is stored.
      bob.socket.send('msg.recall', { server_msg_id: recalled.server_msg_id })
      await bob.socket.next('msg.recalled')
      alice.socket.send('msg.edit', { server_msg_id: edited.server_msg_id, text: '明天天气 hello' })
      await alice.socket.next('msg.edited')
      bob.socket.send('msg.react', { server_msg_id: first.server_msg_id, emoji: '👍', on: true })
      await bob.socket.next('msg.reacted')
      await alice.call('PUT', Routes.NOTIFY_SETTINGS, {
        body: {
          sound: false,
          override: { scope_type: 2, scope_id: group.body.data.group_id, mode: 'never' },
        },
      })
      // a fractional seconds value, as the clear-history cut-off is stored
      await alice.call('PUT', Routes.CONV_SETTINGS, {
        body: { scope_type: 1, scope_id: carol.id, is_muted: true, cleared_at: (clock + 1) / 1000 },
      })
      // The direct conversation comes first because `view` searches the first one for "hello",
      // which the group's message does not contain.
      convIds = [first.conv_id, group.body.data.conv_id]
      before = await view(embedded, alice.token, convIds)
    } finally {
      // When signing up a user fails, the later variables are still undefined despite their types;
      // the filter lets the clean-up run and the first error surface.
      await closeAll([alice, bob, carol].filter(Boolean))
      await embedded.close()
    }
    target = (await freshTestDatabase())!
  })

  afterAll(async () => {
    // `target` is unset when the set-up failed before its last step.
    await target?.drop()
    rmSync(dir, { recursive: true, force: true })
  })

  it('copies every table in dependency order, in batches, checks the counts and leaves the file as it was', async () => {
    const hash = fileHash(file)
    const counts = await importSqlite({
      from: file,
      to: target.url,
      log: (l) => lines.push(l),
      batchRows: 2,
      now: () => clock,
    })
    expect(fileHash(file)).toBe(hash)
    const tables = counts.map((c) => c.table)
    // By name alone, sessions would come before users and chat_group_members before chat_groups,
    // so these pairs hold only if the foreign keys decide the order.
    const parentFirst: [string, string][] = [
      ['users', 'sessions'],
      ['conversations', 'messages'],
      ['chat_groups', 'chat_group_members'],
    ]
    for (const [parent, child] of parentFirst)
      expect(tables.indexOf(parent)).toBeLessThan(tables.indexOf(child))
    expect(counts.every((c) => c.source === c.target)).toBe(true)
    // Five messages were sent through `say`; the sixth row comes from the other set-up calls.
    expect(counts.find((c) => c.table === 'messages')?.source).toBe(6)
    expect(counts.find((c) => c.table === 'message_reactions')?.source).toBe(1)
    expect(lines).toEqual(expect.arrayContaining(['[import] users 2/3 rows', '[import] users 3/3 rows']))
    expect(lines).toContain('[import] checked messages: 6 rows in the file, 6 copied')
    expect(lines.at(-1)).toMatch(/Uploaded files are not copied: they stay in .*\/media/)
  })

  it('refuses a target that already holds data, and changes nothing there', async () => {
    // The previous test's copy is what fills the target here. The silent log keeps `lines` to the
    // first import's output.
    await expect(importSqlite({ from: file, to: target.url, log: () => undefined })).rejects.toThrow(
      /the target database already holds data \(.*users.*\): import only into an empty database/,
    )
  })

  it('serves the same sessions, conversations, messages and settings, and continues the seqs', async () => {
    const server = await startTestServer({ databaseUrl: target.url, now: () => clock })
    try {
      // Alice's token was issued by the embedded server, so this passes only if her session was
      // copied too.
      expect(await view(server, alice.token, convIds)).toEqual(before)
      const socket = await connectSocket(server, alice.token, 'alice-2')
      try {
        clock += 1000
        // Her old socket belonged to the server that was closed, so only that field is replaced.
        const next = await sendText({ ...alice, socket }, bob.id, 'hello from PostgreSQL')
        expect(next).toMatchObject({ acked: true, d: { seq: lastSeq + 1 } })
      } finally {
        await socket.close()
      }
      const res = await api<SearchResults>(server, 'GET', Routes.SEARCH, {
        token: alice.token,
        query: { q: 'hello' },
      })
      // Newest first, with the copied messages found beside the new one. The recalled message is
      // absent, and the edited one appears without "typo".
      expect(res.body.data.messages.map((m) => m.snippet)).toEqual([
        'hello from PostgreSQL',
        'hello again',
        '明天天气 hello',
        '今天天气很好 hello',
      ])
    } finally {
      await server.close()
    }
  })

  const noTarget = async () => undefined
  // The sources are functions because this table is built while tests are collected, even when the
  // suite is skipped; files are made only when a case runs.
  it.each([
    ['a missing file', () => join(dir, 'nothing.db'), noTarget, /no database file at/],
    [
      'a file from an older server',
      () => {
        const old = join(dir, 'old.db')
        const db = new Database(old)
        // The migration table exists but is empty, so every migration the server knows counts as
        // missing.
        db.exec('CREATE TABLE schema_migrations (name TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)')
        db.close()
        return old
      },
      noTarget,
      /schema is older than this server's/,
    ],
    [
      'something that is not a database',
      () => {
        const junk = join(dir, 'junk.db')
        // The file exists, so it passes the import's first check; the error expected comes from
        // SQLite when it finds no database in it.
        writeFileSync(junk, 'not a database at all, just some text long enough to be read')
        return junk
      },
      noTarget,
      /not a database/,
    ],
    [
      'a database that holds something else',
      () => file,
      async (client: pg.Client) => void (await client.query('CREATE TABLE ledger AS SELECT 1 AS entry')),
      /the target database already holds data \(ledger\)/,
    ],
  ])('refuses %s before writing to the target', async (_label, source, prepare, message) => {
    const other = (await freshTestDatabase())!
    const client = new pg.Client({ connectionString: other.url })
    await client.connect()
    try {
      await prepare(client)
      // The import runs its migrations on the target before copying, so an unchanged table list
      // shows that it stopped before them.
      const tablesBefore = await client.query(
        'SELECT tablename FROM pg_tables WHERE schemaname = current_schema()',
      )
      await expect(importSqlite({ from: source(), to: other.url, log: () => undefined })).rejects.toThrow(
        message,
      )
      const tablesAfter = await client.query(
        'SELECT tablename FROM pg_tables WHERE schemaname = current_schema()',
      )
      expect(tablesAfter.rows).toEqual(tablesBefore.rows)
    } finally {
      // The connection ends first, so this test no longer uses the database when it is dropped.
      await client.end()
      await other.drop()
    }
  })
})
