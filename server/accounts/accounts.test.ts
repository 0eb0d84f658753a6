/*
 * Exercises the account API from outside: requests go over HTTP to a running test server, and
 * sockets show what signed-in devices are told. Most tests share one server and its database, so
 * they keep apart by taking a fresh phone number from a counter. Time is moved by an offset that
 * the server's clock adds to the real one, which lets rate limits and expiry be tested without
 * waiting. After each test the offset returns to zero and the sockets it registered are closed.
 * Tests that need other settings start a server of their own and close it in a finally block.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { Routes } from '../../common/routes'
import type { UserRecord } from '../../common/types'
import {
  api,
  connectSocket,
  requestCode,
  signUp,
  startTestServer,
  type TestServer,
  type TestSocket,
} from '../testing'
import { CODE_INTERVAL_MS, CODE_TTL_MS } from './sms'

let server: TestServer
/**
 * Setting offset places the server's clock that many ms ahead of real time; it does not add to an
 * earlier offset. The server reads it through the now function, so a change takes effect on the
 * next request.
 */
const clock = { offset: 0 }
const sockets: TestSocket[] = []
let phoneCounter = 0
/**
 * Seven fixed digits and a counter padded to four make eleven: 13900000001, then 13900000002. Code
 * limits and accounts belong to a phone and outlive a test, so reusing a number would carry them
 * over.
 */
const nextPhone = () => `1390000${String(++phoneCounter).padStart(4, '0')}`

type LoginAnswer = { token: string; user: UserRecord }

/**
 * Hands back the whole answer, refusals included, so callers can check the status and error code.
 */
async function login(phone: string, code: string) {
  return api<LoginAnswer>(server, 'POST', Routes.AUTH_LOGIN, { body: { phone, code, platform: 'web' } })
}

beforeAll(async () => {
  server = await startTestServer({ now: () => Date.now() + clock.offset })
})

afterAll(async () => {
  await server.close()
})

afterEach(async () => {
  clock.offset = 0
  // splice(0) empties the shared list while handing over its sockets, so the next test starts with
  // none and no socket is closed twice.
  await Promise.all(sockets.splice(0).map((s) => s.close()))
})

