/*
 * Exercises the encrypted key store on real files, with the OS encryption replaced by a fake.
 * setUp points the user data folder at a path below a new temporary directory, then imports and
 * registers the service, so a test starts without a .secure folder. Values go in and out through
 * the operations the page uses, while the tests look at the folder directly to see which file a
 * key maps to and that refused writes leave nothing behind.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { call, callFrom, freshFake, onPlatform, type Fake } from '../test/harness'

vi.mock('electron', () => import('../test/fakeElectron'))

let userData: string

async function setUp(setup?: (fake: Fake) => void): Promise<Fake> {
  const fake = await freshFake((f) => {
    f.state.packaged = true
    f.state.userData = userData
    setup?.(f)
  })
  const storage = await import('./secure-storage')
  storage.register()
  return fake
}

beforeEach(() => {
  // This last segment is not created here, so setItem has to make the whole path, and the cleanup
  // removes its parent.
  userData = join(mkdtempSync(join(tmpdir(), 'orvo-secure-')), 'not-yet-created')
})
afterEach(() => rmSync(join(userData, '..'), { recursive: true, force: true }))

describe('secure storage', () => {
  it('keeps a value encrypted in .secure/<key>.enc and reads it back', async () => {
    const fake = await setUp()
    // Neither the file nor its folders exist yet; the read's ENOENT is answered with null instead
    // of an error.
    await expect(call(fake, 'secureStorage', 'getItem', 'orvo_token')).resolves.toBeNull()
    await call(fake, 'secureStorage', 'setItem', 'orvo_token', 'secret-token-123')
    const file = join(userData, '.secure', 'orvo_token.enc')
    expect(existsSync(file)).toBe(true)
    expect(readFileSync(file).toString('utf8')).not.toContain('secret-token-123')
    await expect(call(fake, 'secureStorage', 'getItem', 'orvo_token')).resolves.toBe('secret-token-123')
  })

  // Each character outside letters, digits, underscore and hyphen becomes one underscore. "../../"
  // turns into six of them, so the key stays a single file name inside .secure.
  it.each([
    ['a.b', 'a_b'],
    ['../../etc/passwd', '______etc_passwd'],
    ['orvo_user', 'orvo_user'],
  ])('key %j lives in %j', async (key, fileKey) => {
    const fake = await setUp()
    await call(fake, 'secureStorage', 'setItem', key, 'v')
    expect(existsSync(join(userData, '.secure', `${fileKey}.enc`))).toBe(true)
  })

  it('keys that differ only in other characters share a value', async () => {
    const fake = await setUp()
    await call(fake, 'secureStorage', 'setItem', 'a.b', 'first')
    await expect(call(fake, 'secureStorage', 'getItem', 'a_b')).resolves.toBe('first')
    await call(fake, 'secureStorage', 'setItem', 'a_b', 'second')
    await expect(call(fake, 'secureStorage', 'getItem', 'a.b')).resolves.toBe('second')
  })

  it('an absent value is stored as the empty text', async () => {
    const fake = await setUp()
    // The handler swaps undefined for the empty text before encrypting, as String(undefined) would
    // store the word itself. Reading then gives '' and not null, which stands for a missing file.
    await call(fake, 'secureStorage', 'setItem', 'k', undefined)
    await expect(call(fake, 'secureStorage', 'getItem', 'k')).resolves.toBe('')
  })

  it('removal deletes the file; removing a missing key is fine', async () => {
    const fake = await setUp()
    await call(fake, 'secureStorage', 'setItem', 'orvo_token', 't')
    await call(fake, 'secureStorage', 'removeItem', 'orvo_token')
    await call(fake, 'secureStorage', 'removeItem', 'orvo_token')
    await expect(call(fake, 'secureStorage', 'getItem', 'orvo_token')).resolves.toBeNull()
  })

  it('a file that does not decrypt fails the read with the decryption error', async () => {
    const fake = await setUp()
    mkdirSync(join(userData, '.secure'), { recursive: true })
    // The file is found, so the read gets as far as decryptString, and its error is passed on
    // instead of being answered as null.
    writeFileSync(join(userData, '.secure', 'orvo_token.enc'), 'tampered')
    await expect(call(fake, 'secureStorage', 'getItem', 'orvo_token')).rejects.toThrow('decryption failed')
  })

  // The middle row reports encryption as available, yet the basic_text backend on Linux counts as
  // none. In the other rows availability alone decides and the backend is not asked.
  it.each([
    ['linux', false, 'gnome_libsecret'],
    ['linux', true, 'basic_text'],
    ['darwin', false, 'unknown'],
  ] as const)(
    'on %s without OS encryption (available %s, backend %s) nothing is stored',
    async (platform, available, backend) => {
      const fake = await setUp((f) => {
        f.state.encryptionAvailable = available
        f.state.storageBackend = backend
      })
      await onPlatform(platform, async () => {
        await expect(call(fake, 'secureStorage', 'setItem', 'orvo_token', 't')).rejects.toThrow(
          'secure-storage encryption is not available on this OS',
        )
      })
      // Encryption is checked before mkdir, so not even the folder appears.
      expect(existsSync(join(userData, '.secure'))).toBe(false)
    },
  )

  it.each(['setItem', 'getItem', 'removeItem'])(
    '%s from a web page of a packaged build is forbidden',
    async (op) => {
      const fake = await setUp()
      await expect(
        callFrom(fake, 'http://localhost:5173/', 'secureStorage', op, 'orvo_token', 'x'),
      ).rejects.toThrow(/^forbidden$/)
      expect(existsSync(join(userData, '.secure'))).toBe(false)
    },
  )
})
