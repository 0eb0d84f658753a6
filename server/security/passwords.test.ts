// Stored password hashes name their own parameters: hashes of an older cost keep working and are
// brought up to the current cost at the next successful sign-in.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Routes } from '../../common/routes'
import { loadConfig } from '../config'
import { hashPassword, needsRehash, verifyPassword } from '../accounts/passwords'
import { api, startTestServer, TEST_SCRYPT_LOG_N, type TestServer } from '../testing'
import { closeAll, newUser, type TestUser } from '../social/testkit'

describe('password hashes', () => {
  // An empty environment makes loadConfig fall back to its defaults. This test really hashes at
  // the full cost, 2^17 = 131072, so it is slower than the others.
  it('hash at the production cost by default (N = 2^17, r = 8, p = 1)', async () => {
    const { scryptLogN } = loadConfig({})
    expect(scryptLogN).toBe(17)
    const hash = await hashPassword('correct horse', scryptLogN)
    expect(hash).toMatch(/^scrypt\$131072\$8\$1\$[^$]+\$[^$]+$/)
    expect(await verifyPassword('correct horse', hash)).toBe(true)
  })

  it.each([
    ['a hash of the current cost', `scrypt$${2 ** 12}$8$1$c2FsdA==$a2V5`, false],
    ['a cheaper hash', 'scrypt$16384$8$1$c2FsdA==$a2V5', true],
    ['another block size', `scrypt$${2 ** 12}$16$1$c2FsdA==$a2V5`, true],
    ['an unreadable hash', 'bcrypt$whatever', true],
  ])('%s needs rehashing: %s', (_name, stored, expected) => {
    // The target cost 12 means N = 4096. Only a hash with that N and block size 8 may stay;
    // another N, another block size or an unreadable format asks for a new hash.
    expect(needsRehash(stored, 12)).toBe(expected)
  })

  it.each([['scrypt$0$8$1$c2FsdA==$a2V5'], ['scrypt$abc$8$1$c2FsdA==$a2V5'], ['scrypt$16384$8$1$c2FsdA==']])(
    'a malformed hash %j never verifies',
    async (stored) => {
      // A zero N, an N that is no number and a missing last part must give false and not throw, so
      // a damaged row reads as a wrong password.
      expect(await verifyPassword('anything', stored)).toBe(false)
    },
  )
})

describe('upgrading an old hash at sign-in', () => {
  let server: TestServer
  let user: TestUser

  beforeAll(async () => {
    server = await startTestServer()
    user = await newUser(server, 'old-hash')
  })
  afterAll(async () => {
    await closeAll([user])
    await server.close()
  })

  const storedHash = async (): Promise<string> =>
    (await server.ctx.db.value('SELECT password_hash FROM users WHERE id = ?', user.id)) as string
  const signIn = (password: string) =>
    api(server, 'POST', Routes.AUTH_LOGIN, { body: { type: 'password', phone: user.user.phone, password } })

  it('keeps an old hash after a failed sign-in and upgrades it after a good one', async () => {
    // Cost 10 means N = 1024. It has to differ from TEST_SCRYPT_LOG_N, or there would be nothing
    // to upgrade.
    const old = await hashPassword('old-secret', 10)
    await server.ctx.db.run('UPDATE users SET password_hash = ? WHERE id = ?', old, user.id)

    // A failed attempt must leave the row alone: rehashing the submitted text would replace the
    // user's password with a wrong one.
    expect((await signIn('not-it')).status).toBe(422)
    expect(await storedHash()).toBe(old)

    expect((await signIn('old-secret')).status).toBe(200)
    expect(await storedHash()).toMatch(new RegExp(`^scrypt\\$${2 ** TEST_SCRYPT_LOG_N}\\$8\\$1\\$`))
    // Signing in once more shows that the new hash was made from the same password.
    expect((await signIn('old-secret')).status).toBe(200)
  })
})
