// Browser tests: build the page, then let Playwright start a fresh server and drive Chromium.
import { readdirSync } from 'node:fs'
import { spawnSync } from 'node:child_process'

const hasTests = readdirSync('e2e').some((f) => f.endsWith('.e2e.ts'))
if (!hasTests) {
  console.log('[e2e] no browser tests yet')
  process.exit(0)
}
const run = (cmd, args) => spawnSync(cmd, args, { stdio: 'inherit' }).status ?? 1
if (run('npx', ['vite', 'build', '--logLevel', 'warn']) !== 0) process.exit(1)
process.exit(run('npx', ['playwright', 'test', ...process.argv.slice(2)]))
