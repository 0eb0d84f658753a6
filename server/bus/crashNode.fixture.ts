// A bus node in a process of its own, for the tests that kill one with SIGKILL: it joins, records
// the sessions named on the command line, says "ready", and waits to be killed.
import { RedisBus } from './redis'

const [url, prefix, nodeId, ...sessionIds] = process.argv.slice(2)
const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined }
const bus = new RedisBus({ url: url!, prefix: prefix!, beatMs: 100, nodeTtlMs: 600, log: quiet }, nodeId)
await bus.start({
  message: () => undefined,
  nodeGone: () => undefined,
  snapshot: () => undefined,
  holdsUser: () => true,
  holdsSession: () => true,
})
for (const sessionId of sessionIds) bus.sessionUp({ sessionId, userId: 'user-' + sessionId, deviceId: 'd' })
await bus.ping()
console.log('ready')
setInterval(() => undefined, 60_000)
