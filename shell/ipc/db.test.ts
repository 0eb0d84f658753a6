import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { call, callFrom, freshFake, type Fake } from '../test/harness'

vi.mock('electron', () => import('../test/fakeElectron'))

const optional = vi.hoisted(() => ({ missing: false }))
vi.mock('../optional', async (importOriginal) => {
  const real = await importOriginal<typeof import('../optional')>()
  return {
    loadOptional: <T>(name: string, onMissing: (message: string) => void): T | null => {
      if (!optional.missing) return real.loadOptional<T>(name, onMissing)
      onMissing(`Cannot find module '${name}'`)
      return null
    },
  }
})

let userData: string

async function setUp(): Promise<{ fake: Fake; db: typeof import('./db') }> {
  const fake = await freshFake((f) => {
    f.state.packaged = true
    f.state.userData = userData
  })
  const db = await import('./db')
  db.register()
  return { fake, db }
}

async function openFor(fake: Fake, userId: string): Promise<void> {
  await expect(call(fake, 'db', 'open', userId)).resolves.toBe(true)
}

beforeEach(() => {
  optional.missing = false
  userData = mkdtempSync(join(tmpdir(), 'orvo-db-'))
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})
afterEach(async () => {
  const fake = (await import('electron')) as unknown as Fake
  if (fake.handlers.has('orvo:db.close')) await call(fake, 'db', 'close')
  rmSync(userData, { recursive: true, force: true })
  vi.restoreAllMocks()
})

describe('statement check', () => {
  it.each([
    ['  SELECT * FROM messages', true],
    ['update messages set status = 5', true],
    ['insert into kv values (?, ?)', true],
    ['delete from conv_settings where scope_id = ?', true],
    ['with recent as (select * from messages) select * from recent', true],
    ['select * from conversations c join messages m on m.conv_id = c.conv_id', true],
    ['select * from sqlite_master', false],
    ['select * from kv; drop table kv', false],
    ['select * from kv where k = 1; DROP\ttable kv', false],
    ['pragma table_info(kv)', false],
    ['select * from kv where pragma = 1', false],
    ['select * from kv where k = ".load x"', false],
    ["attach database 'x.db' as x -- kv", false],
    ['select * from kv where alternate = 1 or dropped = 1', true],
    ['select * from kv where k = ? alter table kv', false],
    ['alter table kv add column x', false],
    ['replace into kv values (1, 2)', false],
    ['select\n* from kv', false],
    ['vacuum kv', false],
    ['', false],
    ['   ', false],
  ])('%j allowed: %s', async (sql, allowed) => {
    const { db } = await setUp()
    expect(db.checkSql(sql)).toBe(allowed)
  })

  it('a refused statement fails with its first 40 characters', async () => {
    const { fake } = await setUp()
    const sql = 'select name, sql from sqlite_master where type = "table"'
    await expect(call(fake, 'db', 'exec', sql)).rejects.toThrow(`sql not allowed: ${sql.slice(0, 40)}`)
    await expect(call(fake, 'db', 'run', 'pragma journal_mode')).rejects.toThrow(
      'sql not allowed: pragma journal_mode',
    )
  })
})

