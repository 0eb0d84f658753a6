// What each message type's body may hold when a client sends it. Unknown fields are dropped;
// media must live on this server.
import { z } from 'zod'
import { toMediaPath } from '../media/paths'
import { neutralizeFileName } from '../names'

export const MAX_TEXT_LENGTH = 5000

/** A media path of this server, stored without any origin in front of it. */
const mediaUrl = z
  .string()
  .max(512)
  .transform((value, ctx) => {
    const path = toMediaPath(value)
    if (path === null) {
      ctx.addIssue({ code: 'custom', message: 'media' })
      return z.NEVER
    }
    return path
  })
const count = z.number().int().min(0).max(Number.MAX_SAFE_INTEGER)
const shortText = z.string().max(256)

const reply = z.object({
  seq: count.optional(),
  server_msg_id: z.string().max(32).optional(),
  sender_id: z.string().max(32).optional(),
  sender_nickname: shortText.optional(),
  msg_type: z.string().max(32).optional(),
  text_preview: z.string().max(200).optional(),
})

const forwarded = {
  forward_from: shortText.optional(),
  forward_from_id: z.string().max(32).optional(),
}

const mediaCommon = {
  url: mediaUrl,
  size: count.optional(),
  reply: reply.optional(),
  ...forwarded,
}

export const BODY_SCHEMAS = {
  text: z.object({
    text: z.string().refine((t) => t.trim() !== '', 'empty'),
    mentions: z.array(z.string().max(32)).max(100).optional(),
    reply: reply.optional(),
    ...forwarded,
  }),
  image: z.object({
    ...mediaCommon,
    w: count.optional(),
    h: count.optional(),
    mime: shortText.optional(),
    thumb: mediaUrl.optional(),
    blur: z.string().max(128).optional(),
  }),
  video: z.object({
    ...mediaCommon,
    w: count.optional(),
    h: count.optional(),
    duration_ms: count.optional(),
    mime: shortText.optional(),
    thumb: mediaUrl.optional(),
  }),
  voice: z.object({
    ...mediaCommon,
    duration_ms: count.optional(),
    codec: shortText.optional(),
    mime: shortText.optional(),
  }),
  file: z.object({
    ...mediaCommon,
    name: z.string().max(255).transform(neutralizeFileName).optional(),
    mime: shortText.optional(),
  }),
  contact: z.object({
    user_id: z.string().min(1).max(32),
    nickname: shortText.optional(),
    avatar: z.union([z.literal(''), mediaUrl]).optional(),
    ...forwarded,
  }),
  call: z.object({
    media: z.enum(['audio', 'video']),
    result: z
      .enum(['completed', 'rejected', 'no_answer', 'busy', 'canceled', 'cancelled', 'timeout'])
      .optional(),
    duration_sec: count.optional(),
  }),
} as const

export type SendableType = keyof typeof BODY_SCHEMAS

export function isSendableType(t: string): t is SendableType {
  return Object.hasOwn(BODY_SCHEMAS, t)
}

/** Plain text kept beside the body for search: the text itself, or a file's name. */
export function searchTextOf(msgType: string, body: Record<string, unknown>): string {
  if (msgType === 'text' && typeof body.text === 'string') return body.text
  if (msgType === 'file' && typeof body.name === 'string') return body.name
  return ''
}

/** Media paths a body refers to, so the sender can be checked against the uploads. */
export function mediaPathsOf(body: Record<string, unknown>): string[] {
  return ['url', 'thumb', 'avatar']
    .map((k) => body[k])
    .filter((v): v is string => typeof v === 'string' && v !== '')
}
