// Stores a batch of server messages in one read-write transaction, with the same outcome per
// message as the repository's single `upsertFromPush`: a catch-up answer of hundreds of messages
// would otherwise pay one transaction each.
import { MsgStatus } from '@common/types'
import { isConstraintError, type OrvoDb } from '@/repo/db'
import { tryParseRecord, type MessageRow } from '@/repo/rows'
import { MessageRepository, type PushInput } from '@/repo/messages'

const RECALL_PREFIX = 'recall:'
const SERVER_PREFIX = 'srv:'

type Key = [string, string]

function keyText(convId: string, clientId: string): string {
  return convId + '\u0000' + clientId
}

function isRecallPlaceholder(row: MessageRow): boolean {
  return row.status === MsgStatus.RECALLED && row.seq === 0 && row.client_msg_id.startsWith(RECALL_PREFIX)
}

/** For each input, whether a new row was created (false for a duplicate or a settled pending row). */
export async function upsertManyFromPush(db: OrvoDb, inputs: readonly PushInput[]): Promise<boolean[]> {
  if (inputs.length === 0) return []
  const table = db.messages
  try {
    return await db.transaction('rw', table, async () => {
      const serverIds = [...new Set(inputs.map((m) => String(m.server_msg_id)))]
      const pkKeys: Key[] = []
      for (const m of inputs) {
        if (m.client_msg_id) pkKeys.push([String(m.conv_id), m.client_msg_id])
        pkKeys.push([String(m.conv_id), SERVER_PREFIX + String(m.server_msg_id)])
      }
      const [bySidRows, byPkRows] = await Promise.all([
        table.where('server_msg_id').anyOf(serverIds).toArray(),
        table.bulkGet(pkKeys),
      ])
      const bySid = new Map<string, MessageRow>()
      const byPk = new Map<string, MessageRow>()
      for (const row of bySidRows) if (row.server_msg_id) bySid.set(row.server_msg_id, row)
      for (const row of byPkRows) if (row) byPk.set(keyText(row.conv_id, row.client_msg_id), row)

      // rows to write, by primary key; a row read-modified twice in the batch is written once
      const writes = new Map<string, MessageRow>()
      const deletes: Key[] = []
      const created: boolean[] = []
      const remember = (row: MessageRow) => {
        const k = keyText(row.conv_id, row.client_msg_id)
        byPk.set(k, row)
        writes.set(k, row)
        if (row.server_msg_id) bySid.set(row.server_msg_id, row)
      }

      for (const m of inputs) {
        const serverId = String(m.server_msg_id)
        const convId = String(m.conv_id)
        const nickname = m.sender_nickname ?? ''
        const recalled = Number(m.status) === MsgStatus.SERVER_RECALLED
        const body: Record<string, unknown> = { ...(m.payload ?? {}), _sender_nickname: nickname }
        if (recalled) body._recalled = true
        const status = recalled ? MsgStatus.RECALLED : MsgStatus.SENT
        const seq = Number(m.seq)
        const serverTs = Number(m.server_ts)

        const existing = bySid.get(serverId)
        if (existing) {
          if (isRecallPlaceholder(existing)) {
            const stored = tryParseRecord(existing.payload)
            const merged: Record<string, unknown> = stored
              ? { ...body, ...stored, _recalled: true }
              : { _recalled: true }
            if (stored && nickname) merged._sender_nickname = nickname
            const filled: MessageRow = {
              ...existing,
              seq,
              sender_id: String(m.sender_id),
              msg_type: m.msg_type,
              server_ts: serverTs,
              payload: JSON.stringify(merged),
            }
            if (!existing.conv_id && convId) {
              deletes.push([existing.conv_id, existing.client_msg_id])
              writes.delete(keyText(existing.conv_id, existing.client_msg_id))
              filled.conv_id = convId
            }
            remember(filled)
          }
          created.push(false)
          continue
        }
        const own = m.client_msg_id ? byPk.get(keyText(convId, m.client_msg_id)) : undefined
        if (own) {
          if (own.server_msg_id && bySid.get(own.server_msg_id) === own) bySid.delete(own.server_msg_id)
          const settled: MessageRow = { ...own, server_msg_id: serverId, seq, server_ts: serverTs, status }
          if (recalled) settled.payload = JSON.stringify(body)
          remember(settled)
          created.push(false)
          continue
        }
        const clientId = m.client_msg_id || SERVER_PREFIX + serverId
        if (byPk.has(keyText(convId, clientId))) {
          // the primary key is taken by another message: the single write would fail its constraint
          created.push(false)
          continue
        }
        remember({
          conv_id: convId,
          client_msg_id: clientId,
          server_msg_id: serverId,
          seq,
          sender_id: String(m.sender_id),
          msg_type: m.msg_type,
          payload: JSON.stringify(body),
          server_ts: serverTs,
          status,
        })
        created.push(true)
      }
      if (deletes.length > 0) await table.bulkDelete(deletes)
      if (writes.size > 0) await table.bulkPut([...writes.values()])
      return created
    })
  } catch (err) {
    // nothing of the batch was written: store the messages one by one, so that a constraint
    // failure only makes that one message count as not new and any other failure costs one message
    if (!isConstraintError(err)) console.warn('[msg] sync 批量写入失败,逐条写入:', err)
    return fallbackOneByOne(db, inputs)
  }
}

async function fallbackOneByOne(db: OrvoDb, inputs: readonly PushInput[]): Promise<boolean[]> {
  const repo = new MessageRepository(db)
  const out: boolean[] = []
  for (const m of inputs) {
    try {
      out.push(await repo.upsertFromPush(m))
    } catch (err) {
      console.warn('[msg] sync 写入失败:', err)
      out.push(false)
    }
  }
  return out
}
