/*
 * Exercises the group store and its pure helpers against a faked HTTP client, so the assertions
 * cover both the requests sent and the state cached afterwards. Each test gets a new Pinia and a
 * group g1 whose detail comes from serverDetail; a test changes that variable or swaps a mock's
 * implementation to steer the server. The helper tests check role ordering and time conversion
 * without a store. The store tests usually load g1 first, because many cache edits apply only to a
 * detail already held. Failure cases use a rejected envelope and check that the cache stays
 * unchanged.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'

/**
 * vi.mock is hoisted above the imports, so the object its factory returns must be created by
 * vi.hoisted; an ordinary const would not be initialised yet when the factory runs.
 */
const http = vi.hoisted(() => ({ get: vi.fn(), post: vi.fn(), put: vi.fn(), delete: vi.fn() }))
vi.mock('@/net/http', () => ({ apiClient: http }))

import { formatUntil, normalizeGroupDetail, untilToMs, useGroupStore } from './group'

const ok = (data: unknown) => Promise.resolve({ status_code: 200, message: '', data })
/**
 * Rejects with a plain envelope rather than an Error, which is why the failure tests match on
 * status_code or message.
 */
const refused = () => Promise.reject({ status_code: 403, message: '无权限', data: null })

/**
 * Leaving out role omits the key altogether instead of setting it to undefined, so member('u6')
 * tests a row that carries no role.
 */
function member(userId: string, role?: unknown, extra: Record<string, unknown> = {}) {
  return {
    user_id: userId,
    nickname: 'N' + userId,
    avatar: '',
    ...(role === undefined ? {} : { role }),
    ...extra,
  }
}

/** The detail the faked server answers for every group. */
let serverDetail: Record<string, unknown> = {}

beforeEach(() => {
  // A new Pinia per test keeps cached details and cursors from leaking into the next one.
  setActivePinia(createPinia())
  serverDetail = {
    group_id: 'g1',
    name: 'Team',
    owner: 'o',
    member_count: 3,
    members: [member('m', 0), member('a', 1), member('o', 2)],
  }
  // Any URL not listed rejects, so a test that triggers an unplanned GET gets a failure instead of
  // a plausible answer.
  http.get.mockImplementation((url: string) => {
    if (url === '/groups/g1') return ok(serverDetail)
    if (url === '/conversations/c1/read-cursors') return ok({ cursors: [] })
    return Promise.reject(new Error('unexpected GET ' + url))
  })
  for (const method of [http.post, http.put, http.delete]) method.mockImplementation(() => ok(null))
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
})

afterEach(() => {
  // Resets the recorded calls, so call assertions start from zero; the default implementations are
  // installed again by the outer beforeEach.
  vi.clearAllMocks()
})

describe('normalizeGroupDetail', () => {
  it('orders owner, admins in server order, then members, and lists the admins', () => {
    const detail = normalizeGroupDetail({
      owner: 'u1',
      members: [
        member('u1', 2),
        member('u2', 0),
        member('u3', 1),
        member('u4', 1),
        member('u5', 'admin'),
        member('u6'),
      ],
    })
    // u3, u4 and u5 keep their server order because the sort is stable, and u6 shows that a
    // missing role reads as member. Codes and the word 'admin' end up in the same group.
    expect(detail.members?.map((m) => [m.user_id, m.role])).toEqual([
      ['u1', 'owner'],
      ['u3', 'admin'],
      ['u4', 'admin'],
      ['u5', 'admin'],
      ['u2', 'member'],
      ['u6', 'member'],
    ])
    expect(detail.admins).toEqual(['u3', 'u4', 'u5'])
  })

  it.each([
    [{ owner: 7 }, '7'],
    [{ owner: 'a' }, 'a'],
    [{}, ''],
  ])('takes the owner from %j as %j', (raw, owner) => {
    expect(normalizeGroupDetail(raw).owner).toBe(owner)
  })

  it('reads unknown codes as member, keeps unknown words, and keeps every other field', () => {
    const detail = normalizeGroupDetail({
      extra: 1,
      members: [member('x', 9), member('y', 'guest', { muted_until: 5 })],
    })
    // Code 9 is not in the table and becomes member, while the word guest is kept and ranks with
    // the members, so x stays ahead of y.
    expect(detail.members).toEqual([member('x', 'member'), member('y', 'guest', { muted_until: 5 })])
    expect(detail.extra).toBe(1)
    expect(normalizeGroupDetail(undefined)).toEqual({ members: [], owner: '', admins: [] })
  })
})

