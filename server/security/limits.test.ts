// Attempt limits, lowered here so a few calls reach them: failed password sign-ins per phone and
// per address, the limited routes per user, and frames per socket.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Routes } from '../../common/routes'
import { DEFAULT_LIMITS, parseRateWindow } from '../http/limits'
import { hashPassword } from '../accounts/passwords'
import { FrameBudget } from '../gateway/frameLimits'
import { api, startTestServer, TEST_SCRYPT_LOG_N, type TestServer } from '../testing'
import { closeAll, newUser, type TestUser } from '../social/testkit'

let server: TestServer
let phoneCounter = 0
const users: TestUser[] = []

beforeAll(async () => {
  // All calls come from one address, so its limit is set to 1000: otherwise failures in one test
  // would lock sign-in for the others. The limits under test are 3 points, or 20 frames.
  server = await startTestServer({
    limits: {
      ...DEFAULT_LIMITS,
      loginFailsPerPhone: { points: 3, seconds: 60 },
      loginFailsPerAddress: { points: 1000, seconds: 60 },
      lookups: { points: 3, seconds: 60 },
      friendRequests: { points: 3, seconds: 60 },
      groupCreates: { points: 3, seconds: 60 },
      uploads: { points: 3, seconds: 60 },
      frames: { points: 20, seconds: 60 },
    },
  })
})
afterAll(async () => {
  await closeAll(users)
  await server.close()
})

/**
 * Each user is recorded in `users`, so that afterAll can close them before the server goes down.
 */
async function user(name: string): Promise<TestUser> {
  const u = await newUser(server, name)
  users.push(u)
  return u
}

/** A fresh phone; with a password when `password` is given. */
async function phoneWith(password?: string): Promise<string> {
  phoneCounter++
  // The counter keeps phones distinct: the first call gives 10000001 and so 13710000001, always 11
  // digits.
  const phone = '137' + String(10_000_000 + phoneCounter).slice(-8)
  if (password !== undefined) {
    const u = await user('pw')
    // Phone and hash are written straight to the database, which skips the account routes and
    // leaves their limits untouched. Without a password no row is written, so the phone belongs to
    // nobody.
    await server.ctx.db.run(
      'UPDATE users SET phone = ?, password_hash = ? WHERE id = ?',
      phone,
      await hashPassword(password, TEST_SCRYPT_LOG_N),
      u.id,
    )
  }
  return phone
}

async function signIn(phone: string, password: string): Promise<ReturnType<typeof api>> {
  return api(server, 'POST', Routes.AUTH_LOGIN, { body: { type: 'password', phone, password } })
}

describe('failed password sign-ins', () => {
  it.each([
    ['a phone with an account', 'right-pass'],
    ['a phone without an account', undefined],
  ])('lock %s after its tries, even for the right password', async (_name, password) => {
    const phone = await phoneWith(password)
    // Three wrong tries use up the 3 points and still get 422. The fourth is refused although its
    // password may be right, so the limit is checked ahead of the password. A phone without an
    // account has to lock the same way, or the lock would reveal which phones are registered.
    for (let i = 0; i < 3; i++) expect((await signIn(phone, 'wrong-pass')).status).toBe(422)
    const locked = await signIn(phone, password ?? 'any')
    expect(locked.status).toBe(429)
    expect(locked.body).toMatchObject({ status_code: 429, data: null })
    expect(locked.body.message).toMatch(/^密码错误次数过多,请 1 分钟后再试,或使用验证码登录$/)
  })

  it('answer an unknown phone, one without a password and a wrong password alike', async () => {
    const withPassword = await phoneWith('right-pass')
    const withoutPassword = await phoneWith()
    const unknown = await phoneWith()
    const answers = await Promise.all([
      await signIn(unknown, 'x-pass'),
      await signIn(withoutPassword, 'x-pass'),
      await signIn(withPassword, 'x-pass'),
    ])
    // Status and body are compared together, so the set has one entry only if the three answers
    // match in both.
    expect(new Set(answers.map((a) => JSON.stringify([a.status, a.body])))).toHaveProperty('size', 1)
  })

  it('start counting again after a successful sign-in', async () => {
    const phone = await phoneWith('right-pass')
    // Without a reset the count would stand at 2 after the first two failures and reach 3 with the
    // next, so the fifth attempt would get 429 and not 422.
    for (const [password, status] of [
      ['wrong-pass', 422],
      ['wrong-pass', 422],
      ['right-pass', 200],
      ['wrong-pass', 422],
      ['wrong-pass', 422],
      ['right-pass', 200],
    ] as const) {
      expect((await signIn(phone, password)).status).toBe(status)
    }
  })

  it('lock the address once it failed on many phones, with the wait in Retry-After', async () => {
    // A server of its own, because a locked address would block every other sign-in in this file.
    const strict = await startTestServer({
      limits: { ...DEFAULT_LIMITS, loginFailsPerAddress: { points: 3, seconds: 60 } },
    })
    const attempt = (phone: string) =>
      fetch(strict.baseUrl + Routes.AUTH_LOGIN, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ type: 'password', phone, password: 'x-pass' }),
      })
    try {
      // Each phone is tried once, which keeps the count per phone low while the address collects 3
      // failures. The fourth phone has never failed and is refused all the same.
      for (const phone of ['13700000001', '13700000002', '13700000003'])
        expect((await attempt(phone)).status).toBe(422)
      const res = await attempt('13700000004')
      expect(res.status).toBe(429)
      expect(Number(res.headers.get('retry-after'))).toBeGreaterThan(0)
    } finally {
      await strict.close()
    }
  })
})

