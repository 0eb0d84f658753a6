/*
 * Runs the two time converters over tables of inputs with the clock held still, so the fallback to
 * now has an exact expected value. The tables part ways at zero: toSeconds takes it as now, while
 * toMillis keeps it as 0.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { toMillis, toSeconds } from './time'

/**
 * The trailing 500 ms makes rounding visible: toSeconds floors 1_700_000_000.5 to 1_700_000_000,
 * while toMillis returns the full value.
 */
const NOW_MS = 1_700_000_000_500

beforeEach(() => {
  // Only Date is faked; timers stay real.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(NOW_MS)
})
afterEach(() => vi.useRealTimers())

describe('toSeconds', () => {
  it.each([
    ['absent', undefined, 1_700_000_000],
    ['zero', 0, 1_700_000_000],
    ['empty text', '', 1_700_000_000],
    ['milliseconds', 1_650_000_000_999, 1_650_000_000],
    ['seconds', 1_650_000_000, 1_650_000_000],
    ['exactly 10^12 counts as seconds', 1e12, 1e12],
    ['date text', '2024-01-01T00:00:01.900Z', 1_704_067_201],
    ['unparsable text', 'soon', 1_700_000_000],
    ['NaN', Number.NaN, 1_700_000_000],
  ])('%s', (_, input, expected) => {
    expect(toSeconds(input)).toBe(expected)
  })
})

describe('toMillis', () => {
  it.each([
    ['absent', undefined, NOW_MS],
    ['milliseconds', 1_650_000_000_999, 1_650_000_000_999],
    ['seconds', 1_650_000_000, 1_650_000_000_000],
    ['zero', 0, 0],
    ['date text', '2024-01-01T00:00:00Z', 1_704_067_200_000],
    ['unparsable text', 'soon', NOW_MS],
  ])('%s', (_, input, expected) => {
    expect(toMillis(input)).toBe(expected)
  })
})
