// The parts of other stores the chat panel, its items and dialogs use, reached lazily by id so the
// panel never needs a store at module load and missing stores (the call store) simply do nothing.
import { lookupStore } from '@/stores/registry'
import type { Friend } from '@common/types'
import type { AuthStore } from '@/app/session'
import type { CallStore } from '@/stores/call'
import type { ConvStore } from '@/stores/conv'
import type { FriendStore } from '@/stores/friend'
import type { GroupDetail, GroupMember, GroupStore } from '@/stores/group'
import type { MsgStore } from '@/stores/msg'
import type { NotifySettingsStore } from '@/stores/notifySettings'
import type { PresenceStore } from '@/stores/presence'

/** What a contact-card message carries and the contact dialog shows. */
export interface ContactCard {
  user_id: string
  nickname: string
  avatar: string
}

export type { TypingEntry } from '@/stores/presence'
export type { SendTextOptions } from '@/stores/msg'
export type { GroupDetail, GroupMember } from '@/stores/group'

export const authStore = (): AuthStore | null => lookupStore('auth')
export const convStore = (): ConvStore | null => lookupStore('conv')
export const msgStore = (): MsgStore | null => lookupStore('msg')
export const presenceStore = (): PresenceStore | null => lookupStore('presence')
export const groupStore = (): GroupStore | null => lookupStore('group')
export const friendStore = (): FriendStore | null => lookupStore('friend')
export const callStore = (): CallStore | null => lookupStore('call')
export const notifyStore = (): NotifySettingsStore | null => lookupStore('notify')

/** Reads a keyed entry whether the store keeps a plain record or a Map. */
export function entryOf<T>(
  map: Record<string, T> | Map<string, T> | null | undefined,
  key: string,
): T | undefined {
  if (!map) return undefined
  if (map instanceof Map) return map.get(key)
  // read the key first: a reactive record tracks property reads, not own-property checks, so a key
  // added later (a peer's first read receipt) would otherwise never refresh the reader
  const value = map[key]
  return Object.prototype.hasOwnProperty.call(map, key) ? value : undefined
}

export function selfId(): string {
  return String(authStore()?.user?.id ?? '')
}

export function selfNickname(): string {
  return String(authStore()?.user?.nickname ?? '')
}

export function groupDetail(groupId: string): GroupDetail | undefined {
  if (!groupId) return undefined
  return entryOf(groupStore()?.detailMap, groupId)
}

export function groupMember(groupId: string, userId: string): GroupMember | undefined {
  const members = groupDetail(groupId)?.members
  if (!Array.isArray(members)) return undefined
  return members.find((m) => String(m.user_id ?? m.id ?? '') === userId)
}

export function friendOf(userId: string): Friend | undefined {
  const list = friendStore()?.list
  if (!Array.isArray(list) || !userId) return undefined
  return list.find((f) => String(f.user_id || f.id) === userId)
}
