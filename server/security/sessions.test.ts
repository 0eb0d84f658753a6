// Ended and expired sessions: nothing a socket of theirs sends is handled, the socket is gone
// within a second even when its peer ignores the close, and expiry is answered as the client
// already understands an expired token.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { randomUuid } from '../../common/protocol'
import { Routes, fillPath } from '../../common/routes'
import { api, connectSocket, openSocket, requestCode, startTestServer, type TestServer } from '../testing'
import { befriend, closeAll, newUser, receivedTypes, signInAgain, type TestUser } from '../social/testkit'
import { openRawSocket, waitFor, type RawSocket } from './rawSocket'

const MINUTE = 60_000

/**
 * Counts the rows in messages with this sender, read from the database rather than asked over the
 * API, so a message that was stored without being pushed to anybody still shows up.
 */
async function storedFrom(server: TestServer, userId: string): Promise<number> {
  return (await server.ctx.db.value('SELECT COUNT(*) FROM messages WHERE sender_id = ?', userId)) as number
}

describe('a revoked session', () => {
  let server: TestServer
  let peer: TestUser
  const users: TestUser[] = []
  // Kept outside the test body so that afterEach can destroy the socket even when an assertion
  // fails before the server has cut it off.
  let raw: RawSocket | null = null
  // sign-in codes are one per phone per minute: each code this test asks for is a minute later
  let minutesOn = 0

  beforeAll(async () => {
    // The closure reads minutesOn at each call, so raising the variable moves the clock of the
    // running server. Real time still passes underneath it.
    server = await startTestServer({ now: () => Date.now() + minutesOn * MINUTE })
    peer = await newUser(server, 'peer')
  })
  afterEach(() => raw?.destroy())
  afterAll(async () => {
    await closeAll([peer, ...users])
    await server.close()
  })

  // `other` is a second session of the same account on another device. The device kick and the
  // password change are sent with its token, while the sign-out uses the victim's own.
  type Revoke = (victim: TestUser, other: { token: string }) => Promise<unknown>
  // The last element is the text the cut-off socket must have received before it ended. Null means
  // the opposite check: no force.logout may reach it at all.
  const cases: [string, Revoke, string | null][] = [
    ['sign-out', (victim) => victim.call('POST', Routes.AUTH_LOGOUT), null],
    [
      'device kick',
      (victim, other) =>
        api(server, 'DELETE', fillPath(Routes.DEVICE_KICK, { device_id: 'raw-device' }), {
          token: other.token,
        }),
      '"reason":"kicked"',
    ],
    [
      'password change',
      async (victim, other) =>
        api(server, 'POST', Routes.AUTH_SET_PASSWORD, {
          token: other.token,
          body: { new_password: 'secret-1', code: await requestCode(server, victim.user.phone) },
        }),
      '"reason":"password_changed"',
    ],
    [
      'password reset',
      async (victim) =>
        api(server, 'POST', Routes.AUTH_RESET_PASSWORD, {
          body: {
            phone: victim.user.phone,
            code: await requestCode(server, victim.user.phone),
            new_password: 'secret-2',
          },
        }),
      '"reason":"password_changed"',
    ],
  ]

  it.each(cases)(
    'after %s its socket is cut off within a second and nothing it sends is handled',
    async (_name, revoke, goodbye) => {
      const victim = await newUser(server, 'victim')
      users.push(victim)
      await befriend(victim, peer)
      const other = await signInAgain(server, victim, 'other-device')
      // The copy pairs the victim's data with the second device's socket, so that closeAll in
      // afterAll closes that socket as well as the victim's first one.
      users.push({ ...victim, socket: other.sessionSocket })
      // the victim's own session, on a client that ignores the server's close
      raw = await openRawSocket(server.wsUrl)
      // Authenticates with the victim's own token, so that revoking that session concerns this
      // socket too. The device id is the one the kick case puts in its path.
      raw.sendFrame('conn.auth', { jwt: victim.token, device_id: 'raw-device', platform: 'web' })
      // A const keeps the non-null type inside the closures below; `raw` can be reassigned, so
      // TypeScript would treat it as possibly null there.
      const rawSocket = raw
      await waitFor(() => rawSocket.received().includes('conn.auth.ok'))
      // Each call draws a new client_msg_id, so the frames of the flood are distinct messages and
      // not repeats of one id.
      const send = (): void =>
        rawSocket.sendFrame('msg.send', {
          client_msg_id: randomUuid(),
          to: peer.id,
          conv_type: 'single',
          msg_type: 'text',
          body: { text: 'still here' },
        })
      // One message goes through before the revocation. It proves that the socket can send at all,
      // and it is the single row the count below expects.
      send()
      await peer.socket.next('msg.push')
      await receivedTypes(peer.socket)

      // The password cases request a code for the victim's phone during the revocation, so the
      // clock has to leave the minute of the earlier sign-ins first. The offset is never reset:
      // the four cases revoke at 2, 4, 6 and 8 minutes.
      minutesOn += 2
      // Taken from the real clock without the minutes offset, and before the call, so the
      // one-second limit below includes the time the revoking request itself takes.
      const revokedAt = Date.now()
      await revoke(victim, other)
      // Sends every 5 ms while the revocation takes effect, roughly 200 attempts in the second
      // allowed. The finally stops the timer even if waiting for the end rejects; otherwise it
      // would go on sending into later cases.
      const flood = setInterval(send, 5)
      const endedAt = await rawSocket.ended.finally(() => clearInterval(flood))

      expect(endedAt - revokedAt).toBeLessThan(1000)
      // Storage and delivery are checked separately: a flood frame that was handled would raise
      // the count above 1 or show up as a push at the peer.
      expect(await storedFrom(server, victim.id)).toBe(1)
      expect((await receivedTypes(peer.socket))[0]).not.toContain('msg.push')
      if (goodbye) expect(rawSocket.received()).toContain(goodbye)
      else expect(rawSocket.received()).not.toContain('force.logout')
    },
  )
})

