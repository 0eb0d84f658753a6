// Messages of the open conversation and every message operation: sending with a provisional row
// settled by acknowledgement, error frame or timeout; opening, paging, pushes, catch-up answers,
// recalls and local deletion.
import { defineStore } from 'pinia'
import { ref } from 'vue'
import { buildFrame, ERROR_DEFAULT_NOTICE, MSG_SEND, randomUuid, SEND_FAILED_NOTICE } from '@common/protocol'
import {
  MsgStatus,
  PENDING_SEQ,
  type Conversation,
  type Message,
  type MessageBody,
  type MessagePreview,
  type ReplyRef,
} from '@common/types'
import { errorText, isRecord, textOf } from '@common/values'
import { msgRepo, toMessage, toMillis } from '@/repo'
import type { MessageRow } from '@/repo/rows'
import { getConvStore, resolveSendToId, type ConvStore } from '@/stores/conv'
import { ensureSingleConv, fetchHistory } from '@/services/convApi'
import { imageSize, isSafeMediaUrl, uploadMedia, videoSize } from '@/services/media'
import { notifyOnPush } from '@/services/notification'
import { orvoSocket } from '@/net/socket'
import { toast } from '@/app/toast'
import { lookupStore, registerStore } from './registry'
import { upsertManyFromPush } from './msgBatchWrite'
import {
  bodyRecord,
  buildCallBody,
  buildMediaBody,
  buildTextBody,
  failedUploadBody,
  forwardBody,
  MEDIA_KINDS,
  type MediaKind,
  type StagedFile,
} from './msgBodies'

export const ACK_TIMEOUT_MS = 10_000
export const STALE_PENDING_MS = 2 * ACK_TIMEOUT_MS
/** An own catch-up message without client id settles a pending entry sent closer than this. */
export const SYNC_TIME_MATCH_MS = 60_000
const FIRST_PAGE = 50
const OLDER_PAGE = 20
const SERVER_PAGE = 30

export interface SendTextOptions {
  conv?: Conversation | null
  senderId?: string
  mentions?: unknown[] | null
  reply?: Partial<ReplyRef> | null
  forwardFrom?: string | null
  forwardFromId?: string | null
}

export interface SendMediaOptions {
  file?: (Blob & StagedFile) | null
  type: MediaKind
  conv?: Conversation | null
  senderId?: string
  reply?: Partial<ReplyRef> | null
}

export interface ForwardOptions {
  m?: Pick<Message, 'msg_type' | 'body'> | null
  conv?: Conversation | null
  senderId?: string
  forwardFrom?: string | null
  forwardFromId?: string | null
}

export interface CallRecordOptions {
  peerId?: string | null
  media?: string
  result?: string
  durationSec?: number
  senderId?: string
}

/** First index whose seq is greater than `seq`: after every entry with an equal or smaller one. */
export function seqInsertIndex(list: readonly Pick<Message, 'seq'>[], seq: number): number {
  let lo = 0
  let hi = list.length
  while (lo < hi) {
    const mid = (lo + hi) >>> 1
    if (list[mid]!.seq <= seq) lo = mid + 1
    else hi = mid
  }
  return lo
}

function ownUserId(): string {
  const published = (globalThis as { __authUserId?: unknown }).__authUserId
  if (published) return String(published)
  const auth = lookupStore('auth')
  return textOf(auth?.user?.id)
}

function cutoffOf(cs: ConvStore | null, convId: string): number {
  try {
    const ms = Number(cs?.clearedAtMsForConv(convId) ?? 0)
    return Number.isFinite(ms) ? ms : 0
  } catch {
    return 0
  }
}

function convStore(): ConvStore | null {
  return getConvStore()
}

function convTypeOf(value: unknown): 'single' | 'group' {
  return value === 'group' ? 'group' : 'single'
}

/** A server message (push, catch-up event) as the input of the repository's upsert. */
function pushInput(d: Record<string, unknown>, convId: string, withStatus: boolean) {
  return {
    conv_id: convId,
    client_msg_id: textOf(d.client_msg_id) || null,
    server_msg_id: textOf(d.server_msg_id),
    seq: Number(d.seq) || 0,
    sender_id: textOf(d.sender_id),
    sender_nickname: textOf(d.sender_nickname),
    msg_type: textOf(d.msg_type) || 'text',
    payload: bodyRecord(d.body),
    server_ts: toMillis(d.server_ts),
    ...(withStatus && d.status !== undefined ? { status: Number(d.status) } : {}),
  }
}

