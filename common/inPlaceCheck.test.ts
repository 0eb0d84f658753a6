/*
 * Runs acceptsAsIs over a table of schema and value pairs and compares its answer with the
 * expected one. Rows that expect true are also parsed for real, so a yes has to agree with zod. A
 * no is only compared, since it covers both a value parsing refuses and one the checker leaves to
 * parsing.
 */
import { describe, expect, it } from 'vitest'
import { z } from 'zod'
import { acceptsAsIs } from './inPlaceCheck'

describe('acceptsAsIs', () => {
  // Has no catchall, so an extra key such as `c` gives verdict 2 (not sure), which acceptsAsIs
  // reports as false.
  const stripped = z.object({ a: z.string() })
  const loose = z.looseObject({ a: z.string(), b: z.number() })
  it.each([
    { name: 'a loose object with unknown keys', schema: loose, value: { a: 'x', b: 1, c: [] }, asIs: true },
    {
      name: 'a plain object with unknown keys (parsing drops them)',
      schema: stripped,
      value: { a: 'x', c: 1 },
      asIs: false,
    },
    {
      name: 'a strict object with unknown keys',
      schema: z.strictObject({ a: z.string() }),
      value: { a: 'x', c: 1 },
      asIs: false,
    },
    { name: 'an infinite number', schema: z.number(), value: Infinity, asIs: false },
    { name: 'a refined number', schema: z.number().int(), value: 3, asIs: false },
    {
      name: 'a default that parsing fills in',
      schema: z.looseObject({ a: z.string().default('d') }),
      value: {},
      asIs: false,
    },
    {
      name: 'null where only optional',
      schema: z.looseObject({ a: z.string().optional() }),
      value: { a: null },
      asIs: false,
    },
    {
      name: 'null where nullish',
      schema: z.looseObject({ a: z.string().nullish() }),
      value: { a: null },
      asIs: true,
    },
    {
      name: 'an array with one bad element',
      schema: z.array(loose),
      value: [{ a: 'x', b: 1 }, { a: 'x' }],
      asIs: false,
    },
    // parsing takes the first option that accepts: here the one that drops `b`
    {
      name: 'a union whose first match would drop keys',
      schema: z.union([stripped, loose]),
      value: { a: 'x', b: 1 },
      asIs: false,
    },
    {
      name: 'a union matched by its second option',
      schema: z.union([z.null(), loose]),
      value: { a: 'x', b: 1 },
      asIs: true,
    },
    { name: 'a custom test that refuses', schema: z.custom((v) => v === 1), value: 2, asIs: false },
  ])('$name: as it is = $asIs', ({ schema, value, asIs }) => {
    // The refined number row shows a cautious no: 3 would parse, but compile returns null for a
    // schema with checks.
    expect(acceptsAsIs(schema, value)).toBe(asIs)
    // parse throws on refusal, which also fails the row; toEqual is needed because parsing returns
    // a copy of an object.
    if (asIs) expect(schema.parse(value)).toEqual(value)
  })
})
