// Outgoing messages as a queue of jobs. A job is the provisional row in the local database
// (PENDING_SEQ, status sending), so pending work survives a restart; the socket carries its frame,
// an acknowledgement, an error frame or a 10 s timer settles it, a reconnect sends what is still
// pending again (a bounded number of times), and deleting it drops its frame if still queued.
import { buildFrame, MSG_SEND, randomUuid, SEND_FAILED_NOTICE, type MsgAckPayload } from '@common/protocol'
import {
  MsgStatus,
  PENDING_SEQ,
  type Conversation,
  type Message,
  type MessageBody,
  type ReplyRef,
} from '@common/types'
import { errorText, isRecord, textOf } from '@common/values'
import { forgetSend, journalSend, msgRepo, unsavedSends } from '@/repo'
import { getConvStore, resolveSendToId } from '@/stores/conv'
import { ensureSingleConv } from '@/services/convApi'
import {
  imageSize,
  isSafeMediaUrl,
  isUploadCancel,
  uploadMedia,
  videoSize,
  type MediaSize,
} from '@/services/media'
import { orvoSocket } from '@/net/socket'
import { toast } from '@/app/toast'
import { sessionGuard, sessionUserId } from './sessionGuard'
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
import { appendEntry, findByClientId, placeBySeq, replaceEntry, type OpenMessages } from './openMessages'
import { createUploads, type MediaJob } from './uploads'

export const ACK_TIMEOUT_MS = 10_000
export const STALE_PENDING_MS = 2 * ACK_TIMEOUT_MS
/** A reconnect re-sends a pending message at most this many times in all before it counts as failed. */
export const MAX_SEND_ATTEMPTS = 3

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

/** One message to deliver: what its "msg.send" frame carries. */
export interface SendJob {
  conv_id: string
  client_msg_id: string
  to: string
  conv_type: 'single' | 'group'
  msg_type: string
  body: MessageBody
}

function isSendFrameOf(clientId: string) {
  return (frame: { t?: unknown; d?: unknown }) =>
    frame.t === MSG_SEND && isRecord(frame.d) && frame.d.client_msg_id === clientId
}

/** The local size of a picture or video, measured while it uploads; nothing for other files. */
function measure(type: MediaKind, file: Blob): Promise<MediaSize | null> {
  if (type === 'image') return imageSize(file)
  if (type === 'video') return videoSize(file)
  return Promise.resolve(null)
}

/** A local address (a file still uploading) never leaves the device. */
function isForwardableUrl(url: string): boolean {
  return isSafeMediaUrl(url) && !/^\s*blob:/i.test(url)
}

function uploadFailureReason(err: unknown): string {
  return (
    (isRecord(err) || err instanceof Error
      ? textOf((err as { message?: unknown; msg?: unknown }).message)
      : '') ||
    (isRecord(err) ? textOf(err.msg) : '') ||
    '上传失败'
  )
}

interface Provisional {
  conv: Conversation
  clientId: string
  senderId: string
  msgType: string
  body: MessageBody
  ts: number
}

