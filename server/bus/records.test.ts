// The records every node shares, on both implementations: a change succeeds only on what the key
// still holds, records expire, and the due list names what fell due in order. The Redis half is
// skipped loudly without Redis (never in CI).
import { Redis } from 'ioredis'
import { afterAll, describe, expect, it } from 'vitest'
import { MemoryRecords } from './memoryRecords'
import { RedisRecords } from './redisRecords'
import { redisForTests, testPrefix } from './testRedis'
import type { SharedRecords } from './types'

const redisUrl = await redisForTests()
const redis = redisUrl === null ? null : new Redis(redisUrl)

afterAll(() => redis?.disconnect())

const implementations: [string, (() => SharedRecords) | null][] = [
  ['in this process', () => new MemoryRecords()],
  ['on Redis', redis === null ? null : () => new RedisRecords(redis, testPrefix())],
]
const ttl = { ttlMs: 60_000 }

describe.each(implementations)('shared records %s', (_name, make) => {
  const records = (): SharedRecords => make!()

  it.skipIf(make === null)('changes a record only while it holds what the writer read', async () => {
    const r = records()
    expect(await r.swap('k', null, 'a', ttl)).toBe(true)
    // created once: a second writer that expected nothing loses
    expect(await r.swap('k', null, 'b', ttl)).toBe(false)
    expect(await r.swap('k', 'b', 'c', ttl)).toBe(false)
    expect(await r.swap('k', 'a', 'c', ttl)).toBe(true)
    expect(await r.get('k')).toBe('c')
    expect(await r.swap('k', 'a', null)).toBe(false)
    expect(await r.swap('k', 'c', null)).toBe(true)
    expect(await r.get('k')).toBeNull()
    expect(await r.swap('k', null, null)).toBe(true)
  })

  it.skipIf(make === null)('forgets a record after its time', async () => {
    const r = records()
    await r.swap('short', null, 'x', { ttlMs: 30 })
    expect(await r.get('short')).toBe('x')
    await new Promise((resolve) => setTimeout(resolve, 80))
    expect(await r.get('short')).toBeNull()
    expect(await r.swap('short', null, 'y', ttl)).toBe(true)
  })

  it.skipIf(make === null)(
    'lists what fell due, oldest first, until it is removed or no longer due',
    async () => {
      const r = records()
      await r.swap('late', null, '1', { ...ttl, dueAt: 300 })
      await r.swap('early', null, '1', { ...ttl, dueAt: 100 })
      await r.swap('never', null, '1', ttl)
      await r.swap('later', null, '1', { ...ttl, dueAt: 900 })
      expect(await r.due(500, 10)).toEqual(['early', 'late'])
      expect(await r.due(500, 1)).toEqual(['early'])
      // rewritten without a due time, or removed: off the list
      await r.swap('early', '1', '2', ttl)
      await r.swap('late', '1', null)
      expect(await r.due(1000, 10)).toEqual(['later'])
    },
  )
})