describe('session expiry', () => {
  let server: TestServer
  // Time stands still here unless a test adds to it, so limits can be hit to the millisecond. The
  // tests share the clock and it only moves forward, which is why each one signs in a user of its
  // own.
  let clock = Date.now()
  const idleMs = 30 * MINUTE
  // Four times the idle time, so a session that is used regularly can reach the absolute limit
  // without ever having been idle too long.
  const maxMs = 120 * MINUTE

  beforeAll(async () => {
    server = await startTestServer({ now: () => clock, sessionIdleMs: idleMs, sessionMaxMs: maxMs })
  })
  afterAll(() => server.close())

  /** Closes the user's socket and waits until the server saw it go (it records the activity). */
  async function goOffline(user: TestUser): Promise<void> {
    await user.socket.close()
    await waitFor(() => !server.ctx.hub.isUserOnline(user.id))
  }

  /** Moves the clock on by `totalMs` in steps, using the session over REST between the steps. */
  async function pass(user: TestUser, totalMs: number, stepMs: number): Promise<void> {
    // For 120 minutes in steps of 10, this makes 11 checked requests, at minutes 10 to 110. When
    // step and total are equal the loop does not run and the session stays unused throughout.
    for (let t = stepMs; t < totalMs; t += stepMs) {
      clock += stepMs
      expect((await user.call('GET', Routes.AUTH_ME)).status).toBe(200)
    }
    // The last stretch passes without a request, so the caller makes the first one after it. It is
    // the remainder, or a whole step when the division is even: 30 minutes plus 1 ms in steps of
    // 15 minutes leaves 1 ms, 120 minutes in steps of 10 leaves 10 minutes.
    clock += totalMs % stepMs || stepMs
  }

  // The idle case goes 1 ms over its limit, while the absolute case lands exactly on maxMs: a
  // session of precisely that age must already be refused.
  const cases: [string, number, number][] = [
    // idle: unused for longer than the idle time
    ['unused past the idle time', idleMs + 1, idleMs + 1],
    // absolute: used every 10 minutes, yet signed in longer than the absolute lifetime
    ['used all along past its absolute lifetime', maxMs, 10 * MINUTE],
  ]

  it.each(cases)('a session %s answers 401 over REST', async (_name, totalMs, stepMs) => {
    const user = await newUser(server, 'rest')
    // Going offline first puts the activity recorded at the close before the clock moves. Closed
    // later, it would count as use of the session.
    await goOffline(user)
    await pass(user, totalMs, stepMs)
    const answer = await user.call('GET', Routes.AUTH_ME)
    expect(answer.status).toBe(401)
    expect(answer.body.status_code).toBe(401)
  })

  it.each(cases)(
    'a session %s is refused as expired when its socket connects',
    async (_name, totalMs, stepMs) => {
      const user = await newUser(server, 'connect')
      await goOffline(user)
      await pass(user, totalMs, stepMs)
      const socket = await openSocket(server)
      socket.send('conn.auth', { jwt: user.token })
      expect(await socket.next('conn.auth.err')).toEqual({ code: 'token_expired' })
      await socket.close()
    },
  )

  it('an open socket whose session ran out is told the token expired and closed at its next frame', async () => {
    const user = await newUser(server, 'live')
    // The listener is attached before the frame that triggers the close, because a close event
    // fired earlier would be missed and the await below would hang.
    const closed = new Promise((resolve) => user.socket.ws.once('close', resolve))
    // Passes both limits at once while the socket is open and silent; the typing frame that
    // follows is what makes the server look at the session again.
    clock += maxMs
    user.socket.send('typing', { to: user.id, conv_type: 'single' })
    expect(await user.socket.next('conn.auth.err')).toEqual({ code: 'token_expired' })
    await closed
    // and the token stays refused afterwards
    expect((await user.call('GET', Routes.AUTH_ME)).status).toBe(401)
  })

  it('leaves an expired session out of the device list', async () => {
    const user = await newUser(server, 'devices')
    await goOffline(user)
    const other = await signInAgain(server, user, 'other-device')
    // Overrides `call` so that the steps use the second device's token. After requests at 15 and
    // 30 minutes and a last 1 ms, that session was used 1 ms ago, while the first has been idle
    // for 30 minutes and 1 ms.
    await pass(
      { ...user, call: (m, p, o) => api(server, m, p, { ...o, token: other.token }) },
      idleMs + 1,
      idleMs / 2,
    )
    const devices = await api<{ device_id: string }[]>(server, 'GET', Routes.DEVICES, { token: other.token })
    expect(devices.body.data.map((d) => d.device_id)).toEqual(['other-device'])
    await other.sessionSocket.close()
  })

  it('keeps a session in use within its lifetime', async () => {
    const user = await newUser(server, 'active')
    // 90 minutes in steps of 15: three times the idle time, but still below the 120 minutes of the
    // absolute limit, so both REST and a new socket must accept the token.
    await pass(user, idleMs * 3, idleMs / 2)
    expect((await user.call('GET', Routes.AUTH_ME)).status).toBe(200)
    const again = await connectSocket(server, user.token, 'second')
    await again.close()
    await user.socket.close()
  })
})
