/*
 * Runs parseUntil over a table of accepted and refused inputs, passing a fixed NOW so that past
 * and future do not depend on the day.
 */
import { describe, expect, it } from 'vitest'
import { parseUntil } from './untilTime'

const NOW = new Date(2030, 0, 1, 12, 0, 0).getTime()
/**
 * Local-time parts match how text without a zone is read, so rows hold in any time zone. Whole
 * seconds keep LATER / 1000 an integer.
 */
const LATER = new Date(2030, 5, 15, 8, 30, 0).getTime()

describe('parseUntil', () => {
  it.each<[string, unknown, number | null]>([
    ['null lifts', null, 0],
    ['missing lifts', undefined, 0],
    ['empty text lifts', '', 0],
    ['zero lifts', 0, 0],
    ['"0" lifts', '0', 0],
    ['seconds', LATER / 1000, LATER],
    ['milliseconds', LATER, LATER],
    ['digit text of seconds', String(LATER / 1000), LATER],
    ['local date-time text', '2030-06-15 08:30:00', LATER],
    ['local date-time with T and no seconds', '2030-06-15T08:30', LATER],
    ['a zoned instant', new Date(LATER).toISOString(), LATER],
    ['a time already past lifts', '2020-01-01 00:00:00', 0],
    ['an impossible date', '2030-02-30 10:00:00', null],
    ['a word', 'tomorrow', null],
    ['a negative number', -5, null],
    ['a boolean', true, null],
  ])('%s', (_label, value, expected) => {
    expect(parseUntil(value, NOW)).toBe(expected)
  })
})
