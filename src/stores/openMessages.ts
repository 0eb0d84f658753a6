// The messages of the open conversation as the message store holds them, and the few ways the
// send queue and the incoming pipeline change them. Every change replaces the array once, so the
// list re-renders once.
import type { Ref } from 'vue'
import type { Message } from '@common/types'

export interface OpenMessages {
  /** the open conversation only, ascending by seq, pending ones last in sending order */
  messages: Ref<Message[]>
  /** the conversation whose messages `messages` holds */
  currentConvId: Ref<string>
  loading: Ref<boolean>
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

export function findByClientId(open: OpenMessages, clientId: string): Message | undefined {
  return open.messages.value.find((m) => m.client_msg_id === clientId)
}

export function replaceEntry(open: OpenMessages, clientId: string, change: Partial<Message>): void {
  const i = open.messages.value.findIndex((m) => m.client_msg_id === clientId)
  if (i < 0) return
  const next = open.messages.value.slice()
  next[i] = { ...next[i]!, ...change }
  open.messages.value = next
}

export function replaceByServerId(open: OpenMessages, serverId: string, change: Partial<Message>): boolean {
  const i = open.messages.value.findIndex((m) => m.server_msg_id === serverId)
  if (i < 0) return false
  const next = open.messages.value.slice()
  next[i] = { ...next[i]!, ...change }
  open.messages.value = next
  return true
}

/** Places `m` by its seq, first removing the entry of `removeClientId` when given. */
export function placeBySeq(open: OpenMessages, m: Message, removeClientId?: string): void {
  const rest = removeClientId
    ? open.messages.value.filter((e) => e.client_msg_id !== removeClientId)
    : open.messages.value.slice()
  rest.splice(seqInsertIndex(rest, m.seq), 0, m)
  open.messages.value = rest
}

export function appendEntry(open: OpenMessages, m: Message): void {
  open.messages.value = [...open.messages.value, m]
}
