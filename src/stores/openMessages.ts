// The messages of the open conversation as the message store holds them, and the few ways the
// send queue and the incoming pipeline change them. Only a window of the conversation is held:
// pages far from where the reader is are released and read again from the local database when
// the reader comes back, so the cost of a change depends on the window, never on the history.
// Every change replaces the (bounded) array once, so the list re-renders once; entries are found
// by seq with a binary search, pending ones among the pending tail.
import type { Ref } from 'vue'
import { PENDING_SEQ, type Message } from '@common/types'

/** Messages held at most once the reader moves on; a page beyond it is released from the far end. */
export const WINDOW_SIZE = 150
/**
 * Messages a window at the newest end holds at most while arrivals extend it: the reader at the
 * end lets the oldest go beyond it, a reader away from the end stops the window there.
 */
export const MAX_HELD = 2 * WINDOW_SIZE

export interface OpenMessages {
  /** a window of the open conversation, ascending by seq, pending ones last in sending order */
  messages: Ref<Message[]>
  /** the conversation whose messages `messages` holds */
  currentConvId: Ref<string>
  loading: Ref<boolean>
  /** the window reaches the newest stored message: new ones are added to it */
  atNewest: Ref<boolean>
  /** messages that arrived (or were sent) in the open conversation, in the window or beyond it */
  arrivals: Ref<number>
  /** moves the window to the newest page of the local database */
  showNewest: () => Promise<void>
}

/** First index whose seq is greater than `seq`: after every entry with an equal or smaller one. */
export function seqInsertIndex(list: readonly Pick<Message, 'seq'>[], seq: number): number {
  let lo = 0
  let hi = list.length
  while (lo < hi) {
    const mid = (lo + hi) >>> 1
    if (list[mid]!.seq <= seq) lo = mid + 1
    else hi = mid
  }
  return lo
}

/** First index whose seq is `seq` or greater. */
function seqLowerBound(list: readonly Pick<Message, 'seq'>[], seq: number): number {
  let lo = 0
  let hi = list.length
  while (lo < hi) {
    const mid = (lo + hi) >>> 1
    if (list[mid]!.seq < seq) lo = mid + 1
    else hi = mid
  }
  return lo
}

export interface MessageIds {
  seq?: number
  server_msg_id?: string | null
  client_msg_id?: string | null
}

/**
 * Index of the entry with these ids, -1 when the window holds none: among the entries of the
 * given seq, then among the pending tail (an own message not acknowledged yet carries no seq).
 */
export function indexOfIds(list: readonly Message[], ids: MessageIds): number {
  const sid = ids.server_msg_id || ''
  const cid = ids.client_msg_id || ''
  const matches = (m: Message) =>
    (sid !== '' && m.server_msg_id === sid) || (cid !== '' && m.client_msg_id === cid)
  const seq = Number(ids.seq)
  if (Number.isFinite(seq) && seq > 0 && seq !== PENDING_SEQ) {
    for (let i = seqLowerBound(list, seq); i < list.length && list[i]!.seq === seq; i++) {
      if (matches(list[i]!)) return i
    }
  }
  if (cid === '') return -1
  for (let i = list.length - 1; i >= 0 && list[i]!.seq === PENDING_SEQ; i--) {
    if (list[i]!.client_msg_id === cid) return i
  }
  return -1
}

/** Index of the entry with this client id, searched from the newest end where pending ones are. */
function indexOfClientId(list: readonly Message[], clientId: string): number {
  for (let i = list.length - 1; i >= 0; i--) if (list[i]!.client_msg_id === clientId) return i
  return -1
}

export function findByClientId(open: OpenMessages, clientId: string): Message | undefined {
  return open.messages.value[indexOfClientId(open.messages.value, clientId)]
}

function replaceAt(open: OpenMessages, i: number, change: Partial<Message>): void {
  const next = open.messages.value.slice()
  next[i] = { ...next[i]!, ...change }
  open.messages.value = next
}

export function replaceEntry(open: OpenMessages, clientId: string, change: Partial<Message>): void {
  const i = indexOfClientId(open.messages.value, clientId)
  if (i >= 0) replaceAt(open, i, change)
}

export function replaceByServerId(
  open: OpenMessages,
  serverId: string,
  change: Partial<Message>,
  seq?: number,
): boolean {
  const list = open.messages.value
  let i = seq === undefined ? -1 : indexOfIds(list, { seq, server_msg_id: serverId })
  if (i < 0) i = list.findIndex((m) => m.server_msg_id === serverId)
  if (i < 0) return false
  replaceAt(open, i, change)
  return true
}

/** Index of the first pending entry (they carry no seq and come last); the length when there is none. */
function pendingStart(list: readonly Message[]): number {
  let i = list.length
  while (i > 0 && list[i - 1]!.seq === PENDING_SEQ) i--
  return i
}

