// The server's storage: the embedded SQLite file by default, PostgreSQL when a database URL is set.
import { join } from 'node:path'
import { SqliteStore } from './sqliteStore'
import type { Db } from './store'

export { inChunks, marks, valueRows } from './sqlLists'
export type {
  Db,
  Dialect,
  Queries,
  RunResult,
  SqlValue,
  StepRows,
  TransactionOptions,
  WriteStep,
} from './store'

export const SQLITE_FILE = 'orvo.db'

export interface StoreSettings {
  /** where the embedded file lives */
  dataDir: string
  /** postgres://… to use PostgreSQL instead of the embedded file */
  databaseUrl?: string
  log: { warn(obj: object, msg: string): void }
  /** background work (text indexing, checkpoints) belongs to serving processes only */
  background?: boolean
}

export async function openStore(settings: StoreSettings): Promise<Db> {
  if (settings.databaseUrl) {
    const { openPostgresStore } = await import('./pgStore')
    return openPostgresStore(settings.databaseUrl, settings.log)
  }
  const options = settings.background === false ? {} : { background: { log: settings.log } }
  return new SqliteStore(join(settings.dataDir, SQLITE_FILE), options)
}
