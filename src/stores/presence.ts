// Who is online and who is typing: presence subscriptions for the peers of one-to-one
// conversations, the presence frames, the typing frames in both directions.
import { defineStore } from 'pinia'
import { markRaw, ref } from 'vue'
import type { Conversation } from '@common/types'
import type { PresenceSnapshotPayload, PresenceUpdatePayload, TypingPushPayload } from '@common/protocol'
import { isRecord, textOf as text } from '@common/values'
import { orvoSocket } from '@/net/socket'
import { lookupStore, registerStore } from './registry'

export const TYPING_TTL_MS = 5000
/** The expiry check runs a little after the entry's lifetime so a just-renewed entry survives it. */
export const TYPING_CHECK_MS = 5200
/** At most one typing notice this often, whichever conversation it is for. */
export const TYPING_THROTTLE_MS = 3000

export interface TypingEntry {
  userId: string
  /** always empty: readers look the name up themselves */
  nickname: string
  /** ms */
  expireAt: number
}

function conversations(): Conversation[] {
  return lookupStore('conv')?.list ?? []
}

function targetIdOf(conv: Conversation): string {
  return conv.type === 'group' ? text(conv.group?.id) : text(conv.peer?.id)
}

export const usePresenceStore = defineStore('presence', () => {
  const typingMap = ref<Record<string, TypingEntry>>({})
  const presenceMap = ref<Record<string, boolean>>({})
  const subscribedPeers = markRaw(new Set<string>())
  const typingTimers = new Set<ReturnType<typeof setTimeout>>()
  let lastTypingSentAt = -Infinity

  function isUserOnline(userId: unknown): boolean {
    return presenceMap.value[text(userId)] === true
  }

  /** Subscribes to the peers not subscribed yet; `force` forgets the earlier subscriptions first. */
  async function subscribePresence(force = false): Promise<void> {
    try {
      if (force) subscribedPeers.clear()
      const fresh = new Set<string>()
      for (const conv of conversations()) {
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
    const list = conversations()
    const conv =
      payload.conv_type === 'group' && groupId
        ? list.find((c) => c.type === 'group' && text(c.group?.id) === groupId)
        : list.find((c) => c.type !== 'group' && text(c.peer?.id) === from)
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

  /** Tells the conversation's other side the user is typing, at most once per throttle window. */
  function sendTyping(conv: Conversation | null | undefined): void {
    if (!conv) return
    const to = targetIdOf(conv)
    if (!to) return
    const now = Date.now()
    if (now - lastTypingSentAt < TYPING_THROTTLE_MS) return
    lastTypingSentAt = now
    try {
      orvoSocket.sendTyping({ to, convType: conv.type, state: 'start' })
    } catch {
      // a lost typing notice is harmless
    }
  }

  /** Presence survives a sign-out (the forced subscription on the next Online renews it). */
  function reset(): void {
    for (const timer of typingTimers) clearTimeout(timer)
    typingTimers.clear()
    typingMap.value = {}
    lastTypingSentAt = -Infinity
  }

  return {
    typingMap,
    presenceMap,
    subscribedPeers,
    isUserOnline,
    subscribePresence,
    onPresenceUpdate,
    onPresenceSnapshot,
    onTyping,
    sendTyping,
    reset,
  }
})

export type PresenceStore = ReturnType<typeof usePresenceStore>

registerStore('presence', usePresenceStore)
