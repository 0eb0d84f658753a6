import type { Conversation, MessagePreview } from '../../common/types'
import { isConstraintError, type OrvoDb } from './db'
import { numberOr, parseRecord, toConversation, type ConversationRow } from './rows'
import { toSeconds } from './time'

export interface BumpOptions {
  /** how much to add to unread; 1 unless a finite number is given */
  delta?: number
  mentioned?: boolean
  /** replace the preview even when it is older than the stored one */
  forceLastMessage?: boolean
  /** type of a conversation first created here */
  type?: 'single' | 'group'
}

export interface MarkReadOptions {
  clearLastMessage?: boolean
}

function toRow(conv: Conversation): ConversationRow {
  return {
    conv_id: String(conv.conv_id),
    type: conv.type || 'single',
    payload: JSON.stringify(conv),
    last_seq: numberOr(conv.last_seq, 0),
    unread: numberOr(conv.unread, 0),
    mentioned: conv.mentioned ? 1 : 0,
    updated_at: toSeconds(conv.updated_at),
  }
}

function nowSeconds(): number {
  return Math.floor(Date.now() / 1000)
}

export class ConversationRepository {
  constructor(readonly db: OrvoDb) {}

  /** Newest first; equal times put the larger conv_id first. */
  async listAll(): Promise<Conversation[]> {
    const rows = await this.db.conversations.orderBy('updated_at').reverse().toArray()
    return rows.map(toConversation)
  }

  async getById(id: string): Promise<Conversation | null> {
    const row = await this.db.conversations.get(String(id))
    return row ? toConversation(row) : null
  }

  async remove(id: string): Promise<void> {
    await this.db.conversations.delete(String(id))
  }

  async upsert(conv: Conversation): Promise<void> {
    await this.db.conversations.put(toRow(conv))
  }

  async upsertAll(list: Conversation[]): Promise<void> {
    await this.db.conversations.bulkPut(list.map(toRow))
  }

  /** Adds to unread, bumps the time and moves the preview forward; creates the row when missing. */
  async bumpUnread(
    convId: string,
    lastMessage: MessagePreview | null,
    opts: BumpOptions = {},
  ): Promise<void> {
    const id = String(convId)
    const delta = typeof opts.delta === 'number' && Number.isFinite(opts.delta) ? opts.delta : 1
    const now = nowSeconds()
    const lastSeq = numberOr(lastMessage?.seq, 0)
    const table = this.db.conversations
    try {
      await this.db.transaction('rw', table, async () => {
        const row = await table.get(id)
        if (!row) {
          const type = opts.type || 'single'
          await table.add({
            conv_id: id,
            type,
            payload: JSON.stringify({ conv_id: id, type, last_message: lastMessage, unread: delta }),
            last_seq: lastSeq,
            unread: delta,
            mentioned: opts.mentioned ? 1 : 0,
            updated_at: now,
          })
          return
        }
        const payload = parseRecord(row.payload)
        const oldSeq = numberOr(row.last_seq, 0)
        row.unread = numberOr(row.unread, 0) + delta
        row.updated_at = now
        if (opts.mentioned) {
          row.mentioned = 1
          payload.mentioned = true
        }
        if (opts.forceLastMessage) {
          payload.last_message = lastMessage
        } else if (lastSeq >= oldSeq) {
          row.last_seq = Math.max(lastSeq, oldSeq)
          payload.last_message = lastMessage
        }
        payload.unread = row.unread
        row.payload = JSON.stringify(payload)
        await table.put(row)
      })
    } catch (err) {
      if (!isConstraintError(err)) throw err
      await table
        .where(':id')
        .equals(id)
        .modify((row) => {
          row.unread = numberOr(row.unread, 0) + delta
        })
    }
  }

  async markRead(convId: string, opts: MarkReadOptions = {}): Promise<void> {
    await this.db.conversations
      .where(':id')
      .equals(String(convId))
      .modify((row) => {
        const payload = parseRecord(row.payload)
        payload.unread = 0
        payload.mentioned = false
        if (opts.clearLastMessage) payload.last_message = null
        row.unread = 0
        row.mentioned = 0
        row.payload = JSON.stringify(payload)
      })
  }
}