describe('opening a user database', () => {
  it.each([['../x'], ['a'.repeat(65)], [''], ['1 2'], ['é'], [null], [undefined], [{}], [-1], [1.5], [true]])(
    'refuses the id %j and creates no file',
    async (id) => {
      const { fake } = await setUp()
      await expect(call(fake, 'db', 'open', id)).resolves.toBe(false)
      expect(readdirSync(userData)).toEqual([])
      expect(console.warn).toHaveBeenCalledWith('[db] refused user id:', String(id).slice(0, 40))
    },
  )

  it('a whole-number id names the same file as its text', async () => {
    const { fake } = await setUp()
    await expect(call(fake, 'db', 'open', 42)).resolves.toBe(true)
    await call(fake, 'db', 'close')
    expect(readdirSync(userData).filter((name) => name.endsWith('.db'))).toEqual(['orvo-42.db'])
  })

  it('opening the same user again keeps the database; another user replaces it', async () => {
    const { fake } = await setUp()
    await openFor(fake, '7')
    await call(fake, 'db', 'run', 'insert into kv (k, v) values (?, ?)', ['who', 'seven'])
    await openFor(fake, '7')
    await expect(call(fake, 'db', 'exec', 'select v from kv')).resolves.toEqual([{ v: 'seven' }])
    await openFor(fake, '8')
    await expect(call(fake, 'db', 'exec', 'select v from kv')).resolves.toEqual([])
    await call(fake, 'db', 'close')
    await expect(call(fake, 'db', 'exec', 'select v from kv')).resolves.toEqual([])
  })

  it('a file that cannot be opened fails, with the earlier database already closed', async () => {
    const { fake } = await setUp()
    await openFor(fake, '1')
    fake.state.userData = join(userData, 'missing', 'folder')
    await expect(call(fake, 'db', 'open', '2')).rejects.toThrow()
    await expect(call(fake, 'db', 'exec', 'select * from kv')).resolves.toEqual([])
  })

  it('creates orvo-<id>.db in write-ahead-log mode with the tables and indexes', async () => {
    const { fake } = await setUp()
    await openFor(fake, '1234567890123456789')
    await call(fake, 'db', 'close')
    const Database = (await import('better-sqlite3')).default
    const raw = new Database(join(userData, 'orvo-1234567890123456789.db'))
    try {
      expect(raw.pragma('journal_mode', { simple: true })).toBe('wal')
      const tables = raw.prepare("select name from sqlite_master where type = 'table' order by name").all()
      expect(tables).toEqual([
        { name: 'conv_settings' },
        { name: 'conversations' },
        { name: 'kv' },
        { name: 'messages' },
      ])
      const indexes = raw
        .prepare("select name from sqlite_master where type = 'index' and name like 'idx_%' order by name")
        .all()
      expect(indexes).toEqual([
        { name: 'idx_conv_updated' },
        { name: 'idx_msg_conv_seq' },
        { name: 'idx_msg_server_id' },
      ])
    } finally {
      raw.close()
    }
  })
})

describe('statements', () => {
  it('binds by position and answers rows, change counts and row ids', async () => {
    const { fake } = await setUp()
    await openFor(fake, '1')
    const insert =
      'insert into messages (conv_id, client_msg_id, seq, sender_id, msg_type, payload) values (?, ?, ?, ?, ?, ?)'
    await expect(
      call(fake, 'db', 'run', insert, ['c1', 'm1', 1, 'u1', 'text', '{"text":"hi"}']),
    ).resolves.toEqual({
      changes: 1,
      lastInsertRowid: 1,
    })
    await call(fake, 'db', 'run', insert, ['c1', 'm2', 2, 'u1', 'text', "'); drop table kv; --"])
    const rows = await call(
      fake,
      'db',
      'exec',
      'select client_msg_id, payload from messages where conv_id = ? order by seq desc',
      ['c1'],
    )
    expect(rows).toEqual([
      { client_msg_id: 'm2', payload: "'); drop table kv; --" },
      { client_msg_id: 'm1', payload: '{"text":"hi"}' },
    ])
    await expect(
      call(fake, 'db', 'run', 'update messages set status = ? where conv_id = ?', [5, 'c1']),
    ).resolves.toMatchObject({
      changes: 2,
    })
  })

  it('exec of a statement that returns no rows runs it and answers an empty list', async () => {
    const { fake } = await setUp()
    await openFor(fake, '1')
    await expect(
      call(fake, 'db', 'exec', 'insert into kv (k, v) values (?, ?)', ['a', 'b']),
    ).resolves.toEqual([])
    await expect(call(fake, 'db', 'exec', 'select k from kv')).resolves.toEqual([{ k: 'a' }])
  })

  it.each([
    [[{ k: 'a' }], /parameter 1 cannot be bound/],
    [['a', ['b']], /parameter 2 cannot be bound/],
  ])('refuses parameters %j that are not plain values', async (params, message) => {
    const { fake } = await setUp()
    await openFor(fake, '1')
    await expect(call(fake, 'db', 'run', 'insert into kv (k, v) values (?, ?)', params)).rejects.toThrow(
      message,
    )
  })

  it('stores true and false as 1 and 0, null as null', async () => {
    const { fake } = await setUp()
    await openFor(fake, '1')
    const insert =
      'insert into conversations (conv_id, type, payload, mentioned, updated_at) values (?, ?, ?, ?, ?)'
    await call(fake, 'db', 'run', insert, ['c1', 'single', '{}', true, 10])
    await expect(call(fake, 'db', 'exec', 'select mentioned from conversations')).resolves.toEqual([
      { mentioned: 1 },
    ])
  })

  it('a statement the database rejects fails with its error', async () => {
    const { fake } = await setUp()
    await openFor(fake, '1')
    await call(fake, 'db', 'run', 'insert into kv (k, v) values (?, ?)', ['a', 'b'])
    await expect(call(fake, 'db', 'run', 'insert into kv (k, v) values (?, ?)', ['a', 'c'])).rejects.toThrow(
      /UNIQUE/,
    )
    await expect(call(fake, 'db', 'exec', 'select * from kv; select * from kv')).rejects.toThrow(
      /more than one statement/,
    )
  })

  it('without a database: empty rows and no row id, after the check', async () => {
    const { fake } = await setUp()
    await expect(call(fake, 'db', 'exec', 'select * from kv')).resolves.toEqual([])
    await expect(call(fake, 'db', 'run', 'delete from kv')).resolves.toEqual({
      changes: 0,
      lastInsertRowid: null,
    })
    await expect(call(fake, 'db', 'transaction', [{ sql: 'delete from kv' }])).resolves.toEqual({ ok: false })
  })
})

