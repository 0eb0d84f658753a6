// What the conversation list derives from store data: which rows show, their names, time labels,
// previews, settings keys, and the search panel's highlighting. Plain functions, no store access.
import type { Conversation, ConvSetting, MessagePreview } from '@common/types'
import { MsgStatus } from '@common/types'
import { toRaw } from 'vue'
import { textOf as text } from '@common/values'
import { recallPreview, systemText, typeLabel } from '@/stores/msgBodies'

export const FILE_HELPER_NAME = '文件传输助手'
export const FILE_HELPER_ALIAS = 'file helper'
export const FILE_HELPER_EMPTY_PREVIEW = '在不同设备间互传文件'

/** Menu box the position rule keeps inside the page, in px. */
export const MENU_WIDTH = 180
export const MENU_HEIGHT = 176
const MENU_MARGIN = 8

const WEEKDAYS = ['日', '一', '二', '三', '四', '五', '六']
const PREVIEW_TEXT_LIMIT = 30

/** The conversation store keeps settings as a Map or a plain keyed record; read either. */
export type SettingsLookup = Map<string, ConvSetting> | Record<string, ConvSetting | undefined>

export function settingOf(settings: SettingsLookup | null | undefined, key: string): ConvSetting | undefined {
  if (!settings) return undefined
  if (settings instanceof Map) return settings.get(key)
  return settings[key]
}

export { text }

export function displayName(conv: Conversation): string {
  if (conv.type === 'group') return conv.group?.name || '群聊'
  const peer = conv.peer
  return peer?.remark || peer?.nickname || peer?.phone || '陌生人'
}

export function settingsKeyOf(conv: Conversation): string {
  if (conv.type === 'group') return '2:' + (text(conv.group?.id) || text(conv.conv_id))
  return '1:' + (text(conv.peer?.id) || text(conv.conv_id))
}

export interface Scope {
  scopeType: 1 | 2
  scopeId: string
}

/** Scope for changing a row's settings; null when the peer or group id is unknown. */
export function scopeOf(conv: Conversation): Scope | null {
  const scopeId = text(conv.type === 'group' ? conv.group?.id : conv.peer?.id)
  if (!scopeId) return null
  return { scopeType: conv.type === 'group' ? 2 : 1, scopeId }
}

export function isSelfConv(conv: Conversation, myId: string): boolean {
  if (conv.type !== 'single') return false
  return conv.is_self === true || (myId !== '' && text(conv.peer?.id) === myId)
}

export interface FriendLike {
  user_id?: string | number | null
  id?: string | number | null
}

export function friendIdSet(friends: readonly FriendLike[]): Set<string> {
  return new Set(friends.map((f) => text(f.user_id) || text(f.id)).filter((id) => id !== ''))
}

/** A one-to-one conversation with somebody outside a loaded, non-empty friend list. */
export function isStrangerConv(conv: Conversation, myId: string, friendIds: Set<string>): boolean {
  if (conv.type !== 'single' || isSelfConv(conv, myId) || friendIds.size === 0) return false
  const peerId = text(conv.peer?.id)
  return peerId !== '' && !friendIds.has(peerId)
}

/**
 * The rows the list shows, in the given order. Each record is read without tracking its fields (a
 * long list would pay for every nested read on every message): the fields read here change only
 * with a new list or a new order, which the caller already depends on.
 */
export function visibleConversations(
  sorted: readonly Conversation[],
  myId: string,
  friendIds: Set<string>,
  searchText: string,
): Conversation[] {
  const needle = searchText.toLowerCase()
  return sorted.filter((conv) => {
    const raw = toRaw(conv)
    return (
      !isSelfConv(raw, myId) &&
      !isStrangerConv(raw, myId, friendIds) &&
      (needle === '' || displayName(raw).toLowerCase().includes(needle))
    )
  })
}

/** The conversation with oneself, read the same way as above. */
export function selfConversation(sorted: readonly Conversation[], myId: string): Conversation | null {
  return sorted.find((conv) => isSelfConv(toRaw(conv), myId)) ?? null
}

export function fileHelperShown(searchText: string): boolean {
  if (searchText === '') return true
  const needle = searchText.toLowerCase()
  return FILE_HELPER_NAME.includes(needle) || FILE_HELPER_ALIAS.includes(needle)
}

/** A time that may be seconds, milliseconds or date text, as a Date; null when it gives none. */
export function toDate(value: unknown): Date | null {
  if (typeof value === 'number') {
    if (!Number.isFinite(value) || value === 0) return null
    return new Date(value > 1e12 ? value : value * 1000)
  }
  if (typeof value === 'string' && value.trim() !== '') {
    const date = new Date(value.includes('T') ? value : value.replace(' ', 'T'))
    return Number.isNaN(date.getTime()) ? null : date
  }
  return null
}

