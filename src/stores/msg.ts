// The messages of the open conversation and the operations on them. Sending lives in the send
// queue (sendQueue.ts), pushes, catch-up and recalls in the incoming pipeline (incoming.ts), edits
// and reactions in changes.ts; this
// store holds the state, opens and pages conversations, deletes and recalls messages.
import { defineStore } from 'pinia'
import { markRaw, ref, shallowRef } from 'vue'
import { ERROR_DEFAULT_NOTICE, type ErrorPayload } from '@common/protocol'
import { MsgStatus, type Message, type MessagePreview } from '@common/types'
import { errorText, isRecord, textOf } from '@common/values'
import { msgRepo, toMillis } from '@/repo'
import { getConvStore } from '@/stores/conv'
import { fetchHistory } from '@/services/convApi'
import { orvoSocket } from '@/net/socket'
import { toast } from '@/app/toast'
import { registerStore } from './registry'
import { endSession, sessionGuard } from './sessionGuard'
import { bodyRecord } from './msgBodies'
import {
  MAX_HELD,
  mergeStoredPage,
  releaseNewest,
  releaseOldest,
  replaceByServerId,
  seqInsertIndex,
  type OpenMessages,
} from './openMessages'
import { createSendQueue } from './sendQueue'
import { changesOf, createIncoming, type RecallNotice } from './incoming'
import { createChanges } from './changes'

export { seqInsertIndex, WINDOW_SIZE } from './openMessages'
export {
  ACK_TIMEOUT_MS,
  MAX_SEND_ATTEMPTS,
  STALE_PENDING_MS,
  type CallRecordOptions,
  type ForwardOptions,
  type SendMediaOptions,
  type SendTextOptions,
} from './sendQueue'
export { SYNC_LIMIT, SYNC_TIME_MATCH_MS } from './incoming'

const FIRST_PAGE = 50
const OLDER_PAGE = 20
const NEWER_PAGE = 20
const SERVER_PAGE = 30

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
    ...changesOf(item),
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

/** A recall sent and not yet confirmed: what to put back if the server refuses it. */
interface PendingRecall {
  convId: string
  message: Message
  preview: MessagePreview | null
}

