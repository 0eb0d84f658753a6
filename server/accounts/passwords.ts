// Password hashing with scrypt: a random salt per password, the parameters kept in the stored text
// ("scrypt$N$r$p$salt$key"), so hashes made at an older cost still verify and can be upgraded.
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto'

const KEY_LENGTH = 64
const R = 8
const P = 1

interface ScryptParams {
  N: number
  r: number
  p: number
}

export function paramsFor(logN: number): ScryptParams {
  return { N: 2 ** logN, r: R, p: P }
}

function derive(password: string, salt: Buffer, params: ScryptParams): Promise<Buffer> {
  // scrypt needs 128 · N · r · p bytes; room above that, or Node refuses the cost
  const options: ScryptOptions = { ...params, maxmem: 256 * params.N * params.r * params.p }
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFKC'), salt, KEY_LENGTH, options, (err, key) => {
      if (err) reject(err)
      else resolve(key)
    })
  })
}

export async function hashPassword(password: string, logN: number): Promise<string> {
  const params = paramsFor(logN)
  const salt = randomBytes(16)
  const key = await derive(password, salt, params)
  return ['scrypt', params.N, params.r, params.p, salt.toString('base64'), key.toString('base64')].join('$')
}

function parseHash(stored: string): (ScryptParams & { salt: Buffer; key: Buffer }) | null {
  const parts = stored.split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null
  const [, n, r, p, saltText, keyText] = parts as [string, string, string, string, string, string]
  const params = { N: Number(n), r: Number(r), p: Number(p) }
  if (!Object.values(params).every((v) => Number.isInteger(v) && v > 0)) return null
  return { ...params, salt: Buffer.from(saltText, 'base64'), key: Buffer.from(keyText, 'base64') }
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parsed = parseHash(stored)
  if (!parsed) return false
  const key = await derive(password, parsed.salt, parsed)
  return key.length === parsed.key.length && timingSafeEqual(key, parsed.key)
}

/** True for a hash made with other parameters than new hashes get: rehash it at the next sign-in. */
export function needsRehash(stored: string, logN: number): boolean {
  const parsed = parseHash(stored)
  const wanted = paramsFor(logN)
  return !parsed || parsed.N !== wanted.N || parsed.r !== wanted.r || parsed.p !== wanted.p
}

const dummyHashes = new Map<number, Promise<string>>()

/**
 * A hash of a random password at the current cost. Checking a password against it for a phone
 * with no account (or no password) takes as long as a real check, so the answer time does not
 * tell which phones have accounts.
 */
export function dummyHash(logN: number): Promise<string> {
  let hash = dummyHashes.get(logN)
  if (!hash) {
    hash = hashPassword(randomBytes(16).toString('base64'), logN)
    dummyHashes.set(logN, hash)
  }
  return hash
}
