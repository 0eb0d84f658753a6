/*
 * Exercises QR sign-in at three levels: two QrLogins instances exchanging ticket copies by hand,
 * one instance under fake timers, and the HTTP routes of a running test server. The direct tests
 * drive a code through create, scan, confirm or cancel, and watch what poll answers and when.
 * Statuses appear as plain numbers: 0 waiting, 1 scanned, 2 confirmed, 3 cancelled, 4 expired or
 * spent. The HTTP tests share one server and one signed-in phone, while each test creates its own
 * code.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { Routes } from '../../common/routes'
import type { DeviceRecord, QrPollAnswer, UserRecord } from '../../common/types'
import { ApiError } from '../errors'
import { api, connectSocket, startTestServer, type TestServer } from '../testing'
import { QR_HOLD_MS, QR_TTL_MS, QrLogins, type SharedTicket } from './qrcode'
import { closeAll, newUser, type TestUser } from './testkit'

const DEVICE = {
  platform: 'windows',
  deviceId: 'desk-1',
  deviceName: 'Desk',
  userAgent: 'ua',
  ip: '127.0.0.1',
}

describe('QrLogins on several nodes', () => {
  it('holds the same code as the node that made it, and a late older copy never moves it back', async () => {
    const sent: { token: string; ticket: SharedTicket | null }[] = []
    const options = {
      now: () => Date.now(),
      issue: async (userId: string) => ({ token: 'session-token', user: { id: userId } as UserRecord }),
      peerOf: async (userId: string) => ({ id: userId, nickname: 'phone user', avatar: '' }),
      // Records each outgoing copy in order, so the test can deliver them to the second node late
      // or out of order.
      share: (token: string, ticket: SharedTicket | null) => void sent.push({ token, ticket }),
    }
    const here = new QrLogins(options)
    // The no-op share still matters: arrival returns at once when share is undefined, so without
    // it this node would not wait for a foreign code.
    const there = new QrLogins({ ...options, share: () => undefined })
    const { token } = here.create(DEVICE)
    // The wait starts before the code is known here. apply wakes the waiter and then stores the
    // ticket in the same synchronous run, so the waiter finds it when it looks again.
    const arrived = there.arrival(token)
    there.apply(token, sent[0]!.ticket)
    await arrived
    here.scan(token, 'u1')
    here.confirm(token, 'u1')
    // sent holds one copy per change: creation at index 0, then the scan and the confirmation.
    const [, scanned, confirmed] = sent
    there.apply(token, confirmed!.ticket)
    // The late copy has status 1 against the 2 already held, so apply keeps the confirmed state
    // and the poll below can still collect the session.
    there.apply(token, scanned!.ticket)
    expect(await there.poll(token)).toMatchObject({ status: 2, token: 'session-token' })
    here.close()
    there.close()
  })
})

describe('QrLogins', () => {
  let issued: string[]
  let qr: QrLogins

  beforeEach(() => {
    // Fake timers replace Date.now as well as setTimeout, so expiry times and poll holds advance
    // together. They must be in place before the instance creates timers.
    vi.useFakeTimers()
    issued = []
    // No share option is given, so this instance behaves as a single node.
    qr = new QrLogins({
      now: () => Date.now(),
      issue: async (userId) => {
        // Logs when a session is really created, which lets tests tell confirming a code from
        // collecting it.
        issued.push(userId)
        return { token: 'session-token', user: { id: userId } as UserRecord }
      },
      peerOf: async (userId) => ({ id: userId, nickname: 'phone user', avatar: '' }),
    })
  })

  afterEach(() => {
    qr.close()
    vi.useRealTimers()
  })

  /** Starts a poll and reports whether it has answered yet. */
  function startPoll(token: string, signal?: AbortSignal) {
    // Stays null until the poll resolves, so a test can look at a held poll without awaiting it.
    let answer: QrPollAnswer | null = null
    const promise = qr.poll(token, signal).then((a) => (answer = a))
    return { promise, answer: () => answer }
  }

  it('holds a poll while nothing changes and answers "waiting" when the hold ends', async () => {
    const { token, expires_in } = qr.create(DEVICE)
    expect(expires_in).toBe(QR_TTL_MS / 1000)
    const poll = startPoll(token)
    // At 24,999 ms the poll is still held; the next millisecond brings the remaining hold to 0.
    // The code itself lives 120,000 ms, so the hold ends first.
    await vi.advanceTimersByTimeAsync(QR_HOLD_MS - 1)
    expect(poll.answer()).toBeNull()
    await vi.advanceTimersByTimeAsync(1)
    expect(poll.answer()).toEqual({ status: 0 })
  })

  it('wakes a held poll on scan, then holds the next one until the next change', async () => {
    const { token } = qr.create(DEVICE)
    // poll runs synchronously up to its wait, so its wake callback is registered before scan is
    // called.
    const first = startPoll(token)
    qr.scan(token, 'u1')
    await first.promise
    expect(first.answer()).toEqual({ status: 1, peer: { id: 'u1', nickname: 'phone user', avatar: '' } })
    // The first answer set reported to 1, equal to the current status, so this poll has nothing
    // new to tell and waits for the confirmation.
    const second = startPoll(token)
    await vi.advanceTimersByTimeAsync(1000)
    expect(second.answer()).toBeNull()
    qr.confirm(token, 'u1')
    await second.promise
    expect(second.answer()).toEqual({ status: 2, token: 'session-token', user: { id: 'u1' } })
  })

  it('hands out the session once; the code is spent afterwards', async () => {
    const { token } = qr.create(DEVICE)
    qr.scan(token, 'u1')
    qr.confirm(token, 'u1')
    expect((await qr.poll(token)).status).toBe(2)
    // The first collecting poll deletes the ticket before the session is issued, so a repeat finds
    // no code and cannot create a second session.
    expect(await qr.poll(token)).toEqual({ status: 4 })
    expect(issued).toEqual(['u1'])
    expect(() => qr.scan(token, 'u2')).toThrow(ApiError)
  })

  it('does not spend a confirmed code on a poll whose caller went away', async () => {
    const { token } = qr.create(DEVICE)
    qr.scan(token, 'u1')
    const gone = new AbortController()
    const abandoned = startPoll(token, gone.signal)
    gone.abort()
    await abandoned.promise
    qr.confirm(token, 'u1')
    // Confirming only changes the status; the session is issued when a poll collects it, on the
    // next line.
    expect(issued).toEqual([])
    expect((await qr.poll(token)).status).toBe(2)
  })

  it('answers "expired" after two minutes, waking a held poll', async () => {
    const { token } = qr.create(DEVICE)
    await vi.advanceTimersByTimeAsync(QR_TTL_MS - 10_000)
    // The poll starts at 110,000 ms with a 25,000 ms hold, but its wait is cut to the 10,000 ms
    // the code has left. When it wakes, the ticket has expired and the answer is 4 instead of 0.
    const poll = startPoll(token)
    await vi.advanceTimersByTimeAsync(10_000)
    expect(poll.answer()).toEqual({ status: 4 })
    expect(() => qr.scan(token, 'u1')).toThrow('二维码已过期')
    // An unknown token gets the same answer as an outdated one.
    expect(await qr.poll('never-issued')).toEqual({ status: 4 })
  })

  it('answers "cancelled" at once, every time', async () => {
    const { token } = qr.create(DEVICE)
    qr.scan(token, 'u1')
    qr.cancel(token, 'u1')
    expect(await qr.poll(token)).toEqual({ status: 3 })
    // A cancelled ticket counts as moved even after it was reported, and it is not deleted, so
    // repeated polls don't wait.
    expect(await qr.poll(token)).toEqual({ status: 3 })
  })

  // After a scan the code belongs to u1. The same user may scan it again, but u2 gets a conflict
  // for each of these actions.
  it.each([
    ['a second phone scans a scanned code', (t: string) => qr.scan(t, 'u2')],
    ['another user confirms', (t: string) => qr.confirm(t, 'u2')],
    ['another user cancels', (t: string) => qr.cancel(t, 'u2')],
  ])('refuses when %s', (_label, act) => {
    const { token } = qr.create(DEVICE)
    qr.scan(token, 'u1')
    expect(() => act(token)).toThrow(ApiError)
  })

  it('refuses to confirm a code nobody scanned', () => {
    const { token } = qr.create(DEVICE)
    expect(() => qr.confirm(token, 'u1')).toThrow(ApiError)
  })
})

