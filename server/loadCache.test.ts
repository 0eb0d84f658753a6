import { describe, expect, it } from 'vitest'
import { LoadCache } from './loadCache'

/** A look-up that answers only when told to, counting how often it was asked. */
function pausedLoad(): { load: () => Promise<string>; answer: (v: string) => void; calls: () => number } {
  let calls = 0
  let resolve: (v: string) => void = () => undefined
  return {
    load: () => {
      calls++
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
    await expect(cache.get('k', () => Promise.reject(new Error('down')))).rejects.toThrow('down')
    expect(await cache.get('k', async () => 'back')).toBe('back')

    const off = new LoadCache<string>(10, false)
    let reads = 0
    for (let i = 0; i < 3; i++) await off.get('k', async () => String(++reads))
    expect(reads).toBe(3)
  })
})
