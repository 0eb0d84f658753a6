// The conversation list and everything shown beside each conversation: previews, unread counts,
// mention flags, per-conversation settings (mute, pin, clear-history cut-off) and read positions.
// Starts from the local database, then reconciles with the server. Presence and typing: presence.ts.

import { defineStore } from 'pinia'
import { computed, markRaw, ref, shallowRef, toRaw, triggerRef, watch } from 'vue'
import { MsgStatus } from '@common/types'
import type { Conversation, ConvSetting, MessageBody, MessagePreview } from '@common/types'
import type {
  ConvSettingUpdatedPayload,
  FriendRemarkUpdatedPayload,
  GroupRemovedPayload,
  GroupUpdatePayload,
  ReadSyncedPayload,
  ReceiptReadPayload,
  UserProfileUpdatedPayload,
} from '@common/protocol'
import { textOf as text, isRecord } from '@common/values'
import { toast } from '@/app/toast'
import { orvoSocket } from '@/net/socket'
import { convRepo, keptByClear, MessageRepository, msgRepo, settingRepo } from '@/repo'
import {
  fetchConversation,
  fetchConvSettings,
  fetchConversations,
  upsertConvSetting,
} from '@/services/convApi'
import type { ConvSettingPatch } from '@/services/convApi'
import { ConvOrder } from './convOrder'
import { lookupStore, registerStore } from './registry'
import { endSession, sessionGuard, sessionUserId } from './sessionGuard'

export const CONV_LIST_LIMIT = 50

export { keptByClear }

export interface PendingClear {
  setting: ConvSetting
  cutoffMs: number
  /** the user signed in when the cut-off arrived; empty when unknown */
  userId: string
}

export interface BumpUnreadOptions {
  delta?: number
  type?: 'single' | 'group'
  mentioned?: boolean
  isSelf?: boolean
  /** peer id (single) or group id (group) for a conversation created here */
  scopeId?: string
  senderNickname?: string
  /** replace the preview without moving `last_seq` (own messages being sent) */
  forceLastMessage?: boolean
}

export interface MessageIds {
  server_msg_id?: string | null
  client_msg_id?: string | null
}

export interface RecalledPreviewIds extends MessageIds {
  conv_id?: string
}

export interface GroupReadInput {
  group_id?: string
  reader_id?: string
  up_to_seq?: number
}

/** What the local side knows that a conversation list answer may not have seen yet. */
interface LocalState {
  /** the highest seq the user has read on this device */
  readUpTo: ReadonlyMap<string, number>
  openId: string
}

function finiteOr(value: unknown, fallback: number): number {
  const n = Number(value)
  return value === null || value === undefined || value === '' || !Number.isFinite(n) ? fallback : n
}

function nowSeconds(): number {
  return Math.floor(Date.now() / 1000)
}

/** Runs background storage or socket work whose failure must not disturb the caller. */
function fireAndForget(work: () => unknown): void {
  try {
    const result = work()
    if (result instanceof Promise) result.catch(() => undefined)
  } catch {
    // the in-memory state has already changed; the write is best effort
  }
}

/** `scope_type` and `scope_id` joined by ":". */
export function settingKey(setting: Pick<ConvSetting, 'scope_type' | 'scope_id'>): string {
  return `${text(setting.scope_type)}:${text(setting.scope_id)}`
}

/** The settings key of a conversation, falling back to its own id when the peer or group id is missing. */
export function convSettingKey(conv: Conversation): string {
  if (conv.type === 'group') return '2:' + (text(conv.group?.id) || text(conv.conv_id))
  return '1:' + (text(conv.peer?.id) || text(conv.conv_id))
}

/**
 * An activity time in ms: numbers below 10^12 are seconds, larger ones ms; text is parsed as a
 * date (a first space stands for "T"); anything else, or what does not parse, is 0.
 */
export function activityMs(value: unknown): number {
  if (typeof value === 'number') {
    if (!Number.isFinite(value) || value === 0) return 0
    return value < 1e12 ? value * 1000 : value
  }
  if (typeof value === 'string') {
    const iso = value.includes('T') ? value : value.replace(' ', 'T')
    const parsed = Date.parse(iso)
    return Number.isFinite(parsed) ? parsed : 0
  }
  return 0
}

