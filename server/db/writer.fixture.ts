// One node's writes for the test of two nodes on one file: a process of its own that stores
// messages into one conversation as fast as it can and prints how many failed.
import { openDatabase } from '.'
import { createIdGenerator } from '../ids'
import { storeMessage } from '../messaging/messages'
import { findConversation } from '../messaging/conversations'
import type { ServerContext } from '../context'

const [file, convId, senderId, slot, count] = process.argv.slice(2)
const db = openDatabase(file!)
const ctx = {
  db,
  newId: createIdGenerator(Date.now, Number(slot)),
  now: Date.now,
} as unknown as ServerContext
const conv = findConversation(ctx, convId!)!
let failed = 0
for (let i = 0; i < Number(count); i++) {
  try {
    storeMessage(ctx, conv, {
      senderId: senderId!,
      clientMsgId: `${slot}-${i}`,
      msgType: 'text',
      body: { text: String(i) },
      text: String(i),
    })
  } catch (err) {
    failed++
    if (failed === 1) console.error(String(err))
  }
}
db.close()
console.log(JSON.stringify({ failed }))
