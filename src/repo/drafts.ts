import type { OrvoDb } from './db'

/** kv records `draft:<conv_id>` hold the text typed and not yet sent in that conversation. */
const DRAFT_PREFIX = 'draft:'

export class DraftRepository {
  constructor(private readonly db: OrvoDb) {}

  /** Every stored draft, by conversation id. */
  async all(): Promise<Record<string, string>> {
    const rows = await this.db.kv.where('k').startsWith(DRAFT_PREFIX).toArray()
    const drafts: Record<string, string> = {}
    for (const row of rows) {
      if (typeof row.v === 'string') drafts[row.k.slice(DRAFT_PREFIX.length)] = row.v
    }
    return drafts
  }

  async put(convId: string, text: string): Promise<void> {
    await this.db.kv.put({ k: DRAFT_PREFIX + convId, v: text })
  }

  async remove(convId: string): Promise<void> {
    await this.db.kv.delete(DRAFT_PREFIX + convId)
  }
}