function startOfDay(date: Date): number {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime()
}

/** Whole calendar days from `date` to `now`; negative for a later day. */
function daysBefore(date: Date, now: Date): number {
  return Math.round((startOfDay(now) - startOfDay(date)) / 86_400_000)
}

function two(n: number): string {
  return String(n).padStart(2, '0')
}

function clock(date: Date): string {
  return `${two(date.getHours())}:${two(date.getMinutes())}`
}

/** Time label of a conversation row. */
export function rowTimeLabel(updatedAt: unknown, now: Date = new Date()): string {
  const date = toDate(updatedAt)
  if (!date) return ''
  const days = daysBefore(date, now)
  if (days === 0) return clock(date)
  if (days === 1) return '昨天'
  if (days >= 2 && days <= 6) return '周' + WEEKDAYS[date.getDay()]
  if (date.getFullYear() === now.getFullYear()) return `${date.getMonth() + 1}月${date.getDate()}日`
  return `${date.getFullYear()}/${date.getMonth() + 1}/${date.getDate()}`
}

/** Time label of a message search hit; `createTime` is in seconds. */
export function searchTimeLabel(createTime: unknown, now: Date = new Date()): string {
  const seconds = Number(createTime)
  if (createTime === null || createTime === undefined || createTime === '' || !Number.isFinite(seconds))
    return ''
  const date = new Date(seconds * 1000)
  const days = daysBefore(date, now)
  if (days === 0) return clock(date)
  if (days === 1) return '昨天'
  if (days >= 2 && days <= 6) return '周' + WEEKDAYS[date.getDay()]
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`
}

/** The first `limit` characters, counted in code points so an emoji is never cut in half. */
export function firstChars(value: string, limit: number): string {
  const chars = Array.from(value)
  return chars.length <= limit ? value : chars.slice(0, limit).join('')
}

export function isRecalledPreview(msg: MessagePreview): boolean {
  return (
    msg.status === MsgStatus.RECALLED ||
    msg.status === MsgStatus.SERVER_RECALLED ||
    msg.body?._recalled === true
  )
}

/** The preview line of a row, from its last message. */
export function previewText(conv: Conversation, myId: string): string {
  const msg = conv.last_message
  if (!msg) return ''
  const fromMe = myId !== '' && text(msg.sender_id) === myId
  if (isRecalledPreview(msg)) return recallPreview(fromMe)
  const kind = text(msg.msg_type) || text((msg as unknown as Record<string, unknown>).type)
  // a notice names who acted in its own text, so it is never prefixed with a sender
  if (kind === 'system') return systemText(msg.body)
  const content = kind === 'text' ? firstChars(text(msg.body?.text), PREVIEW_TEXT_LIMIT) : typeLabel(kind)
  const nickname = text(msg.sender_nickname)
  if (conv.type === 'group' && !fromMe && nickname !== '') return `${nickname}: ${content}`
  return content
}

/** The unsent text shown in place of the last message, on one line. */
export function draftPreview(draft: string): string {
  return firstChars(draft.replace(/\s+/g, ' ').trim(), PREVIEW_TEXT_LIMIT)
}

/** Context-menu position at the pointer, kept fully inside the page and 8 px off its top and left. */
export function menuPosition(
  x: number,
  y: number,
  pageWidth: number,
  pageHeight: number,
): { left: number; top: number } {
  return {
    left: Math.max(MENU_MARGIN, Math.min(x, pageWidth - MENU_WIDTH)),
    top: Math.max(MENU_MARGIN, Math.min(y, pageHeight - MENU_HEIGHT)),
  }
}

/** What choosing a search result asks the list to open. */
export type SearchLocate =
  | { kind: 'contact'; user_id: string }
  | { kind: 'group'; group_id: string }
  | { kind: 'message'; conv_id: string; seq: number; server_msg_id: string }

export interface HighlightPart {
  text: string
  hit: boolean
}

function escapeRegExp(value: string): string {
  return value.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
}

/**
 * Splits `value` into plain runs and case-insensitive literal occurrences of `keyword`. The
 * template renders hits as <mark> elements through text interpolation, so no markup from the
 * server or the keyword is ever interpreted.
 */
export function highlightParts(value: string, keyword: string): HighlightPart[] {
  if (value === '') return []
  if (keyword === '') return [{ text: value, hit: false }]
  const parts: HighlightPart[] = []
  const pattern = new RegExp(escapeRegExp(keyword), 'gi')
  let last = 0
  for (const match of value.matchAll(pattern)) {
    const start = match.index
    if (start > last) parts.push({ text: value.slice(last, start), hit: false })
    parts.push({ text: match[0], hit: true })
    last = start + match[0].length
  }
  if (last < value.length) parts.push({ text: value.slice(last), hit: false })
  return parts
}