/** The id a message to this conversation is addressed to, or empty when the record lacks it. */
function targetIdOf(conv: Conversation): string {
  return conv.type === 'group' ? text(conv.group?.id) : text(conv.peer?.id)
}

function previewMatches(preview: MessagePreview | null | undefined, ids: MessageIds): boolean {
  if (!preview) return false
  const serverId = text(ids.server_msg_id)
  const clientId = text(ids.client_msg_id)
  if (serverId && text(preview.server_msg_id) === serverId) return true
  return Boolean(clientId && text(preview.client_msg_id) === clientId)
}

function normaliseSetting(raw: Record<string, unknown>): ConvSetting {
  return {
    scope_type: finiteOr(raw.scope_type, 0),
    scope_id: text(raw.scope_id),
    is_muted: Boolean(raw.is_muted),
    pinned_at: finiteOr(raw.pinned_at, 0),
    cleared_at: finiteOr(raw.cleared_at, 0),
    updated_at: finiteOr(raw.updated_at, 0),
  }
}

/** Server records with an id, the id as text; anything that is not a list reads as empty. */
function serverConversations(data: unknown): Conversation[] {
  if (!Array.isArray(data)) return []
  const out: Conversation[] = []
  for (const item of data) {
    if (!isRecord(item) || text(item.conv_id) === '') continue
    out.push({ ...(item as unknown as Conversation), conv_id: text(item.conv_id) })
  }
  return out
}

/**
 * Local and server copies of one conversation. The server's unread count and mention flag win,
 * except where the page holds newer messages than the answer (then the larger count and either
 * flag), where the user read up to the server's last message here meanwhile, and for the open
 * conversation, which is read.
 */
function mergeConversation(
  local: Conversation | undefined,
  server: Conversation,
  state: LocalState,
): Conversation {
  const id = text(server.conv_id)
  const serverSeq = finiteOr(server.last_seq, 0)
  const readHere = (state.readUpTo.get(id) ?? -1) >= serverSeq
  const read = id === state.openId || readHere
  if (!local) return read ? { ...server, unread: 0, mentioned: false } : server
  // an answer computed before the latest receipt must not take the read marks back
  if (local.peer_read_seq !== undefined && !(finiteOr(server.peer_read_seq, -1) >= local.peer_read_seq))
    server = { ...server, peer_read_seq: local.peer_read_seq }
  const localNewer = finiteOr(local.last_seq, 0) > serverSeq
  let unread = localNewer
    ? Math.max(finiteOr(local.unread, 0), finiteOr(server.unread, 0))
    : finiteOr(server.unread, 0)
  let mentioned = localNewer
    ? Boolean(local.mentioned) || Boolean(server.mentioned)
    : Boolean(server.mentioned)
  if (read) {
    unread = 0
    mentioned = false
  }
  if (localNewer) {
    // compare in one unit: the local copy keeps seconds, the server may send ms or date text
    const updatedAt =
      activityMs(local.updated_at) >= activityMs(server.updated_at) ? local.updated_at : server.updated_at
    return {
      ...server,
      last_message: local.last_message,
      last_seq: local.last_seq,
      updated_at: updatedAt,
      unread,
      mentioned,
    }
  }
  return { ...server, unread, mentioned }
}

