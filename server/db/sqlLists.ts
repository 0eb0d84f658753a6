// Placeholder lists for statements over a run of values, in the `?` form both engines accept.

/** `?, ?, …`: `count` placeholders, for `IN (…)` */
export function marks(count: number): string {
  return Array.from({ length: count }, () => '?').join(', ')
}

/**
 * `(?, ?, …), (…)`: `rows` rows of `columns` placeholders for a VALUES list, whose columns both
 * engines name column1, column2, …; `cast` gives the SQL type of the columns it names (0-based).
 */
export function valueRows(rows: number, columns: number, cast: Record<number, string> = {}): string {
  const row = Array.from({ length: columns }, (_, c) => (cast[c] ? `CAST(? AS ${cast[c]})` : '?'))
  return Array.from({ length: rows }, () => `(${row.join(', ')})`).join(', ')
}

// rows per statement: far below either engine's limit on parameters, and few distinct texts
const ROWS_PER_STATEMENT = 200

/** `items` in runs short enough for one statement each */
export function inChunks<T>(items: T[]): T[][] {
  const out: T[][] = []
  for (let i = 0; i < items.length; i += ROWS_PER_STATEMENT) out.push(items.slice(i, i + ROWS_PER_STATEMENT))
  return out
}
