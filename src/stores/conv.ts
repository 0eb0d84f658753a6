// The conversation list and everything shown beside each conversation: previews, unread counts,
// mention flags, per-conversation settings (mute, pin, clear-history cut-off), peers' read
// positions, typing and presence. Starts from the local database, then reconciles with the server.

import { defineStore } from 'pinia'
import { computed, markRaw, ref, toRaw } from 'vue'
import { PENDING_SEQ, MsgStatus } from '@common/types'
import type { Conversation, ConvSetting, Message, MessagePreview } from '@common/types'
import type {
  ConvSettingUpdatedPayload,
  FriendRemarkUpdatedPayload,
  GroupRemovedPayload,
  GroupUpdatePayload,
  PresenceSnapshotPayload,
  PresenceUpdatePayload,
  ReadSyncedPayload,
  ReceiptReadPayload,
  TypingPushPayload,
  UserProfileUpdatedPayload,
} from '@common/protocol'
import { textOf as text, isRecord } from '@common/values'
import { toast } from '@/app/toast'
import { orvoSocket } from '@/net/socket'
import { convRepo, msgRepo, settingRepo, toMessage } from '@/repo'
import type { MessageRow } from '@/repo'
import { fetchConvSettings, fetchConversations, upsertConvSetting } from '@/services/convApi'
import type { ConvSettingPatch } from '@/services/convApi'
import { lookupStore, registerStore } from './registry'

export const CONV_LIST_LIMIT = 50
export const TYPING_TTL_MS = 5000
/** The expiry check runs a little after the entry's lifetime so a just-renewed entry survives it. */
export const TYPING_CHECK_MS = 5200

export interface TypingEntry {
  userId: string
  /** always empty: readers look the name up themselves */
  nickname: string
  /** ms */
  expireAt: number
}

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

