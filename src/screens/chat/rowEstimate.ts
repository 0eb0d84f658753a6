// The height a row of the message list is expected to have before it has been drawn. The virtual
// list lays out unmeasured rows at this height: the closer it is, the fewer rows are mounted for
// nothing when the reader scrolls fast into rows never drawn (a low guess fills the view with
// twice the rows that fit), and the smaller the correction when an older page is put above.
// The figures follow the row styles of MessageItem and MessageList; a wrong guess only costs a
// correction once the row is measured.
import { MsgStatus, type Message } from '@common/types'
import type { DisplayRow } from './chatFormat'
import { imageBox, num, str, videoBox } from './chatFormat'

const DIVIDER_PX = 34
const UNREAD_PX = 37
const NOTICE_PX = 30
/** row padding and the line with the time above the bubble */
const ROW_CHROME_PX = 26
/** a row continuing a run: no head line and a thin top padding */
const COMPACT_CHROME_PX = 7
/** the delivery or read mark under an own message */
const SELF_STATE_PX = 16
const QUOTE_PX = 26
const FORWARD_PX = 20
const REACTIONS_PX = 28
/** bubble padding above and below the text, and one line of it */
const TEXT_PAD_PX = 16
const LINE_PX = 21
const MEDIA_PAD_PX = 8
const VOICE_PX = 44
const FILE_PX = 69
const CONTACT_PX = 61
/** the bubble takes at most this share of the row, less the avatar and the row's side padding */
const BUBBLE_SHARE = 0.62
const ROW_SIDES_PX = 32
const BUBBLE_SIDES_PX = 24
/** the widths of a 14 px character: CJK and full-width ones, the rest on average */
const WIDE_CHAR_PX = 14
const NARROW_CHAR_PX = 8
/** code unit ranges of the wide characters: CJK, Hangul, full-width forms */
const WIDE_RANGES = [
  [0x1100, 0x115f],
  [0x2e80, 0xa4cf],
  [0xac00, 0xd7a3],
  [0xf900, 0xfaff],
  [0xfe30, 0xfe4f],
  [0xff00, 0xff60],
  [0xffe0, 0xffe6],
] as const

function isWide(code: number): boolean {
  for (const [from, to] of WIDE_RANGES) if (code >= from && code <= to) return true
  return false
}

/**
 * Lines a text takes in a bubble whose text area is `width` px wide. Read by code unit: every row
 * of the window is estimated again when the window changes, and walking a text character by
 * character would make a string of each.
 */
export function textLines(text: string, width: number): number {
  const room = Math.max(WIDE_CHAR_PX, width)
  let lines = 0
  let px = 0
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i)
    if (code === 10) {
      lines += Math.max(1, Math.ceil(px / room))
      px = 0
      continue
    }
    // a pair of surrogates is one character, never a wide one
    if (code >= 0xd800 && code <= 0xdbff) {
      const next = text.charCodeAt(i + 1)
      if (next >= 0xdc00 && next <= 0xdfff) i++
    }
    px += isWide(code) ? WIDE_CHAR_PX : NARROW_CHAR_PX
  }
  return lines + Math.max(1, Math.ceil(px / room))
}

function bubblePx(msg: Message, textWidth: number): number {
  const body = msg.body ?? {}
  switch (msg.msg_type) {
    case 'text':
      return TEXT_PAD_PX + LINE_PX * textLines(str(body.text), textWidth)
    case 'image':
      return imageBox(body).h + MEDIA_PAD_PX
    case 'video':
      return videoBox(num(body.w), num(body.h)).h + MEDIA_PAD_PX
    case 'voice':
      return VOICE_PX
    case 'file':
      return FILE_PX
    case 'contact':
      return CONTACT_PX
    default:
      return TEXT_PAD_PX + LINE_PX
  }
}

/** Expected height in px of a display row in a list `listWidth` px wide. */
export function estimateRowPx(row: DisplayRow, listWidth: number, selfId: string): number {
  if (row.kind === 'divider') return DIVIDER_PX
  if (row.kind === 'unread') return UNREAD_PX
  const { msg } = row
  if (msg.msg_type === 'system') return NOTICE_PX
  const self = msg.sender_id === selfId
  let px = row.compact ? COMPACT_CHROME_PX : ROW_CHROME_PX
  if (self) px += SELF_STATE_PX
  if (msg.status === MsgStatus.RECALLED || msg.status === MsgStatus.SERVER_RECALLED)
    return px + TEXT_PAD_PX + LINE_PX
  const textWidth = (listWidth - ROW_SIDES_PX) * BUBBLE_SHARE - BUBBLE_SIDES_PX
  px += bubblePx(msg, textWidth)
  const body = msg.body ?? {}
  if (body.reply || (msg as { reply?: unknown }).reply) px += QUOTE_PX
  if (body.forward_from_id || body.forward_from) px += FORWARD_PX
  if (msg.reactions?.length) px += REACTIONS_PX
  return px
}