describe('sign-up and sign-in with a code', () => {
  it('creates a user with an empty nickname, then signs the same phone in again', async () => {
    const phone = nextPhone()
    const first = await login(phone, await requestCode(server, phone))
    expect(first.status).toBe(200)
    expect(first.body).toMatchObject({ status_code: 200, message: 'ok' })
    // The whole user is compared, so an extra field that carries a value, such as a password hash,
    // would fail here.
    expect(first.body.data.user).toEqual({
      id: expect.stringMatching(/^\d+$/) as string,
      nickname: '',
      avatar: '',
      phone,
      has_password: false,
    })
    // 43 characters is what 32 bytes take in unpadded base64url: 256 bits at 6 bits a character,
    // rounded up.
    expect(first.body.data.token).toMatch(/^[\w-]{43}$/)
    // A second code for the same phone is refused within the interval, so the clock moves on by
    // one first.
    clock.offset = CODE_INTERVAL_MS
    const second = await login(phone, await requestCode(server, phone))
    expect(second.body.data.user.id).toBe(first.body.data.user.id)
    expect(second.body.data.token).not.toBe(first.body.data.token)
  })

  it('stores only hashes of tokens and codes', async () => {
    const phone = nextPhone()
    const code = await requestCode(server, phone)
    const { body } = await login(phone, code)
    const dump = JSON.stringify([
      await server.ctx.db.all('SELECT * FROM sessions'),
      await server.ctx.db.all('SELECT * FROM sms_codes'),
    ])
    expect(dump).not.toContain(body.data.token)
    // The quotes make this match the code only as a whole string value; six digits could turn up
    // by chance inside a hash or a timestamp.
    expect(dump).not.toContain(`"${code}"`)
  })

  // Each row gives a function from the real code to the one sent, and how far the clock moves in
  // between. The wrong code switches to 111111 when the real one happens to be 000000, so it can
  // never be right by luck.
  it.each([
    ['a wrong code', (code: string) => (code === '000000' ? '111111' : '000000'), 0, 'code_wrong'],
    ['an expired code', (code: string) => code, CODE_TTL_MS, 'code_expired'],
  ])('refuses %s with 422, never 401', async (_name, pick, offset, errorCode) => {
    const phone = nextPhone()
    const code = await requestCode(server, phone)
    clock.offset = offset
    const res = await login(phone, pick(code))
    expect(res.status).toBe(422)
    // The same message appears at the top level and under the field's name in errors, so a form
    // can show it beside the input.
    expect(res.body).toMatchObject({
      status_code: 422,
      code: errorCode,
      errors: { code: [res.body.message] },
    })
  })

  it('uses a code once', async () => {
    const phone = nextPhone()
    const code = await requestCode(server, phone)
    expect((await login(phone, code)).status).toBe(200)
    expect((await login(phone, code)).status).toBe(422)
  })

  it('voids a code after five wrong tries', async () => {
    const phone = nextPhone()
    const code = await requestCode(server, phone)
    const wrong = code === '000000' ? '111111' : '000000'
    for (let i = 0; i < 5; i++) expect((await login(phone, wrong)).body.code).toBe('code_wrong')
    // The right code now fails too, and as expired rather than wrong: the five misses used it up
    // though no time has passed.
    expect((await login(phone, code)).body.code).toBe('code_expired')
  })

  it('allows one code per phone per minute and five per hour', async () => {
    const phone = nextPhone()
    await requestCode(server, phone)
    const again = await api(server, 'POST', Routes.AUTH_SEND_CODE, { body: { phone } })
    expect(again.status).toBe(429)
    expect(again.body.status_code).toBe(429)
    // With the first send at 0, these four at 1 to 4 intervals make five accepted codes, each a
    // full interval after the one before.
    for (let i = 1; i < 5; i++) {
      clock.offset = i * CODE_INTERVAL_MS
      expect((await api(server, 'POST', Routes.AUTH_SEND_CODE, { body: { phone } })).status).toBe(200)
    }
    // The interval has passed again, so this refusal can only come from the hourly limit.
    clock.offset = 5 * CODE_INTERVAL_MS
    expect((await api(server, 'POST', Routes.AUTH_SEND_CODE, { body: { phone } })).status).toBe(429)
    // 61 one-minute intervals are just over an hour, so the earliest send no longer counts.
    clock.offset = 61 * CODE_INTERVAL_MS
    expect((await api(server, 'POST', Routes.AUTH_SEND_CODE, { body: { phone } })).status).toBe(200)
  })

  it('keeps the interval the server is set to', async () => {
    // a clock that stands still between the steps: on a busy machine real time passing between two
    // requests would carry the second one past the interval
    const offset = { ms: 0 }
    const start = Date.now()
    const quick = await startTestServer({ smsIntervalMs: 2_000, now: () => start + offset.ms })
    try {
      const phone = nextPhone()
      const send = async () => (await api(quick, 'POST', Routes.AUTH_SEND_CODE, { body: { phone } })).status
      const answers = []
      // Offsets from the first send: 1,900 ms is inside the 2,000 ms interval and refused, while
      // exactly 2,000 ms is allowed, so the bound itself is outside the wait.
      for (const ms of [0, 1_900, 2_000]) {
        offset.ms = ms
        answers.push(await send())
      }
      expect(answers).toEqual([200, 429, 200])
    } finally {
      await quick.close()
    }
  })

  // Among the rows are eleven digits with a prefix that is not accepted, a number one digit short
  // and one a digit too long.
  it.each(['12345678901', '1380000000', '138000000000', 'abc', ''])('refuses the phone %j', async (phone) => {
    const res = await api(server, 'POST', Routes.AUTH_SEND_CODE, { body: { phone } })
    expect(res.status).toBe(422)
    expect(res.body.errors).toHaveProperty('phone')
  })

  it('answers malformed JSON with 422, not 500', async () => {
    // The text stops in the middle of an object, so it is sent with a plain fetch as it stands
    // instead of being encoded from a value.
    const res = await fetch(server.baseUrl + Routes.AUTH_SEND_CODE, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{"phone":',
    })
    expect(res.status).toBe(422)
  })
})

describe('sessions', () => {
  it('answers 401 for a missing, unknown or ended token', async () => {
    const { token } = await signUp(server, nextPhone())
    expect((await api(server, 'GET', Routes.AUTH_ME, { token })).status).toBe(200)
    // A real token with one character added must fail as well, so a token counts only as a whole.
    // For undefined the option is left out entirely, which sends no token.
    for (const bad of [undefined, 'nope', token + 'x']) {
      const res = await api(server, 'GET', Routes.AUTH_ME, bad === undefined ? {} : { token: bad })
      expect(res.status).toBe(401)
      expect(res.body.status_code).toBe(401)
    }
    expect((await api(server, 'POST', Routes.AUTH_LOGOUT, { token })).status).toBe(200)
    expect((await api(server, 'GET', Routes.AUTH_ME, { token })).status).toBe(401)
  })

  it('closes the sockets of a session that signs out', async () => {
    const { token } = await signUp(server, nextPhone())
    const socket = await connectSocket(server, token)
    sockets.push(socket)
    // The listener is attached before signing out; attached afterwards it could miss the close,
    // and the test would hang until its time limit.
    const closed = new Promise((resolve) => socket.ws.once('close', resolve))
    await api(server, 'POST', Routes.AUTH_LOGOUT, { token })
    await closed
  })
})

