/*
 * Drives LoadCache with loads whose answers the tests release by hand, so a second look-up or a
 * forget can be placed between the start of a read and its answer. The single-key tests check
 * sharing, forgetting and failure; the getMany tests check the same rules for a batch, which
 * stores its answers under the same keys. Where a test ends with a loader returning a different
 * value, the result shows whether the cache answered or read again.
 */
import { describe, expect, it } from 'vitest'
import { LoadCache } from './loadCache'

/** A look-up that answers only when told to, counting how often it was asked. */
function pausedLoad(): { load: () => Promise<string>; answer: (v: string) => void; calls: () => number } {
  let calls = 0
  let resolve: (v: string) => void = () => undefined
  return {
    load: () => {
      calls++
      // Only the resolver of the latest call is held, so answer() settles that promise alone and
      // does nothing before the first load.
      return new Promise<string>((r) => (resolve = r))
    },
    answer: (v) => resolve(v),
    calls: () => calls,
  }
}

describe('LoadCache', () => {
  it('shares one read between look-ups that miss together, and keeps its answer', async () => {
    const cache = new LoadCache<string>(10, true)
    const read = pausedLoad()
    // Both look-ups run before anything is awaited: the first stores its pending promise and the
    // second finds it, hence one call.
    const both = Promise.all([cache.get('k', read.load), cache.get('k', read.load)])
    read.answer('v1')
    expect(await both).toEqual(['v1', 'v1'])
    expect(await cache.get('k', read.load)).toBe('v1')
    expect(read.calls()).toBe(1)
  })

  it('drops what a read finds when the key is forgotten while it runs (a change committed meanwhile)', async () => {
    const cache = new LoadCache<string>(10, true)
    const before = pausedLoad()
    const early = cache.get('k', before.load)
    // The entry goes while its read is pending. The early caller still holds that promise, but the
    // next look-up misses and starts its own read.
    cache.forget('k')
    const after = pausedLoad()
    const late = cache.get('k', after.load)
    before.answer('old')
    after.answer('new')
    expect([await early, await late]).toEqual(['old', 'new'])
    expect(await cache.get('k', async () => 'unused')).toBe('new')
  })

  it('keeps no failed read, and reads every time when off (several nodes)', async () => {
    const cache = new LoadCache<string>(10, true)
    // The cache attaches its own catch before the caller sees the rejection, so the entry is gone
    // by the next look-up.
    await expect(cache.get('k', () => Promise.reject(new Error('down')))).rejects.toThrow('down')
    expect(await cache.get('k', async () => 'back')).toBe('back')

    const off = new LoadCache<string>(10, false)
    let reads = 0
    for (let i = 0; i < 3; i++) await off.get('k', async () => String(++reads))
    expect(reads).toBe(3)
  })

  describe('getMany', () => {
    /** a read of several keys that records what it was asked for */
    function manyReads(values: Record<string, string>) {
      const asked: string[][] = []
      return {
        asked,
        load: async (keys: string[]) => {
          asked.push(keys)
          return new Map(keys.filter((k) => k in values).map((k) => [k, values[k]!]))
        },
      }
    }

    it('reads only the keys not kept, once for all of them, and answers the unknown with the default', async () => {
      const cache = new LoadCache<string>(10, true)
      await cache.get('a', async () => 'kept a')
      const reads = manyReads({ a: 'stale a', b: 'b1', c: 'c1' })
      // The repeated b collapses to its first position, and x, absent from the loader's map, gets
      // the default.
      const answer = await cache.getMany(['a', 'b', 'c', 'b', 'x'], reads.load, '-')
      expect([...answer]).toEqual([
        ['a', 'kept a'],
        ['b', 'b1'],
        ['c', 'c1'],
        ['x', '-'],
      ])
      expect(reads.asked).toEqual([['b', 'c', 'x']])
      // what it read is kept for single look-ups too
      expect(await cache.get('c', async () => 'unused')).toBe('c1')
      // The default stored for x counts as an answer too, so this call reads nothing.
      expect(await cache.getMany(['b', 'x'], reads.load, '-')).toEqual(
        new Map([
          ['b', 'b1'],
          ['x', '-'],
        ]),
      )
      expect(reads.asked).toHaveLength(1)
    })

    it('keeps nothing from a failed read, nor from one whose key was forgotten while it ran', async () => {
      const cache = new LoadCache<string>(10, true)
      await expect(cache.getMany(['a'], () => Promise.reject(new Error('down')), '-')).rejects.toThrow('down')
      let release: () => void = () => undefined
      // getMany runs up to its first await at once, so the entry exists and release is set before
      // forget is called.
      const paused = cache.getMany(
        ['a'],
        (keys) =>
          new Promise((resolve) => (release = () => resolve(new Map(keys.map((k) => [k, 'old'] as const))))),
        '-',
      )
      cache.forget('a')
      release()
      expect((await paused).get('a')).toBe('old')
      expect(await cache.get('a', async () => 'new')).toBe('new')
    })

    it('reads every key each time when off', async () => {
      const off = new LoadCache<string>(10, false)
      const reads = manyReads({ a: 'a1' })
      await off.getMany(['a', 'b'], reads.load, '-')
      await off.getMany(['a', 'b'], reads.load, '-')
      expect(reads.asked).toEqual([
        ['a', 'b'],
        ['a', 'b'],
      ])
    })
  })
})
