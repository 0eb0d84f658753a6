// The parts of other stores the chat panel, its items and dialogs use, reached lazily by id so the
// panel never needs a store at module load and missing stores (the call store) simply do nothing.
import { lookupStore } from '@/stores/registry'
import type { Conversation, ConvSetting, Friend, Message, ReplyRef, UserRecord } from '@common/types'

/** What a contact-card message carries and the contact dialog shows. */
export interface ContactCard {
  user_id: string
  nickname: string
  avatar: string
}

export interface AuthStoreLike {
  user: UserRecord | null
}

export interface TypingEntry {
  userId: string
  nickname: string
  expireAt: number
}

export interface ConvStoreLike {
  list: Conversation[]
  currentConvId: string
  settings: Record<string, ConvSetting> | Map<string, ConvSetting>
  peerReadSeqMap: Record<string, number> | Map<string, number>
  refresh(): Promise<void>
  setCurrent(convId: string): void
  toggleMute(scopeType: number, scopeId: string, muted: boolean): Promise<void>
  togglePin(scopeType: number, scopeId: string, pinned: boolean): Promise<void>
  onMsgRecalled(p: { conv_id: string; server_msg_id: string; client_msg_id: string }): void
}

export interface PresenceStoreLike {
  typingMap: Record<string, TypingEntry> | Map<string, TypingEntry>
}

export interface SendTextOptions {
  conv: Conversation
  senderId: string
  mentions?: string[]
  reply?: ReplyRef | null
  forwardFrom?: string
  forwardFromId?: string
}

export interface MsgStoreLike {
  messages: Message[]
  loading: boolean
  openConv(convId: string): Promise<void>
  loadOlder(): Promise<number>
  sendText(text: string, opts: SendTextOptions): Promise<string | undefined | null>
  sendMedia(opts: {
    file: File
    type: string
    conv: Conversation
    senderId: string
    reply?: ReplyRef | null
  }): Promise<string | undefined | null>
  forwardMessage(opts: {
    m: Message
    conv: Conversation
    senderId: string
    forwardFrom?: string
    forwardFromId?: string
  }): Promise<boolean>
  retry(m: Message, conv: Conversation): Promise<void>
  deleteMessage(m: Message): Promise<void>
  recall(m: Message): Promise<void>
}

export interface GroupMemberLike {
  user_id: string
  nickname?: string
  avatar?: string
  role?: string | number
  muted_until?: unknown
  id?: string
}

export interface GroupDetailLike {
  group_id?: string
  name?: string
  member_count?: number
  members?: GroupMemberLike[]
  mute_all_until?: unknown
  [extra: string]: unknown
}

export interface GroupStoreLike {
  detailMap: Record<string, GroupDetailLike> | Map<string, GroupDetailLike>
  loadGroupDetail(groupId: string): Promise<unknown>
  loadGroupReadCursors(groupId: string, convId: string): Promise<void>
  calcGroupReadCount(groupId: string, seq: number, selfId: string): number
}

export interface FriendStoreLike {
  list: Friend[]
  init(): Promise<void>
  sendRequest(p: { user_id: string; verify: string; remark: string }): Promise<unknown>
}

export interface CallStoreLike {
  startCall(p: { peerUserId: string; peerName: string; mediaType: 'audio' | 'video' }): Promise<unknown>
}

export const authStore = (): AuthStoreLike | null => lookupStore<AuthStoreLike>('auth')
export const convStore = (): ConvStoreLike | null => lookupStore<ConvStoreLike>('conv')
export const msgStore = (): MsgStoreLike | null => lookupStore<MsgStoreLike>('msg')
export const presenceStore = (): PresenceStoreLike | null => lookupStore<PresenceStoreLike>('presence')
export const groupStore = (): GroupStoreLike | null => lookupStore<GroupStoreLike>('group')
export const friendStore = (): FriendStoreLike | null => lookupStore<FriendStoreLike>('friend')
export const callStore = (): CallStoreLike | null => lookupStore<CallStoreLike>('call')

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

export function groupDetail(groupId: string): GroupDetailLike | undefined {
  if (!groupId) return undefined
  return entryOf(groupStore()?.detailMap, groupId)
}

export function groupMember(groupId: string, userId: string): GroupMemberLike | undefined {
  const members = groupDetail(groupId)?.members
  if (!Array.isArray(members)) return undefined
  return members.find((m) => String(m.user_id ?? m.id ?? '') === userId)
}

export function friendOf(userId: string): Friend | undefined {
  const list = friendStore()?.list
  if (!Array.isArray(list) || !userId) return undefined
  return list.find((f) => String(f.user_id || f.id) === userId)
}