describe('mute end conversions', () => {
  const zone = process.env.TZ
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text 'undefined', so a zone
    // that was unset has to be deleted instead.
    if (zone === undefined) delete process.env.TZ
    else process.env.TZ = zone
  })

  it.each([
    ['UTC', '2026-03-04 05:06:07'],
    ['Asia/Shanghai', '2026-03-04 13:06:07'],
    ['America/New_York', '2026-03-04 00:06:07'],
    ['Asia/Kolkata', '2026-03-04 10:36:07'],
  ])('in %s formats local time and reads it back to the same instant', (tz, local) => {
    process.env.TZ = tz
    // One fixed instant for all zones: 05:06:07 UTC is 13:06:07 at +8, 00:06:07 at -5 and 10:36:07
    // at +5:30, the last proving that minutes shift too.
    const ms = Date.UTC(2026, 2, 4, 5, 6, 7)
    expect(formatUntil(ms)).toBe(local)
    // The same instant in seconds, 1772600767, lies below the 1e12 limit and is multiplied by
    // 1000, so it must format identically.
    expect(formatUntil(ms / 1000)).toBe(local)
    expect(formatUntil(new Date(ms))).toBe(local)
    expect(untilToMs(local)).toBe(ms)
    expect(untilToMs(formatUntil(ms))).toBe(ms)
  })

  it('pads every field after the year', () => {
    process.env.TZ = 'UTC'
    expect(formatUntil(Date.UTC(2030, 0, 2, 3, 4, 5))).toBe('2030-01-02 03:04:05')
  })

  // Three paths lead to null: the explicit empty values, a type that is neither text, number nor
  // Date, and NaN, which produces an invalid Date.
  it.each([[0], [''], [null], [undefined], [{}], [Number.NaN]])('formatUntil(%j) is null', (value) => {
    expect(formatUntil(value)).toBeNull()
  })

  it('sends text unchanged', () => {
    expect(formatUntil('2026-01-01 00:00:00')).toBe('2026-01-01 00:00:00')
  })

  // The numeric rows straddle the seconds limit: 1_700_000_000 is scaled by 1000,
  // 1_700_000_000_123 is already milliseconds. Digit text follows the same rule after trimming,
  // and 'soon' fails to parse and gives 0.
  it.each([
    [0, 0],
    ['', 0],
    [null, 0],
    [1_700_000_000, 1_700_000_000_000],
    [1_700_000_000_123, 1_700_000_000_123],
    ['1700000000', 1_700_000_000_000],
    [' 1700000000123 ', 1_700_000_000_123],
    ['2026-03-04T05:06:07Z', Date.UTC(2026, 2, 4, 5, 6, 7)],
    ['soon', 0],
    [{}, 0],
  ])('untilToMs(%j) is %d', (value, ms) => {
    expect(untilToMs(value)).toBe(ms)
  })
})

