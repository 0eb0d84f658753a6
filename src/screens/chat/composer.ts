// Rules of the composer: attachment limits, pasted pictures, mention detection and candidates,
// reply records.
import type { Conversation, Message, ReplyRef } from '@common/types'
import { limitSizeText, str, typeLabel } from './chatFormat'
import type { GroupMember } from './panelStores'

export const MAX_TEXT_LENGTH = 5000
export const COUNTER_FROM = MAX_TEXT_LENGTH * 0.8
export const MENTION_LIST_LIMIT = 30

export type StagedKind = 'image' | 'voice' | 'video' | 'file'

export interface StagedAttachment {
  id: number
  type: StagedKind
  file: File
  name: string
  previewUrl: string
}

export interface SendAllRequest {
  files: { file: File; type: StagedKind; name: string }[]
  text: string
  mentions: string[]
  reply: ReplyRef | null
}

const MIB = 1024 * 1024
export const ATTACHMENT_LIMITS: Record<StagedKind, number> = {
  image: 10 * MIB,
  voice: 10 * MIB,
  video: 100 * MIB,
  file: 100 * MIB,
}

export function kindOfMime(mime: string | undefined | null): StagedKind {
  const m = (mime ?? '').toLowerCase()
  if (m.startsWith('image/')) return 'image'
  if (m.startsWith('audio/')) return 'voice'
  if (m.startsWith('video/')) return 'video'
  return 'file'
}

export function limitOf(kind: string): number {
  return ATTACHMENT_LIMITS[kind as StagedKind] ?? ATTACHMENT_LIMITS.file
}

export function rejectionText(name: string, limit: number, size: number): string {
  return `${name || '文件'} 超过 ${limitSizeText(limit)} 上限(实际 ${limitSizeText(size)}),已拒绝`
}

/**
 * The open mention in the text before the caret: the last "@" at the start or after white space,
 * followed by a query without white space. Null closes the picker.
 */
/** The pictures of a paste, each as a file named "pasted-" + the time in ms + ".png". */
export function pastedImages(data: Pick<DataTransfer, 'items'> | null | undefined): File[] {
  const files: File[] = []
  for (const item of Array.from(data?.items ?? [])) {
    if (item.kind !== 'file' || !item.type.toLowerCase().startsWith('image/')) continue
    const blob = item.getAsFile()
    if (blob) files.push(new File([blob], `pasted-${Date.now()}.png`, { type: item.type || 'image/png' }))
  }
  return files
}

export function mentionAt(beforeCaret: string): { at: number; query: string } | null {
  const at = beforeCaret.lastIndexOf('@')
  if (at < 0) return null
  if (at > 0 && !/\s/.test(beforeCaret.charAt(at - 1))) return null
  const query = beforeCaret.slice(at + 1)
  if (/\s/.test(query)) return null
  return { at, query }
}

export function memberId(m: GroupMember): string {
  return str(m.user_id ?? m.id)
}

export function mentionCandidates(
  members: readonly GroupMember[] | undefined,
  selfId: string,
  query: string,
): GroupMember[] {
  const others = (members ?? []).filter((m) => memberId(m) !== selfId)
  if (!query) return others.slice(0, MENTION_LIST_LIMIT)
  const q = query.toLowerCase()
  return others
    .filter((m) => str(m.nickname).toLowerCase().includes(q) || memberId(m).includes(query))
    .slice(0, MENTION_LIST_LIMIT)
}

/** Text after picking a member: the text before "@", "@name ", then the text from the caret on. */
export function insertMention(
  text: string,
  at: number,
  caret: number,
  name: string,
): { text: string; caret: number } {
  const head = `${text.slice(0, at)}@${name} `
  return { text: head + text.slice(caret), caret: head.length }
}

export interface ReplyNameContext {
  selfId: string
  selfNickname: string
  friendRemark: (userId: string) => string
  conv: Conversation | null
}

export function replyName(msg: Message, ctx: ReplyNameContext): string {
  if (msg.sender_id && msg.sender_id === ctx.selfId) return ctx.selfNickname || '我'
  const remark = ctx.friendRemark(msg.sender_id)
  if (remark) return remark
  if (msg.sender_nickname) return msg.sender_nickname
  if (ctx.conv?.type === 'single') return ctx.conv.peer?.nickname || '对方'
  return '用户'
}

export function replyPreview(msg: Message): string {
  if (msg.msg_type === 'text') return Array.from(str(msg.body?.text)).slice(0, 100).join('')
  return typeLabel(msg.msg_type)
}

/** The quote a reply carries; none while the replied message has no server id. */
export function buildReplyRef(msg: Message | null | undefined, name: string): ReplyRef | null {
  if (!msg || !msg.server_msg_id) return null
  return {
    seq: Number(msg.seq) || 0,
    server_msg_id: String(msg.server_msg_id),
    sender_id: msg.sender_id ?? '',
    sender_nickname: name,
    msg_type: msg.msg_type || 'text',
    text_preview: replyPreview(msg),
  }
}
