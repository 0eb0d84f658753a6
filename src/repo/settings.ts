/*
 * Keeps per-scope settings in a database table, converting between the app's shape and the row
 * shape in both directions. List writes and single updates pass through the same conversion, so
 * they reach the table in one form; only the single update compares times before writing.
 */
import type { ConvSetting } from '../../common/types'
import type { OrvoDb } from './db'
import { numberOr, type ConvSettingRow } from './rows'

function toRow(s: ConvSetting): ConvSettingRow {
  return {
    scope_type: numberOr(s.scope_type, 0),
    scope_id: String(s.scope_id),
    is_muted: s.is_muted ? 1 : 0,
    pinned_at: numberOr(s.pinned_at, 0),
    cleared_at: numberOr(s.cleared_at, 0),
    updated_at: numberOr(s.updated_at, 0),
  }
}

/**
 * Only a stored 1 reads as muted; any other value comes back as false.
 */
function toSetting(row: ConvSettingRow): ConvSetting {
  return {
    scope_type: numberOr(row.scope_type, 0),
    scope_id: String(row.scope_id),
    is_muted: row.is_muted === 1,
    pinned_at: numberOr(row.pinned_at, 0),
    cleared_at: numberOr(row.cleared_at, 0),
    updated_at: numberOr(row.updated_at, 0),
  }
}

export class SettingsRepository {
  constructor(private readonly db: OrvoDb) {}

  async listAll(): Promise<ConvSetting[]> {
    const rows = await this.db.conv_settings.toArray()
    return rows.map(toSetting)
  }

  /**
   * Replaces rows that have the same key without looking at updated_at; within one list the later
   * duplicate wins.
   */
  async upsertAll(list: ConvSetting[]): Promise<void> {
    await this.db.conv_settings.bulkPut(list.map(toRow))
  }

  /** Writes the setting only when it is strictly newer than the stored one; equal times keep the stored row. */
  async applyUpdate(setting: ConvSetting): Promise<boolean> {
    // Converting first matters for the key: scope_type '2' with scope_id 7 has to look up [2,
    // '7'].
    const row = toRow(setting)
    const table = this.db.conv_settings
    // Reading and writing share one read-write transaction, so no other write can land between the
    // time check and the put.
    return this.db.transaction('rw', table, async () => {
      const stored = await table.get([row.scope_type, row.scope_id])
      if (stored && numberOr(stored.updated_at, 0) >= row.updated_at) return false
      await table.put(row)
      return true
    })
  }
}
