// Pure formatting rules of the chat panel, message items, composer and dialogs.
import { MsgStatus, type Message, type MessageBody } from '@common/types'
import { typeLabel } from '@/stores/msgBodies'

export { typeLabel }

const DAY_MS = 86_400_000
const WEEKDAYS = ['周日', '周一', '周二', '周三', '周四', '周五', '周六']

const two = (n: number): string => String(n).padStart(2, '0')

function localMidnight(ts: number): number {
  const d = new Date(ts)
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime()
}

export function dayLabel(ts: number, now = Date.now()): string {
  // rounding absorbs the hour lost or gained across a daylight-saving change
  const days = Math.round((localMidnight(now) - localMidnight(ts)) / DAY_MS)
  const d = new Date(ts)
  if (days === 0) return '今天'
  if (days === 1) return '昨天'
  if (days >= 2 && days <= 6) return WEEKDAYS[d.getDay()] ?? ''
  return `${d.getFullYear()} 年 ${d.getMonth() + 1} 月 ${d.getDate()} 日`
}

/** Messages of one sender closer together than this share one avatar and name. */
export const GROUP_GAP_MS = 3 * 60_000

/** `compact` rows continue the run of the row before them: they show no avatar and no name. */
export type DisplayRow =
  | { kind: 'divider'; key: string; label: string }
  | { kind: 'msg'; key: string; msg: Message; compact: boolean }
  /** "以下为新消息" above the first message that was unread when the conversation opened */
  | { kind: 'unread'; key: string }

/** Recall and system notices stand alone: they never join a run and the next message starts a new one. */
function isNotice(msg: Message): boolean {
  return (
    msg.msg_type === 'system' || msg.status === MsgStatus.RECALLED || msg.status === MsgStatus.SERVER_RECALLED
  )
}

function continuesRun(prev: Message | null, msg: Message): boolean {
  if (!prev || isNotice(prev) || isNotice(msg)) return false
  if (!(prev.server_ts > 0) || !(msg.server_ts > 0)) return false
  return prev.sender_id === msg.sender_id && msg.server_ts - prev.server_ts < GROUP_GAP_MS
}

/** Local calendar day of a time, as the divider rule compares days. */
function dayKey(ts: number): string {
  const d = new Date(ts)
  return `${d.getFullYear()}-${d.getMonth()}-${d.getDate()}`
}

/**
 * Display rows of `messages` and what it takes to continue them: for each message, the index of
 * its first row (its divider, or itself) and the day in force after it.
 */
export interface DisplayRowsState {
  messages: readonly Message[]
  rows: DisplayRow[]
  firstRowOf: number[]
  dayAfter: string[]
  /** the day the labels were made on: "今天" and "昨天" change with it */
  builtOn: string
}

/** Appends the rows of `messages[from…]` to `state`, continuing the day and run of the message before. */
function buildFrom(state: DisplayRowsState, messages: readonly Message[], from: number, now: number): void {
  const { rows, firstRowOf, dayAfter } = state
  let lastDay = from > 0 ? (dayAfter[from - 1] ?? '') : ''
  // the message of the row before, or null after a divider
  let prev: Message | null = from > 0 ? (messages[from - 1] ?? null) : null
  for (let i = from; i < messages.length; i++) {
    const msg = messages[i]!
    firstRowOf[i] = rows.length
    if (msg.server_ts > 0) {
      const day = dayKey(msg.server_ts)
      if (day !== lastDay) {
        rows.push({ kind: 'divider', key: `__div_${day}`, label: dayLabel(msg.server_ts, now) })
        lastDay = day
        prev = null
      }
    }
    rows.push({ kind: 'msg', key: msg.client_msg_id, msg, compact: continuesRun(prev, msg) })
    dayAfter[i] = lastDay
    prev = msg
  }
}

