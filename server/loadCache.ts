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

  forget(key: string): void {
    this.entries?.delete(key)
  }

  clear(): void {
    this.entries?.clear()
  }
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
