/*
 * Checks the announcement time and preview formatters at their edges: each accepted time form,
 * unusable input, and the 60-character limit.
 */
import { describe, expect, it } from 'vitest'
import { formatAnnouncementTime, previewOf } from './announcementFormat'

/**
 * Months count from 0, so this is 9 January, in local time. The formatter reads local fields too,
 * which makes the expected texts hold in any time zone.
 */
const at = new Date(2024, 0, 9, 8, 5)

describe('announcement time', () => {
  it.each([
    ['seconds', Math.floor(at.getTime() / 1000), '2024-01-09 08:05'],
    ['milliseconds', at.getTime(), '2024-01-09 08:05'],
    ['a date text', '2024-01-09T08:05:00', '2024-01-09 08:05'],
    ['an unparsable text', 'yesterday-ish', ''],
    ['nothing', undefined, ''],
    ['an empty text', '', ''],
  ])('%s', (_label, value, expected) => {
    expect(formatAnnouncementTime(value)).toBe(expected)
  })
})

describe('preview', () => {
  it.each([
    ['exactly 60 characters stays whole', 'a'.repeat(60), 'a'.repeat(60)],
    ['61 characters are cut to 60 and marked', 'b'.repeat(61), 'b'.repeat(60) + '…'],
    ['missing content is empty', undefined, ''],
  ])('%s', (_label, content, expected) => {
    expect(previewOf(content)).toBe(expected)
  })
})