export function createSendQueue(open: OpenMessages) {
  /** client_msg_id -> acknowledgement timer */
  const pendingAcks = new Map<string, ReturnType<typeof setTimeout>>()
  /** client_msg_id -> frames handed to the socket for it */
  const attempts = new Map<string, number>()
  /** client_msg_id -> its provisional row's write, while it runs */
  const writes = new Map<string, Promise<void>>()
  /** client_msg_id -> conversation of a message handed to the socket, for writes that name only the id */
  const convOf = new Map<string, string>()
  const uploads = createUploads()
  let lastSendTs = 0

  /** The sending time of a new message: never equal to the one before, so pending rows keep their order. */
  function sendTime(): number {
    lastSendTs = Math.max(Date.now(), lastSendTs + 1)
    return lastSendTs
  }

  function stopTimer(clientId: string): void {
    const timer = pendingAcks.get(clientId)
    if (timer !== undefined) clearTimeout(timer)
    pendingAcks.delete(clientId)
  }

  /** (Re)arms the acknowledgement timer; on expiry the message shows failed, here and in storage. */
  function armTimer(clientId: string, convId: string): void {
    stopTimer(clientId)
    const guard = sessionGuard()
    pendingAcks.set(
      clientId,
      setTimeout(() => {
        if (!pendingAcks.has(clientId) || !guard.current()) return
        pendingAcks.delete(clientId)
        replaceEntry(open, clientId, { status: MsgStatus.FAILED })
        if (!convId) return
        msgRepo()
          .setStatusByClientId(clientId, MsgStatus.FAILED, convId)
          .catch((err: unknown) => console.warn('[msg] ack timeout:', errorText(err)))
      }, ACK_TIMEOUT_MS),
    )
  }

  /** Hands the job's frame to the socket, which queues it while the link is down. */
  function transmit(job: SendJob): void {
    attempts.set(job.client_msg_id, (attempts.get(job.client_msg_id) ?? 0) + 1)
    if (job.conv_id) convOf.set(job.client_msg_id, job.conv_id)
    orvoSocket.send(
      buildFrame(MSG_SEND, {
        client_msg_id: job.client_msg_id,
        to: job.to,
        conv_type: job.conv_type,
        msg_type: job.msg_type,
        body: job.body,
      }),
    )
    armTimer(job.client_msg_id, job.conv_id)
  }

  /**
   * The provisional row of `p`, written to the local database; while it is being written, acks wait
   * for it. The row is journalled first, synchronously: the message shows before the write commits,
   * and a reload in between would abort the write and lose what the user saw sent.
   */
  function storeProvisional(p: Provisional, status: number = MsgStatus.SENDING): Promise<void> {
    const userId = sessionUserId()
    const convId = String(p.conv.conv_id)
    const input = {
      conv_id: convId,
      client_msg_id: p.clientId,
      sender_id: p.senderId,
      msg_type: p.msgType,
      payload: p.body,
      server_ts: p.ts,
    }
    journalSend(userId, { ...input, status })
    const write = (async () => {
      await msgRepo().insertOptimistic(input)
      if (status !== MsgStatus.SENDING) {
        await msgRepo().markFailed({ conv_id: convId, client_msg_id: p.clientId })
      }
      forgetSend(userId, convId, p.clientId)
    })()
    const tracked = write.finally(() => {
      if (writes.get(p.clientId) === tracked) writes.delete(p.clientId)
    })
    writes.set(p.clientId, tracked)
    // the caller sees the failure; a later ack or push only waits for the attempt to end
    tracked.catch(() => undefined)
    return write
  }

  function showProvisional(p: Provisional, status: number = MsgStatus.SENDING): void {
    if (String(p.conv.conv_id) !== open.currentConvId.value) return
    // an uploading bubble of it is shown already: the message takes its place
    if (findByClientId(open, p.clientId)) {
      replaceEntry(open, p.clientId, { body: p.body, status })
      return
    }
    if (!open.atNewest.value) {
      // the reader was further back: the newest page, read after the row's write, ends with it
      void open.showNewest().then(() => (open.arrivals.value += 1))
      return
    }
    appendEntry(open, {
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
    })
  }

  async function writeProvisional(p: Provisional, status: number = MsgStatus.SENDING): Promise<void> {
    await storeProvisional(p, status)
    showProvisional(p, status)
  }

  /** Settles once the provisional rows of these client ids are written (at once for any not being written). */
  async function whenWritten(clientIds: readonly string[]): Promise<void> {
    const pending = clientIds.flatMap((id) => {
      const write = id ? writes.get(id) : undefined
      return write ? [write.catch(() => undefined)] : []
    })
    if (pending.length > 0) await Promise.all(pending)
  }

  /** An uploading bubble into the open list; a reader further back is brought to the newest first. */
  function showEntry(m: Message): void {
    if (m.conv_id !== open.currentConvId.value) return
    if (findByClientId(open, m.client_msg_id)) {
      replaceEntry(open, m.client_msg_id, m)
    } else if (!open.atNewest.value) {
      // the newest page comes with the conversation's uploads
      void open.showNewest().then(() => (open.arrivals.value += 1))
    } else {
      appendEntry(open, m)
    }
  }

  function removeEntry(clientId: string): void {
    if (findByClientId(open, clientId))
      open.messages.value = open.messages.value.filter((m) => m.client_msg_id !== clientId)
  }

  function previewSent(p: Provisional, type: 'single' | 'group'): void {
    getConvStore()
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
  }

  function senderOf(senderId: unknown): string {
    return textOf(senderId) || sessionUserId()
  }

  /**
   * Store, send, show, preview: the steps every send shares once the body is known. The frame
   * leaves without waiting for the local database: the provisional row's write is started first
   * (so the pending row survives a restart), and its acknowledgement waits for that write.
   */
  async function enqueue(p: Provisional, to: string): Promise<string> {
    const stored = storeProvisional(p)
    transmit({
      conv_id: String(p.conv.conv_id),
      client_msg_id: p.clientId,
      to,
      conv_type: p.conv.type,
      msg_type: p.msgType,
      body: p.body,
    })
    showProvisional(p)
    previewSent(p, p.conv.type)
    try {
      await stored
    } catch (err) {
      // the frame is out: the message still arrives, only a restart before its ack would lose the row
      console.warn('[msg] 待发送记录写入失败:', errorText(err))
    }
    return p.clientId
  }

  /** The addressee of `conv`; null (with the toast `failure`) without one, or when the session ended. */
  async function resolveTarget(conv: Conversation, failure: string): Promise<string | null> {
    const guard = sessionGuard()
    const to = await resolveSendToId(conv)
    if (!guard.current()) return null
    if (!to) toast.error(failure)
    return to
  }

  async function sendText(text: string, opts: SendTextOptions = {}): Promise<string | undefined> {
    const conv = opts.conv
    if (!conv) return undefined
    const to = await resolveTarget(conv, '发送失败:无法解析对方 ID,请重试')
    if (!to) return undefined
    const p: Provisional = {
      conv,
      clientId: randomUuid(),
      senderId: senderOf(opts.senderId),
      msgType: 'text',
      body: buildTextBody(text, opts),
      ts: sendTime(),
    }
    return enqueue(p, to)
  }

  async function sendMedia(opts: SendMediaOptions): Promise<string | undefined> {
    const { file, conv, type } = opts
    if (!file || !conv) return undefined
    const to = await resolveTarget(conv, '发送失败:无法解析对方 ID,请重试')
    if (!to) return undefined
    return uploadAndSend({
      conv,
      to,
      clientId: randomUuid(),
      senderId: senderOf(opts.senderId),
      ts: sendTime(),
      type,
      file,
      reply: opts.reply,
    })
  }

  /**
   * Shows the message at once with its upload's progress, uploads the file, then stores and sends
   * it. A cancelled upload sends and stores nothing.
   */
  async function uploadAndSend(job: MediaJob): Promise<string | undefined> {
    const { conv, clientId, file, type } = job
    const guard = sessionGuard()
    const convId = String(conv.conv_id)
    const upload = uploads.begin(job, (previewUrl) => ({
      conv_id: convId,
      client_msg_id: clientId,
      server_msg_id: null,
      seq: PENDING_SEQ,
      sender_id: job.senderId,
      sender_nickname: '',
      msg_type: type,
      body: { ...failedUploadBody(file), url: previewUrl },
      server_ts: job.ts,
      status: MsgStatus.SENDING,
    }))
    showEntry(upload.entry)
    // measured meanwhile, so the bubble takes the picture's shape before the upload ends
    const measuring = measure(type, file).then((size) => {
      if (size && uploads.updateEntry(clientId, { ...upload.entry, body: { ...upload.entry.body, ...size } }))
        replaceEntry(open, clientId, { body: upload.entry.body })
      return size ?? { w: 0, h: 0 }
    })
    let answer
    try {
      answer = await uploadMedia(
        file,
        type,
        file.name,
        (percent) => uploads.setProgress(clientId, percent),
        upload.controller.signal,
      )
    } catch (err) {
      const wasRunning = uploads.end(clientId)
      if (!wasRunning || isUploadCancel(err)) {
        if (guard.current()) removeEntry(clientId)
        return undefined
      }
      if (!guard.current()) throw err
      await failUpload(job, err)
      throw err
    }
    const size = answer.w && answer.h ? { w: Number(answer.w), h: Number(answer.h) } : await measuring
    // a cancel can still come in while the size is measured: then nothing goes out either
    if (!uploads.end(clientId)) {
      removeEntry(clientId)
      return undefined
    }
    if (!guard.current()) return undefined
    const body = buildMediaBody(type, file, answer, size, job.reply)
    return enqueue({ conv, clientId, senderId: job.senderId, msgType: type, body, ts: job.ts }, job.to)
  }

  /** The upload failed: the message shows failed and is stored so; it can only be deleted. */
  async function failUpload(job: MediaJob, err: unknown): Promise<void> {
    const { conv, clientId, file } = job
    const name = file.name || '文件'
    if (String(conv.conv_id) !== open.currentConvId.value) {
      removeEntry(clientId)
      toast.warning(name + ' 上传失败(已切换会话,不展示)')
      return
    }
    const p: Provisional = {
      conv,
      clientId,
      senderId: job.senderId,
      msgType: job.type,
      body: failedUploadBody(file),
      ts: job.ts,
    }
    try {
      await writeProvisional(p, MsgStatus.FAILED)
    } catch (writeErr) {
      console.warn('[msg] 上传失败记录写入失败:', errorText(writeErr))
    }
    toast.error(name + ' 上传失败: ' + uploadFailureReason(err))
  }

  async function forwardMessage(opts: ForwardOptions): Promise<boolean> {
    const { m, conv } = opts
    if (!m || !conv) return false
    const to = await resolveTarget(conv, '转发失败:无法解析对方 ID')
    if (!to) return false
    const body = forwardBody(m, isForwardableUrl, opts.forwardFrom, opts.forwardFromId)
    if (!body) return false
    const p: Provisional = {
      conv,
      clientId: randomUuid(),
      senderId: senderOf(opts.senderId),
      msgType: m.msg_type,
      body,
      ts: sendTime(),
    }
    await enqueue(p, to)
    return true
  }

  async function sendCallRecord(opts: CallRecordOptions): Promise<string | undefined> {
    const peerId = textOf(opts.peerId)
    if (!peerId) return undefined
    const guard = sessionGuard()
    const cs = getConvStore()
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
    if (!guard.current()) return undefined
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
        ts: sendTime(),
      }
      try {
        await writeProvisional(p)
      } catch (err) {
        console.warn('[msg] 通话记录写入失败:', errorText(err))
      }
      previewSent(p, 'single')
    }
    transmit({
      conv_id: convId,
      client_msg_id: clientId,
      to: peerId,
      conv_type: 'single',
      msg_type: 'call',
      body,
    })
    return clientId
  }

  async function retry(
    message: Message | null | undefined,
    conv: Conversation | null | undefined,
  ): Promise<void> {
    if (!message || !conv || message.status !== MsgStatus.FAILED || !message.client_msg_id) return
    const clientId = message.client_msg_id
    const to = await resolveTarget(conv, '重试失败:无法解析对方 ID')
    if (!to) return
    const body = bodyRecord(message.body)
    delete body._sender_nickname
    // only media bodies carry an upload; a contact card or call record has no url and is retried as is
    if (MEDIA_KINDS.includes(message.msg_type) && !textOf(body.url).trim()) {
      toast.warning('该文件上传未完成,请删除后重新选择文件发送')
      return
    }
    const convId = textOf(message.conv_id) || String(conv.conv_id)
    replaceEntry(open, clientId, { status: MsgStatus.SENDING })
    msgRepo()
      .setStatusByClientId(clientId, MsgStatus.SENDING, convId)
      .catch((err: unknown) => console.warn('[msg] retry 状态写入失败:', errorText(err)))
    // a retry is the user's decision: it starts a fresh count of attempts
    attempts.delete(clientId)
    transmit({
      conv_id: convId,
      client_msg_id: clientId,
      to,
      conv_type: conv.type,
      msg_type: message.msg_type,
      body,
    })
  }

  function onAck(d: MsgAckPayload): void {
    const clientId = textOf(d.client_msg_id)
    if (!clientId) return
    stopTimer(clientId)
    attempts.delete(clientId)
    const entry = findByClientId(open, clientId)
    const convId = textOf(d.conv_id) || entry?.conv_id || ''
    const serverId = textOf(d.server_msg_id)
    const seq = Number(d.seq)
    const serverTs = d.server_ts === undefined || d.server_ts === null ? Date.now() : Number(d.server_ts)
    convOf.delete(clientId)
    // an ack can overtake the provisional row's write: it is stored after it, never before
    whenWritten([clientId])
      .then(() =>
        msgRepo().ack({
          conv_id: convId,
          client_msg_id: clientId,
          server_msg_id: serverId,
          seq,
          server_ts: serverTs,
        }),
      )
      .catch(() => undefined)
    getConvStore()?.advanceSeq(convId, seq, { client_msg_id: clientId, server_msg_id: serverId })
    if (!entry) return
    const updated: Message = {
      ...entry,
      server_msg_id: serverId,
      seq,
      server_ts: serverTs,
      status: MsgStatus.SENT,
    }
    if (updated.seq === entry.seq) replaceEntry(open, clientId, updated)
    else placeBySeq(open, updated, clientId)
  }

  /** An "error" frame for one of the queued messages: it shows failed, with the server's text. */
  async function onSendError(clientId: string, text: string): Promise<void> {
    stopTimer(clientId)
    const entry = findByClientId(open, clientId)
    try {
      await whenWritten([clientId])
      const convId = entry?.conv_id ?? convOf.get(clientId)
      if (entry) replaceEntry(open, clientId, { status: MsgStatus.FAILED })
      // a message this page never handed to the socket has no row here to mark
      if (convId) await msgRepo().markFailed({ conv_id: convId, client_msg_id: clientId })
    } catch (err) {
      console.warn('[msg] onError 写入失败:', errorText(err))
    }
    toast.error(text || SEND_FAILED_NOTICE)
  }

  /** Once per session: the journalled rows of writes a closed page never finished are written now. */
  let restoring: Promise<void> | null = null
  function restoreUnsaved(): Promise<void> {
    restoring ??= (async () => {
      const userId = sessionUserId()
      // a write still running in this page forgets its own entry
      const entries = unsavedSends(userId).filter((e) => !writes.has(e.client_msg_id))
      if (entries.length === 0) return
      try {
        const restored = await msgRepo().restoreOptimistic(entries)
        for (const e of entries) forgetSend(userId, e.conv_id, e.client_msg_id)
        if (restored > 0) console.info(`[msg] restored ${restored} unsaved sends`)
      } catch (err) {
        console.warn('[msg] restoring unsaved sends failed:', errorText(err))
        restoring = null
      }
    })()
    return restoring
  }

  /** Rows left by a page that closed before they were written come back first, then age like the rest. */
  async function reapStalePending(convId?: string): Promise<void> {
    await restoreUnsaved()
    try {
      await msgRepo().failStalePending(Date.now() - STALE_PENDING_MS, convId ? String(convId) : undefined)
    } catch (err) {
      console.warn('[msg] reapStalePending 失败:', errorText(err))
    }
  }

  async function failJob(m: Message): Promise<void> {
    stopTimer(m.client_msg_id)
    replaceEntry(open, m.client_msg_id, { status: MsgStatus.FAILED })
    await msgRepo().markFailed({ conv_id: m.conv_id, client_msg_id: m.client_msg_id })
  }

  /** After (re)connecting: stale jobs fail, recent ones go out again with their client ids. */
  async function onWsOnline(): Promise<void> {
    const guard = sessionGuard()
    await reapStalePending()
    let jobs: Message[]
    try {
      jobs = await msgRepo().listSendingSince(Date.now() - STALE_PENDING_MS)
    } catch (err) {
      console.warn('[msg] onWsOnline 扫描失败:', errorText(err))
      return
    }
    const cs = getConvStore()
    for (const m of jobs) {
      if (!guard.current()) return
      try {
        if ((attempts.get(m.client_msg_id) ?? 0) >= MAX_SEND_ATTEMPTS) {
          await failJob(m)
          continue
        }
        const conv = cs?.list.find((c) => String(c.conv_id) === m.conv_id) ?? null
        const to = conv ? await resolveSendToId(conv) : null
        if (!to) {
          await failJob(m)
          continue
        }
        transmit({
          conv_id: m.conv_id,
          client_msg_id: m.client_msg_id,
          to,
          conv_type: conv?.type === 'group' ? 'group' : 'single',
          msg_type: m.msg_type,
          body: m.body,
        })
      } catch (err) {
        console.warn('[msg] 重发失败:', m.client_msg_id, errorText(err))
      }
    }
  }

  /** A message that came back from the server (push, catch-up) needs no acknowledgement any more. */
  function settled(clientId: string): void {
    stopTimer(clientId)
    attempts.delete(clientId)
    convOf.delete(clientId)
  }

  /** The message was deleted here: its frame, if still waiting for the link, never goes out. */
  function cancel(clientId: string): void {
    settled(clientId)
    uploads.forget(clientId)
    orvoSocket.dropQueued(isSendFrameOf(clientId))
  }

  function reset(): void {
    restoring = null
    for (const timer of pendingAcks.values()) clearTimeout(timer)
    pendingAcks.clear()
    attempts.clear()
    convOf.clear()
    uploads.reset()
  }

  return {
    pendingAcks,
    uploadProgress: uploads.progress,
    cancelUpload: uploads.cancel,
    uploadingIn: uploads.entriesOf,
    sendText,
    sendMedia,
    forwardMessage,
    sendCallRecord,
    retry,
    onAck,
    onSendError,
    reapStalePending,
    onWsOnline,
    settled,
    cancel,
    whenWritten,
    reset,
  }
}

export type SendQueue = ReturnType<typeof createSendQueue>
