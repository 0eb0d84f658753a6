// Statement text for PostgreSQL: the server writes placeholders as better-sqlite3 takes them
// (`?` in order, `@name` from one object); PostgreSQL numbers them ($1, $2, …).
import type { SqlParam, SqlValue } from './store'

interface Translated {
  text: string
  /** for each $n in turn: the index among the positional values, or the name in the object */
  slots: (number | string)[]
}

const cache = new Map<string, Translated>()

/** `?` and `@name` outside quotes and comments become $n; a name used twice keeps its number. */
export function translate(sql: string): Translated {
  const cached = cache.get(sql)
  if (cached) return cached
  let text = ''
  const slots: (number | string)[] = []
  const named = new Map<string, number>()
  let positional = 0
  let i = 0
  while (i < sql.length) {
    const c = sql[i] as string
    if (c === "'" || c === '"') {
      const end = sql.indexOf(c, i + 1)
      const stop = end < 0 ? sql.length : end + 1
      text += sql.slice(i, stop)
      i = stop
    } else if (c === '-' && sql[i + 1] === '-') {
      const end = sql.indexOf('\n', i)
      const stop = end < 0 ? sql.length : end
      text += sql.slice(i, stop)
      i = stop
    } else if (c === '?') {
      slots.push(positional++)
      text += `$${slots.length}`
      i++
    } else if (c === '@' && /[A-Za-z_]/.test(sql[i + 1] ?? '')) {
      const name = /^[A-Za-z_][A-Za-z0-9_]*/.exec(sql.slice(i + 1))?.[0] ?? ''
      let n = named.get(name)
      if (n === undefined) {
        slots.push(name)
        n = slots.length
        named.set(name, n)
      }
      text += `$${n}`
      i += 1 + name.length
    } else {
      text += c
      i++
    }
  }
  const result = { text, slots }
  cache.set(sql, result)
  return result
}

function isNamed(p: SqlParam): p is { readonly [name: string]: SqlValue } {
  return p !== null && typeof p === 'object' && !(p instanceof Uint8Array)
}

/** The values for a translated statement, in $n order. */
export function valuesFor(slots: (number | string)[], params: SqlParam[]): unknown[] {
  const positional = params.filter((p) => !isNamed(p))
  const named = params.find(isNamed) ?? {}
  return slots.map((slot) => {
    if (typeof slot === 'number') {
      if (slot >= positional.length)
        throw new Error(`[db] statement needs more than ${positional.length} values`)
      return positional[slot]
    }
    if (!(slot in named)) throw new Error(`[db] missing named value @${slot}`)
    return named[slot]
  })
}
