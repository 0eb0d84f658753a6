// Which nodes an envelope concerns, written before its JSON so that a node can skip, unparsed,
// the deliveries for users and sessions it holds no socket of. The check is made when the
// envelope is handled, against the sockets held at that moment: a skipped delivery is one that
// would have found no local socket, so a session that came up here just before still gets it.
import type { BusMessage } from './types'

/** the header of an envelope every node must read */
export const EVERY_NODE = '*'

// ids are made by this server (digits), but a header must never split wrongly: any other id
// makes the envelope one for every node
const PLAIN_ID = /^[^\s,]+$/

/** "*", or the targets joined by commas: "u<user id>" and "s<session id>" */
export function targetsHeader(messages: readonly BusMessage[]): string {
  const targets = new Set<string>()
  for (const message of messages) {
    if (message.kind !== 'deliver') return EVERY_NODE
    for (const item of message.items) {
      if (item.all) return EVERY_NODE
      for (const userId of item.users ?? []) {
        if (!PLAIN_ID.test(userId)) return EVERY_NODE
        targets.add('u' + userId)
      }
      for (const sessionId of item.sessions ?? []) {
        if (!PLAIN_ID.test(sessionId)) return EVERY_NODE
        targets.add('s' + sessionId)
      }
    }
  }
  return targets.size === 0 ? EVERY_NODE : [...targets].join(',')
}

export interface LocalTargets {
  holdsUser(userId: string): boolean
  holdsSession(sessionId: string): boolean
}

/** whether a node holding `local` must read an envelope with this header */
export function concerns(header: string, local: LocalTargets): boolean {
  if (header === EVERY_NODE) return true
  for (const target of header.split(',')) {
    const id = target.slice(1)
    if (target[0] === 'u' ? local.holdsUser(id) : local.holdsSession(id)) return true
  }
  return false
}