/** Whether a message of this seq belongs in the window: not before its oldest, not beyond its newest end. */
function inWindow(open: OpenMessages, list: readonly Message[], seq: number): boolean {
  const first = list[0]
  // pending entries carry no seq: a window of only those has no oldest end yet
  if (first && first.seq !== PENDING_SEQ && seq < first.seq) return false
  if (open.atNewest.value) return true
  const last = list[pendingStart(list) - 1]
  return !last || seq <= last.seq
}

/** Places `m` by its seq, first removing the entry of `removeClientId` when given. */
export function placeBySeq(open: OpenMessages, m: Message, removeClientId?: string): void {
  const list = open.messages.value
  const at = removeClientId ? indexOfClientId(list, removeClientId) : -1
  const rest = list.slice()
  if (at >= 0) rest.splice(at, 1)
  if (inWindow(open, rest, m.seq)) rest.splice(seqInsertIndex(rest, m.seq), 0, m)
  open.messages.value = rest
}

export interface Placement {
  m: Message
  /** a message not stored here before: it counts as an arrival */
  isNew: boolean
}

/**
 * Messages from the server for the open conversation, placed with one replacement of the array:
 * one already shown is left alone, an own pending one is settled at its seq, the rest are added
 * where they belong in the window (beyond it they stay in the local database). A window at the
 * newest end that arrivals have grown beyond MAX_HELD stops there first.
 */
export function placeArrivals(open: OpenMessages, placements: readonly Placement[]): void {
  if (placements.length === 0) return
  let list = open.messages.value.slice()
  let changed = false
  if (open.atNewest.value && list.length > MAX_HELD) {
    // the reader stayed away from the end while the last arrivals came: the window stops at its
    // newest message and the next ones stay in the local database until the reader comes down;
    // pending entries go with the end, as when the newest end is released
    open.atNewest.value = false
    const pending = pendingStart(list)
    changed = pending < list.length
    list = list.slice(0, pending)
  }
  for (const { m, isNew } of placements) {
    if (isNew) open.arrivals.value += 1
    const i = indexOfIds(list, m)
    if (i >= 0 && list[i]!.server_msg_id === m.server_msg_id) continue
    if (i >= 0) list.splice(i, 1)
    if (i >= 0 || inWindow(open, list, m.seq)) {
      list.splice(seqInsertIndex(list, m.seq), 0, m)
      changed = true
    }
  }
  if (changed) open.messages.value = list
}

/**
 * The stored rows of a history page, merged with one replacement of the array: an entry of the same
 * message (same server id, or an own pending one of the same client id) takes the stored row where
 * storing changed its seq or status, the others are placed by seq where they belong in the window.
 * A row stored here for the first time and newer than the window's newest counts as an arrival;
 * older ones are history.
 */
export function mergeStoredPage(
  open: OpenMessages,
  rows: readonly Message[],
  isNew: (m: Message) => boolean,
): void {
  const list = open.messages.value.slice()
  let newest = 0
  for (let i = list.length - 1; i >= 0 && newest === 0; i--)
    if (list[i]!.seq !== PENDING_SEQ) newest = list[i]!.seq
  let changed = false
  for (const m of rows) {
    if (m.seq > newest && isNew(m)) open.arrivals.value += 1
    const sid = m.server_msg_id || ''
    const i = list.findIndex(
      (e) => (sid !== '' && e.server_msg_id === sid) || e.client_msg_id === m.client_msg_id,
    )
    if (i >= 0) {
      const shown = list[i]!
      if (shown.seq === m.seq && shown.status === m.status && shown.server_msg_id === m.server_msg_id)
        continue
      list.splice(i, 1)
    } else if (!inWindow(open, list, m.seq)) {
      continue
    }
    list.splice(seqInsertIndex(list, m.seq), 0, m)
    changed = true
  }
  if (changed) open.messages.value = list
}

/** A message added at the newest end (an arrival or a send); beyond the window it only counts. */
export function appendEntry(open: OpenMessages, m: Message): void {
  open.arrivals.value += 1
  if (open.atNewest.value) open.messages.value = [...open.messages.value, m]
}

/** Releases the oldest end beyond `keep` (the reader is at the newest end, far from it). */
export function releaseOldest(open: OpenMessages, keep = WINDOW_SIZE): number {
  const list = open.messages.value
  const drop = list.length - keep
  if (drop <= 0) return 0
  open.messages.value = list.slice(drop)
  return drop
}

/** Releases the newest end beyond `keep`; the window then no longer reaches the newest message. */
export function releaseNewest(open: OpenMessages, keep = WINDOW_SIZE): number {
  const list = open.messages.value
  const drop = list.length - keep
  if (drop <= 0) return 0
  open.messages.value = list.slice(0, keep)
  open.atNewest.value = false
  return drop
}
