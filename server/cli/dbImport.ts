// npm run db:import -- --from <path/to/orvo.db> --to <postgres://…>
import { resolve } from 'node:path'
import { parseArgs } from 'node:util'
import { ImportError, importSqlite } from '../db/sqliteImport'

const usage =
  'usage: npm run db:import -- --from <path/to/orvo.db> --to <postgres://user:password@host:port/database>'

async function main(): Promise<number> {
  let args
  try {
    args = parseArgs({ options: { from: { type: 'string' }, to: { type: 'string' } } }).values
  } catch (err) {
    console.error(`[import] ${(err as Error).message}\n${usage}`)
    return 2
  }
  const to = args.to ?? process.env.ORVO_DATABASE_URL
  if (!args.from || !to) {
    console.error(usage)
    return 2
  }
  const from = resolve(args.from)
  try {
    await importSqlite({ from, to, log: (line) => console.log(line) })
  } catch (err) {
    console.error(
      err instanceof ImportError ? err.message : `[import] failed, nothing was kept: ${String(err)}`,
    )
    return 1
  }
  return 0
}

process.exitCode = await main()
