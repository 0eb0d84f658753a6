// Message bodies as this client writes them, the shared preview labels, and forward copies.
import type { Message, MessageBody, ReplyRef } from '@common/types'
import { isRecord } from '@common/values'

export const TYPE_LABELS: Readonly<Record<string, string>> = {
  image: '[图片]',
  voice: '[语音]',
  video: '[视频]',
  file: '[文件]',
  contact: '[名片]',
  call: '[通话]',
  location: '[位置]',
}

export const FALLBACK_TYPE_LABEL = '[消息]'
export const OWN_RECALL_PREVIEW = '你撤回了一条消息'
export const OTHER_RECALL_PREVIEW = '对方撤回了一条消息'

/** Preview label of a non-text message type. */
export function typeLabel(msgType: unknown): string {
  const key = typeof msgType === 'string' ? msgType : ''
  return Object.hasOwn(TYPE_LABELS, key) ? TYPE_LABELS[key]! : FALLBACK_TYPE_LABEL
}

export const SYSTEM_FALLBACK_TEXT = '[系统消息]'

/** What a "system" notice says: it is shown and previewed as its text. */
export function systemText(body: unknown): string {
  const value = isRecord(body) ? body.text : undefined
  return typeof value === 'string' && value !== '' ? value : SYSTEM_FALLBACK_TEXT
}

export function recallPreview(own: boolean): string {
  return own ? OWN_RECALL_PREVIEW : OTHER_RECALL_PREVIEW
}

export type MediaKind = 'image' | 'video' | 'voice' | 'file'
export const MEDIA_KINDS: readonly string[] = ['image', 'video', 'voice', 'file']

/** A body as a record: serialized bodies are parsed, anything unparsable is empty. */
export function bodyRecord(body: unknown): MessageBody {
  if (isRecord(body)) return { ...body }
  if (typeof body === 'string') {
    try {
      const parsed: unknown = JSON.parse(body)
      return isRecord(parsed) ? parsed : {}
    } catch {
      return {}
    }
  }
  return {}
}

/** A quote travels only when it points at a real message. */
export function usableReply(reply: Partial<ReplyRef> | null | undefined): Partial<ReplyRef> | null {
  if (!reply || !isRecord(reply)) return null
  return reply.server_msg_id || Number(reply.seq) ? reply : null
}

export interface TextBodyOptions {
  mentions?: unknown[] | null
  reply?: Partial<ReplyRef> | null
  forwardFrom?: string | null
  forwardFromId?: string | null
}

/** The text body exactly as the socket's text sender builds it. */
export function buildTextBody(text: string, opts: TextBodyOptions = {}): MessageBody {
  const body: MessageBody = { text }
  if (Array.isArray(opts.mentions) && opts.mentions.length > 0) body.mentions = opts.mentions.map(String)
  const reply = usableReply(opts.reply)
  if (reply) body.reply = reply
  if (opts.forwardFrom) body.forward_from = String(opts.forwardFrom)
  if (opts.forwardFromId) body.forward_from_id = String(opts.forwardFromId)
  return body
}

export interface UploadAnswer {
  url: string
  size?: number
  mime?: string
  w?: number
  h?: number
}

export interface StagedFile {
  name: string
  size: number
  type: string
}

/** Body of an uploaded attachment; `w`/`h` are the measured or reported picture size. */
export function buildMediaBody(
  kind: MediaKind,
  file: StagedFile,
  answer: UploadAnswer,
  size: { w: number; h: number },
  reply?: Partial<ReplyRef> | null,
): MessageBody {
  const bytes = Number(answer.size ?? file.size) || 0
  const mime = answer.mime || file.type || ''
  let body: MessageBody
  switch (kind) {
    case 'image':
      body = { url: answer.url, w: size.w, h: size.h, size: bytes, mime }
      break
    case 'video':
      body = { url: answer.url, w: size.w, h: size.h, duration_ms: 0, size: bytes }
      break
    case 'voice':
      body = { url: answer.url, duration_ms: 0, size: bytes, codec: mime }
      break
    default:
      body = { url: answer.url, name: file.name, size: bytes, mime }
  }
  const quote = usableReply(reply)
  if (quote) body.reply = quote
  return body
}

/** What a failed upload leaves behind: no url, so the message can only be deleted. */
export function failedUploadBody(file: StagedFile): MessageBody {
  return { url: '', name: file.name, size: file.size, mime: file.type }
}

export function buildCallBody(media: unknown, result: unknown, durationSec: unknown): MessageBody {
  const outcome = typeof result === 'string' && result ? result : 'completed'
  const seconds = Math.floor(Number(durationSec))
  return {
    media: media === 'video' ? 'video' : 'audio',
    result: outcome,
    duration_sec: outcome === 'completed' && Number.isFinite(seconds) && seconds > 0 ? seconds : 0,
  }
}

const FORWARD_MEDIA_FIELDS = [
  'w',
  'h',
  'thumb',
  'blur',
  'duration_ms',
  'size',
  'mime',
  'name',
  'codec',
] as const

/**
 * The body a forward of `m` carries, or null when the type cannot be forwarded or its media URL
 * is unsafe. `isSafeUrl` is the media URL rule.
 */
export function forwardBody(
  m: Pick<Message, 'msg_type' | 'body'>,
  isSafeUrl: (url: string) => boolean,
  forwardFrom?: string | null,
  forwardFromId?: string | null,
): MessageBody | null {
  const src = bodyRecord(m.body)
  let body: MessageBody
  if (m.msg_type === 'text') {
    body = { text: typeof src.text === 'string' ? src.text : '' }
  } else if (m.msg_type === 'contact') {
    body = { user_id: src.user_id, nickname: src.nickname, avatar: src.avatar }
  } else if (MEDIA_KINDS.includes(m.msg_type)) {
    const url = typeof src.url === 'string' ? src.url : ''
    if (!isSafeUrl(url)) return null
    body = { url }
    for (const key of FORWARD_MEDIA_FIELDS) {
      const value = src[key]
      if (value !== undefined && value !== null && value !== '' && value !== 0) body[key] = value
    }
  } else {
    return null
  }
  if (forwardFrom) body.forward_from = String(forwardFrom)
  if (forwardFromId) body.forward_from_id = String(forwardFromId)
  return body
}
