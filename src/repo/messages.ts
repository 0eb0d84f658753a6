import Dexie from 'dexie'
import { MsgStatus, PENDING_SEQ, type Message, type Reaction } from '../../common/types'
import { quotePreviewOf } from '../../common/values'
import { isConstraintError, type OrvoDb } from './db'
import {
  mergeReactions,
  numberOr,
  parseRecord,
  toMessage,
  tryParseRecord,
  withChanges,
  type MessageChanges,
  type MessageRow,
} from './rows'

const RECALL_PREFIX = 'recall:'
const SERVER_PREFIX = 'srv:'
const DEFAULT_LIMIT = 20
/** kv record: conversation id -> seq up to which the last finished catch-up brought this device */
const CAUGHT_UP_KEY = 'caught_up'
/** kv record: conversation id -> change revision up to which this device holds every edit and reaction */
const REVS_KEY = 'conv_revs'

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
  edited_at?: number | undefined
  reactions?: Reaction[] | undefined
  rev?: number | undefined
}

/** An edit or a reaction change of one message, as the server reported it. */
export interface MessageChange {
  server_msg_id: string
  rev: number
  /** the whole new body, for an edit */
  body?: Record<string, unknown> | undefined
  edited_at?: number | undefined
  /** the whole list as the signed-in user sees it */
  reactions?: Reaction[] | undefined
  /** every emoji's count without own marks, and the toggle of the signed-in user if it was theirs */
  counts?: { emoji: string; count: number }[] | undefined
  ownToggle?: { emoji: string; on: boolean } | undefined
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

type Key = [string, string]

function optimisticRow(input: OptimisticInput, status: number): MessageRow {
  return {
    conv_id: String(input.conv_id),
    client_msg_id: input.client_msg_id,
    server_msg_id: null,
    seq: PENDING_SEQ,
    sender_id: String(input.sender_id),
    msg_type: input.msg_type,
    payload: JSON.stringify(input.payload ?? {}),
    server_ts: input.server_ts ?? Date.now(),
    status,
  }
}

/** A recall that arrived before its message; whatever seq the recall carried, the message fills it. */
function isRecallPlaceholder(row: MessageRow): boolean {
  return row.status === MsgStatus.RECALLED && row.client_msg_id.startsWith(RECALL_PREFIX)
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

function changesOfPush(msg: PushInput): MessageChanges {
  const out: MessageChanges = {}
  if (msg.edited_at) out.edited_at = msg.edited_at
  if (msg.reactions && msg.reactions.length > 0) out.reactions = msg.reactions
  if (msg.rev) out.rev = msg.rev
  return out
}

/** A stored payload with one change applied; null when the row already reflects a later one. */
function changedPayload(row: MessageRow, change: MessageChange): string | null {
  const stored = parseRecord(row.payload)
  if (stored._recalled || Number(stored._rev ?? 0) > change.rev) return null
  const held = toMessage(row)
  const { _sender_nickname: nickname } = stored
  const body = change.body ?? held.body
  const reactions =
    change.reactions ??
    (change.counts ? mergeReactions(held.reactions, change.counts, change.ownToggle) : held.reactions)
  const next = withChanges(
    { ...body, _sender_nickname: nickname },
    {
      edited_at: change.edited_at ?? held.edited_at,
      ...(reactions && reactions.length > 0 ? { reactions } : {}),
      rev: change.rev,
    },
  )
  return JSON.stringify(next)
}

/** A reply's payload showing the quoted message's new text, or null when it quotes another. */
function requotedPayload(row: MessageRow, quotedId: string, text: string): string | null {
  const stored = parseRecord(row.payload)
  const reply = stored.reply as Record<string, unknown> | undefined
  if (!reply || typeof reply !== 'object' || String(reply.server_msg_id ?? '') !== quotedId) return null
  return JSON.stringify({ ...stored, reply: { ...reply, text_preview: quotePreviewOf(text) } })
}

/**
 * Puts the rows in the transaction that is running, keeping neither a request nor a key per row
 * as the table's bulk write does: a failed one aborts the transaction, which then fails as a whole.
 */
function putAll(tableName: string, rows: Iterable<MessageRow>): void {
  const store = Dexie.currentTransaction.idbtrans.objectStore(tableName)
  for (const row of rows) store.put(row)
}

/**
 * Rows by their primary key, conversation id then client id: a key joined into one text would be
 * a new string per look-up, thousands in a burst.
 */
class RowsByKey {
  private readonly byConv = new Map<string, Map<string, MessageRow>>()

  get(convId: string, clientId: string): MessageRow | undefined {
    return this.byConv.get(convId)?.get(clientId)
  }

  set(row: MessageRow): MessageRow | undefined {
    let rows = this.byConv.get(row.conv_id)
    if (!rows) this.byConv.set(row.conv_id, (rows = new Map()))
    const before = rows.get(row.client_msg_id)
    rows.set(row.client_msg_id, row)
    return before
  }

  delete(row: MessageRow): void {
    this.byConv.get(row.conv_id)?.delete(row.client_msg_id)
  }
}

/** The rows one batch of upserts reads and writes, kept in step as the batch goes. */
class UpsertBatch {
  readonly bySid = new Map<string, MessageRow>()
  readonly byPk = new RowsByKey()
  /** the rows to write, the last one for each key */
  readonly writes = new Set<MessageRow>()
  readonly deletes: Key[] = []

  constructor(
    rows: readonly MessageRow[],
    private readonly deletedServerIds: ReadonlySet<string>,
    private readonly deletedClientIds: ReadonlySet<string>,
  ) {
    for (const row of rows) {
      this.byPk.set(row)
      if (row.server_msg_id) this.bySid.set(row.server_msg_id, row)
    }
  }

  private remember(row: MessageRow): void {
    const before = this.byPk.set(row)
    if (before) this.writes.delete(before)
    this.writes.add(row)
    if (row.server_msg_id) this.bySid.set(row.server_msg_id, row)
  }

  private forget(row: MessageRow): void {
    this.byPk.delete(row)
    this.writes.delete(row)
    this.deletes.push([row.conv_id, row.client_msg_id])
  }

  /** The rule for one server message; true only when it creates a new row. */
  apply(msg: PushInput): boolean {
    const serverId = String(msg.server_msg_id)
    const convId = String(msg.conv_id)
    const clientId = msg.client_msg_id || ''
    // a message deleted on this device never comes back, whichever path brings it
    if (this.deletedServerIds.has(serverId) || (clientId && this.deletedClientIds.has(clientId))) return false
    const nickname = msg.sender_nickname ?? ''
    const recalled = Number(msg.status) === MsgStatus.SERVER_RECALLED
    const body: Record<string, unknown> = withChanges(
      { ...(msg.payload ?? {}), _sender_nickname: nickname },
      recalled ? {} : changesOfPush(msg),
    )
    if (recalled) body._recalled = true
    const status = recalled ? MsgStatus.RECALLED : MsgStatus.SENT
    const seq = Number(msg.seq)
    const serverTs = Number(msg.server_ts)

    const existing = this.bySid.get(serverId)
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
          this.forget(existing)
          filled.conv_id = convId
        }
        this.remember(filled)
      }
      return false
    }
    const own = clientId ? this.byPk.get(convId, clientId) : undefined
    if (own) {
      // the user's own message, acknowledged by this path or sent from another device
      if (own.server_msg_id && this.bySid.get(own.server_msg_id) === own) this.bySid.delete(own.server_msg_id)
      const settled: MessageRow = { ...own, server_msg_id: serverId, seq, server_ts: serverTs, status }
      if (recalled) settled.payload = JSON.stringify(body)
      this.remember(settled)
      return false
    }
    const rowClientId = clientId || SERVER_PREFIX + serverId
    // the primary key is held by another message: the store would refuse the insert
    if (this.byPk.get(convId, rowClientId)) return false
    this.remember({
      conv_id: convId,
      client_msg_id: rowClientId,
      server_msg_id: serverId,
      seq,
      sender_id: String(msg.sender_id),
      msg_type: msg.msg_type,
      payload: JSON.stringify(body),
      server_ts: serverTs,
      status,
    })
    return true
  }
}

