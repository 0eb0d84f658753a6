// Letter avatars for people and groups without a picture.
import { textOf } from '@common/values'

export const AVATAR_PALETTE = [
  '#7E57C2',
  '#26A69A',
  '#EF5350',
  '#42A5F5',
  '#FFA726',
  '#66BB6A',
  '#8D6E63',
  '#EC407A',
] as const

/** First character (a whole code point, so an emoji stays intact) of the trimmed value, or "?". */
export function initialOf(value: unknown): string {
  const text = textOf(value).trim()
  if (!text) return '?'
  return String.fromCodePoint(text.codePointAt(0)!)
}

/** A stable palette colour for the value: the 31-multiplier string hash over UTF-16 code units. */
export function colorOf(value: unknown): string {
  const text = textOf(value) || '?'
  let h = 0
  for (let i = 0; i < text.length; i++) h = (Math.imul(31, h) + text.charCodeAt(i)) | 0
  return AVATAR_PALETTE[(h >>> 0) % AVATAR_PALETTE.length]!
}

/** Inline style for an avatar element; the control kit's avatar reads its own background variable. */
export function avatarStyle(value: unknown): Record<string, string> {
  const color = colorOf(value)
  return { background: color, '--el-avatar-bg-color': color }
}