/** A message survives a clear when it is newer than the cut-off, still being sent, or unacknowledged. */
export function keptByClear(
  message: Pick<Message, 'server_ts' | 'status' | 'server_msg_id'>,
  cutoffMs: number,
): boolean {
  return (
    finiteOr(message.server_ts, 0) > cutoffMs ||
    Number(message.status) === MsgStatus.SENDING ||
    !message.server_msg_id
  )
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

/** Local and server copies of one conversation; the larger `last_seq` and unread count win. */
function mergeConversation(local: Conversation | undefined, server: Conversation): Conversation {
  if (!local) return server
  const unread = Math.max(finiteOr(local.unread, 0), finiteOr(server.unread, 0))
  const mentioned = Boolean(local.mentioned) || Boolean(server.mentioned)
  if (finiteOr(local.last_seq, 0) > finiteOr(server.last_seq, 0)) {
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

/** Deletes what the cut-off hides and rewrites the stored preview, in one transaction. */
async function clearHistoryInDb(convId: string, cutoffMs: number): Promise<MessagePreview | null> {
  const db = convRepo().db
  return db.transaction('rw', db.messages, db.conversations, async () => {
    const rows = await db.messages.where('conv_id').equals(convId).toArray()
    const doomed: [string, string][] = []
    let newest: MessageRow | null = null
    for (const row of rows) {
      if (!keptByClear(row, cutoffMs)) {
        doomed.push([row.conv_id, row.client_msg_id])
        continue
      }
      const seq = finiteOr(row.seq, 0)
      // pending rows carry PENDING_SEQ and never stand as the preview
      if (seq < PENDING_SEQ && (!newest || seq > finiteOr(newest.seq, 0))) newest = row
    }
    if (doomed.length > 0) await db.messages.bulkDelete(doomed)

    let preview: MessagePreview | null = null
    if (newest) {
      const message = toMessage(newest)
      preview = {
        seq: message.seq,
        msg_type: message.msg_type,
        body: message.body,
        sender_id: message.sender_id,
        server_ts: message.server_ts,
      }
    }

    const row = await db.conversations.get(convId)
    if (row) {
      let payload: Record<string, unknown> = {}
      try {
        const parsed: unknown = JSON.parse(row.payload)
        if (isRecord(parsed)) payload = parsed
      } catch {
        // an unreadable payload is rewritten from scratch
      }
      payload.last_message = preview
      if (!preview) {
        payload.unread = 0
        payload.mentioned = false
        row.unread = 0
        row.mentioned = 0
      }
      row.payload = JSON.stringify(payload)
      await db.conversations.put(row)
    }
    return preview
  })
}

export const useConvStore = defineStore('conv', () => {
  const list = ref<Conversation[]>([])
  const settings = ref<Record<string, ConvSetting>>({})
  const currentConvId = ref('')
  const loading = ref(false)
  const typingMap = ref<Record<string, TypingEntry>>({})
  const peerReadSeqMap = ref<Record<string, number>>({})
  const presenceMap = ref<Record<string, boolean>>({})
  const subscribedPeers = markRaw(new Set<string>())
  const pendingClears = markRaw(new Map<string, PendingClear>())
  const typingTimers = new Set<ReturnType<typeof setTimeout>>()
  // bumped by reset: answers that arrive after a sign-out belong to the previous user and are dropped
  let generation = 0

  function settingOf(conv: Conversation): ConvSetting | undefined {
    return settings.value[convSettingKey(conv)]
  }

  const sorted = computed<Conversation[]>(() => {
    const pinOf = (conv: Conversation) => finiteOr(settingOf(conv)?.pinned_at, 0)
    return [...list.value].sort(
      (a, b) => pinOf(b) - pinOf(a) || activityMs(b.updated_at) - activityMs(a.updated_at),
    )
  })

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
    return id ? list.value.find((c) => text(c.conv_id) === id) : undefined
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

  function signedInUserId(): string {
    return text(lookupStore('auth')?.user?.id)
  }

  function sendReceipt(convId: string, upToSeq: number): void {
    try {
      orvoSocket.sendReadReceipt({ convId, upToSeq })
    } catch (err) {
      console.warn('[conv] read receipt 失败:', err)
    }
  }

  function persistOne(conv: Conversation): void {
    fireAndForget(() => convRepo().upsertAll([toRaw(conv)]))
  }

  async function init(): Promise<void> {
    try {
      list.value = await convRepo().listAll()
      const storedSettings = await settingRepo().listAll()
      const next: Record<string, ConvSetting> = {}
      for (const s of storedSettings) next[settingKey(s)] = s
      settings.value = next
    } catch (err) {
      console.warn('[conv] init cache 失败:', err)
    }
    void refresh().catch(() => undefined)
    void refreshSettings().catch(() => undefined)
  }

  async function refresh(): Promise<void> {
    loading.value = true
    const startedIn = generation
    try {
      let merged: Conversation[] | null = null
      try {
        const answer = await fetchConversations(CONV_LIST_LIMIT)
        const remote = serverConversations(answer.data)
        let deleted: Set<string>
        try {
          deleted = await msgRepo().deletedIdSet()
        } catch {
          deleted = new Set()
        }
        if (startedIn !== generation) return
        // the local list is read only after the last await, so bumps made meanwhile are merged
        const local = toRaw(list.value).map((c) => toRaw(c))
        const localById = new Map(local.map((c) => [text(c.conv_id), c]))
        const seen = new Set<string>()
        merged = remote.map((server) => {
          seen.add(server.conv_id)
          return mergeConversation(localById.get(server.conv_id), server)
        })
        for (const conv of local) if (!seen.has(text(conv.conv_id))) merged.push({ ...conv })

        for (const conv of merged) {
          const cutoffMs = finiteOr(settingOf(conv)?.cleared_at, 0) * 1000
          const preview = conv.last_message
          if (cutoffMs > 0 && preview && finiteOr(preview.server_ts, 0) <= cutoffMs) {
            conv.last_message = null
            conv.unread = 0
            conv.mentioned = false
          } else if (preview?.server_msg_id && deleted.has(text(preview.server_msg_id))) {
            conv.last_message = null
          }
        }
      } catch (err) {
        console.warn('[conv] refresh 失败:', err)
        merged = null
      }
      if (merged) {
        list.value = merged
        try {
          await convRepo().upsertAll(merged)
        } catch (err) {
          console.warn('[conv] refresh 写入失败:', err)
        }
        void subscribePresence().catch(() => undefined)
      }
    } finally {
      if (startedIn === generation) loading.value = false
    }
    await runPendingClears()
  }

  function setCurrent(convId: unknown): void {
    const id = text(convId)
    currentConvId.value = id
    if (!id) return
    const conv = findConv(id)
    if (!conv || !(finiteOr(conv.unread, 0) > 0 || conv.mentioned)) return
    conv.unread = 0
    conv.mentioned = false
    fireAndForget(() => convRepo().markRead(id))
    const lastSeq = finiteOr(conv.last_seq, 0)
    if (lastSeq > 0) sendReceipt(id, lastSeq)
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
      if (!open) {
        conv.unread = finiteOr(conv.unread, 0) + delta
        if (options.mentioned) conv.mentioned = true
      }
      if (options.isSelf) conv.is_self = true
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

  function onPeerRead(payload: Partial<ReceiptReadPayload>): void {
    const id = text(payload?.conv_id)
    if (!id) return
    const seq = Number(payload.up_to_seq)
    if (!Number.isFinite(seq)) return
    const stored = peerReadSeqMap.value[id]
    if (stored === undefined || seq > stored) peerReadSeqMap.value[id] = seq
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

  function onMsgDeleted(convId: unknown, ids: MessageIds, newPreview: MessagePreview | null): void {
    const conv = findConv(convId)
    if (!conv || !previewMatches(conv.last_message, ids ?? {})) return
    conv.last_message = newPreview ?? null
    persistOne(conv)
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

  function isUserOnline(userId: unknown): boolean {
    return presenceMap.value[text(userId)] === true
  }

  async function subscribePresence(force = false): Promise<void> {
    try {
      if (force) subscribedPeers.clear()
      const fresh = new Set<string>()
      for (const conv of list.value) {
        if (conv.type === 'group') continue
        const peerId = text(conv.peer?.id)
        if (peerId && !subscribedPeers.has(peerId)) fresh.add(peerId)
      }
      if (fresh.size === 0) return
      const ids = [...fresh]
      orvoSocket.sendPresenceSub(ids)
      for (const peerId of ids) subscribedPeers.add(peerId)
    } catch (err) {
      console.warn('[conv] presence subscribe 失败:', err)
    }
  }

  function setPresence(userId: unknown, online: unknown): void {
    const id = text(userId)
    if (id) presenceMap.value[id] = Boolean(online)
  }

  function onPresenceUpdate(payload: Partial<PresenceUpdatePayload>): void {
    setPresence(payload?.user_id, payload?.online)
  }

  function onPresenceSnapshot(payload: Partial<PresenceSnapshotPayload>): void {
    const users: unknown = payload?.users
    if (!Array.isArray(users)) return
    for (const entry of users) if (isRecord(entry)) setPresence(entry.user_id, entry.online)
  }

  function onTyping(payload: Partial<TypingPushPayload>): void {
    const from = text(payload?.from)
    if (!from) return
    const state = payload.state ?? 'start'
    const groupId = text(payload.group_id)
    const conv = payload.conv_type === 'group' && groupId ? findGroup(groupId) : findSingleByPeer(from)
    if (!conv) return
    const id = text(conv.conv_id)
    if (state === 'stop') {
      delete typingMap.value[id]
      return
    }
    typingMap.value[id] = { userId: from, nickname: '', expireAt: Date.now() + TYPING_TTL_MS }
    const timer = setTimeout(() => {
      typingTimers.delete(timer)
      const entry = typingMap.value[id]
      if (entry && entry.expireAt <= Date.now()) delete typingMap.value[id]
    }, TYPING_CHECK_MS)
    typingTimers.add(timer)
  }

  // ---- settings, mute, pin and clear history ----

  async function refreshSettings(): Promise<void> {
    try {
      const startedIn = generation
      const answer = await fetchConvSettings()
      const records: unknown[] = Array.isArray(answer.data) ? answer.data : []
      for (const raw of records) {
        if (startedIn !== generation) return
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
        if (startedIn !== generation) return
        if (!settings.value[key] || storedAsNewer) settings.value[key] = setting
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
    try {
      // only a strictly newer record than the stored one counts
      if (!(await settingRepo().applyUpdate(setting))) return
    } catch (err) {
      console.warn('[conv] setting 写入失败:', err)
      return
    }
    settings.value[key] = setting
    if (setting.cleared_at > 0 && setting.cleared_at > previousCleared) {
      await applyClearedAtForScope(setting, setting.cleared_at * 1000)
    }
  }

  async function applyClearedAtForScope(setting: ConvSetting, cutoffMs: number): Promise<void> {
    const conv = findByScope(setting)
    if (!conv) {
      pendingClears.set(settingKey(setting), { setting, cutoffMs, userId: signedInUserId() })
      return
    }
    const convId = text(conv.conv_id)
    try {
      const preview = await clearHistoryInDb(convId, cutoffMs)
      // a refresh may have replaced the entry while the transaction ran
      const current = findConv(convId)
      if (current) {
        current.last_message = preview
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
    const userId = signedInUserId()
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
    try {
      const answer = await upsertConvSetting(patch)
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
      settings.value[settingKey(setting)] = setting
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
    generation += 1
    for (const timer of typingTimers) clearTimeout(timer)
    typingTimers.clear()
    list.value = []
    settings.value = {}
    currentConvId.value = ''
    loading.value = false
    pendingClears.clear()
    typingMap.value = {}
    peerReadSeqMap.value = {}
  }

  return {
    list,
    settings,
    currentConvId,
    loading,
    typingMap,
    peerReadSeqMap,
    presenceMap,
    subscribedPeers,
    pendingClears,
    sorted,
    totalUnread,
    init,
    refresh,
    setCurrent,
    bumpUnread,
    onPeerRead,
    onReadSynced,
    onGroupRead,
    onMsgRecalled,
    onMsgDeleted,
    removeConvByPeer,
    onPresenceUpdate,
    onPresenceSnapshot,
    onTyping,
    onGroupUpdate,
    onGroupRemoved,
    onUserProfileUpdated,
    onRemarkUpdated,
    isUserOnline,
    subscribePresence,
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
