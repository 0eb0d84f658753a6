/*
 * Runs the operator's announcements against a real server, through the HTTP route and through the
 * announce command, and then the app configuration and feedback routes. One server with a
 * configured secret and two signed-in users serve the whole run, so an announcement made in one
 * test is still listed in the next. Tests that need other settings start a server of their own and
 * close it again. The command is called as a function with its arguments and environment, and its
 * result is checked against what the shared server pushes or lists, or against a database the test
 * opens itself.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Routes } from '../../common/routes'
import type { Announcement } from '../../common/types'
import { openStore } from '../db'
import { api, startTestServer, type TestServer } from '../testing'
import { ADMIN_SECRET_HEADER } from './announcements'
import { announce } from './announceCommand'
import { closeAll, newUser, type TestUser } from './testkit'

const SECRET = 'operator-secret'
let server: TestServer
let alice: TestUser
let bob: TestUser

beforeAll(async () => {
  server = await startTestServer({ adminSecret: SECRET })
  alice = await newUser(server, 'alice')
  bob = await newUser(server, 'bob')
})

afterAll(async () => {
  await closeAll([alice, bob])
  await server.close()
})

/**
 * Uses fetch directly so that a test can choose its headers freely, including none for the secret,
 * and can send a body the route should refuse.
 */
async function publish(headers: Record<string, string>, body: unknown) {
  return fetch(server.baseUrl + Routes.ADMIN_ANNOUNCEMENTS, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  })
}

/**
 * Points the command at the shared server, both at its address and at its database. No secret is
 * included, so the command writes to the database unless a test adds one; overrides come last and
 * win.
 */
function envFor(overrides: Record<string, string>): NodeJS.ProcessEnv {
  const port = new URL(server.origin).port
  return {
    ORVO_HOST: '127.0.0.1',
    ORVO_HTTP_PORT: port,
    ORVO_DATA_DIR: server.ctx.config.dataDir,
    ORVO_DATABASE_URL: server.ctx.config.databaseUrl,
    ...overrides,
  }
}

describe('operator route', () => {
  it('publishes to every connected user and lists the announcement', async () => {
    const res = await publish(
      { [ADMIN_SECRET_HEADER]: SECRET },
      { title: '维护通知', content: '今晚 23:00 维护' },
    )
    expect(res.status).toBe(200)
    const pushed = await alice.socket.next('announcement.new')
    expect(pushed).toMatchObject({ title: '维护通知', content: '今晚 23:00 维护' })
    // Equality with Alice's frame means that both users got the same record, id and time included,
    // and not two separate ones.
    expect(await bob.socket.next('announcement.new')).toEqual(pushed)
    // Tells seconds from milliseconds: a present-day time is about 1.7e9 in seconds and about
    // 1.7e12 in milliseconds.
    expect(pushed.created_at as number).toBeLessThan(1e12)
    const list = await alice.call<Announcement[]>('GET', Routes.ANNOUNCEMENTS)
    expect(list.body.data[0]).toEqual(pushed)
  })

  it.each([
    ['no secret', {}],
    ['a wrong secret', { [ADMIN_SECRET_HEADER]: 'guess' }],
    ['a user’s bearer token instead', { authorization: 'Bearer x' }],
  ])('refuses %s', async (_label, headers) => {
    // Title and content are valid in each of these cases, so the 403 can only come from the check
    // of the secret.
    expect((await publish(headers, { title: 't', content: 'c' })).status).toBe(403)
  })

  it('stays closed when no secret is configured', async () => {
    const closed = await startTestServer({ adminSecret: '' })
    try {
      const res = await fetch(closed.baseUrl + Routes.ADMIN_ANNOUNCEMENTS, {
        method: 'POST',
        headers: { 'content-type': 'application/json', [ADMIN_SECRET_HEADER]: '' },
        body: JSON.stringify({ title: 't', content: 'c' }),
      })
      expect(res.status).toBe(403)
    } finally {
      await closed.close()
    }
  })

  it('refuses an empty title', async () => {
    // The title is a single space, which is trimmed before its length is checked. The secret is
    // right, so the answer is 422 and not 403.
    expect((await publish({ [ADMIN_SECRET_HEADER]: SECRET }, { title: ' ', content: 'c' })).status).toBe(422)
  })

  it('lists only to signed-in users', async () => {
    expect((await api(server, 'GET', Routes.ANNOUNCEMENTS)).status).toBe(401)
  })
})