describe('profile', () => {
  it('trims the nickname and tells the user’s own devices', async () => {
    const { token, user } = await signUp(server, nextPhone())
    const socket = await connectSocket(server, token)
    sockets.push(socket)
    const res = await api<UserRecord>(server, 'PUT', Routes.AUTH_PROFILE, {
      token,
      body: { nickname: '  小明  ' },
    })
    expect(res.body.data.nickname).toBe('小明')
    // The event names the user and the changed field, with the nickname already trimmed.
    expect(await socket.next('user.profile_updated')).toEqual({ user_id: user.id, nickname: '小明' })
  })

  // Besides blank and overlong nicknames, the avatar may be neither an address on another host nor
  // a path that climbs out of /media/. An empty body has no field to blame, so its error is filed
  // under "_".
  it.each([
    [{ nickname: '   ' }, 'nickname'],
    [{ nickname: '字'.repeat(21) }, 'nickname'],
    [{ avatar: 'https://elsewhere.example/a.png' }, 'avatar'],
    [{ avatar: '/media/../../etc/passwd' }, 'avatar'],
    [{}, '_'],
  ])('refuses %j', async (body, field) => {
    const { token } = await signUp(server, nextPhone())
    const res = await api(server, 'PUT', Routes.AUTH_PROFILE, { token, body })
    expect(res.status).toBe(422)
    expect(res.body.errors).toHaveProperty(field)
  })
})

describe('passwords', () => {
  it('sets a first password with a code, then signs in with it; wrong passwords are 422', async () => {
    const phone = nextPhone()
    const { token } = await signUp(server, phone)
    clock.offset = CODE_INTERVAL_MS
    const code = await requestCode(server, phone)
    const set = await api<UserRecord>(server, 'POST', Routes.AUTH_SET_PASSWORD, {
      token,
      body: { new_password: 'secret1', code },
    })
    expect(set.body.data.has_password).toBe(true)
    const stored = await server.ctx.db.value('SELECT password_hash FROM users WHERE phone = ?', phone)
    // The stored value starts with the name of its hashing scheme, so the password itself is not
    // what the column holds.
    expect(stored).toMatch(/^scrypt\$/)

    const ok = await api<LoginAnswer>(server, 'POST', Routes.AUTH_LOGIN, {
      body: { type: 'password', phone, password: 'secret1', platform: 'web' },
    })
    expect(ok.status).toBe(200)
    // A wrong password and a number without an account get the same status and code, so the answer
    // does not tell which numbers are registered.
    for (const [p, password] of [
      [phone, 'wrong-pass'],
      [nextPhone(), 'secret1'],
    ]) {
      const bad = await api(server, 'POST', Routes.AUTH_LOGIN, {
        body: { type: 'password', phone: p, password, platform: 'web' },
      })
      expect(bad.status).toBe(422)
      expect(bad.body.code).toBe('login_failed')
    }
  })

  it('needs the old password to change one, and ends the other sessions with password_changed', async () => {
    const phone = nextPhone()
    const first = await signUp(server, phone)
    clock.offset = CODE_INTERVAL_MS
    await api(server, 'POST', Routes.AUTH_SET_PASSWORD, {
      token: first.token,
      body: { new_password: 'secret1', code: await requestCode(server, phone) },
    })
    // This second sign-in gives the same user another session, the one that the password change
    // must end while the first survives.
    const other = await api<LoginAnswer>(server, 'POST', Routes.AUTH_LOGIN, {
      body: { type: 'password', phone, password: 'secret1', platform: 'web' },
    })
    const otherSocket = await connectSocket(server, other.body.data.token, 'other')
    const ownSocket = await connectSocket(server, first.token, 'own')
    sockets.push(otherSocket, ownSocket)

    const noOld = await api(server, 'POST', Routes.AUTH_SET_PASSWORD, {
      token: first.token,
      body: { new_password: 'secret2' },
    })
    expect(noOld.status).toBe(422)
    const wrongOld = await api(server, 'POST', Routes.AUTH_SET_PASSWORD, {
      token: first.token,
      body: { new_password: 'secret2', old_password: 'nope-nope' },
    })
    expect(wrongOld.body.code).toBe('old_password_wrong')
    // The old password is correct here, so only the five-character new one can be the reason for
    // the refusal.
    const short = await api(server, 'POST', Routes.AUTH_SET_PASSWORD, {
      token: first.token,
      body: { new_password: '12345', old_password: 'secret1' },
    })
    expect(short.status).toBe(422)

    const changed = await api(server, 'POST', Routes.AUTH_SET_PASSWORD, {
      token: first.token,
      body: { new_password: 'secret2', old_password: 'secret1' },
    })
    expect(changed.status).toBe(200)
    expect(await otherSocket.next('force.logout')).toEqual({ reason: 'password_changed' })
    expect((await api(server, 'GET', Routes.AUTH_ME, { token: other.body.data.token })).status).toBe(401)
    expect((await api(server, 'GET', Routes.AUTH_ME, { token: first.token })).status).toBe(200)
    // That a frame did not come can be checked only after a late one has had time to arrive, so
    // the socket settles before its frames are read.
    await ownSocket.settle()
    expect(ownSocket.drain().map((f) => f.t)).not.toContain('force.logout')
  })

  it('resets a forgotten password with a code and ends every session', async () => {
    const phone = nextPhone()
    const { token } = await signUp(server, phone)
    clock.offset = CODE_INTERVAL_MS
    const code = await requestCode(server, phone)
    // No token is sent: the phone and its code are enough. The session from signing up is then
    // ended too, unlike in a password change, where the caller's own stays.
    const res = await api(server, 'POST', Routes.AUTH_RESET_PASSWORD, {
      body: { phone, code, new_password: 'fresh-pass' },
    })
    expect(res.status).toBe(200)
    expect((await api(server, 'GET', Routes.AUTH_ME, { token })).status).toBe(401)
    const signIn = await api(server, 'POST', Routes.AUTH_LOGIN, {
      body: { type: 'password', phone, password: 'fresh-pass', platform: 'web' },
    })
    expect(signIn.status).toBe(200)
  })
})

