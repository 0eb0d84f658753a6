// npm run announce -- --title <text> --content <text>
import { announce } from '../social/announceCommand'

const result = await announce(process.argv.slice(2), process.env)
if (result.ok) {
  const how =
    result.mode === 'published' ? 'published to connected users' : 'stored (shown on the next refresh)'
  console.log(`[announce] ${result.record.id} ${how}: ${result.record.title}`)
} else {
  console.error('[announce] ' + result.error)
  process.exitCode = 1
}
