// Provisional rows whose write to the local database has not committed yet, one entry each in the
// page's synchronous storage. The message shows as sending before that write ends; a page closed or
// reloaded in that moment aborts the write, and the journal is what brings the message back.
import { isRecord } from '../../common/values'
import type { OptimisticInput } from './messages'

const PREFIX = 'orvo_unsaved_send:'

/** A provisional row as journalled: what its insert takes, with the status it is stored in. */
export interface JournalledSend extends OptimisticInput {
  status: number
}

function keyOf(userId: string, convId: string, clientId: string): string {
  return `${PREFIX}${userId}:${convId}:${clientId}`
}

function isJournalledSend(v: unknown): v is JournalledSend {
  return (
    isRecord(v) &&
    typeof v.conv_id === 'string' &&
    typeof v.client_msg_id === 'string' &&
    typeof v.sender_id === 'string' &&
    typeof v.msg_type === 'string' &&
    typeof v.status === 'number'
  )
}

export function journalSend(userId: string, entry: JournalledSend): void {
  try {
    localStorage.setItem(keyOf(userId, entry.conv_id, entry.client_msg_id), JSON.stringify(entry))
  } catch (err) {
    // storage full or unavailable: the message is only as safe as its database write
    console.warn('[msg] journal write failed:', err)
  }
}

export function forgetSend(userId: string, convId: string, clientId: string): void {
  try {
    localStorage.removeItem(keyOf(userId, convId, clientId))
  } catch {
    // an entry left behind is restored only where no row exists, so it does no harm
  }
}

/** The user's journalled sends, oldest first; unreadable entries are dropped. */
export function unsavedSends(userId: string): JournalledSend[] {
  const prefix = `${PREFIX}${userId}:`
  const found: JournalledSend[] = []
  try {
    const keys: string[] = []
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i)
      if (key?.startsWith(prefix)) keys.push(key)
    }
    for (const key of keys) {
      let value: unknown = null
      try {
        value = JSON.parse(localStorage.getItem(key) ?? 'null')
      } catch {
        // dropped below
      }
      if (isJournalledSend(value)) found.push(value)
      else localStorage.removeItem(key)
    }
  } catch (err) {
    console.warn('[msg] journal read failed:', err)
  }
  return found.sort((a, b) => (a.server_ts ?? 0) - (b.server_ts ?? 0))
}
