/*
 * Drives the device list, the presence events and kicking through HTTP calls and sockets against
 * one shared test server. Each test makes fresh users, so the same nicknames and device ids can
 * come back in several tests without mixing. A typical test signs an account in again, waits for
 * the event on the first socket, then reads the list over HTTP and checks that uninvolved sockets
 * stayed silent. Reading the received types also empties a socket's backlog, which is why one call
 * ignores the result.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Routes, fillPath } from '../../common/routes'
import type { DeviceRecord } from '../../common/types'
import { CODE_INTERVAL_MS } from '../accounts/sms'
import { api, connectSocket, requestCode, startTestServer, type TestServer } from '../testing'
import { closeAll, newUser, receivedTypes, signInAgain, type TestUser } from './testkit'

let server: TestServer
/**
 * Filled by user(), so that afterAll can close every user's connection before the server goes
 * down.
 */
const users: TestUser[] = []

// sign-in codes are limited to one per phone a minute: the server's clock is moved on instead
let clockOffset = 0

// The closure reads clockOffset on each call, so raising it inside a test takes effect at once on
// the running server.
beforeAll(async () => {
  server = await startTestServer({ now: () => Date.now() + clockOffset })
})

afterAll(async () => {
  await closeAll(users)
  await server.close()
})

async function user(nickname: string): Promise<TestUser> {
  const u = await newUser(server, nickname)
  users.push(u)
  return u
}

async function devicesOf(token: string): Promise<DeviceRecord[]> {
  return (await api<DeviceRecord[]>(server, 'GET', Routes.DEVICES, { token })).body.data
}

describe('device list and presence events', () => {
  it('announces a sign-in once its socket names the device, and follows disconnects', async () => {
    const alice = await user('alice')
    const bob = await user('bob')
    // signed in like the page: phone and code over HTTP, the device only named by the socket
    clockOffset += CODE_INTERVAL_MS
    const code = await requestCode(server, alice.user.phone)
    const login = await api<{ token: string }>(server, 'POST', Routes.AUTH_LOGIN, {
      body: { phone: alice.user.phone, code, platform: 'web' },
    })
    // Nothing is announced yet: the HTTP login opened a session, but no socket has named its
    // device.
    expect(await receivedTypes(alice.socket)).toEqual([[]])

    const laptop = await connectSocket(server, login.body.data.token, 'alice-laptop', {
      platform: 'web-linux',
      name: 'Chrome on Linux',
    })
    const online = await alice.socket.next('device.online')
    expect(online).toMatchObject({
      device_id: 'alice-laptop',
      platform: 'web-linux',
      device_name: 'Chrome on Linux',
    })
    // The event carries milliseconds, about 1.7e12, while the list below gives seconds, about
    // 1.7e9, so 1e12 tells the two units apart.
    expect(online.login_at as number).toBeGreaterThan(1e12)
    // Neither another user nor the newly signed-in device itself is told.
    expect(await receivedTypes(bob.socket, laptop)).toEqual([[], []])

    // what the announced device's list shows right after the event
    const listed = await devicesOf(alice.token)
    // The newest sign-in comes first. `current` follows the token that asks, so alice-1 has it and
    // the laptop does not.
    expect(listed.map((d) => [d.device_id, d.device_name, d.online, d.current === true])).toEqual([
      ['alice-laptop', 'Chrome on Linux', true, false],
      ['alice-1', 'Test', true, true],
    ])
    expect(listed[0]!.login_at).toBeLessThan(1e12)

    await laptop.close()
    expect(await alice.socket.next('device.offline')).toEqual({ device_id: 'alice-laptop' })
    // Closing the socket does not end the session, so the row stays listed and just its online
    // flag drops.
    expect((await devicesOf(alice.token)).find((d) => d.device_id === 'alice-laptop')?.online).toBe(false)

    // a reconnect of the same sign-in is not a new sign-in
    const again = await connectSocket(server, login.body.data.token, 'alice-laptop')
    expect(await receivedTypes(alice.socket)).toEqual([[]])
    await again.close()
  })

  it('announces a sign-in that named its device up front once as well', async () => {
    const alice = await user('alice')
    const phone = await signInAgain(server, alice, 'alice-phone', 'android')
    expect(await alice.socket.next('device.online')).toMatchObject({ device_id: 'alice-phone' })
    await phone.sessionSocket.close()
    // Waiting for this event takes it off the queue, so the empty list below speaks for the
    // reconnect alone.
    await alice.socket.next('device.offline')
    const again = await connectSocket(server, phone.token, 'alice-phone')
    expect(await receivedTypes(alice.socket)).toEqual([[]])
    await again.close()
  })
})

describe('kicking a device', () => {
  it('ends its session with "force.logout" and tells the user’s other devices', async () => {
    const alice = await user('alice')
    const phone = await signInAgain(server, alice, 'alice-phone', 'ios')
    const tablet = await signInAgain(server, alice, 'alice-tablet', 'android')
    await receivedTypes(alice.socket, phone.sessionSocket, tablet.sessionSocket)
    // Listened for before the kick, since a close that fired before the listener was attached
    // would leave this promise pending.
    const closed = new Promise<void>((resolve) => phone.sessionSocket.ws.once('close', () => resolve()))

    const res = await api(server, 'DELETE', fillPath(Routes.DEVICE_KICK, { device_id: 'alice-phone' }), {
      token: alice.token,
    })
    expect(res.status).toBe(200)
    expect(await phone.sessionSocket.next('force.logout')).toEqual({ reason: 'kicked' })
    await closed
    expect(await alice.socket.next('device.kicked')).toEqual({ device_id: 'alice-phone' })
    expect(await tablet.sessionSocket.next('device.kicked')).toEqual({ device_id: 'alice-phone' })
    // Kicking ends the session itself, so the token stops working over HTTP too.
    expect((await api(server, 'GET', Routes.DEVICES, { token: phone.token })).status).toBe(401)
    expect((await devicesOf(alice.token)).map((d) => d.device_id)).not.toContain('alice-phone')
    await tablet.sessionSocket.close()
  })

  // Somebody else's device answers 404 just like an unknown one, because kickDevice looks among
  // the caller's own open sessions. The caller's current device is found there and refused with
  // 403.
  it.each([
    ['the caller’s own device', 'alice-1', 403],
    ['a device of somebody else', 'bob-1', 404],
    ['an unknown device', 'nowhere', 404],
  ])('refuses to kick %s', async (_label, deviceId, status) => {
    const alice = await user('alice')
    const bob = await user('bob')
    const res = await api(server, 'DELETE', fillPath(Routes.DEVICE_KICK, { device_id: deviceId }), {
      token: alice.token,
    })
    expect(res.status).toBe(status)
    // bob's session is untouched
    expect((await api(server, 'GET', Routes.DEVICES, { token: bob.token })).status).toBe(200)
  })
})