export const useMsgStore = defineStore('msg', () => {
  // shallow: every change replaces the array and the entries it changes, so nothing in a message is
  // tracked (a burst would otherwise track every field of every message the list reads)
  const messages = shallowRef<Message[]>([])
  const currentConvId = ref('')
  const loading = ref(false)
  const atNewest = ref(true)
  const arrivals = ref(0)
  /** the server's newest page of the open conversation is awaited; its stored messages show already */
  const fetching = ref(false)
  const open: OpenMessages = {
    messages,
    currentConvId,
    loading,
    atNewest,
    arrivals,
    showNewest: () => showNewest(),
  }
  const queue = createSendQueue(open)
  const changes = createChanges(open)
  const incoming = createIncoming(open, queue, changes)
  const pendingRecalls = new Map<string, PendingRecall>()

  // ---- opening and paging ----

  /** Stored messages plus the conversation's uploads still going up, which are not stored yet. */
  function withUploads(convId: string, stored: Message[]): Message[] {
    const uploading = queue.uploadingIn(convId)
    return uploading.length > 0 ? [...stored, ...uploading] : stored
  }

  /** Counts openings: an opening overtaken by a newer one stops at its next check. */
  let openings = 0

  /**
   * Shows the conversation's newest stored page as soon as it is read, then asks the server for
   * its newest page when the local copy is behind (or holds nothing) and merges that in the
   * background: the opening never waits for the network.
   */
  async function openConv(convId: unknown): Promise<void> {
    const id = textOf(convId)
    const opening = ++openings
    // what a burst held back belongs to the window being left
    incoming.placeHeld()
    currentConvId.value = id
    atNewest.value = true
    fetching.value = false
    if (!id) {
      // no conversation is open: nothing to read or fetch
      messages.value = []
      loading.value = false
      return
    }
    loading.value = true
    const guard = sessionGuard()
    const stillOpen = () => guard.current() && opening === openings
    let askServer: boolean
    try {
      await queue.reapStalePending(id)
      const [local, behind] = await Promise.all([msgRepo().listByConv(id, FIRST_PAGE), localIsBehind(id)])
      if (!stillOpen()) return
      messages.value = withUploads(id, local)
      askServer = local.length === 0 || behind
    } catch (err) {
      console.warn('[msg] openConv 失败:', errorText(err))
      // another conversation's messages must not stay under this one; the server may still answer
      if (stillOpen() && messages.value[0]?.conv_id !== id) messages.value = withUploads(id, [])
      askServer = true
    } finally {
      if (stillOpen()) loading.value = false
    }
    if (askServer && stillOpen()) void fetchNewest(id, opening)
  }

  /** The conversation list knows a newer seq than the local database holds; a failed read says no. */
  async function localIsBehind(convId: string): Promise<boolean> {
    try {
      const conv = getConvStore()?.list.find((c) => String(c.conv_id) === convId)
      return Number(conv?.last_seq ?? 0) > (await msgRepo().maxSeqInConv(convId))
    } catch {
      return false
    }
  }

  async function fetchNewest(convId: string, opening: number): Promise<void> {
    fetching.value = true
    try {
      await loadFromServer(convId)
    } finally {
      // a late answer for an earlier opening does not end the fetch of the current one
      if (opening === openings) fetching.value = false
    }
  }

  /**
   * One page of server history, stored. Unless `skipSetMessages`, the stored rows of the page are
   * merged into the open window by seq (what is shown already stays, own pending ones settle at
   * their seq, newer ones are appended), so a reader who scrolled meanwhile keeps their place.
   */
  async function loadFromServer(
    convId: string,
    beforeSeq = 0,
    opts: { skipSetMessages?: boolean } = {},
  ): Promise<void> {
    const id = String(convId)
    const guard = sessionGuard()
    try {
      const envelope = await fetchHistory(
        id,
        beforeSeq > 0 ? { beforeSeq, limit: SERVER_PAGE } : { limit: SERVER_PAGE },
      )
      if (!guard.current()) return
      const cutoff = Number(getConvStore()?.clearedAtMsForConv(id) ?? 0) || 0
      // messages deleted here are refused by the repository, whatever ids they come with
      const items = historyItems(envelope)
        .map((item) => historyInput(item, id))
        .filter((input) => !(cutoff > 0 && input.server_ts <= cutoff))
      const created = await msgRepo().upsertManyFromPush(items)
      const seqs = items.map((input) => input.seq).filter((seq) => seq > 0)
      const top = Math.max(0, ...seqs)
      if (beforeSeq <= 0 && top > 0) await msgRepo().markCaughtUpIfUnset(id, top)
      if (opts.skipSetMessages || seqs.length === 0 || !guard.current() || currentConvId.value !== id) return
      const stored = await msgRepo().listBetween(id, Math.min(...seqs), top)
      if (!guard.current() || currentConvId.value !== id) return
      const fresh = new Set(items.filter((_, i) => created[i]).map((input) => input.server_msg_id))
      mergeStoredPage(open, stored, (m) => fresh.has(m.server_msg_id ?? ''))
    } catch (err) {
      console.warn('[msg] loadFromServer 失败:', errorText(err))
    }
  }

  async function loadOlder(): Promise<number> {
    const first = messages.value[0]
    if (!first || first.seq <= 1) return 0
    const convId = currentConvId.value
    const guard = sessionGuard()
    try {
      let older = await msgRepo().listBefore(convId, first.seq, OLDER_PAGE)
      if (older.length === 0) {
        await loadFromServer(convId, first.seq, { skipSetMessages: true })
        older = await msgRepo().listBefore(convId, first.seq, OLDER_PAGE)
      }
      if (older.length === 0 || !guard.current() || currentConvId.value !== convId) return 0
      // the window moved meanwhile: this page may no longer join it, so the next one is read
      if (messages.value[0] !== first) return loadOlder()
      messages.value = [...older, ...messages.value]
      // the reader is going back in time: the newest end, far below, is read again when needed
      releaseNewest(open)
      return older.length
    } catch (err) {
      console.warn('[msg] loadOlder 失败:', errorText(err))
      return 0
    }
  }

  /**
   * The page after the window's newest message, from the local database, while the window does
   * not reach the newest one; the oldest end, far above the reader by then, is released.
   */
  async function loadNewer(): Promise<number> {
    const last = messages.value[messages.value.length - 1]
    if (atNewest.value || !last) return 0
    const convId = currentConvId.value
    const guard = sessionGuard()
    try {
      const newer = await msgRepo().listAfter(convId, last.seq, NEWER_PAGE)
      if (!guard.current() || currentConvId.value !== convId) return 0
      if (messages.value[messages.value.length - 1] !== last) return loadNewer()
      const reachesNewest = newer.length < NEWER_PAGE
      messages.value = [...messages.value, ...newer, ...(reachesNewest ? queue.uploadingIn(convId) : [])]
      if (reachesNewest) atNewest.value = true
      releaseOldest(open)
      return newer.length
    } catch (err) {
      console.warn('[msg] loadNewer 失败:', errorText(err))
      return 0
    }
  }

  /** The newest page again, for a reader who jumps to the end while the window is further back. */
  async function showNewest(): Promise<void> {
    if (atNewest.value) return
    const convId = currentConvId.value
    const guard = sessionGuard()
    try {
      const fresh = await msgRepo().listByConv(convId, FIRST_PAGE)
      if (!guard.current() || currentConvId.value !== convId) return
      messages.value = withUploads(convId, fresh)
      atNewest.value = true
    } catch (err) {
      console.warn('[msg] showNewest 失败:', errorText(err))
    }
  }

  /** Lets go of the oldest messages while the reader stays at the newest end. */
  function releaseOlder(): void {
    if (atNewest.value && messages.value.length > MAX_HELD) releaseOldest(open)
  }

  // ---- deleting and recalling ----

  async function deleteMessage(message: Message | null | undefined): Promise<void> {
    if (!message) return
    const convId = textOf(message.conv_id) || currentConvId.value
    if (!convId) return
    const clientId = textOf(message.client_msg_id)
    const serverId = textOf(message.server_msg_id)
    // an unacknowledged message must not reach the server after all
    if (clientId) queue.cancel(clientId)
    const guard = sessionGuard()
    try {
      await msgRepo().deleteOne(convId, { client_msg_id: clientId || null, server_msg_id: serverId || null })
    } catch (err) {
      console.warn('[msg] deleteMessage 失败:', errorText(err))
    }
    if (!guard.current()) return
    messages.value = messages.value.filter(
      (m) => !((clientId && m.client_msg_id === clientId) || (serverId && m.server_msg_id === serverId)),
    )
    let last: Message | null
    if (convId === currentConvId.value && atNewest.value) {
      last = messages.value[messages.value.length - 1] ?? null
    } else {
      // the newest message is not in memory (another conversation, or a window further back):
      // the newest stored one is the preview
      try {
        last = (await msgRepo().listByConv(convId, 1))[0] ?? null
      } catch {
        last = null
      }
    }
    try {
      getConvStore()?.onMsgDeleted(
        convId,
        { server_msg_id: serverId || null, client_msg_id: clientId },
        last ? previewOf(last) : null,
      )
    } catch (err) {
      console.warn('[msg] 预览更新失败:', errorText(err))
    }
  }

  /**
   * Recalls one's own message: it shows recalled at once, in the list and the preview; the stored
   * row follows the server's notice. A refusal ("error" naming the message) puts both back.
   */
  function recall(message: Message): Promise<void> {
    const serverId = textOf(message?.server_msg_id)
    if (!serverId) return Promise.resolve()
    const convId = textOf(message.conv_id) || currentConvId.value
    const cs = getConvStore()
    const before = messages.value.find((m) => m.server_msg_id === serverId) ?? message
    const preview = cs?.list.find((c) => String(c.conv_id) === convId)?.last_message ?? null
    pendingRecalls.set(serverId, { convId, message: { ...before }, preview: preview ? { ...preview } : null })
    replaceByServerId(open, serverId, { status: MsgStatus.RECALLED })
    cs?.onMsgRecalled({
      conv_id: convId,
      server_msg_id: serverId,
      client_msg_id: textOf(message.client_msg_id),
    })
    try {
      orvoSocket.sendRecall({ serverMsgId: serverId })
    } catch (err) {
      console.warn('[msg] recall failed:', errorText(err))
      restoreRecall(serverId)
    }
    // settles once the frame is handed over; the server's answer arrives as a frame of its own
    return Promise.resolve()
  }

  function restoreRecall(serverId: string): void {
    const pending = pendingRecalls.get(serverId)
    if (!pending) return
    pendingRecalls.delete(serverId)
    const { message, convId, preview } = pending
    replaceByServerId(open, serverId, { status: message.status })
    getConvStore()?.replacePreview(
      convId,
      { server_msg_id: serverId, client_msg_id: message.client_msg_id },
      preview,
    )
  }

  async function onRecalled(d: RecallNotice): Promise<void> {
    pendingRecalls.delete(textOf(d.server_msg_id))
    await incoming.onRecalled(d)
  }

  /** An "error" frame: for a queued message it fails; for a refused recall the message comes back. */
  async function onError(d: ErrorPayload): Promise<void> {
    const clientId = textOf(d.client_msg_id)
    const text = textOf(d.msg)
    if (clientId) return queue.onSendError(clientId, text)
    const serverId = textOf(d.server_msg_id)
    if (serverId && !changes.restore(serverId)) restoreRecall(serverId)
    toast.error(text || ERROR_DEFAULT_NOTICE)
  }

  function clearOnLogout(): void {
    endSession()
    messages.value = []
    currentConvId.value = ''
    loading.value = false
    fetching.value = false
    atNewest.value = true
    arrivals.value = 0
    queue.reset()
    incoming.reset()
    changes.reset()
    pendingRecalls.clear()
  }

  return {
    messages,
    currentConvId,
    loading,
    fetching,
    atNewest,
    arrivals,
    pendingAcks: queue.pendingAcks,
    uploadProgress: queue.uploadProgress,
    cancelUpload: queue.cancelUpload,
    seqInsertIndex,
    sendText: queue.sendText,
    sendMedia: queue.sendMedia,
    forwardMessage: queue.forwardMessage,
    sendCallRecord: queue.sendCallRecord,
    retry: queue.retry,
    onAck: queue.onAck,
    onError,
    reapStalePending: queue.reapStalePending,
    onWsOnline: queue.onWsOnline,
    startCatchUp: incoming.startCatchUp,
    openConv,
    loadFromServer,
    loadOlder,
    loadNewer,
    showNewest,
    releaseOlder,
    onPush: incoming.onPush,
    /**
     * The socket's way in for pushes: `onPush` without the wrapping of a store action, which a
     * burst of thousands a second would pay for each message and hold until it is handled.
     */
    pushes: markRaw({ receive: incoming.onPush }),
    onSyncResp: incoming.onSyncResp,
    onRecalled,
    deleteMessage,
    recall,
    edit: changes.edit,
    toggleReaction: changes.toggleReaction,
    // a change finds its message in the window, not among those a burst holds back
    applyEdit: (d: Parameters<typeof changes.applyEdit>[0]) => {
      incoming.placeHeld()
      return changes.applyEdit(d)
    },
    applyReaction: (d: Parameters<typeof changes.applyReaction>[0]) => {
      incoming.placeHeld()
      return changes.applyReaction(d)
    },
    clearOnLogout,
  }
})

export type MsgStore = ReturnType<typeof useMsgStore>

registerStore('msg', useMsgStore)