describe('management calls', () => {
  // Fills the cache for g1 before the call under test, since role, mute and removal edits skip a
  // group that is not cached.
  async function loaded() {
    const store = useGroupStore()
    await store.loadGroupDetail('g1')
    return store
  }

  it('loads, normalises and caches a detail; a failed load rejects and clears loading', async () => {
    const store = useGroupStore()
    const detail = await store.loadGroupDetail('g1')
    expect(detail.owner).toBe('o')
    expect(store.detailMap.g1?.members?.map((m) => m.user_id)).toEqual(['o', 'a', 'm'])
    expect(store.loading).toBe(false)
    http.get.mockImplementation(refused)
    // The error has to reach the caller, and loading has to drop back to false on this path as
    // well as on success.
    await expect(store.loadGroupDetail('g1')).rejects.toMatchObject({ status_code: 403 })
    expect(store.loading).toBe(false)
  })

  it('creates with text ids and leaves out a missing avatar', async () => {
    http.post.mockImplementation(() => ok({ group_id: 'g9', conv_id: 'c9' }))
    const store = useGroupStore()
    expect(await store.createGroup({ name: 'New', member_ids: [1, '2'] })).toEqual({
      group_id: 'g9',
      conv_id: 'c9',
    })
    expect(http.post).toHaveBeenCalledWith('/groups', { name: 'New', member_ids: ['1', '2'] })
    // Creating returns the server's data but caches nothing; the detail appears only after a load.
    expect(store.detailMap).toEqual({})
  })

  // The last row is the important one: asking for owner sends 0 and caches member, so this call
  // cannot make anyone look like the owner.
  it.each([
    ['admin', 1, 'admin'],
    [1, 1, 'admin'],
    ['member', 0, 'member'],
    ['owner', 0, 'member'],
  ])('a role request of %j sends %d and caches %s', async (role, code, cachedRole) => {
    const store = await loaded()
    await store.setMemberRole('g1', 'm', role)
    expect(http.put).toHaveBeenCalledWith('/groups/g1/members/m/role', { role: code })
    expect(store.detailMap.g1?.members?.find((m) => m.user_id === 'm')?.role).toBe(cachedRole)
    // admins is rebuilt from the cached members, whose order after loading is o, a, m; promoting m
    // therefore lists it after a.
    expect(store.detailMap.g1?.admins).toEqual(cachedRole === 'admin' ? ['a', 'm'] : ['a'])
  })

  it('removes a member and rebuilds the admins', async () => {
    const store = await loaded()
    await store.removeMember('g1', 'a')
    expect(http.delete).toHaveBeenCalledWith('/groups/g1/members/a')
    expect(store.detailMap.g1?.members?.map((m) => m.user_id)).toEqual(['o', 'm'])
    expect(store.detailMap.g1?.admins).toEqual([])
  })

  it('mutes with formatted ends, lifts with null, and caches the given value', async () => {
    const store = await loaded()
    const end = Date.now() + 60_000
    await store.muteAll('g1', end)
    // The server receives formatted local text while the cache keeps the millisecond number the
    // caller gave. Lifting sends null but caches 0.
    expect(http.put).toHaveBeenLastCalledWith('/groups/g1/mute-all', { until: formatUntil(end) })
    expect(store.detailMap.g1?.mute_all_until).toBe(end)
    await store.muteMember('g1', 'm', 0)
    expect(http.put).toHaveBeenLastCalledWith('/groups/g1/members/m/mute', { until: null })
    expect(store.detailMap.g1?.members?.find((m) => m.user_id === 'm')?.muted_until).toBe(0)
  })

  it('mute-all on an uncached group caches nothing', async () => {
    const store = useGroupStore()
    await store.muteAll('g2', 5)
    expect(store.detailMap).toEqual({})
  })

  it('merges an update into the cache, or starts one from the patch alone', async () => {
    const store = await loaded()
    await store.updateGroup('g1', { announcement: '' })
    expect(store.detailMap.g1).toMatchObject({ name: 'Team', announcement: '' })
    await store.updateGroup('g2', { name: 'Other' })
    // g2 was never loaded, so its entry holds only the patched field, without members or an owner.
    expect(store.detailMap.g2).toEqual({ name: 'Other' })
  })

  it('adds members then reloads; a failed reload still resolves', async () => {
    const store = await loaded()
    // The faked answer must change before the call, because the store takes the new members from
    // the reload and not from the ids it posted. That is why the count becomes 4 although two ids
    // were sent.
    serverDetail = { ...serverDetail, members: [...(serverDetail.members as unknown[]), member('n', 0)] }
    await store.addMembers('g1', [5, 'n'])
    expect(http.post).toHaveBeenCalledWith('/groups/g1/members', { user_ids: ['5', 'n'] })
    expect(store.detailMap.g1?.members).toHaveLength(4)
    http.get.mockImplementation(refused)
    // The POST itself succeeded here, so a failed reload must not make the addition look failed.
    await expect(store.addMembers('g1', ['z'])).resolves.toBeUndefined()
  })

  it('leaving drops the cached detail', async () => {
    const store = await loaded()
    await store.leaveGroup('g1')
    expect(http.post).toHaveBeenCalledWith('/groups/g1/leave')
    expect(store.detailMap).toEqual({})
  })

  type Store = ReturnType<typeof useGroupStore>
  it.each<[string, (s: Store) => Promise<unknown>]>([
    ['leaveGroup', (s) => s.leaveGroup('g1')],
    ['updateGroup', (s) => s.updateGroup('g1', { name: 'X' })],
    ['addMembers', (s) => s.addMembers('g1', ['z'])],
    ['removeMember', (s) => s.removeMember('g1', 'a')],
    ['setMemberRole', (s) => s.setMemberRole('g1', 'm', 'admin')],
    ['muteAll', (s) => s.muteAll('g1', Date.now() + 1000)],
    ['muteMember', (s) => s.muteMember('g1', 'm', Date.now() + 1000)],
  ])('a failed %s rejects and leaves the cache as it was', async (_, run) => {
    const store = await loaded()
    // The store edits cached details in place, so a plain reference would change along with them
    // and always compare equal; the JSON round trip takes a separate copy.
    const before = JSON.parse(JSON.stringify(store.detailMap)) as unknown
    for (const method of [http.post, http.put, http.delete]) method.mockImplementation(refused)
    // Forgets the GET made by loaded(), so the last assertion concerns only the failed call,
    // notably addMembers, which must not reload after a refused POST.
    http.get.mockClear()
    await expect(run(store)).rejects.toMatchObject({ message: '无权限' })
    expect(store.detailMap).toEqual(before)
    expect(http.get).not.toHaveBeenCalled()
  })
})