function messageOf(d: Record<string, unknown>, convId: string, status: number): Message {
  const serverId = textOf(d.server_msg_id)
  return {
    conv_id: convId,
    client_msg_id: textOf(d.client_msg_id) || 'srv:' + serverId,
    server_msg_id: serverId || null,
    seq: Number(d.seq) || 0,
    sender_id: textOf(d.sender_id),
    sender_nickname: textOf(d.sender_nickname),
    msg_type: textOf(d.msg_type) || 'text',
    body: bodyRecord(d.body),
    server_ts: toMillis(d.server_ts),
    status,
  }
}

/** History item as the server lists it. */
function historyInput(item: Record<string, unknown>, convId: string) {
  const serverId = textOf(item.server_msg_id)
  return {
    conv_id: textOf(item.conv_id) || convId,
    client_msg_id: textOf(item.client_msg_id) || 'srv:' + serverId,
    server_msg_id: serverId,
    seq: Number(item.seq) || 0,
    sender_id: textOf(item.sender_id),
    sender_nickname: textOf(item.sender_nickname),
    msg_type: textOf(item.msg_type) || 'text',
    payload: bodyRecord(item.body),
    server_ts: toMillis(item.server_ts),
    status: Number(item.status ?? MsgStatus.SENT),
  }
}

function historyItems(envelope: unknown): Record<string, unknown>[] {
  const data = isRecord(envelope) && 'data' in envelope ? envelope.data : envelope
  const list = Array.isArray(data) ? data : []
  return list.filter(isRecord)
}

function previewOf(m: Message): MessagePreview {
  return {
    server_msg_id: m.server_msg_id,
    client_msg_id: m.client_msg_id,
    sender_id: m.sender_id,
    msg_type: m.msg_type,
    body: m.body,
    status: m.status,
    server_ts: m.server_ts,
    seq: m.seq,
  }
}

