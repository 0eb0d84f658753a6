import Dexie from 'dexie'
import { MsgStatus, PENDING_SEQ, type Message } from '../../common/types'
import { isConstraintError, type OrvoDb } from './db'
import { numberOr, toMessage, tryParseRecord, type MessageRow } from './rows'

const RECALL_PREFIX = 'recall:'
const SERVER_PREFIX = 'srv:'
const DEFAULT_LIMIT = 20

export interface OptimisticInput {
  conv_id: string
  client_msg_id: string
  sender_id: string
  msg_type: string
  payload?: Record<string, unknown> | null
  server_ts?: number
}

export interface AckInput {
  conv_id: string
  client_msg_id: string
  server_msg_id: string
  seq: number
  server_ts?: number
}

export interface PushInput {
  conv_id: string
  client_msg_id?: string | null
  server_msg_id: string
  seq: number
  sender_id: string
  sender_nickname?: string | null
  msg_type: string
  payload?: Record<string, unknown> | null
  server_ts: number
  status?: number
}

export interface RecallInput {
  conv_id?: string | null
  server_msg_id: string
  seq?: number | null
  sender_id?: string | null
  server_ts?: number | null
}

export interface DeleteTarget {
  client_msg_id?: string | null
  server_msg_id?: string | null
}

function isRecallPlaceholder(row: MessageRow): boolean {
  return row.status === MsgStatus.RECALLED && row.seq === 0 && row.client_msg_id.startsWith(RECALL_PREFIX)
}

/** Rebuilds a placeholder's payload from the real message while keeping the recall. */
function filledPlaceholderPayload(
  stored: string,
  incoming: Record<string, unknown>,
  nickname: string,
): string {
  const storedBody = tryParseRecord(stored)
  if (!storedBody) return JSON.stringify({ _recalled: true })
  const merged: Record<string, unknown> = { ...incoming, ...storedBody, _recalled: true }
  if (nickname) merged._sender_nickname = nickname
  return JSON.stringify(merged)
}

export class MessageRepository {
  constructor(readonly db: OrvoDb) {}

  private convRange(convId: string, upper: unknown = Dexie.maxKey, includeUpper = true) {
    return this.db.messages
      .where('[conv_id+seq]')
      .between([convId, Dexie.minKey], [convId, upper], true, includeUpper)
  }

  async insertOptimistic(input: OptimisticInput): Promise<void> {
    await this.db.messages.put({
      conv_id: String(input.conv_id),
      client_msg_id: input.client_msg_id,
      server_msg_id: null,
      seq: PENDING_SEQ,
      sender_id: String(input.sender_id),
      msg_type: input.msg_type,
      payload: JSON.stringify(input.payload ?? {}),
      server_ts: input.server_ts ?? Date.now(),
      status: MsgStatus.SENDING,
    })
  }

  async ack(input: AckInput): Promise<void> {
    await this.db.messages.update([String(input.conv_id), input.client_msg_id], {
      server_msg_id: String(input.server_msg_id),
      seq: Number(input.seq),
      server_ts:
        input.server_ts === undefined || input.server_ts === null ? Date.now() : Number(input.server_ts),
      status: MsgStatus.SENT,
    })
  }

  async markFailed(key: { conv_id: string; client_msg_id: string }): Promise<void> {
    await this.db.messages.update([String(key.conv_id), key.client_msg_id], { status: MsgStatus.FAILED })
  }

