// Repository speed in headless Chromium on its real, on-disk IndexedDB: 100,000 messages across
// 1,000 conversations; newest-50 reads and 500 pushes, each beside Dexie's raw operation as the floor.
import { runInChromium } from './browser'
import type { RepoBenchFigures } from './repo.page'

const LIST_TARGET_MS = 10
/**
 * Covers all 500 pushes together, about 2 ms for each one.
 */
const UPSERT_TARGET_MS = 1_000

async function main(): Promise<void> {
  // The page is named by its path and imported above only as a type, so its IndexedDB code never
  // loads in Node.
  report(await runInChromium<RepoBenchFigures>('bench/repo.page.ts', 'runRepoBench'))
}

function report(f: RepoBenchFigures): void {
  const ms = (v: number) => `${v.toFixed(2)} ms`
  // Only the list median and the upsert total have a target. The p95, the raw Dexie figures, the
  // duplicates and the burst are printed for comparison and cannot fail the run.
  const listOk = f.listByConvMedianMs < LIST_TARGET_MS
  const upsertOk = f.upsert500Ms < UPSERT_TARGET_MS
  console.log(`seeded ${f.seeded} messages in ${f.conversations} conversations (${ms(f.seedMs)})`)
  console.log(
    `listByConv(conv, 50): median ${ms(f.listByConvMedianMs)}, p95 ${ms(f.listByConvP95Ms)}; raw Dexie median ${ms(f.rawListMedianMs)}; target < ${LIST_TARGET_MS} ms: ${listOk ? 'met' : 'MISSED'}`,
  )
  console.log(
    `500 × upsertFromPush: ${ms(f.upsert500Ms)}; raw Dexie add × 500: ${ms(f.rawAdd500Ms)}; target < ${UPSERT_TARGET_MS} ms: ${upsertOk ? 'met' : 'MISSED'}`,
  )
  console.log(`500 × upsertFromPush of messages already held: ${ms(f.duplicate500Ms)}`)
  console.log(`500 × upsertFromPush started at once: ${ms(f.concurrent500Ms)}`)
  for (const problem of f.checks) console.log(`check failed: ${problem}`)
  // Set only after everything is printed, so a miss still shows the full figures.
  if (!listOk || !upsertOk || f.checks.length > 0) process.exitCode = 1
}

main().catch((err: unknown) => {
  console.error('[bench repo]', err)
  process.exitCode = 1
})
