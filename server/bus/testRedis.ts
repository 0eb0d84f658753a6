// The Redis the tests use, or null (with a line nobody can miss) when there is none. In CI a
// missing Redis fails the run instead: the cluster code must be tested there.
import { Redis } from 'ioredis'
import { inject } from 'vitest'

declare module 'vitest' {
  export interface ProvidedContext {
    redisUrl: string
  }
}

async function answers(url: string): Promise<boolean> {
  const client = new Redis(url, { lazyConnect: true, maxRetriesPerRequest: 0, retryStrategy: () => null })
  client.on('error', () => undefined)
  try {
    await client.connect()
    return (await client.ping()) === 'PONG'
  } catch {
    return false
  } finally {
    client.disconnect()
  }
}

export async function redisForTests(): Promise<string | null> {
  const url = process.env.ORVO_TEST_REDIS_URL || inject('redisUrl')
  // the server the set-up started may take a moment to listen
  for (let i = 0; url && i < 40; i++) {
    if (await answers(url)) return url
    await new Promise((r) => setTimeout(r, 50))
  }
  const why = url
    ? `Redis at ${url} does not answer`
    : 'no Redis (install redis-server or set ORVO_TEST_REDIS_URL)'
  if (process.env.CI === 'true') throw new Error(`[test] ${why}: the Redis tests are required in CI`)
  console.warn(`\n[test] ******** SKIPPING the Redis tests: ${why} ********\n`)
  return null
}

/** a key prefix of its own for each test, so tests never see each other's nodes */
export function testPrefix(): string {
  return `orvo-test:${process.pid}:${Math.random().toString(36).slice(2, 8)}:`
}
