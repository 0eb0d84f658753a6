// Test servers on PostgreSQL: with ORVO_TEST_ENGINE=postgres each one gets a database of its own
// on the cluster ORVO_TEST_DATABASE_URL names, dropped again when it closes.
import { randomBytes } from 'node:crypto'
import pg from 'pg'

export interface TestDatabase {
  url: string
  drop(): Promise<void>
}

export function testEngine(): 'sqlite' | 'postgres' {
  return process.env.ORVO_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite'
}

/** A new empty database for one test server, or null when the tests run on the embedded store. */
export async function freshTestDatabase(): Promise<TestDatabase | null> {
  if (testEngine() !== 'postgres') return null
  const adminUrl = process.env.ORVO_TEST_DATABASE_URL
  if (!adminUrl) throw new Error('[db] ORVO_TEST_ENGINE=postgres needs ORVO_TEST_DATABASE_URL')
  const name = 'orvo_t_' + randomBytes(6).toString('hex')
  const admin = new pg.Client({ connectionString: adminUrl })
  await admin.connect()
  try {
    await admin.query(`CREATE DATABASE ${name}`)
  } finally {
    await admin.end()
  }
  const url = new URL(adminUrl)
  url.pathname = '/' + name
  return {
    url: url.toString(),
    async drop() {
      const client = new pg.Client({ connectionString: adminUrl })
      await client.connect()
      try {
        await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
      } finally {
        await client.end()
      }
    },
  }
}