describe('limited routes', () => {
  it.each([
    ['phone look-ups', 'GET', Routes.USERS_SEARCH, undefined],
    ['friend requests', 'POST', Routes.FRIEND_REQUESTS, {}],
    ['group creation', 'POST', Routes.GROUPS, {}],
    ['uploads', 'POST', Routes.MEDIA_UPLOAD, {}],
  ])('%s: refused past the limit for that user only', async (_name, method, path, body) => {
    const [script, other] = [await user('script'), await user('other')]
    const call = (u: TestUser) =>
      u.call(method, path, body === undefined ? { query: { phone: '13900000000' } } : { body })
    // Only 429 matters here: a call with an empty body may well be refused for other reasons, and
    // it still uses up a point.
    for (let i = 0; i < 3; i++) expect((await call(script)).status).not.toBe(429)
    const refused = await call(script)
    expect(refused.status).toBe(429)
    expect(refused.body.message).toBe('请求过于频繁,请稍后再试')
    // The second user calls from the same address, so an answer other than 429 shows that the
    // count is kept per user.
    expect((await call(other)).status).not.toBe(429)
  })

  it('count a signed-out caller by address, after the sign-in check', async () => {
    // Five calls go past the limit of 3 look-ups, yet each gets 401 and none 429: the sign-in
    // check answers first.
    for (let i = 0; i < 5; i++) expect((await api(server, 'GET', Routes.USERS_SEARCH)).status).toBe(401)
  })
})

describe('frames per socket', () => {
  it('count within a window and start again with the next one', () => {
    // The clock is passed in, so no real waiting is needed. With 2 points per second, the third
    // take at 5000 is refused, as is the one at 5999; at 6000 a new window opens and gives 2
    // points again. Refused takes do not prolong the window.
    let now = 5_000
    const budget = new FrameBudget({ points: 2, seconds: 1 }, () => now)
    const taken = [budget.take(), budget.take(), budget.take()]
    now += 999
    taken.push(budget.take())
    now += 1
    taken.push(budget.take(), budget.take(), budget.take())
    expect(taken).toEqual([true, true, false, false, true, true, false])
  })

  it('tell a flooding socket, then close it; other sockets go on', async () => {
    const [flooder, bystander] = [await user('flooder'), await user('bystander')]
    // The listener is attached before the flood, so the close cannot be missed.
    const closed = new Promise<number>((resolve) => flooder.socket.ws.once('close', (code) => resolve(code)))
    // conn.auth counted one frame: 19 more fit, the 20th past them is one too many
    for (let i = 0; i < 19; i++) flooder.socket.send('ping')
    for (let i = 0; i < 19; i++) await flooder.socket.next('pong')
    // These two pings are frames 21 and 22 of a budget of 20. The socket must first be told with
    // an error frame, then be closed with code 4008.
    flooder.socket.send('ping')
    flooder.socket.send('ping')
    expect(await flooder.socket.next('error')).toMatchObject({ code: 'too_many_frames' })
    expect(await closed).toBe(4008)
    // The bystander is still served, since each socket has a budget of its own.
    await bystander.socket.settle()
  })
})

describe('limit settings', () => {
  // Spaces around the text and around the slash are allowed.
  it.each([
    ['60/60', { points: 60, seconds: 60 }],
    [' 5 / 900 ', { points: 5, seconds: 900 }],
  ])('read %j', (text, window) => expect(parseRateWindow(text)).toEqual(window))

  // A missing slash, a zero on either side, letters and a negative number all throw, so a bad
  // setting is never read as some other limit.
  it.each(['60', '0/60', '60/0', 'a/b', '-1/60'])('refuse %j', (text) => {
    expect(() => parseRateWindow(text)).toThrow()
  })
})