describe('change phone', () => {
  it('needs valid codes for both numbers and spends neither when one is wrong', async () => {
    const oldPhone = nextPhone()
    const newPhone = nextPhone()
    const { token } = await signUp(server, oldPhone)
    clock.offset = CODE_INTERVAL_MS
    const oldCode = await requestCode(server, oldPhone)
    const newCode = await requestCode(server, newPhone)
    const wrong = newCode === '000000' ? '111111' : '000000'
    const bad = await api(server, 'POST', Routes.AUTH_CHANGE_PHONE, {
      token,
      body: { new_phone: newPhone, new_code: wrong, old_code: oldCode },
    })
    expect(bad.status).toBe(422)
    expect(bad.body.errors).toHaveProperty('new_code')
    // The old number's code is the very one sent with the failed request. That it still works
    // shows the refusal did not spend it.
    const good = await api<UserRecord>(server, 'POST', Routes.AUTH_CHANGE_PHONE, {
      token,
      body: { new_phone: newPhone, new_code: newCode, old_code: oldCode },
    })
    expect(good.body.data.phone).toBe(newPhone)
  })

  it('refuses a number that already has an account', async () => {
    const mine = nextPhone()
    const taken = nextPhone()
    const { token } = await signUp(server, mine)
    await signUp(server, taken)
    clock.offset = CODE_INTERVAL_MS
    // Both codes are valid, so the 409 comes from the existing account and not from a failed
    // check.
    const res = await api(server, 'POST', Routes.AUTH_CHANGE_PHONE, {
      token,
      body: {
        new_phone: taken,
        new_code: await requestCode(server, taken),
        old_code: await requestCode(server, mine),
      },
    })
    expect(res.status).toBe(409)
  })
})

describe('test hook', () => {
  it('does not exist unless enabled', async () => {
    const plain = await startTestServer({ testHooks: false })
    try {
      const res = await api(plain, 'GET', Routes.TEST_SMS_CODE, { query: { phone: '13800000000' } })
      expect(res.status).toBe(404)
    } finally {
      await plain.close()
    }
  })
})

describe('validation messages', () => {
  // The rows are a password sign-in without a password, a code that is too short, and no code at
  // all. Without a type the request is taken as a sign-in by code.
  it.each([
    [{ type: 'password', phone: '13800000000' }, 'password'],
    [{ phone: '13800000000', code: '12' }, 'code'],
    [{ phone: '13800000000' }, 'code'],
  ])('names the field of %j in Chinese', async (body, field) => {
    const res = await api(server, 'POST', Routes.AUTH_LOGIN, { body })
    expect(res.status).toBe(422)
    expect(res.body.errors).toHaveProperty(field)
    // The range covers the common Chinese characters; one of them anywhere in the message is
    // enough.
    expect(res.body.message).toMatch(/[\u4e00-\u9fff]/)
  })
})
