/*
 * Exercises the settings repository against an actual table of a fresh test database instead of a
 * mock. Rows are read back both through the repository and straight from conv_settings, which pins
 * down the stored form and the returned form separately. The update cases keep one stored row and
 * vary only the time of the incoming one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { ConvSetting } from '../../common/types'
import type { OrvoDb } from './db'
import { SettingsRepository } from './settings'
import { dropDb, freshDb } from './testDb'

let db: OrvoDb
let repo: SettingsRepository

beforeEach(() => {
  db = freshDb()
  repo = new SettingsRepository(db)
})
afterEach(() => dropDb(db))

/**
 * The default time of 100 is the pivot of the update cases: 101 is newer, 100 ties and 99 is
 * older.
 */
function setting(over: Partial<ConvSetting> = {}): ConvSetting {
  return {
    scope_type: 1,
    scope_id: '42',
    is_muted: false,
    pinned_at: 0,
    cleared_at: 0,
    updated_at: 100,
    ...over,
  }
}

describe('settings', () => {
  it('round-trips a list with the mute flag stored as a number', async () => {
    await repo.upsertAll([
      setting({ is_muted: true, pinned_at: 5 }),
      setting({ scope_type: 2, scope_id: '42' }),
    ])
    const rows = await db.conv_settings.toArray()
    expect(rows.map((r) => r.is_muted)).toEqual([1, 0])
    expect(await repo.listAll()).toEqual([
      setting({ is_muted: true, pinned_at: 5 }),
      setting({ scope_type: 2 }),
    ])
  })

  it.each([
    { name: 'a strictly newer setting replaces the stored one', at: 101, applied: true, muted: true },
    { name: 'an equal time keeps the stored one', at: 100, applied: false, muted: false },
    { name: 'an older one is ignored', at: 99, applied: false, muted: false },
  ])('$name', async ({ at, applied, muted }) => {
    await repo.upsertAll([setting()])
    expect(await repo.applyUpdate(setting({ is_muted: true, updated_at: at }))).toBe(applied)
    expect((await repo.listAll())[0]?.is_muted).toBe(muted)
  })

  it('applies to a scope without a stored row, matching the key whatever type the id came as', async () => {
    // The cast lets text and number swap places in the key. The row must end up under [2, '7'], so
    // the second update at time 5 finds it, loses the tie and adds no second row.
    const incoming = { ...setting({ updated_at: 5 }), scope_type: '2', scope_id: 7 } as unknown as ConvSetting
    expect(await repo.applyUpdate(incoming)).toBe(true)
    expect(await repo.applyUpdate(setting({ scope_type: 2, scope_id: '7', updated_at: 5 }))).toBe(false)
    expect(await db.conv_settings.count()).toBe(1)
  })
})
