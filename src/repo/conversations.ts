/*
 * Stores one row per conversation: the full record as JSON in payload, with type, counters and
 * time repeated as columns for indexing and updates. Whole records are written by replacing the
 * row, while partial updates parse the payload, change it alongside the columns and serialise it
 * again. Those read-modify-write steps run inside a Dexie transaction or modify call, so another
 * write cannot slip in between. Clearing history also covers the messages table, which keeps the
 * preview in line with the messages left.
 */
import { PENDING_SEQ, type Conversation, type MessagePreview } from '../../common/types'
import { isConstraintError, type OrvoDb } from './db'
import {
  keptByClear,
  numberOr,
  parseRecord,
  toConversation,
  toMessage,
  type ConversationRow,
  type MessageRow,
} from './rows'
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

/**
 * Missing counters become 0 and a missing type becomes single. The payload keeps the record as
 * given, so its updated_at may be in another unit than the column, which holds seconds.
 */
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
  constructor(private readonly db: OrvoDb) {}

  /** Newest first; equal times put the larger conv_id first. */
  async listAll(): Promise<Conversation[]> {
    // IndexedDB orders entries with equal index keys by primary key; walking the index backwards
    // reverses that too, which gives the tie-break without a further sort.
    const rows = await this.db.conversations.orderBy('updated_at').reverse().toArray()
    return rows.map(toConversation)
  }

  async getById(id: string): Promise<Conversation | null> {
    const row = await this.db.conversations.get(String(id))
    return row ? toConversation(row) : null
  }

  /**
   * Deletes the conversation row only; its messages stay in their own table.
   */
  async remove(id: string): Promise<void> {
    await this.db.conversations.delete(String(id))
  }

  /**
   * Replaces the whole row, so fields absent from the given record are lost rather than merged.
   */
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
    // Zero and negative numbers pass through unchanged; undefined, NaN and Infinity become 1.
    const delta = typeof opts.delta === 'number' && Number.isFinite(opts.delta) ? opts.delta : 1
    const now = nowSeconds()
    // A null preview counts as seq 0, so it cannot displace the preview of a row whose last_seq is
    // above 0.
    const lastSeq = numberOr(lastMessage?.seq, 0)
    const table = this.db.conversations
    try {
      // Reading and writing in one transaction stops two concurrent bumps from both starting at
      // the same unread value and losing one delta.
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
        // Forcing swaps the preview without touching last_seq: with 7 stored and a forced preview
        // of seq 4, last_seq stays 7. Later unforced previews are therefore still measured against
        // 7.
        if (opts.forceLastMessage) {
          // Without forcing, equal seq also replaces the preview, so an edited message shows its
          // new body.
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
      // A constraint error means the row already exists and the transaction was rolled back, so
      // adding the delta below does not count it twice. Other errors go to the caller.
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
    // The name :id stands for the primary key in Dexie. When no row matches, modify changes
    // nothing, so marking an unknown conversation creates no row.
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

  /** Raises the stored `last_seq` (an acknowledged own message); never lowers it. */
  async advanceSeq(convId: string, seq: number): Promise<void> {
    await this.db.conversations
      .where(':id')
      .equals(String(convId))
      .modify((row) => {
        // An equal seq stops here as well, which makes a repeated acknowledgement harmless: with 7
        // stored, 7 and 5 change nothing and 8 is written.
        if (seq <= numberOr(row.last_seq, 0)) return
        row.last_seq = seq
        const payload = parseRecord(row.payload)
        payload.last_seq = seq
        row.payload = JSON.stringify(payload)
      })
  }

  /**
   * Deletes what the clear cut-off hides and rewrites the stored preview from the newest message
   * left, in one transaction; answers that preview (null when nothing acknowledged is left).
   */
  async clearHistory(convId: string, cutoffMs: number): Promise<MessagePreview | null> {
    const { messages, conversations } = this.db
    const id = String(convId)
    // Both tables must be listed for the transaction to touch them. A failure in any step undoes
    // the deletions too, so the preview cannot point at a message that is gone.
    return this.db.transaction('rw', messages, conversations, async () => {
      const rows = await messages.where('conv_id').equals(id).toArray()
      const doomed: [string, string][] = []
      let newest: MessageRow | null = null
      for (const row of rows) {
        if (!keptByClear(row, cutoffMs)) {
          // Messages are keyed by conversation and client id together, so bulkDelete needs these
          // pairs.
          doomed.push([row.conv_id, row.client_msg_id])
          continue
        }
        const seq = numberOr(row.seq, 0)
        // pending rows carry PENDING_SEQ and never stand as the preview
        if (seq < PENDING_SEQ && (!newest || seq > numberOr(newest.seq, 0))) newest = row
      }
      if (doomed.length > 0) await messages.bulkDelete(doomed)
      let preview: MessagePreview | null = null
      if (newest) {
        const m = toMessage(newest)
        preview = {
          seq: m.seq,
          msg_type: m.msg_type,
          body: m.body,
          sender_id: m.sender_id,
          server_ts: m.server_ts,
        }
      }
      // A missing conversation row is not created; the messages are still deleted and the preview
      // still returned.
      const row = await conversations.get(id)
      if (row) {
        const payload = parseRecord(row.payload)
        payload.last_message = preview
        // Unread and the mention are reset only when no preview is left; otherwise they keep their
        // values. The last_seq column is untouched either way, so older messages arriving later do
        // not pass for new ones.
        if (!preview) {
          payload.unread = 0
          payload.mentioned = false
          row.unread = 0
          row.mentioned = 0
        }
        row.payload = JSON.stringify(payload)
        await conversations.put(row)
      }
      return preview
    })
  }
}