/** Rows ascending by seq with the pending ones (equal PENDING_SEQ) put in sending order. */
function sortPendingLast(rows: MessageRow[]): MessageRow[] {
  const firstPending = rows.findIndex((r) => r.seq === PENDING_SEQ)
  if (firstPending >= 0) {
    // equal seqs come back in primary-key order, which is a random client id
    const pending = rows.splice(firstPending).sort((a, b) => a.server_ts - b.server_ts)
    rows.push(...pending)
  }
  return rows
}

export class MessageRepository {
  constructor(private readonly db: OrvoDb) {}

  private convRange(convId: string, upper: unknown = Dexie.maxKey, includeUpper = true) {
    return this.db.messages
      .where('[conv_id+seq]')
      .between([convId, Dexie.minKey], [convId, upper], true, includeUpper)
  }

  async insertOptimistic(input: OptimisticInput): Promise<void> {
    await this.db.messages.put(optimisticRow(input, MsgStatus.SENDING))
  }

  /**
   * Writes the provisional rows that are missing. A row stored meanwhile (its own write, an ack, a
   * push of it) is kept as it is, and a message deleted here stays deleted. Answers how many were
   * written.
   */
  async restoreOptimistic(inputs: readonly (OptimisticInput & { status: number })[]): Promise<number> {
    if (inputs.length === 0) return 0
    const { messages, deleted_client_msgs: deletedCids } = this.db
    return this.db.transaction('rw', [messages, deletedCids], async () => {
      const [held, gone] = await Promise.all([
        messages.bulkGet(inputs.map((m): Key => [String(m.conv_id), m.client_msg_id])),
        deletedCids.bulkGet(inputs.map((m) => m.client_msg_id)),
      ])
      const missing = inputs.filter((_, i) => !held[i] && !gone[i]).map((m) => optimisticRow(m, m.status))
      if (missing.length > 0) await messages.bulkAdd(missing)
      return missing.length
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

  /** Status of the stored row of this client id in its conversation (a look-up by primary key). */
  async setStatusByClientId(clientId: string, status: number, convId: string): Promise<void> {
    await this.db.messages.update([String(convId), clientId], { status })
  }

  /**
   * Marks rows still sending since `cutoffMs` or earlier failed. Such a row was never
   * acknowledged, so within one conversation only its PENDING_SEQ rows need reading.
   */
  async failStalePending(cutoffMs: number, convId?: string): Promise<void> {
    const table = this.db.messages
    const rows = convId
      ? table
          .where('[conv_id+seq]')
          .equals([String(convId), PENDING_SEQ])
          .filter((r) => r.status === MsgStatus.SENDING && r.server_ts <= cutoffMs)
      : table
          .where('server_ts')
          .belowOrEqual(cutoffMs)
          .filter((r) => r.status === MsgStatus.SENDING)
    await rows.modify({ status: MsgStatus.FAILED })
  }

  /** Unacknowledged rows still sending, written after `sinceMs`, in sending order. */
  async listSendingSince(sinceMs: number): Promise<Message[]> {
    const rows = await this.db.messages
      .where('server_ts')
      .above(sinceMs)
      .filter((r) => r.status === MsgStatus.SENDING && !r.server_msg_id)
      .toArray()
    return rows.map(toMessage)
  }

  async get(convId: string, clientId: string): Promise<Message | null> {
    const row = await this.db.messages.get([String(convId), clientId])
    return row ? toMessage(row) : null
  }

  async getByServerId(serverId: string): Promise<Message | null> {
    const row = await this.db.messages.where('server_msg_id').equals(String(serverId)).first()
    return row ? toMessage(row) : null
  }

  /** Stores a message from the server; true only when it created a new row. */
  async upsertFromPush(msg: PushInput): Promise<boolean> {
    try {
      return (await this.upsertInOneTransaction([msg]))[0]!
    } catch (err) {
      if (isConstraintError(err)) return false
      throw err
    }
  }

  /**
   * Stores many server messages in one transaction with the outcome of storing them one at a
   * time; for each, whether it created a row. When the batch fails nothing of it is written and
   * each message is stored on its own, so a failure costs only that message.
   */
  async upsertManyFromPush(inputs: readonly PushInput[]): Promise<boolean[]> {
    if (inputs.length === 0) return []
    try {
      return await this.upsertInOneTransaction(inputs)
    } catch (err) {
      if (!isConstraintError(err)) console.warn('[msg] sync 批量写入失败,逐条写入:', err)
    }
    const out: boolean[] = []
    for (const m of inputs) {
      try {
        out.push(await this.upsertFromPush(m))
      } catch (err) {
        console.warn('[msg] sync 写入失败:', err)
        out.push(false)
      }
    }
    return out
  }

  private async upsertInOneTransaction(inputs: readonly PushInput[]): Promise<boolean[]> {
    const { messages, deleted_msgs: deletedSids, deleted_client_msgs: deletedCids } = this.db
    return this.db.transaction('rw', [messages, deletedSids, deletedCids], async () => {
      const serverIds = [...new Set(inputs.map((m) => String(m.server_msg_id)))]
      const clientIds = [...new Set(inputs.map((m) => m.client_msg_id || '').filter(Boolean))]
      const pkKeys: Key[] = []
      // the key a message is stored under: its client id, or its server id for one without
      for (const m of inputs) {
        pkKeys.push([String(m.conv_id), m.client_msg_id || SERVER_PREFIX + String(m.server_msg_id)])
      }
      // one cursor per look-up that skips from key to key, instead of one request per key: a burst
      // of pushes mostly finds nothing, and the cursor ends at once
      const [bySidRows, byPkRows, goneSids, goneCids] = await Promise.all([
        messages.where('server_msg_id').anyOf(serverIds).toArray(),
        messages.where('[conv_id+client_msg_id]').anyOf(pkKeys).toArray(),
        deletedSids.where('server_msg_id').anyOf(serverIds).primaryKeys(),
        deletedCids.where('client_msg_id').anyOf(clientIds).primaryKeys(),
      ])
      const batch = new UpsertBatch(
        [...bySidRows, ...byPkRows],
        new Set(goneSids.map(String)),
        new Set(goneCids.map(String)),
      )
      const created = inputs.map((m) => batch.apply(m))
      if (batch.deletes.length > 0) await messages.bulkDelete(batch.deletes)
      if (batch.writes.size > 0) putAll(messages.name, batch.writes)
      return created
    })
  }

  /** Marks every copy of a message recalled; without one, leaves a placeholder and answers 0. */
  async markRecalled(input: RecallInput): Promise<number> {
    const serverId = String(input.server_msg_id)
    const table = this.db.messages
    const markAll = () => table.where('server_msg_id').equals(serverId).modify({ status: MsgStatus.RECALLED })
    try {
      return await this.db.transaction('rw', table, this.db.deleted_msgs, async () => {
        const changed = await markAll()
        // a message deleted on this device leaves no recall notice behind
        if (changed > 0 || (await this.db.deleted_msgs.get(serverId))) return changed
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

  /**
   * Applies edits and reaction changes to the stored copies, each only over an older state (the
   * server's revision decides), and lets stored replies quote an edited message's new text.
   * Returns the messages as stored afterwards; a message not stored here is left alone.
   */
  async applyChanges(changes: readonly MessageChange[]): Promise<Message[]> {
    if (changes.length === 0) return []
    const table = this.db.messages
    return this.db.transaction('rw', table, async () => {
      const changed: Message[] = []
      for (const change of changes) {
        const rows = await table.where('server_msg_id').equals(String(change.server_msg_id)).toArray()
        for (const row of rows) {
          const payload = changedPayload(row, change)
          if (payload === null) continue
          const next = { ...row, payload }
          await table.put(next)
          changed.push(toMessage(next))
          const text = change.body?.text
          if (typeof text === 'string') await this.requote(row, text)
        }
      }
      return changed
    })
  }

  private async requote(quoted: MessageRow, text: string): Promise<void> {
    const replies = this.db.messages
      .where('[conv_id+seq]')
      .between([quoted.conv_id, quoted.seq + 1], [quoted.conv_id, Dexie.maxKey], true, true)
    await replies.modify((row) => {
      const payload = requotedPayload(row, String(quoted.server_msg_id), text)
      if (payload !== null) row.payload = payload
    })
  }

  /**
   * The newest `limit` messages, oldest first. Pending rows (PENDING_SEQ) sort last, among
   * themselves in sending order.
   */
  async listByConv(convId: string, limit = DEFAULT_LIMIT): Promise<Message[]> {
    const rows = await this.convRange(String(convId)).reverse().limit(limit).toArray()
    return sortPendingLast(rows.reverse()).map(toMessage)
  }

  /** The newest `limit` messages with seq strictly below `beforeSeq`, oldest first. */
  async listBefore(convId: string, beforeSeq: number, limit = DEFAULT_LIMIT): Promise<Message[]> {
    const rows = await this.convRange(String(convId), Number(beforeSeq), false)
      .reverse()
      .limit(limit)
      .toArray()
    return rows.reverse().map(toMessage)
  }

  /**
   * The oldest `limit` messages with seq strictly above `afterSeq`, oldest first; pending rows
   * (PENDING_SEQ) come last in sending order, as in `listByConv`.
   */
  async listAfter(convId: string, afterSeq: number, limit = DEFAULT_LIMIT): Promise<Message[]> {
    const rows = await this.db.messages
      .where('[conv_id+seq]')
      .between([String(convId), Number(afterSeq)], [String(convId), Dexie.maxKey], false, true)
      .limit(limit)
      .toArray()
    return sortPendingLast(rows).map(toMessage)
  }

  /** The messages with seq from `fromSeq` to `toSeq`, both included, oldest first. */
  async listBetween(convId: string, fromSeq: number, toSeq: number): Promise<Message[]> {
    const id = String(convId)
    const rows = await this.db.messages
      .where('[conv_id+seq]')
      .between([id, Number(fromSeq)], [id, Number(toSeq)], true, true)
      .toArray()
    return rows.map(toMessage)
  }

  /** Highest acknowledged seq of the conversation, 0 when it holds none. */
  async maxSeqInConv(convId: string): Promise<number> {
    const row = await this.convRange(String(convId), PENDING_SEQ, false).last()
    return row ? Number(row.seq) : 0
  }

  /** `maxSeqInConv` of each conversation, read in one transaction. */
  async maxSeqByConv(convIds: readonly string[]): Promise<Map<string, number>> {
    const ids = [...new Set(convIds.map(String))]
    const seqs = await this.db.transaction('r', this.db.messages, () =>
      Promise.all(ids.map((id) => this.maxSeqInConv(id))),
    )
    return new Map(ids.map((id, i) => [id, seqs[i]!]))
  }

  /**
   * Per conversation, the seq up to which this device holds every message it was sent: from the
   * mark the last finished catch-up left (without one, the highest stored seq), on through the
   * stored seqs that follow it without a hole. Pushes that arrive while a catch-up is paging are
   * stored beyond the part still missing; if the link is lost before the catch-up ends, the next
   * one must start below them, not after them.
   */
  async caughtUpSeqByConv(convIds: readonly string[]): Promise<Map<string, number>> {
    const ids = [...new Set(convIds.map(String))]
    return this.db.transaction('r', [this.db.messages, this.db.kv], async () => {
      const row = await this.db.kv.get(CAUGHT_UP_KEY)
      const marks = await this.caughtUpMarks()
      const out = new Map<string, number>()
      for (const id of ids) {
        // Once this device keeps marks, a conversation without one was learned from pushes while a
        // catch-up was unfinished: what came before them may be missing, so it gets no cursor and
        // the server answers it from the join point. A database from before marks existed starts
        // from its highest stored seq.
        if (marks[id] === undefined && row) continue
        let seq = marks[id] ?? (await this.maxSeqInConv(id))
        const above = await this.db.messages
          .where('[conv_id+seq]')
          .between([id, seq + 1], [id, PENDING_SEQ], true, false)
          .keys()
        for (const key of above) {
          const next = Number((key as unknown as [string, number])[1])
          if (next > seq + 1) break
          seq = Math.max(seq, next)
        }
        out.set(id, seq)
      }
      return out
    })
  }

  /**
   * Marks a conversation first learned from its newest page: nothing after that page was missed,
   * what came before is history. A conversation that already has a mark keeps it, since a newest
   * page says nothing of a hole between that mark and the page.
   */
  async markCaughtUpIfUnset(convId: string, seq: number): Promise<void> {
    await this.db.transaction('rw', this.db.kv, async () => {
      const stored = await this.caughtUpMarks()
      if (stored[convId] !== undefined) return
      stored[convId] = seq
      await this.db.kv.put({ k: CAUGHT_UP_KEY, v: stored })
    })
  }

  /** Raises the caught-up marks of these conversations; a mark never goes down. */
  async raiseCaughtUp(marks: ReadonlyMap<string, number>): Promise<void> {
    await this.db.transaction('rw', this.db.kv, async () => {
      const stored = await this.caughtUpMarks()
      for (const [id, seq] of marks) if (seq > (stored[id] ?? -1)) stored[id] = seq
      await this.db.kv.put({ k: CAUGHT_UP_KEY, v: stored })
    })
  }

  /** Per conversation, the change revision this device holds every edit and reaction up to. */
  async revMarks(): Promise<Map<string, number>> {
    return new Map(Object.entries(await this.marksOf(REVS_KEY)))
  }

  /** Raises the revision marks; a mark never goes down. */
  async raiseRevs(revs: readonly { conv_id: string; rev: number }[]): Promise<void> {
    if (revs.length === 0) return
    await this.db.transaction('rw', this.db.kv, async () => {
      const stored = await this.marksOf(REVS_KEY)
      for (const { conv_id, rev } of revs) if (rev > (stored[conv_id] ?? -1)) stored[conv_id] = rev
      await this.db.kv.put({ k: REVS_KEY, v: stored })
    })
  }

  private caughtUpMarks(): Promise<Record<string, number>> {
    return this.marksOf(CAUGHT_UP_KEY)
  }

  private async marksOf(key: string): Promise<Record<string, number>> {
    const row = await this.db.kv.get(key)
    const marks: Record<string, number> = {}
    if (row && typeof row.v === 'object' && row.v !== null) {
      for (const [id, seq] of Object.entries(row.v)) if (Number.isFinite(Number(seq))) marks[id] = Number(seq)
    }
    return marks
  }

  async deleteByConv(convId: string): Promise<void> {
    await this.db.messages.where('conv_id').equals(String(convId)).delete()
  }

  /**
   * Deletes by client id, else by server id, and leaves tombstones for every id the row had
   * (given or stored), so no later path (push, catch-up, history) brings the message back.
   */
  async deleteOne(convId: string, target: DeleteTarget): Promise<void> {
    const { messages, deleted_msgs: deletedSids, deleted_client_msgs: deletedCids } = this.db
    const givenSid = target.server_msg_id ? String(target.server_msg_id) : ''
    const givenCid = target.client_msg_id ? String(target.client_msg_id) : ''
    await this.db.transaction('rw', [messages, deletedSids, deletedCids], async () => {
      const rows: MessageRow[] = []
      if (givenCid) {
        const row = await messages.get([String(convId), givenCid])
        if (row) rows.push(row)
        await messages.delete([String(convId), givenCid])
      } else if (givenSid) {
        rows.push(...(await messages.where('server_msg_id').equals(givenSid).toArray()))
        await messages.where('server_msg_id').equals(givenSid).delete()
      }
      const sids = new Set([givenSid, ...rows.map((r) => r.server_msg_id ?? '')].filter(Boolean))
      const cids = new Set([givenCid, ...rows.map((r) => r.client_msg_id)].filter(Boolean))
      if (sids.size > 0) await deletedSids.bulkPut([...sids].map((server_msg_id) => ({ server_msg_id })))
      if (cids.size > 0) await deletedCids.bulkPut([...cids].map((client_msg_id) => ({ client_msg_id })))
    })
  }

  /** Every tombstone by server id (a whole-table read: for inspection, not for a hot path). */
  async deletedIdSet(): Promise<Set<string>> {
    const keys = await this.db.deleted_msgs.toCollection().primaryKeys()
    return new Set(keys.map(String))
  }

  async deletedClientIdSet(): Promise<Set<string>> {
    const keys = await this.db.deleted_client_msgs.toCollection().primaryKeys()
    return new Set(keys.map(String))
  }

  /**
   * Which of these messages were deleted here, by server and by client id, read by key from the
   * tombstones (never the whole table); empty sets when unreadable.
   */
  async deletedAmong(
    messages: readonly { server_msg_id?: unknown; client_msg_id?: unknown }[],
  ): Promise<{ serverIds: Set<string>; clientIds: Set<string> }> {
    const idsOf = (key: 'server_msg_id' | 'client_msg_id') => [
      ...new Set(messages.map((m) => (m[key] ? String(m[key]) : '')).filter(Boolean)),
    ]
    try {
      const [sids, cids] = await Promise.all([
        this.db.deleted_msgs.bulkGet(idsOf('server_msg_id')),
        this.db.deleted_client_msgs.bulkGet(idsOf('client_msg_id')),
      ])
      return {
        serverIds: new Set(sids.flatMap((r) => (r ? [r.server_msg_id] : []))),
        clientIds: new Set(cids.flatMap((r) => (r ? [r.client_msg_id] : []))),
      }
    } catch {
      return { serverIds: new Set(), clientIds: new Set() }
    }
  }

  /** The stored status of each of these server ids that is stored here. */
  async statusByServerIds(serverIds: readonly string[]): Promise<Map<string, number>> {
    const rows = await this.db.messages
      .where('server_msg_id')
      .anyOf([...new Set(serverIds)])
      .toArray()
    return new Map(rows.map((r) => [String(r.server_msg_id), r.status]))
  }

  /** Whether a message with these ids was deleted here. */
  static isDeleted(
    deleted: { serverIds: ReadonlySet<string>; clientIds: ReadonlySet<string> },
    ids: { server_msg_id?: unknown; client_msg_id?: unknown },
  ): boolean {
    const sid = ids.server_msg_id ? String(ids.server_msg_id) : ''
    const cid = ids.client_msg_id ? String(ids.client_msg_id) : ''
    return (sid !== '' && deleted.serverIds.has(sid)) || (cid !== '' && deleted.clientIds.has(cid))
  }
}
