// One node's writes for the test of several nodes on one database: a process of its own that
// stores messages into one conversation as fast as it can and prints how many failed.
import { openStore } from '.'
import { createIdGenerator } from '../ids'
import { storeMessage } from '../messaging/messages'
import { findConversation } from '../messaging/conversations'
import type { ServerContext } from '../context'

const [dataDir, databaseUrl, convId, senderId, slot, count] = process.argv.slice(2)
const db = await openStore({
  dataDir: dataDir!,
  databaseUrl: databaseUrl === '-' ? '' : databaseUrl!,
  log: { warn: () => undefined },
  background: false,
})
const ctx = {
  db,
  newId: createIdGenerator(Date.now, Number(slot)),
  now: Date.now,
} as unknown as ServerContext
const conv = (await findConversation(ctx, convId!))!
let failed = 0
for (let i = 0; i < Number(count); i++) {
  try {
    await storeMessage(ctx, conv, {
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
await db.close()
console.log(JSON.stringify({ failed }))
