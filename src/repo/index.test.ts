/*
 * Checks that the repository accessors follow the signed-in user. Each test gets a fresh Pinia, so
 * it starts signed out, and a sign-in goes through the session store as the accessors expect.
 * Afterwards the shared connection is closed before the databases are deleted, because both the
 * cached repositories and the files on disk would otherwise reach into the next test.
 */
import Dexie from 'dexie'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { UserRecord } from '../../common/types'

// the session store's sign-out call is not used here and would pull in the HTTP client
vi.mock('../app/auth', () => ({ logoutApi: vi.fn() }))
import { useAuthStore } from '../app/session'
import { convRepo, getDb, msgRepo, resetRepos, settingRepo } from './index'

function signIn(id: string): void {
  const user: UserRecord = { id, nickname: 'U' + id, avatar: '', phone: '', has_password: false }
  useAuthStore().setLogin('tok-' + id, user)
}

beforeEach(() => setActivePinia(createPinia()))
afterEach(async () => {
  resetRepos()
  for (const name of await Dexie.getDatabaseNames()) await Dexie.delete(name)
})

describe('repository accessors', () => {
  // The accessors are passed uncalled, since the throw has to happen inside the closure given to
  // expect.
  it.each([
    ['msgRepo', msgRepo],
    ['convRepo', convRepo],
    ['settingRepo', settingRepo],
  ])('%s refuses without a signed-in user', (_, accessor) => {
    expect(() => accessor()).toThrow('repo: 未登录,无 user_id 无法创建 db')
  })

  it('share one database per user and switch when the user changes', async () => {
    signIn('1')
    const first = msgRepo()
    expect(msgRepo()).toBe(first)
    expect(getDb('1').name).toBe('orvo-1')
    await first.insertOptimistic({ conv_id: 'c', client_msg_id: 'a', sender_id: '1', msg_type: 'text' })
    await first.upsertFromPush({
      conv_id: 'c',
      server_msg_id: 's',
      seq: 1,
      sender_id: '2',
      msg_type: 'text',
      server_ts: 5,
    })
    // the conversation repository clears what the message repository wrote: one database
    await convRepo().clearHistory('c', 10)
    // Only the optimistic row is left, so the clear reached the pushed row through the same
    // tables.
    expect((await first.listByConv('c')).map((m) => m.client_msg_id)).toEqual(['a'])
    signIn('2')
    const second = msgRepo()
    expect(getDb('2').name).toBe('orvo-2')
    expect(await second.listByConv('c')).toEqual([])
    // the first user's rows stay on disk for their next sign-in
    signIn('1')
    expect(await msgRepo().listByConv('c')).toHaveLength(1)
  })

  it('resetRepos closes the database and makes the next call reopen it', async () => {
    signIn('1')
    const before = convRepo()
    const db = getDb('1')
    // Opened explicitly, so that the closed state checked below results from resetRepos and not
    // from a database that was never opened.
    await db.open()
    resetRepos()
    expect(db.isOpen()).toBe(false)
    expect(convRepo()).not.toBe(before)
  })
})
