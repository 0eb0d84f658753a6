// Checks a decoded value against a schema without building anything. Parsing builds a copy of
// every object it checks, field by field; a burst of pushes makes that most of the garbage per
// message. A checker is derived once from a schema that only checks types (objects, arrays,
// strings, numbers, booleans, literals, enums, unions, optional and nullable parts, custom tests)
// and answers whether parsing would accept the value and give back an equal one. Where it cannot
// be sure (a part it does not know, an object that would lose its unknown keys) it says no, and
// the caller parses as before, which also names the fault.
import type { z } from 'zod'

/** 0: parsing refuses it; 1: accepted as it is; 2: not sure (parse to know). */
type Verdict = 0 | 1 | 2
type Check = (value: unknown) => Verdict

interface Def {
  type: string
  checks?: unknown[]
  shape?: Record<string, z.ZodType>
  catchall?: z.ZodType
  element?: z.ZodType
  innerType?: z.ZodType
  options?: z.ZodType[]
  values?: unknown[]
  entries?: Record<string, unknown>
  fn?: (value: unknown) => unknown
}

const defOf = (schema: z.ZodType) => (schema as unknown as { _zod: { def: Def } })._zod.def

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v)

const worst = (a: Verdict, b: Verdict): Verdict => (a === 0 || b === 0 ? 0 : a > b ? a : b)

function objectCheck(def: Def): Check | null {
  const keys = Object.keys(def.shape ?? {})
  const fields: Check[] = []
  for (const key of keys) {
    const field = compile(def.shape![key]!)
    if (!field) return null
    fields.push(field)
  }
  const catchall = def.catchall ? defOf(def.catchall).type : 'strip'
  // unknown keys: kept (loose), dropped by parsing (plain) or refused (strict)
  if (catchall !== 'unknown' && catchall !== 'any' && catchall !== 'strip' && catchall !== 'never')
    return null
  const shape = def.shape ?? {}
  return (value) => {
    if (!isObject(value)) return 0
    let verdict: Verdict = 1
    for (let i = 0; i < keys.length; i++) {
      verdict = worst(verdict, fields[i]!(value[keys[i]!]))
      if (verdict === 0) return 0
    }
    if (catchall === 'unknown' || catchall === 'any') return verdict
    for (const key in value) {
      if (Object.hasOwn(value, key) && !Object.hasOwn(shape, key)) return catchall === 'never' ? 0 : 2
    }
    return verdict
  }
}

function compile(schema: z.ZodType): Check | null {
  const def = defOf(schema)
  // refinements (lengths, ranges, formats) are left to parsing
  if (def.checks && def.checks.length > 0) return null
  switch (def.type) {
    case 'string':
      return (v) => (typeof v === 'string' ? 1 : 0)
    case 'number':
      return (v) => (typeof v === 'number' && Number.isFinite(v) ? 1 : 0)
    case 'boolean':
      return (v) => (typeof v === 'boolean' ? 1 : 0)
    case 'null':
      return (v) => (v === null ? 1 : 0)
    case 'unknown':
    case 'any':
      return () => 1
    case 'literal': {
      const values = def.values ?? []
      return (v) => (values.includes(v) ? 1 : 0)
    }
    case 'enum': {
      const values = Object.values(def.entries ?? {})
      return (v) => (values.includes(v) ? 1 : 0)
    }
    case 'custom': {
      const fn = def.fn
      return fn ? (v) => (fn(v) ? 1 : 0) : null
    }
    case 'optional':
    case 'nullable': {
      const inner = def.innerType && compile(def.innerType)
      if (!inner) return null
      const empty = def.type === 'optional' ? undefined : null
      return (v) => (v === empty ? 1 : inner(v))
    }
    case 'array': {
      const element = def.element && compile(def.element)
      if (!element) return null
      return (v) => {
        if (!Array.isArray(v)) return 0
        let verdict: Verdict = 1
        for (let i = 0; i < v.length && verdict !== 0; i++) verdict = worst(verdict, element(v[i]))
        return verdict
      }
    }
    case 'union': {
      const options: Check[] = []
      for (const option of def.options ?? []) {
        const check = compile(option)
        if (!check) return null
        options.push(check)
      }
      // parsing takes the first option that accepts the value
      return (v) => {
        for (const option of options) {
          const verdict = option(v)
          if (verdict !== 0) return verdict
        }
        return 0
      }
    }
    case 'object':
      return objectCheck(def)
    default:
      return null
  }
}

const compiled = new WeakMap<z.ZodType, ((value: unknown) => boolean) | null>()

/**
 * Whether parsing `value` with `schema` would succeed and give back a value equal to it, answered
 * without copying; false also where only parsing can tell.
 */
export function acceptsAsIs(schema: z.ZodType, value: unknown): boolean {
  let check = compiled.get(schema)
  if (check === undefined) {
    const verdict = compile(schema)
    check = verdict ? (v) => verdict(v) === 1 : null
    compiled.set(schema, check)
  }
  return check !== null && check(value)
}
