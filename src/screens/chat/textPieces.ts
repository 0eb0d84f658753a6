// A text message cut into what the bubble draws: plain runs, @-mentions and web addresses.
import { LinkifyIt } from 'linkify-it'
import { mentionParts } from './chatFormat'

export type TextPiece =
  | { kind: 'plain'; text: string }
  | { kind: 'mention'; text: string }
  | { kind: 'link'; text: string; href: string }

// Only addresses written with http:// or https:// become links: no bare domains (file names such
// as "notes.md" would turn into links), no mail, ftp or protocol-relative ones.
const linkify = new LinkifyIt({ fuzzyLink: false, fuzzyEmail: false, fuzzyIP: false })
  .add('ftp:', null)
  .add('mailto:', null)
  .add('//', null)

// Chat text often runs straight on after an address ("看看https://a.cn/x这个"): CJK letters and
// full-width punctuation end it.
const CJK_RUN = /[\u2e80-\u9fff\uac00-\ud7af\uf900-\ufaff\ufe30-\ufe4f\uff00-\uffef]/

export function isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url)
    return protocol === 'http:' || protocol === 'https:'
  } catch {
    return false
  }
}

function pushPlain(pieces: TextPiece[], text: string): void {
  for (const part of mentionParts(text))
    pieces.push(part.mention ? { kind: 'mention', text: part.text } : { kind: 'plain', text: part.text })
}

/** The pieces joined give back the text unchanged. */
export function textPieces(text: string): TextPiece[] {
  const pieces: TextPiece[] = []
  let last = 0
  for (const match of linkify.match(text) ?? []) {
    const cut = match.raw.search(CJK_RUN)
    const raw = cut >= 0 ? match.raw.slice(0, cut) : match.raw
    const href = cut >= 0 ? raw : match.url
    if (!isWebAddress(href) || !/^https?:\/\/[^/?#]/i.test(raw)) continue
    if (match.index > last) pushPlain(pieces, text.slice(last, match.index))
    pieces.push({ kind: 'link', text: raw, href })
    last = match.index + raw.length
  }
  if (last < text.length) pushPlain(pieces, text.slice(last))
  return pieces
}