export const useMsgStore = defineStore('msg', () => {
  const messages = ref<Message[]>([])
  const currentConvId = ref('')
  const loading = ref(false)
  const pendingAcks = new Map<string, ReturnType<typeof setTimeout>>()

  // ---- in-memory helpers ----

  function replaceEntry(clientId: string, change: Partial<Message>): void {
    const i = messages.value.findIndex((m) => m.client_msg_id === clientId)
    if (i < 0) return
    const next = messages.value.slice()
    next[i] = { ...next[i]!, ...change }
    messages.value = next
  }

  function placeBySeq(m: Message, removeClientId?: string): void {
    const rest = removeClientId
      ? messages.value.filter((e) => e.client_msg_id !== removeClientId)
      : messages.value.slice()
    rest.splice(seqInsertIndex(rest, m.seq), 0, m)
    messages.value = rest
  }

  function stopTimer(clientId: string): void {
    const timer = pendingAcks.get(clientId)
    if (timer !== undefined) clearTimeout(timer)
    pendingAcks.delete(clientId)
  }

  /** (Re)arms the acknowledgement timer; `onExpire` runs only if nothing settled the message first. */
  function armTimer(clientId: string, onExpire: () => Promise<void>): void {
    stopTimer(clientId)
    pendingAcks.set(
      clientId,
      setTimeout(() => {
        if (!pendingAcks.has(clientId)) return
        pendingAcks.delete(clientId)
        onExpire().catch((err: unknown) => console.warn('[msg] ack timeout:', errorText(err)))
      }, ACK_TIMEOUT_MS),
    )
  }

  function failOnExpiry(convId: string, clientId: string): () => Promise<void> {
    return async () => {
      replaceEntry(clientId, { status: MsgStatus.FAILED })
      await msgRepo().markFailed({ conv_id: convId, client_msg_id: clientId })
    }
  }

  /** Status of every stored row with this client id (restricted to its conversation when known). */
  async function setStoredStatus(clientId: string, status: number, convId?: string): Promise<void> {
    const table = msgRepo().db.messages
    const rows = convId ? table.where('conv_id').equals(convId) : table.toCollection()
    await rows.filter((r) => r.client_msg_id === clientId).modify({ status })
  }

  // ---- sending ----

  interface Provisional {
    conv: Conversation
    clientId: string
    senderId: string
    msgType: string
    body: MessageBody
    ts: number
  }

  async function writeProvisional(p: Provisional, status: number = MsgStatus.SENDING): Promise<void> {
    await msgRepo().insertOptimistic({
      conv_id: p.conv.conv_id,
      client_msg_id: p.clientId,
      sender_id: p.senderId,
      msg_type: p.msgType,
      payload: p.body,
      server_ts: p.ts,
    })
    if (status !== MsgStatus.SENDING) {
      await msgRepo().markFailed({ conv_id: p.conv.conv_id, client_msg_id: p.clientId })
    }
    if (String(p.conv.conv_id) === currentConvId.value) {
      messages.value = [
        ...messages.value,
        {
          conv_id: String(p.conv.conv_id),
          client_msg_id: p.clientId,
          server_msg_id: null,
          seq: PENDING_SEQ,
          sender_id: p.senderId,
          sender_nickname: '',
          msg_type: p.msgType,
          body: p.body,
          server_ts: p.ts,
          status,
        },
      ]
    }
  }

  function previewSent(p: Provisional, type: 'single' | 'group'): void {
    try {
      convStore()
        ?.bumpUnread(
          String(p.conv.conv_id),
          {
            seq: 0,
            msg_type: p.msgType,
            body: p.body,
            sender_id: p.senderId,
            server_ts: p.ts,
            client_msg_id: p.clientId,
          },
          { type, delta: 0, mentioned: false, forceLastMessage: true },
        )
        .catch(() => undefined)
    } catch {
      // the preview follows with the next refresh
    }
  }

  function sendFrame(
    clientId: string,
    to: string,
    convType: string,
    msgType: string,
    body: MessageBody,
  ): void {
    orvoSocket.send(
      buildFrame(MSG_SEND, { client_msg_id: clientId, to, conv_type: convType, msg_type: msgType, body }),
    )
  }

  function senderOf(senderId: unknown): string {
    return textOf(senderId) || ownUserId()
  }

  /** Steps shared by every send once the body is known: store, show, preview, send, await the ack. */
  async function deliver(p: Provisional, send: () => void): Promise<string> {
    await writeProvisional(p)
    previewSent(p, p.conv.type)
    send()
    armTimer(p.clientId, failOnExpiry(String(p.conv.conv_id), p.clientId))
    return p.clientId
  }

  async function sendText(text: string, opts: SendTextOptions = {}): Promise<string | undefined> {
    const conv = opts.conv
    if (!conv) return undefined
    const to = await resolveSendToId(conv)
    if (!to) {
      toast.error('发送失败:无法解析对方 ID,请重试')
      return undefined
    }
    const p: Provisional = {
      conv,
      clientId: randomUuid(),
      senderId: senderOf(opts.senderId),
      msgType: 'text',
      body: buildTextBody(text, opts),
      ts: Date.now(),
    }
    return deliver(p, () =>
      orvoSocket.sendText({
        to: String(to),
        convType: conv.type,
        text,
        clientMsgId: p.clientId,
        mentions: opts.mentions?.map(String) ?? undefined,
        reply: opts.reply ?? undefined,
        forwardFrom: opts.forwardFrom ?? undefined,
        forwardFromId: opts.forwardFromId ?? undefined,
      }),
    )
  }

  async function sendMedia(opts: SendMediaOptions): Promise<string | undefined> {
    const { file, conv, type } = opts
    if (!file || !conv) return undefined
    const to = await resolveSendToId(conv)
    if (!to) {
      toast.error('发送失败:无法解析对方 ID,请重试')
      return undefined
    }
    const clientId = randomUuid()
    const ts = Date.now()
    const senderId = senderOf(opts.senderId)
    const name = file.name || '文件'
    let answer
    try {
      answer = await uploadMedia(file, type, file.name)
    } catch (err) {
      const reason =
        (isRecord(err) || err instanceof Error
          ? textOf((err as { message?: unknown; msg?: unknown }).message)
          : '') ||
        (isRecord(err) ? textOf(err.msg) : '') ||
        '上传失败'
      if (String(conv.conv_id) !== currentConvId.value) {
        toast.warning(name + ' 上传失败(已切换会话,不展示)')
        throw err
      }
      try {
        await writeProvisional(
          { conv, clientId, senderId, msgType: type, body: failedUploadBody(file), ts },
          MsgStatus.FAILED,
        )
      } catch (writeErr) {
        console.warn('[msg] 上传失败记录写入失败:', errorText(writeErr))
      }
      toast.error(name + ' 上传失败: ' + reason)
      throw err
    }
    let size = { w: Number(answer.w) || 0, h: Number(answer.h) || 0 }
    if ((type === 'image' || type === 'video') && !(answer.w && answer.h)) {
      size = type === 'image' ? await imageSize(file) : await videoSize(file)
    }
    const p: Provisional = {
      conv,
      clientId,
      senderId,
      msgType: type,
      body: buildMediaBody(type, file, answer, size, opts.reply),
      ts,
    }
    return deliver(p, () => sendFrame(clientId, String(to), conv.type, type, p.body))
  }

  async function forwardMessage(opts: ForwardOptions): Promise<boolean> {
    const { m, conv } = opts
    if (!m || !conv) return false
    const to = await resolveSendToId(conv)
    if (!to) {
      toast.error('转发失败:无法解析对方 ID')
      return false
    }
    const body = forwardBody(m, isSafeMediaUrl, opts.forwardFrom, opts.forwardFromId)
    if (!body) return false
    const p: Provisional = {
      conv,
      clientId: randomUuid(),
      senderId: senderOf(opts.senderId),
      msgType: m.msg_type,
      body,
      ts: Date.now(),
    }
    await deliver(p, () => sendFrame(p.clientId, String(to), conv.type, m.msg_type, body))
    return true
  }

  async function sendCallRecord(opts: CallRecordOptions): Promise<string | undefined> {
    const peerId = textOf(opts.peerId)
    if (!peerId) return undefined
    const cs = convStore()
    const findConv = () => cs?.list.find((c) => c.type === 'single' && textOf(c.peer?.id) === peerId) ?? null
    let conv = findConv()
    let convId = conv ? String(conv.conv_id) : ''
    if (!convId) {
      try {
        const envelope = await ensureSingleConv(peerId)
        convId = textOf(envelope.data?.conv_id)
        if (convId) {
          await cs?.refresh().catch(() => undefined)
          conv = findConv()
        }
      } catch (err) {
        console.warn('[msg] ensureSingleConv 失败:', errorText(err))
      }
    }
    const clientId = randomUuid()
    const body = buildCallBody(opts.media, opts.result, opts.durationSec)
    if (convId) {
      const target: Conversation = conv ?? {
        conv_id: convId,
        type: 'single',
        peer: { id: peerId },
        last_message: null,
        last_seq: 0,
        unread: 0,
        updated_at: 0,
      }
      const p: Provisional = {
        conv: target,
        clientId,
        senderId: senderOf(opts.senderId),
        msgType: 'call',
        body,
        ts: Date.now(),
      }
      try {
        await writeProvisional(p)
      } catch (err) {
        console.warn('[msg] 通话记录写入失败:', errorText(err))
      }
      previewSent(p, 'single')
    }
    sendFrame(clientId, peerId, 'single', 'call', body)
    armTimer(clientId, convId ? failOnExpiry(convId, clientId) : async () => undefined)
    return clientId
  }

  async function retry(
    message: Message | null | undefined,
    conv: Conversation | null | undefined,
  ): Promise<void> {
    if (!message || !conv || message.status !== MsgStatus.FAILED || !message.client_msg_id) return
    const clientId = message.client_msg_id
    const to = await resolveSendToId(conv)
    if (!to) {
      toast.error('重试失败:无法解析对方 ID')
      return
    }
    const body = bodyRecord(message.body)
    delete body._sender_nickname
    // only media bodies carry an upload; a contact card or call record has no url and is retried as is
    if (MEDIA_KINDS.includes(message.msg_type) && !textOf(body.url).trim()) {
      toast.warning('该文件上传未完成,请删除后重新选择文件发送')
      return
    }
    const convId = textOf(message.conv_id) || String(conv.conv_id)
    replaceEntry(clientId, { status: MsgStatus.SENDING })
    setStoredStatus(clientId, MsgStatus.SENDING, convId).catch((err: unknown) =>
      console.warn('[msg] retry 状态写入失败:', errorText(err)),
    )
    sendFrame(clientId, String(to), conv.type, message.msg_type, body)
    armTimer(clientId, async () => {
      replaceEntry(clientId, { status: MsgStatus.FAILED })
      await setStoredStatus(clientId, MsgStatus.FAILED, convId)
    })
  }

  function onAck(d: Record<string, unknown>): void {
    const clientId = textOf(d.client_msg_id)
    if (!clientId) return
    stopTimer(clientId)
    const entry = messages.value.find((m) => m.client_msg_id === clientId)
    const convId = textOf(d.conv_id) || entry?.conv_id || ''
    const serverTs = d.server_ts === undefined || d.server_ts === null ? Date.now() : Number(d.server_ts)
    try {
      msgRepo()
        .ack({
          conv_id: convId,
          client_msg_id: clientId,
          server_msg_id: textOf(d.server_msg_id),
          seq: Number(d.seq),
          server_ts: serverTs,
        })
        .catch(() => undefined)
    } catch {
      // not signed in any more: nothing to store
    }
    if (!entry) return
    const updated: Message = {
      ...entry,
      server_msg_id: textOf(d.server_msg_id),
      seq: Number(d.seq),
      server_ts: serverTs,
      status: MsgStatus.SENT,
    }
    if (updated.seq === entry.seq) replaceEntry(clientId, updated)
    else placeBySeq(updated, clientId)
  }

  async function onError(d: Record<string, unknown>): Promise<void> {
    const clientId = textOf(d.client_msg_id)
    const text = textOf(d.msg)
    if (!clientId) {
      toast.error(text || ERROR_DEFAULT_NOTICE)
      return
    }
    stopTimer(clientId)
    const entry = messages.value.find((m) => m.client_msg_id === clientId)
    try {
      if (entry) {
        replaceEntry(clientId, { status: MsgStatus.FAILED })
        await msgRepo().markFailed({ conv_id: entry.conv_id, client_msg_id: clientId })
      } else {
        await setStoredStatus(clientId, MsgStatus.FAILED)
      }
    } catch (err) {
      console.warn('[msg] onError 写入失败:', errorText(err))
    }
    toast.error(text || SEND_FAILED_NOTICE)
  }

  async function reapStalePending(convId?: string): Promise<void> {
    try {
      const cutoff = Date.now() - STALE_PENDING_MS
      const table = msgRepo().db.messages
      // a row still sending was never acknowledged, so it sits at PENDING_SEQ: reading only those
      // keeps opening a conversation independent of how much history it holds
      const rows = convId
        ? table
            .where('[conv_id+seq]')
            .equals([String(convId), PENDING_SEQ])
            .filter((r) => r.status === MsgStatus.SENDING && r.server_ts <= cutoff)
        : table
            .where('server_ts')
            .belowOrEqual(cutoff)
            .filter((r) => r.status === MsgStatus.SENDING)
      await rows.modify({ status: MsgStatus.FAILED })
    } catch (err) {
      console.warn('[msg] reapStalePending 失败:', errorText(err))
    }
  }

  async function onWsOnline(): Promise<void> {
    await reapStalePending()
    let rows: MessageRow[]
    try {
      const since = Date.now() - STALE_PENDING_MS
      rows = await msgRepo()
        .db.messages.where('server_ts')
        .above(since)
        .filter((r) => r.status === MsgStatus.SENDING && !r.server_msg_id)
        .toArray()
    } catch (err) {
      console.warn('[msg] onWsOnline 扫描失败:', errorText(err))
      return
    }
    const cs = convStore()
    for (const row of rows) {
      const m = toMessage(row)
      try {
        const conv = cs?.list.find((c) => String(c.conv_id) === m.conv_id) ?? null
        const to = conv ? await resolveSendToId(conv) : null
        if (!to) {
          replaceEntry(m.client_msg_id, { status: MsgStatus.FAILED })
          await msgRepo().markFailed({ conv_id: m.conv_id, client_msg_id: m.client_msg_id })
          continue
        }
        sendFrame(m.client_msg_id, String(to), conv?.type || 'single', m.msg_type, m.body)
        armTimer(m.client_msg_id, failOnExpiry(m.conv_id, m.client_msg_id))
      } catch (err) {
        console.warn('[msg] 重发失败:', m.client_msg_id, errorText(err))
      }
    }
  }

  // ---- receiving ----

  async function openConv(convId: unknown): Promise<void> {
    const id = textOf(convId)
    currentConvId.value = id
    if (!id) {
      // no conversation is open: nothing to read or fetch
      messages.value = []
      loading.value = false
      return
    }
    loading.value = true
    try {
      await reapStalePending(id)
      const local = await msgRepo().listByConv(id, FIRST_PAGE)
      if (currentConvId.value !== id) return
      messages.value = local
      let askServer = local.length === 0
      if (!askServer) {
        try {
          const conv = convStore()?.list.find((c) => String(c.conv_id) === id)
          askServer = Number(conv?.last_seq ?? 0) > (await msgRepo().maxSeqInConv(id))
        } catch {
          askServer = false
        }
      }
      if (askServer && currentConvId.value === id) await loadFromServer(id)
    } catch (err) {
      console.warn('[msg] openConv 失败:', errorText(err))
    } finally {
      if (currentConvId.value === id) loading.value = false
    }
  }

  async function loadFromServer(
    convId: string,
    beforeSeq = 0,
    opts: { skipSetMessages?: boolean } = {},
  ): Promise<void> {
    const id = String(convId)
    try {
      const envelope = await fetchHistory(
        id,
        beforeSeq > 0 ? { beforeSeq, limit: SERVER_PAGE } : { limit: SERVER_PAGE },
      )
      const cutoff = cutoffOf(convStore(), id)
      let deleted = new Set<string>()
      try {
        deleted = await msgRepo().deletedIdSet()
      } catch {
        // nothing known as deleted
      }
      for (const item of historyItems(envelope)) {
        const input = historyInput(item, id)
        if (cutoff > 0 && input.server_ts <= cutoff) continue
        if (input.server_msg_id && deleted.has(input.server_msg_id)) continue
        await msgRepo().upsertFromPush(input)
      }
      if (!opts.skipSetMessages && currentConvId.value === id) {
        const fresh = await msgRepo().listByConv(id, FIRST_PAGE)
        if (currentConvId.value === id) messages.value = fresh
      }
    } catch (err) {
      console.warn('[msg] loadFromServer 失败:', errorText(err))
    }
  }

  async function loadOlder(): Promise<number> {
    const first = messages.value[0]
    if (!first || first.seq <= 1) return 0
    const convId = currentConvId.value
    try {
      let older = await msgRepo().listBefore(convId, first.seq, OLDER_PAGE)
      if (older.length === 0) {
        await loadFromServer(convId, first.seq, { skipSetMessages: true })
        older = await msgRepo().listBefore(convId, first.seq, OLDER_PAGE)
      }
      if (older.length === 0 || currentConvId.value !== convId) return 0
      messages.value = [...older, ...messages.value]
      return older.length
    } catch (err) {
      console.warn('[msg] loadOlder 失败:', errorText(err))
      return 0
    }
  }

  async function onPush(d: Record<string, unknown>, cs: ConvStore | null = convStore()): Promise<void> {
    const clientId = textOf(d.client_msg_id)
    if (clientId && pendingAcks.has(clientId)) stopTimer(clientId)
    const convId = textOf(d.conv_id)
    const serverId = textOf(d.server_msg_id)
    const cutoff = cutoffOf(cs, convId)
    if (cutoff > 0 && toMillis(d.server_ts) <= cutoff) return

    let created: boolean
    try {
      created = await msgRepo().upsertFromPush(pushInput(d, convId, false))
    } catch (err) {
      console.warn('[msg] push 写入失败:', errorText(err))
      return
    }
    let recalled = false
    if (!created && serverId) {
      try {
        const row = await msgRepo().db.messages.where('server_msg_id').equals(serverId).first()
        recalled = row?.status === MsgStatus.RECALLED
      } catch {
        // shown as received
      }
    }

    if (convId === currentConvId.value) {
      const m = messageOf(d, convId, recalled ? MsgStatus.RECALLED : MsgStatus.SENT)
      if (serverId && messages.value.some((e) => e.server_msg_id === serverId)) return
      if (clientId && messages.value.some((e) => e.client_msg_id === clientId)) {
        placeBySeq(m, clientId)
        return
      }
      placeBySeq(m)
    }
    if (!created) return

    const me = ownUserId()
    const senderId = textOf(d.sender_id)
    const own = me !== '' && senderId === me
    const isSelf = d.is_self === true
    const isGroup = d.conv_type === 'group'
    const scopeId = isGroup ? textOf(d.group_id) : isSelf ? me : own ? '' : senderId
    const body = bodyRecord(d.body)
    const mentions = Array.isArray(body.mentions) ? body.mentions.map(String) : []
    const reply = isRecord(body.reply) ? body.reply : null
    const mentioned = me !== '' && (mentions.includes(me) || (isGroup && textOf(reply?.sender_id) === me))
    try {
      await cs?.bumpUnread(
        convId,
        {
          seq: Number(d.seq) || 0,
          msg_type: textOf(d.msg_type) || 'text',
          body,
          sender_id: senderId,
          sender_nickname: textOf(d.sender_nickname),
          server_ts: toMillis(d.server_ts),
          server_msg_id: serverId,
          client_msg_id: clientId,
        },
        {
          type: convTypeOf(d.conv_type),
          delta: own ? 0 : 1,
          mentioned,
          scopeId,
          isSelf,
          senderNickname: textOf(d.sender_nickname),
        },
      )
    } catch {
      // counters follow with the next refresh
    }
    if (cs?.list.find((c) => String(c.conv_id) === convId)?._placeholder) {
      cs.refresh().catch(() => undefined)
    }
    try {
      const authStore = lookupStore('auth')
      if (cs && authStore) await notifyOnPush({ d, convStore: cs, authStore })
    } catch (err) {
      console.warn('[msg] notifyOnPush 失败:', errorText(err))
    }
  }

  async function onSyncResp(d: Record<string, unknown>, cs: ConvStore | null = convStore()): Promise<void> {
    const events = Array.isArray(d.events) ? d.events.filter(isRecord) : []
    if (events.length === 0) return
    const recalls: Record<string, unknown>[] = []
    const msgEvents: Record<string, unknown>[] = []
    for (const ev of events) {
      if (ev.kind === 'recall' || (ev.kind === 'msg' && Number(ev.status) === MsgStatus.SERVER_RECALLED))
        recalls.push(ev)
      else if (ev.kind === 'msg') msgEvents.push(ev)
    }
    const me = ownUserId()

    // store: cut-off looked up once per conversation, one transaction for the whole answer
    const cutoffs = new Map<string, number>()
    const kept: Record<string, unknown>[] = []
    for (const ev of msgEvents) {
      const convId = textOf(ev.conv_id)
      let cutoff = cutoffs.get(convId)
      if (cutoff === undefined) {
        cutoff = cutoffOf(cs, convId)
        cutoffs.set(convId, cutoff)
      }
      if (cutoff > 0 && toMillis(ev.server_ts) <= cutoff) continue
      kept.push(ev)
    }
    let created: boolean[] = []
    try {
      created = await upsertManyFromPush(
        msgRepo().db,
        kept.map((ev) => pushInput(ev, textOf(ev.conv_id), true)),
      )
    } catch (err) {
      console.warn('[msg] sync 写入失败:', errorText(err))
    }

    interface ConvTally {
      count: number
      last: Record<string, unknown>
    }
    const tallies = new Map<string, ConvTally>()
    kept.forEach((ev, i) => {
      if (!created[i]) return
      const convId = textOf(ev.conv_id)
      const tally = tallies.get(convId) ?? { count: 0, last: ev }
      if (textOf(ev.sender_id) !== me) tally.count += 1
      if (Number(ev.seq) >= Number(tally.last.seq)) tally.last = ev
      tallies.set(convId, tally)
    })

    const scopeOf = (type: 'single' | 'group', last: Record<string, unknown>) => {
      if (type === 'group') return textOf(last.group_id)
      const sender = textOf(last.sender_id)
      return sender === me ? '' : sender
    }
    const bump = async (convId: string, type: 'single' | 'group', tally: ConvTally) => {
      const last = tally.last
      try {
        await cs?.bumpUnread(
          convId,
          {
            seq: Number(last.seq) || 0,
            msg_type: textOf(last.msg_type) || 'text',
            body: bodyRecord(last.body),
            sender_id: textOf(last.sender_id),
            server_ts: toMillis(last.server_ts),
            // the ids let a later deletion or recall of this message find it in the preview
            server_msg_id: textOf(last.server_msg_id),
            client_msg_id: textOf(last.client_msg_id),
          },
          { type, delta: tally.count, mentioned: false, scopeId: scopeOf(type, last) },
        )
      } catch {
        // counters follow with the next refresh
      }
    }
    const knownType = (convId: string) => cs?.list.find((c) => String(c.conv_id) === convId)?.type || ''
    const aside: string[] = []
    const bumps: Promise<void>[] = []
    for (const [convId, tally] of tallies) {
      const type = knownType(convId) || textOf(tally.last.conv_type)
      if (!type) aside.push(convId)
      else bumps.push(bump(convId, convTypeOf(type), tally))
    }
    await Promise.all(bumps)
    if (aside.length > 0 && cs) {
      try {
        await cs.refresh()
      } catch {
        // the conversations put aside are handled from their events below
      }
      for (const convId of aside) {
        if (knownType(convId)) continue
        const tally = tallies.get(convId)!
        const type = convTypeOf(tally.last.conv_type)
        if (!scopeOf(type, tally.last)) continue
        await bump(convId, type, tally)
      }
    }

    reconcileOpen(kept, me)

    for (const ev of recalls) {
      try {
        await onRecalled({
          conv_id: ev.conv_id,
          server_msg_id: ev.server_msg_id,
          seq: ev.seq,
          by: ev.by ?? ev.sender_id,
          server_ts: ev.server_ts,
        })
      } catch (err) {
        console.warn('[msg] sync recall 失败:', errorText(err))
      }
    }
  }

  /** Settles and adds the open conversation's catch-up messages with one replacement of `messages`. */
  function reconcileOpen(events: readonly Record<string, unknown>[], me: string): void {
    const openId = currentConvId.value
    const mine = events.filter((ev) => textOf(ev.conv_id) === openId)
    if (!openId || mine.length === 0) return
    const list = messages.value.slice()
    const knownServerIds = new Set<string>()
    const indexByClientId = new Map<string, number>()
    const pendingOwn = new Set<number>()
    list.forEach((m, i) => {
      if (m.server_msg_id) knownServerIds.add(m.server_msg_id)
      indexByClientId.set(m.client_msg_id, i)
      if (m.status === MsgStatus.SENDING && !m.server_msg_id && m.sender_id === me) pendingOwn.add(i)
    })
    let changed = false
    const fresh: Message[] = []
    const settle = (i: number, ev: Record<string, unknown>) => {
      const m = list[i]!
      list[i] = {
        ...m,
        server_msg_id: textOf(ev.server_msg_id),
        seq: Number(ev.seq) || 0,
        server_ts: toMillis(ev.server_ts),
        status: MsgStatus.SENT,
      }
      stopTimer(m.client_msg_id)
      pendingOwn.delete(i)
      changed = true
    }
    for (const ev of mine) {
      const serverId = textOf(ev.server_msg_id)
      if (serverId && knownServerIds.has(serverId)) continue
      const clientId = textOf(ev.client_msg_id)
      const byClient = clientId ? indexByClientId.get(clientId) : undefined
      if (byClient !== undefined) {
        settle(byClient, ev)
        knownServerIds.add(serverId)
        continue
      }
      if (!clientId && me !== '' && textOf(ev.sender_id) === me && pendingOwn.size > 0) {
        const ts = toMillis(ev.server_ts)
        let best = -1
        let bestGap = SYNC_TIME_MATCH_MS
        for (const i of pendingOwn) {
          const gap = Math.abs(list[i]!.server_ts - ts)
          if (gap < bestGap) {
            best = i
            bestGap = gap
          }
        }
        if (best >= 0) {
          settle(best, ev)
          knownServerIds.add(serverId)
          continue
        }
      }
      fresh.push(messageOf(ev, openId, MsgStatus.SENT))
      if (serverId) knownServerIds.add(serverId)
    }
    if (fresh.length > 0) {
      list.push(...fresh)
      list.sort((a, b) => a.seq - b.seq)
    }
    if (changed || fresh.length > 0) messages.value = list
  }

  async function onRecalled(d: Record<string, unknown>): Promise<void> {
    const serverId = textOf(d.server_msg_id)
    if (!serverId) return
    const convId = textOf(d.conv_id)
    try {
      await msgRepo().markRecalled({
        conv_id: convId,
        server_msg_id: serverId,
        seq: d.seq === undefined || d.seq === null ? null : Number(d.seq),
        sender_id: textOf(d.by) || null,
        server_ts: d.server_ts === undefined || d.server_ts === null ? null : toMillis(d.server_ts),
      })
    } catch (err) {
      console.warn('[msg] markRecalled 失败:', errorText(err))
    }
    const i = messages.value.findIndex((m) => m.server_msg_id === serverId)
    if (i >= 0) {
      const next = messages.value.slice()
      next[i] = { ...next[i]!, status: MsgStatus.RECALLED }
      messages.value = next
      return
    }
    if (convId && convId === currentConvId.value) {
      try {
        const fresh = await msgRepo().listByConv(convId, FIRST_PAGE)
        if (currentConvId.value === convId) messages.value = fresh
      } catch (err) {
        console.warn('[msg] recall reload 失败:', errorText(err))
      }
    }
  }

  async function deleteMessage(message: Message | null | undefined): Promise<void> {
    if (!message) return
    const convId = textOf(message.conv_id) || currentConvId.value
    if (!convId) return
    const clientId = textOf(message.client_msg_id)
    const serverId = textOf(message.server_msg_id)
    try {
      await msgRepo().deleteOne(convId, { client_msg_id: clientId || null, server_msg_id: serverId || null })
    } catch (err) {
      console.warn('[msg] deleteMessage 失败:', errorText(err))
    }
    messages.value = messages.value.filter(
      (m) => !((clientId && m.client_msg_id === clientId) || (serverId && m.server_msg_id === serverId)),
    )
    let last: Message | null
    if (convId === currentConvId.value) {
      last = messages.value[messages.value.length - 1] ?? null
    } else {
      // another conversation's list is not in memory: its newest stored message is the preview
      try {
        last = (await msgRepo().listByConv(convId, 1))[0] ?? null
      } catch {
        last = null
      }
    }
    try {
      convStore()?.onMsgDeleted(
        convId,
        { server_msg_id: serverId || null, client_msg_id: clientId },
        last ? previewOf(last) : null,
      )
    } catch (err) {
      console.warn('[msg] 预览更新失败:', errorText(err))
    }
  }

  function clearOnLogout(): void {
    messages.value = []
    currentConvId.value = ''
    loading.value = false
    for (const timer of pendingAcks.values()) clearTimeout(timer)
    pendingAcks.clear()
  }

  return {
    messages,
    currentConvId,
    loading,
    pendingAcks,
    seqInsertIndex,
    sendText,
    sendMedia,
    forwardMessage,
    sendCallRecord,
    retry,
    onAck,
    onError,
    reapStalePending,
    onWsOnline,
    openConv,
    loadFromServer,
    loadOlder,
    onPush,
    onSyncResp,
    onRecalled,
    deleteMessage,
    clearOnLogout,
  }
})

export type MsgStore = ReturnType<typeof useMsgStore>

registerStore('msg', useMsgStore)
