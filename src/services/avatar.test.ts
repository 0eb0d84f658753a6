/*
 * Pins the letter and colour of generated avatars to exact values, so a change to trimming, the
 * hash or the palette order shows up as a failure.
 */
import { describe, expect, it } from 'vitest'
import { AVATAR_PALETTE, avatarStyle, colorOf, initialOf } from './avatar'

// The emoji and "𠮷" each take two UTF-16 units, so taking only the first unit would yield half a
// character.
describe('initialOf', () => {
  it.each([
    ['Alice', 'A'],
    ['  bob ', 'b'],
    ['张三', '张'],
    ['😀 smile', '😀'],
    ['𠮷野家', '𠮷'],
    ['', '?'],
    ['   ', '?'],
    [null, '?'],
    [undefined, '?'],
    [42, '4'],
  ])('%j → %s', (value, initial) => {
    expect(initialOf(value)).toBe(initial)
  })
})

describe('colorOf', () => {
  // "abc" hashes as 97, then 97 × 31 + 98 = 3105, then 3105 × 31 + 99 = 96354; modulo 8 that is 2,
  // the third colour. Empty and missing values hash as "?", code 63, giving index 7.
  it.each([
    ['abc', '#EF5350'],
    ['?', '#EC407A'],
    ['', '#EC407A'],
    [null, '#EC407A'],
    [undefined, '#EC407A'],
  ])('%j → %s', (value, color) => {
    expect(colorOf(value)).toBe(color)
  })

  it('hashes numbers as their text and stays in the palette for long values that overflow 32 bits', () => {
    expect(colorOf(123456789)).toBe(colorOf('123456789'))
    const long = '这是一个很长的群名称用来让哈希值溢出'.repeat(20)
    expect(AVATAR_PALETTE).toContain(colorOf(long))
    // the unsigned reading of a negative hash decides the index, not its sign
    let h = 0
    // Iterating by code point matches the implementation's loop over units only because every
    // character in this text is a single unit.
    for (const c of long) h = (Math.imul(31, h) + c.charCodeAt(0)) | 0
    expect(colorOf(long)).toBe(AVATAR_PALETTE[(h >>> 0) % 8])
  })
})

describe('avatarStyle', () => {
  it('sets the element and the control kit avatar background to the same colour', () => {
    expect(avatarStyle('abc')).toEqual({ background: '#EF5350', '--el-avatar-bg-color': '#EF5350' })
  })
})