export const useConvStore = defineStore('conv', () => {
  const list = ref<Conversation[]>([])
  const settings = ref<Record<string, ConvSetting>>({})
  const currentConvId = ref('')
  const loading = ref(false)
  const peerReadSeqMap = ref<Record<string, number>>({})
  /**
   * What was unread in the conversation made current last, taken before opening clears it: the
   * chat panel places its "new messages" divider from it.
   */
  const unreadAtOpen = ref<{ convId: string; count: number }>({ convId: '', count: 0 })
  const pendingClears = markRaw(new Map<string, PendingClear>())
  // the highest seq read on this device per conversation, so a list answer computed before the
  // receipt reached the server does not bring the badge back
  const readUpTo = new Map<string, number>()
  // settles once the cached list is in memory: the catch-up builds its cursors from it
  let cacheLoaded: Promise<void> | null = null
  let preloaded: Promise<void> | null = null

  function settingOf(conv: Conversation): ConvSetting | undefined {
    return settings.value[convSettingKey(conv)]
  }

  const order = new ConvOrder((conv) => ({
    pinnedAt: finiteOr(settingOf(conv)?.pinned_at, 0),
    activityMs: activityMs(conv.updated_at),
    lastMessageMs: activityMs(conv.last_message?.server_ts),
  }))
  // the ordered rows, changed in place: a message moves one row rather than sorting them all
  const sorted = shallowRef<readonly Conversation[]>(order.ordered)

  function reorderAll(): void {
    order.reset(list.value)
    sorted.value = order.ordered
    triggerRef(sorted)
  }

  /** Moves one conversation to where its activity and pin now put it. */
  function reorder(conv: Conversation): void {
    if (order.place(conv)) triggerRef(sorted)
  }

  // a new list or a new set of settings is ordered from scratch; single changes go through reorder
  watch([list, settings], reorderAll, { flush: 'sync' })

  /** Keeps one setting; a changed pin moves its conversation. */
  function putSetting(key: string, setting: ConvSetting): void {
    const pinChanged = finiteOr(settings.value[key]?.pinned_at, 0) !== finiteOr(setting.pinned_at, 0)
    settings.value[key] = setting
    const conv = pinChanged ? findByScope(setting) : undefined
    if (conv) reorder(conv)
  }

  const totalUnread = computed<number>(() => {
    let total = 0
    for (const conv of list.value) {
      if (settingOf(conv)?.is_muted) continue
      total += finiteOr(conv.unread, 0)
    }
    return total
  })

  function findConv(convId: unknown): Conversation | undefined {
    const id = text(convId)
    return id ? order.get(id) : undefined
  }

  function findSingleByPeer(peerId: string): Conversation | undefined {
    return list.value.find((c) => c.type !== 'group' && text(c.peer?.id) === peerId)
  }

  function findGroup(groupId: string): Conversation | undefined {
    return list.value.find((c) => c.type === 'group' && text(c.group?.id) === groupId)
  }

  function findByScope(setting: ConvSetting): Conversation | undefined {
    const scopeId = text(setting.scope_id)
    if (!scopeId) return undefined
    return Number(setting.scope_type) === 2 ? findGroup(scopeId) : findSingleByPeer(scopeId)
  }

  function sendReceipt(convId: string, upToSeq: number): void {
    readUpTo.set(convId, Math.max(upToSeq, readUpTo.get(convId) ?? 0))
    try {
      orvoSocket.sendReadReceipt({ convId, upToSeq })
    } catch (err) {
      console.warn('[conv] read receipt 失败:', err)
    }
  }

  function persistOne(conv: Conversation): void {
    fireAndForget(() => convRepo().upsertAll([toRaw(conv)]))
  }

  async function loadCache(): Promise<void> {
    const guard = sessionGuard()
    try {
      // read side by side: the list's first paint waits for the slower of the two, not for both
      const [cached, storedSettings] = await Promise.allSettled([
        convRepo().listAll(),
        settingRepo().listAll(),
      ])
      if (!guard.current()) return
      if (cached.status === 'rejected') throw cached.reason
      // the settings first, so the list is ordered with its pins once
      if (storedSettings.status === 'fulfilled') {
        const next: Record<string, ConvSetting> = {}
        for (const s of storedSettings.value) next[settingKey(s)] = s
        settings.value = next
      } else {
        console.warn('[conv] init cache 失败:', storedSettings.reason)
      }
      list.value = cached.value
      for (const conv of cached.value) seedPeerRead(conv)
    } catch (err) {
      console.warn('[conv] init cache 失败:', err)
    }
  }

  /**
   * Starts reading the cached list ahead of the first screen that shows it, so the local database
   * is read while that screen's code still downloads; that screen's `init` takes it over.
   */
  function preloadCache(): void {
    preloaded ??= loadCache()
  }

  async function init(): Promise<void> {
    cacheLoaded = preloaded ?? loadCache()
    preloaded = null
    await cacheLoaded
    void refresh().catch(() => undefined)
    void refreshSettings().catch(() => undefined)
  }

  /** Settles once `init` has read the cached list (at once when `init` has not run). */
  function whenCacheLoaded(): Promise<void> {
    return cacheLoaded ?? Promise.resolve()
  }

  async function refresh(): Promise<void> {
    const guard = sessionGuard()
    loading.value = true
    const revealed: string[] = []
    try {
      let merged: Conversation[] | null = null
      try {
        const answer = await fetchConversations(CONV_LIST_LIMIT)
        const remote = serverConversations(answer.data)
        const deleted = await msgRepo().deletedAmong(
          remote.flatMap((c) => (c.last_message ? [c.last_message] : [])),
        )
        if (!guard.current()) return
        // the local list is read only after the last await, so bumps made meanwhile are merged
        const local = toRaw(list.value).map((c) => toRaw(c))
        const localById = new Map(local.map((c) => [text(c.conv_id), c]))
        const state: LocalState = { readUpTo, openId: currentConvId.value }
        const seen = new Set<string>()
        merged = remote.map((server) => {
          seen.add(server.conv_id)
          if (!localById.has(server.conv_id) && finiteOr(server.last_seq, 0) > 0)
            revealed.push(server.conv_id)
          return mergeConversation(localById.get(server.conv_id), server, state)
        })
        for (const conv of local) if (!seen.has(text(conv.conv_id))) merged.push({ ...conv })
        for (const conv of merged) {
          seedPeerRead(conv)
          const known = peerReadSeqMap.value[text(conv.conv_id)]
          if (conv.type !== 'group' && known !== undefined) conv.peer_read_seq = known
        }

        for (const conv of merged) {
          const cutoffMs = finiteOr(settingOf(conv)?.cleared_at, 0) * 1000
          const preview = conv.last_message
          if (cutoffMs > 0 && preview && finiteOr(preview.server_ts, 0) <= cutoffMs) {
            conv.last_message = null
            conv.unread = 0
            conv.mentioned = false
          } else if (preview && MessageRepository.isDeleted(deleted, preview)) {
            conv.last_message = null
          }
        }
      } catch (err) {
        console.warn('[conv] refresh 失败:', err)
        merged = null
      }
      if (merged) {
        list.value = merged
        const open = merged.find((c) => text(c.conv_id) === currentConvId.value)
        // the server still counts messages of the open conversation as unread: tell it they are read
        const openLastSeq = finiteOr(open?.last_seq, 0)
        if (open && openLastSeq > (readUpTo.get(text(open.conv_id)) ?? 0)) {
          sendReceipt(text(open.conv_id), openLastSeq)
        }
        try {
          await convRepo().upsertAll(merged)
        } catch (err) {
          console.warn('[conv] refresh 写入失败:', err)
        }
        void lookupStore('presence')
          ?.subscribePresence()
          .catch(() => undefined)
      }
    } finally {
      if (guard.current()) loading.value = false
    }
    if (!guard.current()) return
    await runPendingClears()
    // not waited for: callers of refresh need the list, not the history behind it
    fetchRevealed(revealed, guard).catch((err: unknown) => console.warn('[conv] revealed 获取失败:', err))
  }

  /**
   * One conversation from the server, merged into the list like a refresh merges it: a
   * placeholder made from a message gets its name, picture and counts without the whole list.
   */
  async function refreshOne(convId: string): Promise<void> {
    const id = text(convId)
    if (!id) return
    const guard = sessionGuard()
    const answer = await fetchConversation(id)
    const [server] = serverConversations([answer.data])
    if (!server || !guard.current()) return
    const i = list.value.findIndex((c) => text(c.conv_id) === id)
    const local = i >= 0 ? toRaw(list.value[i]) : undefined
    const merged = mergeConversation(local, server, { readUpTo, openId: currentConvId.value })
    seedPeerRead(merged)
    const at = i >= 0 ? i : list.value.length
    list.value[at] = merged
    reorder(list.value[at]!)
    persistOne(merged)
  }

  /** The newest page of each conversation the list revealed that has nothing stored here yet. */
  async function fetchRevealed(
    convIds: readonly string[],
    guard: ReturnType<typeof sessionGuard>,
  ): Promise<void> {
    if (convIds.length === 0) return
    const messages = lookupStore('msg')
    if (!messages) return
    let stored: Map<string, number>
    try {
      stored = await msgRepo().maxSeqByConv(convIds)
    } catch (err) {
      console.warn('[conv] revealed 读取失败:', err)
      return
    }
    for (const id of convIds) {
      if (!guard.current()) return
      if ((stored.get(id) ?? 0) > 0) continue
      await messages.loadFromServer(id, 0, { skipSetMessages: id !== messages.currentConvId })
    }
  }

  function setCurrent(convId: unknown): void {
    const id = text(convId)
    const conv = id ? findConv(id) : undefined
    if (id !== currentConvId.value) unreadAtOpen.value = { convId: id, count: finiteOr(conv?.unread, 0) }
    currentConvId.value = id
    if (!id) return
    if (!conv || !(finiteOr(conv.unread, 0) > 0 || conv.mentioned)) return
    fireAndForget(() => markReadNow(conv))
  }

  /** Nothing unread in `conv` any more: in memory at once, then the receipt and the stored row. */
  function markReadNow(conv: Conversation): Promise<void> {
    const id = text(conv.conv_id)
    conv.unread = 0
    conv.mentioned = false
    const lastSeq = finiteOr(conv.last_seq, 0)
    if (lastSeq > 0) sendReceipt(id, lastSeq)
    return convRepo().markRead(id)
  }

  /** The list's "mark read": nothing unread here, and the server is told up to `last_seq`. */
  async function markRead(convId: string): Promise<void> {
    const conv = findConv(convId)
    if (!conv) return
    try {
      await markReadNow(conv)
    } catch {
      // no local database yet: the server still has the receipt
    }
  }

  /**
   * An acknowledged own message moves the conversation's seq forward; a preview showing that
   * message learns its server id and seq, so a later recall or deletion finds it.
   */
  function advanceSeq(convId: unknown, seq: unknown, ids: MessageIds = {}): void {
    const id = text(convId)
    const n = finiteOr(seq, 0)
    if (!id || n <= 0 || n >= Number.MAX_SAFE_INTEGER) return
    const conv = findConv(id)
    if (conv && n > finiteOr(conv.last_seq, 0)) conv.last_seq = n
    const preview = conv?.last_message
    if (
      conv &&
      preview &&
      ids.client_msg_id &&
      previewMatches(preview, { client_msg_id: ids.client_msg_id })
    ) {
      conv.last_message = {
        ...preview,
        seq: n,
        server_msg_id: text(ids.server_msg_id) || preview.server_msg_id,
      }
      persistOne(conv)
    }
    // a message that the user just sent is read by them
    if (id === currentConvId.value) readUpTo.set(id, Math.max(n, readUpTo.get(id) ?? 0))
    fireAndForget(() => convRepo().advanceSeq(id, n))
  }

  async function bumpUnread(
    convId: unknown,
    preview: MessagePreview,
    options: BumpUnreadOptions = {},
  ): Promise<void> {
    const id = text(convId)
    if (!id) return
    const delta = typeof options.delta === 'number' && Number.isFinite(options.delta) ? options.delta : 1
    const type = options.type ?? 'single'
    const open = id === currentConvId.value
    const increment = open ? 0 : delta
    const now = nowSeconds()
    const seq = finiteOr(preview?.seq, 0)

    const conv = findConv(id)
    if (conv) {
      if (options.forceLastMessage) {
        conv.last_message = preview
        conv.updated_at = now
      } else if (seq >= finiteOr(conv.last_seq, 0)) {
        conv.last_message = preview
        conv.last_seq = seq
        conv.updated_at = now
      }
      reorder(conv)
      if (!open) {
        conv.unread = finiteOr(conv.unread, 0) + delta
        if (options.mentioned) conv.mentioned = true
      }
      if (options.isSelf && !conv.is_self) {
        conv.is_self = true
        // the list hides this conversation behind its own row: it reads the flag with the order
        triggerRef(sorted)
      }
    } else {
      const created: Conversation = {
        conv_id: id,
        type,
        last_message: preview,
        last_seq: seq,
        unread: increment,
        mentioned: open ? false : Boolean(options.mentioned),
        is_self: Boolean(options.isSelf),
        updated_at: now,
        _placeholder: true,
      }
      const scopeId = text(options.scopeId)
      if (scopeId) {
        if (type === 'group') created.group = { id: scopeId }
        else created.peer = { id: scopeId, nickname: options.senderNickname ?? '' }
      }
      list.value.unshift(created)
      reorder(list.value[0]!)
    }

    try {
      await convRepo().bumpUnread(id, preview, {
        delta: increment,
        type,
        forceLastMessage: Boolean(options.forceLastMessage),
        ...(open ? {} : { mentioned: Boolean(options.mentioned) }),
      })
    } catch (err) {
      console.warn('[conv] bumpUnread 写入失败:', err)
    }
    // a message that lands in the open conversation is read at once
    if (open && seq !== 0) sendReceipt(id, seq)
  }

  /** Raises the peer's read position in memory; true when it moved. */
  function raisePeerRead(id: string, seq: number): boolean {
    if (!id || !Number.isFinite(seq)) return false
    const stored = peerReadSeqMap.value[id]
    if (stored !== undefined && seq <= stored) return false
    peerReadSeqMap.value[id] = seq
    return true
  }

  /** Takes the read position a listed or cached one-to-one conversation carries. */
  function seedPeerRead(conv: Conversation): void {
    if (conv.type !== 'group' && conv.peer_read_seq !== undefined)
      raisePeerRead(text(conv.conv_id), Number(conv.peer_read_seq))
  }

  function onPeerRead(payload: Partial<ReceiptReadPayload>): void {
    const id = text(payload?.conv_id)
    const seq = Number(payload?.up_to_seq)
    if (!raisePeerRead(id, seq)) return
    // kept with the conversation, so the marks survive a reload before the next receipt
    const conv = findConv(id)
    if (conv && conv.type !== 'group') {
      conv.peer_read_seq = seq
      persistOne(conv)
    }
  }

  function onReadSynced(payload: Partial<ReadSyncedPayload>): void {
    const conv = findConv(payload?.conv_id)
    if (!conv) return
    conv.unread = 0
    conv.mentioned = false
    const id = text(conv.conv_id)
    fireAndForget(() => convRepo().markRead(id))
  }

  function onGroupRead(payload: GroupReadInput): void {
    const groups = lookupStore('group')
    if (!groups || typeof groups.onGroupRead !== 'function') return
    fireAndForget(() => groups.onGroupRead(payload))
  }

  function onMsgRecalled(payload: RecalledPreviewIds): void {
    if (!payload || (!payload.server_msg_id && !payload.client_msg_id)) return
    const conv = findConv(payload.conv_id)
    const preview = conv?.last_message
    if (!conv || !preview || !previewMatches(preview, payload)) return
    conv.last_message = {
      ...preview,
      status: MsgStatus.RECALLED,
      body: { ...(isRecord(preview.body) ? preview.body : {}), _recalled: true },
    }
    persistOne(conv)
  }

  /** An edited message's new body, in the preview when the preview shows that message. */
  function onMsgEdited(convId: unknown, ids: MessageIds, body: MessageBody): void {
    const conv = findConv(convId)
    const preview = conv?.last_message
    if (!conv || !preview || !previewMatches(preview, ids)) return
    conv.last_message = { ...preview, body }
    persistOne(conv)
  }

  /** Puts `preview` in place when the conversation's preview shows the message of `ids`. */
  function replacePreview(convId: unknown, ids: MessageIds, preview: MessagePreview | null): void {
    const conv = findConv(convId)
    if (!conv || !previewMatches(conv.last_message, ids ?? {})) return
    conv.last_message = preview ?? null
    reorder(conv)
    persistOne(conv)
  }

  function onMsgDeleted(convId: unknown, ids: MessageIds, newPreview: MessagePreview | null): void {
    replacePreview(convId, ids, newPreview)
  }

  async function removeConvByPeer(peerUserId: unknown): Promise<void> {
    const peerId = text(peerUserId)
    if (!peerId) return
    const conv = findSingleByPeer(peerId)
    if (!conv) return
    const id = text(conv.conv_id)
    list.value = list.value.filter((c) => text(c.conv_id) !== id)
    if (currentConvId.value === id) currentConvId.value = ''
    try {
      await convRepo().remove(id)
    } catch {
      // the list has already dropped it
    }
    try {
      await msgRepo().deleteByConv(id)
    } catch {
      // leftover rows are unreachable without the conversation
    }
  }

  async function onGroupRemoved(payload: Partial<GroupRemovedPayload>): Promise<void> {
    const groupId = text(payload?.group_id)
    if (!groupId) return
    const conv = findGroup(groupId)
    if (!conv) return
    const reason =
      payload.reason === 'dissolved'
        ? '群已解散'
        : payload.reason === 'left'
          ? '你已退出群聊'
          : '你已被移出群聊'
    toast.warning(`${text(conv.group?.name) || '群聊'}:${reason}`)
    const id = text(conv.conv_id)
    if (currentConvId.value === id) currentConvId.value = ''
    list.value = list.value.filter((c) => text(c.conv_id) !== id)
    // the messages stay on disk; only the list row goes
    try {
      await convRepo().remove(id)
    } catch (err) {
      console.warn('[conv] group row remove 失败:', err)
    }
  }

  function onGroupUpdate(payload: Partial<GroupUpdatePayload>): void {
    const groupId = text(payload?.group_id)
    if (!groupId) return
    const conv = findGroup(groupId)
    if (!conv) return
    const group = conv.group ?? { id: groupId }
    if (payload.name !== undefined && payload.name !== null) group.name = payload.name
    if (payload.avatar !== undefined && payload.avatar !== null) group.avatar = payload.avatar
    conv.group = group
  }

  function onUserProfileUpdated(payload: Partial<UserProfileUpdatedPayload>): void {
    const userId = text(payload?.user_id)
    if (!userId) return
    for (const conv of list.value) {
      if (conv.type === 'group' || !conv.peer || text(conv.peer.id) !== userId) continue
      if (payload.nickname !== undefined && payload.nickname !== null) conv.peer.nickname = payload.nickname
      if (payload.avatar !== undefined && payload.avatar !== null) conv.peer.avatar = payload.avatar
    }
  }

  function onRemarkUpdated(payload: Partial<FriendRemarkUpdatedPayload>): void {
    const friendId = text(payload?.friend_id)
    if (!friendId) return
    for (const conv of list.value) {
      if (conv.type === 'group' || !conv.peer || text(conv.peer.id) !== friendId) continue
      conv.peer.remark = text(payload.remark)
    }
  }

  // ---- settings, mute, pin and clear history ----

  async function refreshSettings(): Promise<void> {
    try {
      const guard = sessionGuard()
      const answer = await fetchConvSettings()
      const records: unknown[] = Array.isArray(answer.data) ? answer.data : []
      for (const raw of records) {
        if (!guard.current()) return
        if (!isRecord(raw)) continue
        const setting = normaliseSetting(raw)
        const key = settingKey(setting)
        const previousCleared = finiteOr(settings.value[key]?.cleared_at, 0)
        let storedAsNewer = false
        try {
          storedAsNewer = await settingRepo().applyUpdate(setting)
        } catch (err) {
          console.warn('[conv] setting 写入失败:', err)
        }
        if (!guard.current()) return
        if (!settings.value[key] || storedAsNewer) putSetting(key, setting)
        if (setting.cleared_at > 0 && setting.cleared_at > previousCleared) {
          await applyClearedAtForScope(setting, setting.cleared_at * 1000)
        }
      }
    } catch (err) {
      console.warn('[conv] refreshSettings 失败:', err)
    }
  }

  async function onConvSettingUpdated(payload: Partial<ConvSettingUpdatedPayload>): Promise<void> {
    if (!isRecord(payload)) return
    const setting = normaliseSetting(payload)
    if (!setting.scope_id) return
    const key = settingKey(setting)
    const previousCleared = finiteOr(settings.value[key]?.cleared_at, 0)
    const guard = sessionGuard()
    try {
      // only a strictly newer record than the stored one counts
      if (!(await settingRepo().applyUpdate(setting))) return
    } catch (err) {
      console.warn('[conv] setting 写入失败:', err)
      return
    }
    if (!guard.current()) return
    putSetting(key, setting)
    if (setting.cleared_at > 0 && setting.cleared_at > previousCleared) {
      await applyClearedAtForScope(setting, setting.cleared_at * 1000)
    }
  }

  async function applyClearedAtForScope(setting: ConvSetting, cutoffMs: number): Promise<void> {
    const conv = findByScope(setting)
    if (!conv) {
      pendingClears.set(settingKey(setting), { setting, cutoffMs, userId: sessionUserId() })
      return
    }
    const convId = text(conv.conv_id)
    const guard = sessionGuard()
    try {
      const preview = await convRepo().clearHistory(convId, cutoffMs)
      if (!guard.current()) return
      // a refresh may have replaced the entry while the transaction ran
      const current = findConv(convId)
      if (current) {
        current.last_message = preview
        reorder(current)
        if (!preview) {
          current.unread = 0
          current.mentioned = false
        }
      }
      const messages = lookupStore('msg')
      if (messages && text(messages.currentConvId) === convId && Array.isArray(messages.messages)) {
        messages.messages = messages.messages.filter((m) => keptByClear(m, cutoffMs))
      }
    } catch (err) {
      console.warn('[conv] clear history 失败:', err)
    }
  }

  async function runPendingClears(): Promise<void> {
    if (pendingClears.size === 0) return
    const userId = sessionUserId()
    for (const [key, entry] of [...pendingClears]) {
      if (entry.userId && entry.userId !== userId) {
        pendingClears.delete(key)
        continue
      }
      if (!findByScope(entry.setting)) continue
      pendingClears.delete(key)
      await applyClearedAtForScope(entry.setting, entry.cutoffMs)
    }
  }

  async function updateSetting(patch: ConvSettingPatch, what: string): Promise<void> {
    const guard = sessionGuard()
    try {
      const answer = await upsertConvSetting(patch)
      if (!guard.current()) return
      const data = isRecord(answer.data) ? answer.data : {}
      const setting: ConvSetting = {
        scope_type: finiteOr(data.scope_type, patch.scope_type),
        scope_id: text(data.scope_id) || patch.scope_id,
        is_muted: Boolean(data.is_muted),
        pinned_at: finiteOr(data.pinned_at, 0),
        cleared_at: finiteOr(data.cleared_at, 0),
        updated_at: nowSeconds(),
      }
      // memory only: the stored setting changes when the server's own record comes back
      putSetting(settingKey(setting), setting)
    } catch (err) {
      console.warn(`[conv] ${what} 失败:`, err)
    }
  }

  function toggleMute(scopeType: number, scopeId: unknown, muted: boolean): Promise<void> {
    return updateSetting({ scope_type: scopeType, scope_id: text(scopeId), is_muted: muted }, 'toggleMute')
  }

  function togglePin(scopeType: number, scopeId: unknown, pinned: boolean): Promise<void> {
    const pinnedAt = pinned ? Date.now() : 0
    return updateSetting({ scope_type: scopeType, scope_id: text(scopeId), pinned_at: pinnedAt }, 'togglePin')
  }

  function clearedAtMsForConv(convId: unknown): number {
    const conv = findConv(convId)
    if (!conv) return 0
    return finiteOr(settingOf(conv)?.cleared_at, 0) * 1000
  }

  function reset(): void {
    endSession()
    cacheLoaded = null
    preloaded = null
    readUpTo.clear()
    list.value = []
    settings.value = {}
    currentConvId.value = ''
    loading.value = false
    pendingClears.clear()
    peerReadSeqMap.value = {}
    unreadAtOpen.value = { convId: '', count: 0 }
  }

  return {
    list,
    settings,
    currentConvId,
    loading,
    peerReadSeqMap,
    unreadAtOpen,
    pendingClears,
    sorted,
    totalUnread,
    init,
    preloadCache,
    whenCacheLoaded,
    refresh,
    refreshOne,
    setCurrent,
    markRead,
    advanceSeq,
    bumpUnread,
    onPeerRead,
    onReadSynced,
    onGroupRead,
    onMsgRecalled,
    onMsgEdited,
    onMsgDeleted,
    replacePreview,
    removeConvByPeer,
    onGroupUpdate,
    onGroupRemoved,
    onUserProfileUpdated,
    onRemarkUpdated,
    refreshSettings,
    onConvSettingUpdated,
    applyClearedAtForScope,
    toggleMute,
    togglePin,
    clearedAtMsForConv,
    reset,
  }
})

export type ConvStore = ReturnType<typeof useConvStore>

/** The conversation store, or null when no store can be made (no active Pinia). */
export function getConvStore(): ConvStore | null {
  try {
    return useConvStore()
  } catch {
    return null
  }
}

/**
 * The id a message to `conv` is addressed to: the group id or the peer id. A record without it
 * (a placeholder) is looked up again after a refresh of the list.
 */
export async function resolveSendToId(conv: Conversation | null | undefined): Promise<string | null> {
  if (!conv) return null
  const direct = targetIdOf(conv)
  if (direct) return direct
  const store = getConvStore()
  if (!store) return null
  try {
    await store.refresh()
  } catch (err) {
    console.warn('[conv] resolveSendToId refresh 失败:', err)
    return null
  }
  const fresh = store.list.find((c) => text(c.conv_id) === text(conv.conv_id))
  return fresh ? targetIdOf(fresh) || null : null
}

registerStore('conv', useConvStore)