describe('transactions', () => {
  const put = (k: string) => ({ sql: 'insert into kv (k, v) values (?, ?)', params: [k, 'v'] })

  it('runs all statements', async () => {
    const { fake } = await setUp()
    await openFor(fake, '1')
    await expect(
      call(fake, 'db', 'transaction', [
        put('a'),
        put('b'),
        { sql: 'delete from kv where k = ?', params: ['a'] },
      ]),
    ).resolves.toEqual({ ok: true })
    await expect(call(fake, 'db', 'exec', 'select k from kv')).resolves.toEqual([{ k: 'b' }])
  })

  it.each([
    [
      'a refused statement',
      [put('a'), { sql: 'drop table kv', params: [] }, put('b')],
      'sql not allowed: drop table kv',
    ],
    ['a missing statement', [put('a'), {}, put('b')], 'sql not allowed: undefined'],
    ['a failing statement', [put('a'), put('b'), put('a')], 'UNIQUE'],
  ])('with %s runs none of them', async (_case, batch, message) => {
    const { fake } = await setUp()
    await openFor(fake, '1')
    await expect(call(fake, 'db', 'transaction', batch)).rejects.toThrow(message)
    await expect(call(fake, 'db', 'exec', 'select k from kv')).resolves.toEqual([])
  })

  it('answers ok false for something other than a list', async () => {
    const { fake } = await setUp()
    await openFor(fake, '1')
    await expect(call(fake, 'db', 'transaction', { sql: 'delete from kv' })).resolves.toEqual({ ok: false })
  })
})

describe('refused senders and a missing binding', () => {
  it('a web page of a packaged build is refused everywhere', async () => {
    const { fake } = await setUp()
    await openFor(fake, '1')
    const from = 'http://127.0.0.1:5173/'
    await expect(callFrom(fake, from, 'db', 'open', '2')).resolves.toBe(false)
    await expect(callFrom(fake, from, 'db', 'close')).resolves.toBeUndefined()
    for (const [op, ...args] of [
      ['exec', 'select * from kv'],
      ['run', 'delete from kv'],
      ['transaction', []],
    ] as const)
      await expect(callFrom(fake, from, 'db', op, ...args)).rejects.toThrow(/^forbidden$/)
    // close from the refused frame did nothing: the database is still open
    await call(fake, 'db', 'run', 'insert into kv (k, v) values (?, ?)', ['still', 'open'])
    await expect(call(fake, 'db', 'exec', 'select k from kv')).resolves.toEqual([{ k: 'still' }])
  })

  it('without the SQLite binding everything answers "not available", checks first', async () => {
    optional.missing = true
    const { fake } = await setUp()
    expect(console.warn).toHaveBeenCalledTimes(1)
    await expect(call(fake, 'db', 'open', '1')).resolves.toBe(false)
    await expect(call(fake, 'db', 'exec', 'select * from kv')).resolves.toEqual([])
    await expect(call(fake, 'db', 'run', 'delete from kv')).resolves.toEqual({
      changes: 0,
      lastInsertRowid: null,
    })
    await expect(call(fake, 'db', 'transaction', [])).resolves.toEqual({ ok: false })
    await expect(call(fake, 'db', 'exec', 'pragma user_version')).rejects.toThrow('sql not allowed')
  })
})
