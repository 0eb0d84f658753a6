// Notification settings live on the server, one record per user: every device reads the same
// record, and a change reaches the user's other devices at once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEFAULT_NOTIFY_SETTINGS, type NotifySettings } from '../../common/frames'
import { NOTIFY_SETTINGS_UPDATED } from '../../common/protocol'
import { Routes, fillPath } from '../../common/routes'
import type { GroupDetailRow } from '../../common/types'
import { startTestServer, type TestServer, type TestSocket } from '../testing'
import { befriend, closeAll, newUser, signInAgain, type TestUser } from '../social/testkit'

/**
 * Runs the settings routes over HTTP against one server and compares the answers with the frames
 * that reach the users' sockets. All tests share the server, users and group built in beforeAll,
 * and they depend on running in order: alice's record carries over from the first change into
 * later steps, and bob leaves the group along the way. Carol stays outside the group and has only
 * refused changes, so her record remains at the defaults.
 */
let server: TestServer
// a clock that stands still: stamps must rise all the same
const clock = 1_800_000_000_000
let alice: TestUser
let bob: TestUser
let carol: TestUser
let aliceLaptop: TestSocket
let groupId: string

const put = (u: TestUser, body: unknown) => u.call<NotifySettings>('PUT', Routes.NOTIFY_SETTINGS, { body })
const get = async (u: TestUser) => (await u.call<NotifySettings>('GET', Routes.NOTIFY_SETTINGS)).body.data

beforeAll(async () => {
  server = await startTestServer({ now: () => clock })
  alice = await newUser(server, 'alice')
  bob = await newUser(server, 'bob')
  carol = await newUser(server, 'carol')
  await befriend(alice, bob)
  // The second device signs in before any setting changes, so its socket is already open when the
  // first push goes out.
  aliceLaptop = (await signInAgain(server, alice, 'alice-laptop')).sessionSocket
  const created = await alice.call<GroupDetailRow>('POST', Routes.GROUPS, {
    body: { name: '通知群', member_ids: [bob.id] },
  })
  groupId = created.body.data.group_id
})

afterAll(async () => {
  await aliceLaptop.close()
  await closeAll([alice, bob, carol])
  await server.close()
})

describe('notification settings', () => {
  it('start at the defaults for a user who never changed them', async () => {
    // Carol has no stored row, so this covers the read path that falls back to the defaults with
    // no overrides.
    expect(await get(carol)).toEqual(DEFAULT_NOTIFY_SETTINGS)
  })

  it('keep each change, answer the whole record and push it to every device of the user only', async () => {
    // The period runs from 1380 to 420, so a start later than the end must be accepted. Sound is
    // left out on purpose and has to come back with its default.
    const changed = await put(alice, {
      show_text: false,
      dnd_enabled: true,
      dnd_from: 23 * 60,
      dnd_to: 7 * 60,
    })
    expect(changed.status).toBe(200)
    const expected = {
      ...DEFAULT_NOTIFY_SETTINGS,
      show_text: false,
      dnd_enabled: true,
      dnd_from: 1380,
      dnd_to: 420,
      updated_at: clock,
    }
    expect(changed.body.data).toEqual(expected)
    expect(await aliceLaptop.next(NOTIFY_SETTINGS_UPDATED)).toEqual(expected)
    expect(await alice.socket.next(NOTIFY_SETTINGS_UPDATED)).toEqual(expected)
    // Absence can only be checked once the socket has settled; a drain straight away could miss a
    // frame still on its way.
    await bob.socket.settle()
    expect(bob.socket.drain().map((f) => f.t)).not.toContain(NOTIFY_SETTINGS_UPDATED)

    // a later change leaves the other fields as they were, with a newer stamp in the same ms
    const sound = await put(alice, { sound: false })
    // With the clock fixed, the stamp comes from the previous one: max(clock, clock + 1) gives
    // clock + 1.
    expect(sound.body.data).toEqual({ ...expected, sound: false, updated_at: clock + 1 })
    expect(await get(alice)).toEqual(sound.body.data)
    expect(await get(bob)).toEqual(DEFAULT_NOTIFY_SETTINGS)
  })

  it('keep a conversation’s own choice until it is set back to the default', async () => {
    // The third step names the same scope as the first, so it must replace 'never' with 'always'
    // and leave two entries, not three.
    const steps: [scope: () => { scope_type: number; scope_id: string }, mode: string, key: () => string][] =
      [
        [() => ({ scope_type: 1, scope_id: bob.id }), 'never', () => '1:' + bob.id],
        [() => ({ scope_type: 2, scope_id: groupId }), 'always', () => '2:' + groupId],
        [() => ({ scope_type: 1, scope_id: bob.id }), 'always', () => '1:' + bob.id],
      ]
    for (const [scope, mode, key] of steps) {
      const res = await put(alice, { override: { ...scope(), mode } })
      expect(res.status).toBe(200)
      expect(res.body.data.overrides[key()]).toBe(mode)
    }
    expect((await get(alice)).overrides).toEqual({ ['1:' + bob.id]: 'always', ['2:' + groupId]: 'always' })
    await put(alice, { override: { scope_type: 1, scope_id: bob.id, mode: 'default' } })
    // Setting 'default' removes the key altogether instead of storing the word as a mode.
    expect((await get(alice)).overrides).toEqual({ ['2:' + groupId]: 'always' })

    // one made for a group the user has since left can still be taken back
    await put(bob, { override: { scope_type: 2, scope_id: groupId, mode: 'never' } })
    expect((await bob.call('POST', fillPath(Routes.GROUP_LEAVE, { group_id: groupId }))).status).toBe(200)
    const back = await put(bob, { override: { scope_type: 2, scope_id: groupId, mode: 'default' } })
    expect(back.status).toBe(200)
    expect(back.body.data.overrides).toEqual({})
    aliceLaptop.drain()
    alice.socket.drain()
  })

  it.each([
    ['an empty change', {}, 422, 'validation'],
    ['a minute past the day', { dnd_from: 1440 }, 422, 'validation'],
    ['a fraction of a minute', { dnd_to: 1.5 }, 422, 'validation'],
    ['a mode nobody knows', { override: { scope_type: 1, scope_id: '5', mode: 'loud' } }, 422, 'validation'],
    [
      'a user who does not exist',
      { override: { scope_type: 1, scope_id: '5', mode: 'never' } },
      404,
      'user_not_found',
    ],
    [
      'a group the user is not in',
      { override: { scope_type: 2, scope_id: 'GROUP', mode: 'never' } },
      404,
      'conv_not_found',
    ],
  ])('refuse %s and change nothing', async (_label, body, status, code) => {
    const before = await get(carol)
    // The table is built before beforeAll has run, when groupId is still unset, so the row holds a
    // placeholder that is swapped for the real id here.
    const filled = JSON.parse(JSON.stringify(body).replace('GROUP', groupId)) as unknown
    const res = await put(carol, filled)
    expect(res.status).toBe(status)
    expect(res.body).toMatchObject({ code })
    // The comparison includes updated_at, so even a write that only raised the stamp would fail.
    expect(await get(carol)).toEqual(before)
  })
})
