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
      for (const m of fresh) {
        readUpTo = Math.max(readUpTo, m.seq)
        if (m.sender_id === me || m.status === MsgStatus.RECALLED) continue
        const content = spokenContent(m, false)
        say(m.msg_type === 'system' ? content : `${opts.senderName(m)}: ${content}`)
      }
    },
    { immediate: true },
  )
}