  /** Stores a message from the server; true only when it created a new row. */
  async upsertFromPush(msg: PushInput): Promise<boolean> {
    const serverId = String(msg.server_msg_id)
    const convId = String(msg.conv_id)
    const nickname = msg.sender_nickname ?? ''
    const recalled = Number(msg.status) === MsgStatus.SERVER_RECALLED
    const body: Record<string, unknown> = { ...(msg.payload ?? {}), _sender_nickname: nickname }
    if (recalled) body._recalled = true
    const status = recalled ? MsgStatus.RECALLED : MsgStatus.SENT
    const seq = Number(msg.seq)
    const serverTs = Number(msg.server_ts)
    const table = this.db.messages
    const fresh: MessageRow = {
      conv_id: convId,
      client_msg_id: msg.client_msg_id || SERVER_PREFIX + serverId,
      server_msg_id: serverId,
      seq,
      sender_id: String(msg.sender_id),
      msg_type: msg.msg_type,
      payload: JSON.stringify(body),
      server_ts: serverTs,
      status,
    }
    // Most pushes are new: one insert settles them. It succeeds exactly when neither the server id
    // (unique index) nor the primary key is held, which is when the full algorithm would insert too.
    try {
      await table.add(fresh)
      return true
    } catch (err) {
      if (!isConstraintError(err)) throw err
    }
    try {
      return await this.db.transaction('rw', table, async () => {
        const existing = await table.where('server_msg_id').equals(serverId).first()
        if (existing) {
          if (isRecallPlaceholder(existing)) {
            const filled: MessageRow = {
              ...existing,
              seq,
              sender_id: String(msg.sender_id),
              msg_type: msg.msg_type,
              server_ts: serverTs,
              payload: filledPlaceholderPayload(existing.payload, body, nickname),
            }
            if (!existing.conv_id && convId) {
              // a recall that arrived without its conversation: move the placeholder where it belongs
              await table.delete([existing.conv_id, existing.client_msg_id])
              filled.conv_id = convId
            }
            await table.put(filled)
          }
          return false
        }
        if (msg.client_msg_id) {
          const key: [string, string] = [convId, msg.client_msg_id]
          const own = await table.get(key)
          if (own) {
            const changes: Partial<MessageRow> = { server_msg_id: serverId, seq, server_ts: serverTs, status }
            if (recalled) changes.payload = JSON.stringify(body)
            await table.update(key, changes)
            return false
          }
        }
        await table.add(fresh)
        return true
      })
    } catch (err) {
      if (isConstraintError(err)) return false
      throw err
    }
  }

  /** Marks every copy of a message recalled; without one, leaves a placeholder and answers 0. */
  async markRecalled(input: RecallInput): Promise<number> {
    const serverId = String(input.server_msg_id)
    const table = this.db.messages
    const markAll = () => table.where('server_msg_id').equals(serverId).modify({ status: MsgStatus.RECALLED })
    try {
      return await this.db.transaction('rw', table, async () => {
        const changed = await markAll()
        if (changed > 0) return changed
        await table.add({
          conv_id: input.conv_id === null || input.conv_id === undefined ? '' : String(input.conv_id),
          client_msg_id: RECALL_PREFIX + serverId,
          server_msg_id: serverId,
          seq: numberOr(input.seq, 0),
          sender_id: input.sender_id ? String(input.sender_id) : '0',
          msg_type: 'text',
          payload: JSON.stringify({ _recalled: true }),
          server_ts: numberOr(input.server_ts, Date.now()),
          status: MsgStatus.RECALLED,
        })
        return 0
      })
    } catch (err) {
      if (!isConstraintError(err)) throw err
      return markAll()
    }
  }

  /** The newest `limit` messages, oldest first; pending rows sort last, among themselves by client id. */
  async listByConv(convId: string, limit = DEFAULT_LIMIT): Promise<Message[]> {
    const rows = await this.convRange(String(convId)).reverse().limit(limit).toArray()
    return rows.reverse().map(toMessage)
  }

  /** The newest `limit` messages with seq strictly below `beforeSeq`, oldest first. */
  async listBefore(convId: string, beforeSeq: number, limit = DEFAULT_LIMIT): Promise<Message[]> {
    const rows = await this.convRange(String(convId), Number(beforeSeq), false)
      .reverse()
      .limit(limit)
      .toArray()
    return rows.reverse().map(toMessage)
  }

  /** Highest acknowledged seq of the conversation, 0 when it holds none. */
  async maxSeqInConv(convId: string): Promise<number> {
    const row = await this.convRange(String(convId), PENDING_SEQ, false).last()
    return row ? Number(row.seq) : 0
  }

  async deleteByConv(convId: string): Promise<void> {
    await this.db.messages.where('conv_id').equals(String(convId)).delete()
  }

  /** Deletes by client id, else by server id; a server id also leaves a tombstone. */
  async deleteOne(convId: string, target: DeleteTarget): Promise<void> {
    const serverId = target.server_msg_id ? String(target.server_msg_id) : ''
    await this.db.transaction('rw', this.db.messages, this.db.deleted_msgs, async () => {
      if (target.client_msg_id) {
        await this.db.messages.delete([String(convId), target.client_msg_id])
      } else if (serverId) {
        await this.db.messages.where('server_msg_id').equals(serverId).delete()
      }
      if (serverId) await this.db.deleted_msgs.put({ server_msg_id: serverId })
    })
  }

  async deletedIdSet(): Promise<Set<string>> {
    const keys = await this.db.deleted_msgs.toCollection().primaryKeys()
    return new Set(keys.map(String))
  }
}
