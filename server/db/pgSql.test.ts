/*
 * Checks the placeholder rewriting for PostgreSQL and the matching of values to the numbered
 * slots.
 */
import { describe, expect, it } from 'vitest'
import { translate, valuesFor } from './pgSql'

describe('statements for PostgreSQL', () => {
  it.each([
    ['SELECT * FROM t WHERE a = ? AND b = ?', 'SELECT * FROM t WHERE a = $1 AND b = $2', [0, 1]],
    ['SELECT @me, @q, @me', 'SELECT $1, $2, $1', ['me', 'q']],
    ["SELECT '?', '@x', ? -- what?\n", "SELECT '?', '@x', $1 -- what?\n", [0]],
    [
      'SELECT x FROM t WHERE a = ? AND b > @low LIMIT ?',
      'SELECT x FROM t WHERE a = $1 AND b > $2 LIMIT $3',
      [0, 'low', 1],
    ],
    ["SELECT x LIKE @p ESCAPE '\\\\'", "SELECT x LIKE $1 ESCAPE '\\\\'", ['p']],
  ])('%s', (sql, text, slots) => {
    expect(translate(sql)).toEqual({ text, slots })
  })

  it('takes positional values in order and named ones from the object', () => {
    const { slots } = translate('SELECT ?, @limit, ?')
    expect(valuesFor(slots, ['a', { limit: 5 }, 'b'])).toEqual(['a', 5, 'b'])
    expect(() => valuesFor(slots, ['a'])).toThrow()
    expect(() => valuesFor(translate('SELECT @gone').slots, [{}])).toThrow('@gone')
  })
})
