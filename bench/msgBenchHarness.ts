// The shared start of the message-store benchmark pages: they run in headless Chromium on its real,
// on-disk IndexedDB (see ./browser), importing the stores exactly as the application does.

/** Shared start of every page entry: an active store facility and a signed-in user of its own. */
export const PAGE_PRELUDE = `
import { createPinia, setActivePinia } from 'pinia'
import { useAuthStore } from '@/app/session'
import '@/stores'
import { useConvStore } from '@/stores/conv'
import { useMsgStore } from '@/stores/msg'
import { convRepo, msgRepo } from '@/repo'
import { PENDING_SEQ } from '@common/types'

setActivePinia(createPinia())
// nothing reaches a server here: the socket is never started, so its frames stay queued
console.warn = () => {}

function signIn(tag) {
  const auth = useAuthStore()
  const id = tag + '-' + Date.now()
  auth.setLogin('bench-token', { id, nickname: 'Bench', avatar: '', phone: '', has_password: false })
  globalThis.__authUserId = id
  return id
}

function single(i, lastSeq) {
  return {
    conv_id: 'c' + i, type: 'single', peer: { id: 'p' + i, nickname: 'P' + i },
    last_message: null, last_seq: lastSeq, unread: 0, mentioned: false, updated_at: 1700000000 + i,
  }
}

function row(convId, seq, senderId) {
  return {
    conv_id: convId, client_msg_id: 'srv:' + convId + '-' + seq, server_msg_id: convId + '-' + seq, seq,
    sender_id: senderId, msg_type: 'text',
    payload: JSON.stringify({ text: 'message ' + seq + ' of ' + convId, _sender_nickname: 'P' }),
    server_ts: 1700000000000 + seq * 1000, status: 1,
  }
}

async function seed(rows) {
  const table = msgRepo().db.messages
  for (let i = 0; i < rows.length; i += 10000) await table.bulkPut(rows.slice(i, i + 10000))
}
`
