import Dexie from 'dexie'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { UserRecord } from '../../common/types'

// the session store's sign-out call is not used here and would pull in the HTTP client
vi.mock('../app/auth', () => ({ logoutApi: vi.fn() }))
import { useAuthStore } from '../app/session'
import { convRepo, msgRepo, resetRepos, settingRepo } from './index'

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
    expect(convRepo().db).toBe(first.db)
    expect(settingRepo().db).toBe(first.db)
    expect(msgRepo()).toBe(first)
    await first.insertOptimistic({ conv_id: 'c', client_msg_id: 'a', sender_id: '1', msg_type: 'text' })

    signIn('2')
    const second = msgRepo()
    expect(second.db.name).toBe('orvo-2')
    expect(await second.listByConv('c')).toEqual([])

    // the first user's rows stay on disk for their next sign-in
    signIn('1')
    expect(await msgRepo().listByConv('c')).toHaveLength(1)
  })

  it('resetRepos closes the database and makes the next call reopen it', async () => {
    signIn('1')
    const before = convRepo()
    await before.db.open()
    resetRepos()
    expect(before.db.isOpen()).toBe(false)
    expect(convRepo()).not.toBe(before)
  })
})