describe('QR sign-in over HTTP', () => {
  let server: TestServer
  let phone: TestUser

  beforeAll(async () => {
    server = await startTestServer()
    phone = await newUser(server, 'mobile')
  })

  afterAll(async () => {
    await closeAll([phone])
    await server.close()
  })

  it('signs the desktop in through a scan and a confirm on the phone', async () => {
    const created = await api<{ token: string; expires_in: number }>(server, 'POST', Routes.QR_CREATE, {
      body: { platform: 'macos', device_id: 'mac-7', device_name: 'MacBook', user_agent: 'desktop' },
    })
    expect(created.body.data.expires_in).toBe(120)
    const token = created.body.data.token
    const poll = () => api<QrPollAnswer>(server, 'GET', Routes.QR_POLL, { query: { token } })

    // Deliberately not awaited. If the scan happens to reach the server first, the poll still
    // answers 1, because that status has not been reported yet.
    const held = poll()
    const scanned = await phone.call<{ platform: string; device_name: string }>('POST', Routes.QR_SCAN, {
      body: { token },
    })
    expect(scanned.body.data).toMatchObject({ status: 1, platform: 'macos', device_name: 'MacBook' })
    expect((await held).body.data).toEqual({
      status: 1,
      peer: { id: phone.id, nickname: 'mobile', avatar: '' },
    })

    // Started before the confirmation, this poll is the one that collects the session.
    const collecting = poll()
    expect((await phone.call('POST', Routes.QR_CONFIRM, { body: { token } })).status).toBe(200)
    const confirmed = (await collecting).body.data
    expect(confirmed).toMatchObject({ status: 2, user: { id: phone.id, nickname: 'mobile' } })
    // the phone hears of the desktop once the desktop's socket is up
    const desktop = await connectSocket(server, String(confirmed.token), 'mac-7', {
      platform: 'macos',
      name: 'MacBook',
    })
    expect(await phone.socket.next('device.online')).toMatchObject({
      device_id: 'mac-7',
      platform: 'macos',
      device_name: 'MacBook',
    })
    await desktop.close()

    const me = await api<UserRecord>(server, 'GET', Routes.AUTH_ME, { token: confirmed.token })
    // The desktop's token opens a session for the phone's user, under the device id given when the
    // code was created.
    expect(me.body.data.id).toBe(phone.id)
    const devices = await api<DeviceRecord[]>(server, 'GET', Routes.DEVICES, { token: confirmed.token })
    expect(devices.body.data.find((d) => d.current)?.device_id).toBe('mac-7')

    expect((await poll()).body.data).toEqual({ status: 4 })
    expect((await phone.call('POST', Routes.QR_SCAN, { body: { token } })).status).toBe(404)
  })

  it('lets the phone cancel, and needs a signed-in phone', async () => {
    // An empty body is accepted, because each device field defaults to an empty string.
    const created = await api<{ token: string }>(server, 'POST', Routes.QR_CREATE, { body: {} })
    const token = created.body.data.token
    // The request is turned away before the scan handler runs, so the code is still pending for
    // the phone's own scan below.
    expect((await api(server, 'POST', Routes.QR_SCAN, { body: { token } })).status).toBe(401)
    await phone.call('POST', Routes.QR_SCAN, { body: { token } })
    await phone.call('POST', Routes.QR_CANCEL, { body: { token } })
    const answer = await api<QrPollAnswer>(server, 'GET', Routes.QR_POLL, { query: { token } })
    expect(answer.body.data).toEqual({ status: 3 })
  })
})
