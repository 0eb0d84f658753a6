import { describe, expect, it } from 'vitest'
import { textPieces, type TextPiece } from './textPieces'

const link = (text: string, href = text): TextPiece => ({ kind: 'link', text, href })
const plain = (text: string): TextPiece => ({ kind: 'plain', text })
const mention = (text: string): TextPiece => ({ kind: 'mention', text })

describe('textPieces', () => {
  it.each<[string, string, TextPiece[]]>([
    ['no address', '晚上 8 点见', [plain('晚上 8 点见')]],
    [
      'an address in a sentence, punctuation after it left out',
      '看 https://example.com/a?b=1#c。好的',
      [plain('看 '), link('https://example.com/a?b=1#c'), plain('。好的')],
    ],
    [
      'Chinese right after the address ends it',
      'https://a.cn/x这个',
      [link('https://a.cn/x'), plain('这个')],
    ],
    [
      'an address in brackets',
      '(http://localhost:5173/#/chat)',
      [plain('('), link('http://localhost:5173/#/chat'), plain(')')],
    ],
    ['upper-case scheme', 'HTTPS://A.COM', [link('HTTPS://A.COM')]],
    [
      'a bare domain stays text',
      'see notes.md or www.example.com',
      [plain('see notes.md or www.example.com')],
    ],
    [
      'other schemes stay text',
      'ftp://x.org mailto:x javascript:alert(1) file:///etc',
      [plain('ftp://x.org mailto:x javascript:alert(1) file:///etc')],
    ],
    ['a scheme without a host stays text', 'http:// 和 https://', [plain('http:// 和 https://')]],
    [
      'mentions beside links; an @ inside an address belongs to the address',
      '@小明 https://a.com/@bob 看',
      [mention('@小明'), plain(' '), link('https://a.com/@bob'), plain(' 看')],
    ],
    [
      'two addresses',
      'https://a.com\nhttp://b.org',
      [link('https://a.com'), plain('\n'), link('http://b.org')],
    ],
  ])('%s', (_label, text, pieces) => {
    const got = textPieces(text)
    expect(got).toEqual(pieces)
    expect(got.map((p) => p.text).join('')).toBe(text)
  })
})