describe('pushed group events', () => {
  // g1 is cached with a count of 3, so only another number counts as a change. The text 'true'
  // does not, because the store compares members_changed strictly with true.
  it.each([
    ['the same count without members_changed', { member_count: 3 }, false],
    ['a different count', { member_count: 4 }, true],
    ['members_changed', { members_changed: true }, true],
    ['members_changed as text', { members_changed: 'true' }, false],
  ])('an update with %s reloads: %s', async (_, extra, reloads) => {
    const store = useGroupStore()
    await store.loadGroupDetail('g1')
    http.get.mockClear()
    store.onGroupUpdate({ group_id: 'g1', ...extra })
    await Promise.resolve()
    // The handler issues its GET before its first await, so the call is already recorded although
    // the answer has not been processed.
    expect(http.get).toHaveBeenCalledTimes(reloads ? 1 : 0)
  })

  it('copies the carried fields and keeps the rest', async () => {
    const store = useGroupStore()
    await store.loadGroupDetail('g1')
    store.onGroupUpdate({
      group_id: 'g1',
      name: 'Renamed',
      owner: 'a',
      admins: [9],
      mute_all_until: 77,
    })
    expect(store.detailMap.g1).toMatchObject({
      name: 'Renamed',
      owner: 'a',
      admins: ['9'],
      mute_all_until: 77,
      member_count: 3,
    })
    // The push carries neither a count nor members_changed, so no reload happens and the loaded
    // members stay.
    expect(store.detailMap.g1?.members).toHaveLength(3)
  })

  it('an uncached group gains an entry without members and does not reload on a count', () => {
    const store = useGroupStore()
    store.onGroupUpdate({ group_id: 'g5', name: 'Far', member_count: '8' })
    // With no earlier count or member list there is nothing to compare 8 with, so the count is
    // stored as a number and no detail is fetched.
    expect(store.detailMap.g5).toEqual({ name: 'Far', member_count: 8 })
    expect(http.get).not.toHaveBeenCalled()
    store.onGroupUpdate({ name: 'no id' })
    expect(Object.keys(store.detailMap)).toEqual(['g5'])
  })

  it('a removed group loses its detail and cursors', async () => {
    const store = useGroupStore()
    await store.loadGroupDetail('g1')
    store.onGroupRead({ group_id: 'g1', reader_id: 'a', up_to_seq: 3 })
    store.onGroupRemoved({ group_id: 'g1' })
    expect(store.detailMap).toEqual({})
    expect(store.readCursorMap).toEqual({})
  })
})

describe('read cursors', () => {
  it('only ever raise a cursor, from pushes and from the fetched list alike', async () => {
    const store = useGroupStore()
    // Reader a goes to 10, the late 4 is ignored, and the push without a reader_id is dropped. The
    // fetched 6 cannot lower a either, while b has no cursor yet and takes 8.
    store.onGroupRead({ group_id: 'g1', reader_id: 'a', up_to_seq: 10 })
    store.onGroupRead({ group_id: 'g1', reader_id: 'a', up_to_seq: 4 })
    store.onGroupRead({ group_id: 'g1', up_to_seq: 50 })
    http.get.mockImplementation(() =>
      ok({
        cursors: [
          { user_id: 'a', read_seq: 6 },
          { user_id: 'b', read_seq: 8 },
        ],
      }),
    )
    await store.loadGroupReadCursors('g1', 'c1')
    expect(http.get).toHaveBeenCalledWith('/conversations/c1/read-cursors')
    expect(store.readCursorMap.g1).toEqual({ a: 10, b: 8 })
  })

  it('a failed fetch is ignored', async () => {
    http.get.mockImplementation(refused)
    const store = useGroupStore()
    await expect(store.loadGroupReadCursors('g1', 'c1')).resolves.toBeUndefined()
  })

  it('counts readers at or past the message, never the user', () => {
    const store = useGroupStore()
    for (const [reader, seq] of [
      ['me', 99],
      ['a', 5],
      ['b', 4],
      ['c', 7],
    ] as const) {
      store.onGroupRead({ group_id: 'g1', reader_id: reader, up_to_seq: seq })
    }
    // At message 5, a (5) and c (7) count, b (4) has not reached it and me is left out despite
    // standing at 99. Message 100 is past everyone, and g2 has no cursors at all.
    expect(store.calcGroupReadCount('g1', 5, 'me')).toBe(2)
    expect(store.calcGroupReadCount('g1', 100, 'me')).toBe(0)
    expect(store.calcGroupReadCount('g2', 1, 'me')).toBe(0)
  })

  it('reset empties both maps', async () => {
    const store = useGroupStore()
    await store.loadGroupDetail('g1')
    store.onGroupRead({ group_id: 'g1', reader_id: 'a', up_to_seq: 1 })
    store.reset()
    expect([store.detailMap, store.readCursorMap, store.loading]).toEqual([{}, {}, false])
  })
})
