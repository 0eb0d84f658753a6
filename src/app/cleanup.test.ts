import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'

/**
 * vi.mock factories are lifted above the imports, so the objects they hand out must be hoisted as
 * well.
 */
const socket = vi.hoisted(() => ({ close: vi.fn() }))
const repos = vi.hoisted(() => ({ resetRepos: vi.fn() }))
vi.mock('@/net/socket', () => ({ orvoSocket: socket }))
vi.mock('@/repo', () => repos)

import { registerStandIn, type StoreId } from '@/stores/registry'
import { sessionGuard } from '@/stores/sessionGuard'
import { CLEANUP_GUARD_MS, doFullCleanup } from './cleanup'

const calls: string[] = []
const stores: Partial<Record<StoreId, Record<string, () => void>>> = {}

/**
 * Notes the id before throwing, so a failing reset still shows up in `calls`.
 */
function track(id: StoreId, op: string, fail = false) {
  stores[id] = {
    [op]: () => {
      calls.push(id)
      if (fail) throw new Error(id + ' broke')
    },
  }
}

for (const id of [
  'msg',
  'conv',
  'presence',
  'device',
  'friend',
  'group',
  'call',
  'announcement',
] as StoreId[]) {
  // Reads `stores` when called, so a deleted entry comes back as null, like a store not built yet.
  registerStandIn(id, () => stores[id] ?? null)
}

beforeEach(() => {
  vi.useFakeTimers()
  setActivePinia(createPinia())
  calls.length = 0
  track('msg', 'clearOnLogout')
  for (const id of ['conv', 'presence', 'device', 'friend', 'group', 'call', 'announcement'] as StoreId[])
    track(id, 'reset')
  repos.resetRepos.mockImplementation(() => calls.push('repos'))
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
})

afterEach(() => {
  // let the guard of this test expire before the next one
  vi.advanceTimersByTime(CLEANUP_GUARD_MS)
  // Must follow the advance above: the guard's timeout lives on the fake clock, and if it never
  // fired the next test's cleanup would return at once.
  vi.useRealTimers()
  vi.clearAllMocks()
  vi.restoreAllMocks()
})

const ORDER = ['msg', 'conv', 'presence', 'device', 'friend', 'group', 'call', 'announcement', 'repos']

describe('doFullCleanup', () => {
  it('closes the socket, resets every store in order, then the repositories', () => {
    doFullCleanup()
    expect(socket.close).toHaveBeenCalledTimes(1)
    expect(calls).toEqual(ORDER)
  })

  it('ends the session, so work started before it no longer counts', () => {
    const guard = sessionGuard()
    doFullCleanup()
    expect(guard.current()).toBe(false)
    expect(sessionGuard().current()).toBe(true)
  })

  // The guard's timeout is due at exactly 1000 ms: at 999 the second call still returns early, at
  // 1000 the flag has been cleared and all steps run again.
  it.each([
    [500, 1],
    [999, 1],
    [1000, 2],
    [1500, 2],
  ])('two calls %d ms apart run the steps %d time(s)', (gap, runs) => {
    doFullCleanup()
    vi.advanceTimersByTime(gap)
    doFullCleanup()
    expect(socket.close).toHaveBeenCalledTimes(runs)
    expect(calls.filter((c) => c === 'repos')).toHaveLength(runs)
  })

  it('logs a failing step and still runs the rest', () => {
    // One store reset and the socket close both fail here; the full ORDER below shows that neither
    // failure cost a later step.
    track('conv', 'reset', true)
    socket.close.mockImplementationOnce(() => {
      throw new Error('socket gone')
    })
    doFullCleanup()
    expect(calls).toEqual(ORDER)
    expect(console.warn).toHaveBeenCalledWith('[cleanup]', 'conv broke')
    expect(console.warn).toHaveBeenCalledWith('[cleanup]', 'socket gone')
  })

  it('skips stores that do not exist', () => {
    delete stores.call
    delete stores.announcement
    doFullCleanup()
    expect(calls).toEqual(ORDER.filter((s) => s !== 'call' && s !== 'announcement'))
  })
})
