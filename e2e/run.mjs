// Browser tests: skipped with a note until the first browser test exists.
import { readdirSync, existsSync } from 'node:fs'
const hasTests = existsSync('e2e') && readdirSync('e2e').some((f) => f.endsWith('.e2e.ts'))
if (!hasTests) {
  console.log('[e2e] no browser tests yet')
  process.exit(0)
}
const { spawnSync } = await import('node:child_process')
const result = spawnSync('npx', ['playwright', 'test'], { stdio: 'inherit' })
process.exit(result.status ?? 1)
