// Look-ups kept in memory between the writes that change them. Only for facts this node changes
// itself: every writer calls `forget` once its change is committed, and with several nodes (where
// another node's write would go unseen) the cache is off and every look-up reads the store.
import { LRUCache } from 'lru-cache'
import type { Bus } from './bus'
import type { ServerContext } from './context'

export class LoadCache<V> {
  private readonly entries: LRUCache<string, Promise<V>> | null

  constructor(max: number, enabled: boolean) {
    this.entries = enabled ? new LRUCache({ max }) : null
  }

  /**
   * The kept answer, else `load()`'s. The promise is kept at once, so look-ups that miss together
   * share one read, and a `forget` after that read started drops what it will find.
   */
  get(key: string, load: () => Promise<V>): Promise<V> {
    const entries = this.entries
    if (entries === null) return load()
    let answer = entries.get(key)
    if (answer === undefined) {
      const loading = load()
      answer = loading
      entries.set(key, loading)
      // a failed read is not kept: the next look-up tries again
      loading.catch(() => {
        if (entries.peek(key) === loading) entries.delete(key)
      })
    }
    return answer
  }

  /**
   * The answers for several keys; those not kept are read together by one `loadMany`, which
   * answers with a map (a key it leaves out gets `missing`). Off, every key is read that way.
   */
  async getMany(
    keys: readonly string[],
    loadMany: (keys: string[]) => Promise<Map<string, V>>,
    missing: V,
  ): Promise<Map<string, V>> {
    const entries = this.entries
    const unique = [...new Set(keys)]
    if (entries === null) return withMissing(unique, await loadMany(unique), missing)
    const kept = unique.map((key) => entries.get(key))
    const lacking = unique.filter((_, i) => kept[i] === undefined)
    const loading =
      lacking.length > 0 ? loadMany(lacking).then((found) => withMissing(lacking, found, missing)) : null
    const answers = await Promise.all(
      unique.map((key, i) => kept[i] ?? this.get(key, () => loading!.then((found) => found.get(key)!))),
    )
    return new Map(unique.map((key, i) => [key, answers[i]!]))
  }

  forget(key: string): void {
    this.entries?.delete(key)
  }

  clear(): void {
    this.entries?.clear()
  }
}

function withMissing<V>(keys: readonly string[], found: Map<string, V>, missing: V): Map<string, V> {
  for (const key of keys) if (!found.has(key)) found.set(key, missing)
  return found
}

/**
 * Whether this node is the only one writing: the condition for keeping look-ups in memory. A
 * context made without a bus (a tool, a writer process beside a server) keeps nothing.
 */
export function singleNode(ctx: ServerContext): boolean {
  return (ctx.bus as Bus | undefined)?.kind === 'in-process'
}

/** One instance of something per server context, made at first use. */
export function perContext<T>(make: (ctx: ServerContext) => T): (ctx: ServerContext) => T {
  const made = new WeakMap<ServerContext, T>()
  return (ctx) => {
    let value = made.get(ctx)
    if (value === undefined) {
      value = make(ctx)
      made.set(ctx, value)
    }
    return value
  }
}
