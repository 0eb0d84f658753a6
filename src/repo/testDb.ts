// Test helper: a throwaway database per test on the fake IndexedDB of the test setup.
import { OrvoDb } from './db'

let counter = 0

export function freshDb(): OrvoDb {
  counter += 1
  return new OrvoDb(`test-${counter}-${Date.now()}`)
}

export async function dropDb(db: OrvoDb): Promise<void> {
  await db.delete()
}