/**
 * The display rows of `messages`, continuing `previous` (the rows of the list before its last
 * change): rows of the unchanged leading messages are kept as they are and only those from the
 * first changed message on are built, so a message added at the end builds its own row (and a
 * divider when it starts a day) and nothing else.
 */
export function nextDisplayRows(
  previous: DisplayRowsState | null,
  messages: readonly Message[],
  now = Date.now(),
): DisplayRowsState {
  const builtOn = dayKey(now)
  let same = 0
  if (previous && previous.builtOn === builtOn) {
    const limit = Math.min(previous.messages.length, messages.length)
    while (same < limit && previous.messages[same] === messages[same]) same++
    if (same === messages.length && same === previous.messages.length) return previous
  }
  let keptRows = 0
  if (previous && same > 0) {
    keptRows = same < previous.messages.length ? previous.firstRowOf[same]! : previous.rows.length
  }
  const state: DisplayRowsState = {
    messages,
    rows: previous ? previous.rows.slice(0, keptRows) : [],
    firstRowOf: previous ? previous.firstRowOf.slice(0, same) : [],
    dayAfter: previous ? previous.dayAfter.slice(0, same) : [],
    builtOn,
  }
  buildFrom(state, messages, same, now)
  return state
}

export function buildDisplayRows(messages: readonly Message[], now = Date.now()): DisplayRow[] {
  return nextDisplayRows(null, messages, now).rows
}

/** Hover time of a message: "HH:MM", with "M/D " in front once it is more than a day old. */
export function timeLabel(ts: number, now = Date.now()): string {
  if (!ts) return ''
  const d = new Date(ts)
  const hm = `${two(d.getHours())}:${two(d.getMinutes())}`
  return now - ts > DAY_MS ? `${d.getMonth() + 1}/${d.getDate()} ${hm}` : hm
}

export const str = (v: unknown): string => (typeof v === 'string' ? v : v == null ? '' : String(v))
export const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : Number(v) || 0)

export interface QuoteView {
  seq: number
  author: string
  preview: string
}

/** The quoted record of a message (body first, then message level), or null when there is none to show. */
export function quoteOf(msg: Message): QuoteView | null {
  if (msg.status === MsgStatus.RECALLED) return null
  const raw = (msg.body?.reply ?? (msg as { reply?: unknown }).reply) as Record<string, unknown> | undefined
  if (!raw || typeof raw !== 'object') return null
  const seq = num(raw.seq)
  if (!seq && !str(raw.server_msg_id)) return null
  const preview = str(raw.text_preview) || typeLabel(raw.msg_type)
  return { seq, author: str(raw.sender_nickname) || '用户', preview }
}

export type TextPart = { text: string; mention: boolean }

/**
 * Splits text into plain runs and "@name" mentions. The parts are rendered as text nodes, so
 * nothing in a message is ever interpreted as markup.
 */
export function mentionParts(text: string): TextPart[] {
  const parts: TextPart[] = []
  const re = /@[^\s@]+/g
  let last = 0
  for (const m of text.matchAll(re)) {
    const at = m.index
    if (at > last) parts.push({ text: text.slice(last, at), mention: false })
    parts.push({ text: m[0], mention: true })
    last = at + m[0].length
  }
  if (last < text.length) parts.push({ text: text.slice(last), mention: false })
  return parts
}

export function callText(body: MessageBody): string {
  const label = body.media === 'video' ? '视频通话' : '语音通话'
  let secs = 0
  if ('duration_sec' in body && body.duration_sec !== undefined && body.duration_sec !== null) {
    secs = num(body.duration_sec)
  } else if (num(body.duration_ms) > 0) {
    secs = Math.round(num(body.duration_ms) / 1000)
  }
  const result = str(body.result) || str(body.reason)
  if (result === 'completed' || secs > 0) return `${label} ${Math.floor(secs / 60)}:${two(secs % 60)}`
  switch (result) {
    case 'canceled':
    case 'cancelled':
      return '已取消'
    case 'rejected':
      return '已拒接'
    case 'no_answer':
    case 'timeout':
      return '未接听'
    case 'busy':
      return '对方忙线'
    default:
      return label
  }
}