describe('announce command', () => {
  it('publishes through the running server when the secret is set', async () => {
    const result = await announce(
      ['--title', '新版本', '--content', '2.0 已发布'],
      envFor({ ORVO_ADMIN_SECRET: SECRET }),
    )
    expect(result).toMatchObject({ ok: true, mode: 'published', record: { title: '新版本' } })
    // The push proves that the running server did the publishing, since a direct write to the
    // database notifies nobody.
    expect(await alice.socket.next('announcement.new')).toMatchObject({ title: '新版本' })
  })

  it('writes to the database without a secret; the server lists it', async () => {
    const result = await announce(['--title', '离线发布', '--content', '下次刷新可见'], envFor({}))
    expect(result).toMatchObject({ ok: true, mode: 'stored' })
    const list = await alice.call<Announcement[]>('GET', Routes.ANNOUNCEMENTS)
    // Looks for the title anywhere in the list. Times are whole seconds, so earlier announcements
    // may share this one's second, and its place then depends on the ids.
    expect(list.body.data.map((a) => a.title)).toContain('离线发布')
  })

  it('writes to the database when no server is running', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'orvo-announce-'))
    try {
      // Nothing is expected to listen on port 1, so the request fails and the command falls back
      // to the database although a secret is set. With no database URL given, the data goes into
      // the temporary directory.
      const env = { ORVO_ADMIN_SECRET: SECRET, ORVO_HTTP_PORT: '1', ORVO_DATA_DIR: dataDir }
      expect(await announce(['--title', 't', '--content', 'c'], env)).toMatchObject({
        ok: true,
        mode: 'stored',
      })
      // Opens the same directory again once the command has closed its own store. The directory
      // was new, so exactly one title may be in it, and the store is closed before the directory
      // is removed.
      const db = await openStore({ dataDir, log: { warn: () => undefined }, background: false })
      expect(await db.column('SELECT title FROM announcements')).toEqual(['t'])
      await db.close()
    } finally {
      rmSync(dataDir, { recursive: true, force: true })
    }
  })

  // The three stop at different stages: the server answers and refuses the secret, so there is no
  // fallback to the database; the schema misses the content; and parseArgs throws on the unknown
  // option.
  it.each([
    ['a refused secret', ['--title', 't', '--content', 'c'], { ORVO_ADMIN_SECRET: 'wrong' }],
    ['a missing content', ['--title', 't'], {}],
    ['an unknown option', ['--titel', 't'], {}],
  ])('fails on %s', async (_label, argv, env) => {
    const result = await announce(argv, envFor(env))
    expect(result.ok).toBe(false)
  })
})

describe('app configuration and feedback', () => {
  it('answers the configured keys as the settings screen looks them up', async () => {
    const configured = await startTestServer({
      appConfigs: { support_url: 'mailto:help@orvo.example', privacy_url: 'https://orvo.example/privacy' },
    })
    try {
      const res = await api<Record<string, string>>(configured, 'GET', Routes.APP_CONFIGS)
      // support_email is not configured, so its value is derived from support_url without the
      // mailto: scheme. The privacy link appears both under its own key and under "app.".
      expect(res.body.data).toMatchObject({
        'app.support_email': 'help@orvo.example',
        'app.privacy_url': 'https://orvo.example/privacy',
        privacy_url: 'https://orvo.example/privacy',
      })
    } finally {
      await configured.close()
    }
  })

  // 2000 and 2001 characters sit on either side of the limit, and the blank text fails because it
  // is trimmed before the minimum is checked.
  it.each([
    ['a description', { content: '闪退了', contact: 'me@x', type: 'bug' }, 200],
    ['no type (stored as other)', { content: '建议加暗色模式' }, 200],
    ['2000 characters', { content: 'a'.repeat(2000) }, 200],
    ['2001 characters', { content: 'a'.repeat(2001) }, 422],
    ['a blank description', { content: '   ' }, 422],
    ['an unknown type', { content: 'x', type: 'rant' }, 422],
  ])('feedback with %s answers %i', async (_label, body, status) => {
    const res = await alice.call<{ id: string }>('POST', Routes.FEEDBACK, { body })
    expect(res.status).toBe(status)
    if (status === 200) {
      // The route answers only with the id, so the stored user and type are read from the table.
      const row = await server.ctx.db.get('SELECT user_id, type FROM feedback WHERE id = ?', res.body.data.id)
      expect(row).toEqual({ user_id: alice.id, type: 'type' in body ? body.type : 'other' })
    }
  })
})
