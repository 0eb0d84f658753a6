// Shared records on Redis. Each record is a string key with its expiry; the records that fall due
// are also members of one sorted set scored by their due time. A change runs as one script, so the
// check of what the key holds and the write are one step for every node.
import type { Redis } from 'ioredis'
import type { RecordOptions, SharedRecords } from './types'

// KEYS: the record, the due set. ARGV: the key's name in the due set, "1" when a value is expected,
// the expected value, "1" when a value is written, the value, ttl ms, due time ("" for none).
const SWAP = `
local current = redis.call('GET', KEYS[1])
if ARGV[2] == '1' then
  if current ~= ARGV[3] then return 0 end
elseif current then
  return 0
end
if ARGV[4] == '1' then
  redis.call('SET', KEYS[1], ARGV[5], 'PX', ARGV[6])
  if ARGV[7] ~= '' then redis.call('ZADD', KEYS[2], ARGV[7], ARGV[1])
  else redis.call('ZREM', KEYS[2], ARGV[1]) end
else
  redis.call('DEL', KEYS[1])
  redis.call('ZREM', KEYS[2], ARGV[1])
end
return 1`

export class RedisRecords implements SharedRecords {
  constructor(
    private readonly redis: Redis,
    private readonly prefix: string,
  ) {}

  private get dueKey(): string {
    return this.prefix + 'records-due'
  }

  private recordKey(key: string): string {
    return this.prefix + 'record:' + key
  }

  get(key: string): Promise<string | null> {
    return this.redis.get(this.recordKey(key))
  }

  async swap(
    key: string,
    expected: string | null,
    value: string | null,
    options?: RecordOptions,
  ): Promise<boolean> {
    const done = await this.redis.eval(
      SWAP,
      2,
      this.recordKey(key),
      this.dueKey,
      key,
      expected === null ? '0' : '1',
      expected ?? '',
      value === null ? '0' : '1',
      value ?? '',
      Math.max(1, Math.ceil(options?.ttlMs ?? 1)),
      options?.dueAt === undefined ? '' : String(options.dueAt),
    )
    return done === 1
  }

  due(time: number, limit: number): Promise<string[]> {
    return this.redis.zrangebyscore(this.dueKey, '-inf', time, 'LIMIT', 0, limit)
  }
}
