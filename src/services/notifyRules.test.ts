/*
 * Checks that a quiet period includes its first minute and excludes its last, whether or not it
 * crosses midnight.
 */
import { describe, expect, it } from 'vitest'
import { inQuietPeriod } from './notifyRules'

/**
 * Gives minutes after midnight, the unit inQuietPeriod compares: at(7, 59) is 479, one short of
 * the end at(8), 480.
 */
const at = (h: number, m = 0) => h * 60 + m

describe('inQuietPeriod', () => {
  it.each([
    // across midnight, 22:00 to 08:00
    [at(22), at(8), at(21, 59), false],
    [at(22), at(8), at(22), true],
    [at(22), at(8), at(0), true],
    [at(22), at(8), at(7, 59), true],
    [at(22), at(8), at(8), false],
    // within one day, 12:00 to 14:00
    [at(12), at(14), at(11, 59), false],
    [at(12), at(14), at(12), true],
    [at(12), at(14), at(14), false],
    [at(12), at(14), at(23), false],
    // equal ends: the whole day
    [at(9), at(9), at(3), true],
  ])('from %i to %i at minute %i: %s', (from, to, minute, quiet) => {
    expect(inQuietPeriod(from, to, minute)).toBe(quiet)
  })
})
