import type { Db } from './store'

export async function openPostgresStore(
  url: string,
  _log: { warn(obj: object, msg: string): void },
): Promise<Db> {
  throw new Error('[db] PostgreSQL store not available: ' + new URL(url).protocol)
}
