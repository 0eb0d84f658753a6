// New messages of others in the open conversation, read out politely as they arrive. What the list
// holds when a conversation opens (history, catch-up) is the starting point and is not read.
import { watch } from 'vue'
import { MsgStatus, PENDING_SEQ, type Message } from '@common/types'
import { announce as announceToReader } from '@/app/liveRegion'
import { spokenContent } from '../messageLabel'

export interface AnnouncerOptions {
  convId: () => string
  messages: () => readonly Message[]
  loading: () => boolean
  selfId: () => string
  /** the name a message's sender is shown under */
  senderName: (m: Message) => string
  announce?: (text: string) => void
}

/** New messages of one change read out one by one at most; more are read as one line. */
export const MAX_READ_ONE_BY_ONE = 3

function newestSeq(messages: readonly Message[]): number {
  let top = 0
  for (const m of messages) if (m.seq !== PENDING_SEQ && m.seq > top) top = m.seq
  return top
}

export function useMessageAnnouncer(opts: AnnouncerOptions): void {
  const say = opts.announce ?? announceToReader
  // -1 until the opened conversation's first page is in
  let readUpTo = -1

  watch(opts.convId, () => (readUpTo = -1), { flush: 'sync' })

  // looked at from the end only: a new message lands at the end of the list, so the work per change
  // is the number of new messages, not the length of the list
  watch(
    () => {
      const list = opts.messages()
      const last = list[list.length - 1]
      return [list.length, last?.client_msg_id, last?.seq, opts.loading()] as const
    },
    () => {
      const messages = opts.messages()
      if (readUpTo < 0) {
        if (!opts.loading()) readUpTo = newestSeq(messages)
        return
      }
      const fresh: Message[] = []
      for (let i = messages.length - 1; i >= 0; i--) {
        const m = messages[i]!
        if (m.seq === PENDING_SEQ) continue
        if (m.seq <= readUpTo) break
        fresh.unshift(m)
      }
      const me = opts.selfId()
      const heard: Message[] = []
      for (const m of fresh) {
        readUpTo = Math.max(readUpTo, m.seq)
        if (m.sender_id !== me && m.status !== MsgStatus.RECALLED) heard.push(m)
      }
      const spoken = (m: Message) => {
        const content = spokenContent(m, false)
        return m.msg_type === 'system' ? content : `${opts.senderName(m)}: ${content}`
      }
      // nobody can listen to a burst line by line: it is read as its count and its newest message
      if (heard.length > MAX_READ_ONE_BY_ONE)
        say(`${heard.length} 条新消息,${spoken(heard[heard.length - 1]!)}`)
      else for (const m of heard) say(spoken(m))
    },
    { immediate: true },
  )
}