export function clockOf(secs: number): string {
  const s = Math.max(0, Math.round(secs))
  return `${Math.floor(s / 60)}:${two(s % 60)}`
}

/** Size of a file in the message list: B, KB, MB with one decimal, GB with two. */
export function fileSizeText(bytes: unknown): string {
  const n = num(bytes)
  if (n < 1024) return `${n} B`
  if (n < 1024 ** 2) return `${(n / 1024).toFixed(1)} KB`
  if (n < 1024 ** 3) return `${(n / 1024 ** 2).toFixed(1)} MB`
  return `${(n / 1024 ** 3).toFixed(2)} GB`
}

/** Size text of the composer's rejection message: the same steps without GB. */
export function limitSizeText(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`
  if (bytes < 1024 ** 2) return `${(bytes / 1024).toFixed(1)} KB`
  return `${(bytes / 1024 ** 2).toFixed(1)} MB`
}

export function urlFileName(url: string): string {
  const path = url.split(/[?#]/)[0] ?? ''
  const last = path.split('/').pop() ?? ''
  try {
    return decodeURIComponent(last)
  } catch {
    return last
  }
}

export function fileDisplayName(body: MessageBody): string {
  return str(body.name) || urlFileName(str(body.url)) || '文件'
}

/** Letters and digits after the last dot, in capitals; "FILE" when there is none. */
export function extLabel(name: string): string {
  const dot = name.lastIndexOf('.')
  if (dot < 0) return 'FILE'
  const ext = name.slice(dot + 1).replace(/[^\p{L}\p{N}]/gu, '')
  return ext ? ext.toUpperCase() : 'FILE'
}

export function imageBox(body: MessageBody): { w: number; h: number } {
  const w = body.w || 240
  const h = body.h || 320
  if (typeof w !== 'number' || typeof h !== 'number' || !Number.isFinite(w) || !Number.isFinite(h)) {
    return { w: 240, h: 180 }
  }
  const scale = Math.min(240 / w, 320 / h, 1)
  return { w: Math.round(w * scale), h: Math.round(h * scale) }
}

export function videoBox(w: number, h: number): { w: number; h: number } {
  if (!(w > 0) || !(h > 0)) return { w: 320, h: 180 }
  const scale = Math.min(320 / w, 240 / h, 1)
  return { w: Math.round(w * scale), h: Math.round(h * scale) }
}

/** Reader's read time: "今天 HH:MM", "昨天 HH:MM" or "M/D HH:MM". */
export function readTimeLabel(ts: number, now = Date.now()): string {
  const d = new Date(ts)
  const hm = `${two(d.getHours())}:${two(d.getMinutes())}`
  const days = Math.round((localMidnight(now) - localMidnight(ts)) / DAY_MS)
  if (days === 0) return `今天 ${hm}`
  if (days === 1) return `昨天 ${hm}`
  return `${d.getMonth() + 1}/${d.getDate()} ${hm}`
}

/** Time values of group mutes: seconds below 10^12, ms above, date text otherwise; 0 when unreadable. */
export function untilMs(v: unknown): number {
  if (v === null || v === undefined || v === '' || v === 0) return 0
  if (typeof v === 'number') return Number.isFinite(v) ? (v < 1e12 ? v * 1000 : v) : 0
  if (typeof v !== 'string') return 0
  const t = v.trim()
  if (/^\d+$/.test(t)) return untilMs(Number(t))
  const parsed = Date.parse(t.replace(' ', 'T'))
  return Number.isNaN(parsed) ? 0 : parsed
}

/** A download address carrying the file name as its "name" query parameter. */
export function withNameParam(url: string, fileName: string): string {
  const sep = url.includes('?') ? '&' : '?'
  return `${url}${sep}name=${encodeURIComponent(fileName)}`
}
