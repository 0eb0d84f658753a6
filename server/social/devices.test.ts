import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Routes, fillPath } from '../../common/routes'
import type { DeviceRecord } from '../../common/types'
import { api, startTestServer, type TestServer } from '../testing'
import { closeAll, newUser, receivedTypes, signInAgain, type TestUser } from './testkit'

let server: TestServer
const users: TestUser[] = []

beforeAll(async () => {
  server = await startTestServer()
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
  it('lists the sessions with online state, marks the caller, and follows sign-ins and disconnects', async () => {
    const alice = await user('alice')
    const bob = await user('bob')
    const phone = await signInAgain(server, alice, 'alice-phone', 'android')
    const online = await alice.socket.next('device.online')
    expect(online).toMatchObject({
      device_id: 'alice-phone',
      platform: 'android',
      device_name: 'alice-phone',
    })
    expect(online.login_at as number).toBeGreaterThan(1e12)
    expect(await receivedTypes(bob.socket)).toEqual([[]])

    const listed = await devicesOf(alice.token)
    expect(listed.map((d) => [d.device_id, d.online, d.current === true])).toEqual([
      ['alice-phone', true, false],
      ['alice-1', true, true],
    ])
    expect(listed[0]!.login_at).toBeLessThan(1e12)
    expect((await devicesOf(phone.token)).find((d) => d.current)?.device_id).toBe('alice-phone')

    await phone.sessionSocket.close()
    expect(await alice.socket.next('device.offline')).toEqual({ device_id: 'alice-phone' })
    expect((await devicesOf(alice.token)).find((d) => d.device_id === 'alice-phone')?.online).toBe(false)
  })
})

describe('kicking a device', () => {
  it('ends its session with "force.logout" and tells the user’s other devices', async () => {
    const alice = await user('alice')
    const phone = await signInAgain(server, alice, 'alice-phone', 'ios')
    const tablet = await signInAgain(server, alice, 'alice-tablet', 'android')
    await receivedTypes(alice.socket, phone.sessionSocket, tablet.sessionSocket)
    const closed = new Promise<void>((resolve) => phone.sessionSocket.ws.once('close', () => resolve()))

    const res = await api(server, 'DELETE', fillPath(Routes.DEVICE_KICK, { device_id: 'alice-phone' }), {
      token: alice.token,
    })
    expect(res.status).toBe(200)
    expect(await phone.sessionSocket.next('force.logout')).toEqual({ reason: 'kicked' })
    await closed
    expect(await alice.socket.next('device.kicked')).toEqual({ device_id: 'alice-phone' })
    expect(await tablet.sessionSocket.next('device.kicked')).toEqual({ device_id: 'alice-phone' })
    expect((await api(server, 'GET', Routes.DEVICES, { token: phone.token })).status).toBe(401)
    expect((await devicesOf(alice.token)).map((d) => d.device_id)).not.toContain('alice-phone')
    await tablet.sessionSocket.close()
  })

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
