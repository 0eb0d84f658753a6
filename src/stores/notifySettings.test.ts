/*
 * Drives the notification settings store through loading, local changes, pushed records and
 * sign-out, with the API mocked and the signed-in user held in a plain object. Records are ranked
 * by `updated_at`, and most cases turn on which one survives when answers, pushes and refusals
 * cross. Deferred promises fix that order by hand, while localStorage carries state from one store
 * instance to the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { DEFAULT_NOTIFY_SETTINGS, type NotifySettings } from '@common/frames'
import { registerStandIn } from './registry'
import { endSession } from './sessionGuard'

/**
 * `vi.mock` is lifted above the imports, so its factory can only use values created through
 * `vi.hoisted`; an ordinary const would not be initialised yet.
 */
const api = vi.hoisted(() => ({ fetchNotifySettings: vi.fn(), putNotifySettings: vi.fn() }))
vi.mock('@/services/convApi', () => api)

import { LEGACY_SOUND_KEY, NOTIFY_CACHE_PREFIX, useNotifySettingsStore } from './notifySettings'

/**
 * The registered getter returns this same object, so assigning `session.user` switches accounts in
 * the middle of a test.
 */
const session = { user: { id: '7' } as { id: string } | null }
registerStandIn('auth', () => session)

const record = (change: Partial<NotifySettings>): NotifySettings => ({
  ...DEFAULT_NOTIFY_SETTINGS,
  ...change,
})
const envelope = (data: unknown) => ({ status_code: 200, message: '', data })

/** A promise the test settles by hand. */
function deferred<T>() {
  // The promise executor runs synchronously, so both functions are assigned before `deferred`
  // returns.
  let resolve!: (v: T) => void
  let reject!: (e: unknown) => void
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

/**
 * A fresh pinia drops the state in memory but leaves localStorage alone, which is what a page
 * reload does.
 */
function restart() {
  setActivePinia(createPinia())
  return useNotifySettingsStore()
}

beforeEach(() => {
  localStorage.clear()
  session.user = { id: '7' }
  api.fetchNotifySettings.mockReset()
  api.putNotifySettings.mockReset()
})
afterEach(() => vi.restoreAllMocks())

describe('notification settings store', () => {
  it('takes the server record, keeps a copy for this user and decides by it after a restart', async () => {
    const server = record({ show_text: false, updated_at: 5 })
    api.fetchNotifySettings.mockResolvedValue(envelope(server))
    await restart().load()
    expect(JSON.parse(localStorage.getItem(NOTIFY_CACHE_PREFIX + '7')!)).toEqual(server)
    // before any answer, a new page start already follows the stored copy
    expect(restart().current()).toEqual(server)
    // The cache key ends in the user id, so user 8 finds no copy and gets the defaults.
    session.user = { id: '8' }
    expect(restart().current()).toEqual(DEFAULT_NOTIFY_SETTINGS)
  })

  it.each([
    ['an older record', record({ sound: false, updated_at: 3 }), false],
    ['a record of the same stamp', record({ sound: false, updated_at: 9 }), true],
    ['something that is not a record', { sound: 'off', updated_at: 99 }, false],
  ])('keeps the held record against %s', (_label, incoming, taken) => {
    const store = restart()
    expect(store.apply(record({ dnd_enabled: true, updated_at: 9 }))).toBe(true)
    // Against the held stamp 9, stamp 3 loses and an equal 9 wins; 99 is refused despite being
    // newer, because its shape is wrong.
    expect(store.apply(incoming)).toBe(taken)
    // A taken record replaces the held one whole, so `dnd_enabled` falls back to its default.
    expect(store.settings.dnd_enabled).toBe(!taken)
  })

  it('shows a change at once, takes the answer, and puts the old record back when refused', async () => {
    const store = restart()
    store.apply(record({ updated_at: 4 }))
    const answer = deferred<unknown>()
    api.putNotifySettings.mockReturnValueOnce(answer.promise)
    const saving = store.update({ override: { scope_type: 2, scope_id: '77', mode: 'never' } })
    // Checked while the request is still pending, so this is the local change and not the answer.
    expect(store.settings.overrides).toEqual({ '2:77': 'never' })
    answer.resolve(envelope(record({ overrides: { '2:77': 'never' }, updated_at: 6 })))
    await saving
    expect(store.settings.updated_at).toBe(6)

    api.putNotifySettings.mockRejectedValueOnce(new Error('offline'))
    await expect(
      store.update({ override: { scope_type: 2, scope_id: '77', mode: 'default' } }),
    ).rejects.toThrow()
    expect(store.settings.overrides).toEqual({ '2:77': 'never' })
  })

  it('keeps a record pushed by another device while its own change is refused', async () => {
    const store = restart()
    const answer = deferred<unknown>()
    api.putNotifySettings.mockReturnValueOnce(answer.promise)
    const saving = store.update({ sound: false })
    // The push lands between the change and its refusal, so undoing the change must not bring back
    // the record held before it.
    store.onNotifySettingsUpdated(record({ show_text: false, updated_at: 8 }))
    answer.reject(new Error('refused'))
    await expect(saving).rejects.toThrow()
    expect(store.settings).toEqual(record({ show_text: false, updated_at: 8 }))
  })

  it('drops an answer that arrives after sign-out', async () => {
    const store = restart()
    const answer = deferred<unknown>()
    api.fetchNotifySettings.mockReturnValueOnce(answer.promise)
    const loading = store.load()
    // The session ends before the answer is released; the late record with stamp 3 must leave the
    // defaults in place.
    endSession()
    store.reset()
    answer.resolve(envelope(record({ sound: false, updated_at: 3 })))
    await loading
    expect(store.settings).toEqual(DEFAULT_NOTIFY_SETTINGS)
  })

  it.each([
    ['the account never set anything', 0, [{ sound: false }]],
    ['the account has its own record', 5, []],
  ])('carries a sound this device had switched off when %s', async (_label, stamp, puts) => {
    localStorage.setItem(LEGACY_SOUND_KEY, '0')
    api.fetchNotifySettings.mockResolvedValue(envelope(record({ updated_at: stamp })))
    api.putNotifySettings.mockResolvedValue(envelope(record({ sound: false, updated_at: 6 })))
    await restart().load()
    // Stamp 0 means one put carrying the old choice, stamp 5 means none; the legacy key is gone
    // either way.
    expect(api.putNotifySettings.mock.calls.map(([patch]) => patch as unknown)).toEqual(puts)
    expect(localStorage.getItem(LEGACY_SOUND_KEY)).toBeNull()
  })
})
