// Derived values of the chat panel's header and bottom bar.
import type { Conversation } from '@common/types'
import { untilMs } from './chatFormat'
import type { GroupDetail, TypingEntry } from './panelStores'

export const SELF_CONV_TITLE = '文件传输助手'

export function isSelfConv(conv: Conversation | null, selfId: string): boolean {
  return !!conv && conv.type === 'single' && !!selfId && String(conv.peer?.id ?? '') === selfId
}

export function convTitle(conv: Conversation | null, selfId: string): string {
  if (!conv) return ''
  if (isSelfConv(conv, selfId)) return SELF_CONV_TITLE
  if (conv.type === 'group') return conv.group?.name || '群聊'
  const p = conv.peer
  return p?.remark || p?.nickname || p?.phone || '陌生人'
}

export function memberCountOf(conv: Conversation | null, detail: GroupDetail | undefined): number {
  if (!conv || conv.type !== 'group') return 0
  if (detail) {
    if (Number(detail.member_count) > 0) return Number(detail.member_count)
    if (Array.isArray(detail.members)) return detail.members.length
  }
  return Number(conv.group?.member_count) || 0
}

/** Settings key of a conversation: "2:" + group id or "1:" + peer id, else the conversation id. */
export function settingsKeyOf(conv: Conversation): string {
  return conv.type === 'group' ? `2:${conv.group?.id || conv.conv_id}` : `1:${conv.peer?.id || conv.conv_id}`
}

export function typingTextOf(
  conv: Conversation | null,
  entry: TypingEntry | undefined,
  detail: GroupDetail | undefined,
  now: number,
): string {
  if (!conv || !entry || !(entry.expireAt > now)) return ''
  if (conv.type !== 'group') return '正在输入…'
  const member = detail?.members?.find((m) => String(m.user_id) === String(entry.userId))
  return `${entry.nickname || member?.nickname || '某成员'} 正在输入…`
}

/** Posting restriction in a group, or '' when the user may speak. Without details nobody is restricted. */
export function restrictionOf(
  conv: Conversation | null,
  detail: GroupDetail | undefined,
  selfId: string,
  now: number,
): string {
  if (!conv || conv.type !== 'group' || !detail) return ''
  const me = detail.members?.find((m) => String(m.user_id) === selfId)
  const role = String(me?.role ?? '')
  const allMuted = untilMs(detail.mute_all_until) > now
  const selfMuted = untilMs(me?.muted_until) > now
  if ((allMuted && role !== 'owner' && role !== 'admin') || selfMuted) {
    return allMuted ? '群主已开启全员禁言' : '你已被管理员禁言'
  }
  return ''
}
