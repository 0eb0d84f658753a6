// Content types recognised from a file's first bytes, and picture sizes read from their headers.
// A file is only ever served as what its bytes are, never as what its uploader claimed.

export type MediaCategory = 'image' | 'audio' | 'video' | 'other'

export interface Sniffed {
  category: MediaCategory
  mime: string
  ext: string
}

/**
 * Its category matches none of the claimed types, so unrecognised bytes are stored as a plain
 * file.
 */
const OCTET: Sniffed = { category: 'other', mime: 'application/octet-stream', ext: 'bin' }

function ascii(buf: Buffer, start: number, end: number): string {
  // Latin-1 maps each byte to one character, so positions hold for binary data. A slice past the
  // end is just shorter and fails the comparison.
  return buf.subarray(start, end).toString('latin1')
}

function startsWith(buf: Buffer, bytes: number[], offset = 0): boolean {
  if (buf.length < offset + bytes.length) return false
  return bytes.every((b, i) => buf[offset + i] === b)
}

/** `head` is the first few kilobytes of the file; `claimed` decides between the audio and video forms of shared containers. */
export function sniff(head: Buffer, claimed: string): Sniffed {
  if (startsWith(head, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
    return { category: 'image', mime: 'image/png', ext: 'png' }
  if (startsWith(head, [0xff, 0xd8, 0xff])) return { category: 'image', mime: 'image/jpeg', ext: 'jpg' }
  if (ascii(head, 0, 6) === 'GIF87a' || ascii(head, 0, 6) === 'GIF89a')
    return { category: 'image', mime: 'image/gif', ext: 'gif' }
  if (ascii(head, 0, 4) === 'RIFF' && ascii(head, 8, 12) === 'WEBP')
    return { category: 'image', mime: 'image/webp', ext: 'webp' }
  // Two letters alone would match ordinary text starting with "BM", so the header size at offset
  // 14 must also be plausible.
  if (ascii(head, 0, 2) === 'BM' && head.length >= 26 && head.readUInt32LE(14) >= 12)
    return { category: 'image', mime: 'image/bmp', ext: 'bmp' }
  if (ascii(head, 0, 4) === 'RIFF' && ascii(head, 8, 12) === 'WAVE')
    return { category: 'audio', mime: 'audio/wav', ext: 'wav' }
  if (ascii(head, 0, 4) === 'OggS') return { category: 'audio', mime: 'audio/ogg', ext: 'ogg' }
  if (ascii(head, 0, 4) === 'fLaC') return { category: 'audio', mime: 'audio/flac', ext: 'flac' }
  if (ascii(head, 0, 5) === '#!AMR') return { category: 'audio', mime: 'audio/amr', ext: 'amr' }
  if (ascii(head, 0, 3) === 'ID3') return { category: 'audio', mime: 'audio/mpeg', ext: 'mp3' }
  // Must come before the MP3 test, whose looser mask also accepts these bytes. 0xf1 & 0xf6 is
  // 0xf0, so AAC; 0xfb & 0xf6 is 0xf2, so it falls through to MP3.
  if (head.length >= 2 && head[0] === 0xff && ((head[1] ?? 0) & 0xf6) === 0xf0)
    return { category: 'audio', mime: 'audio/aac', ext: 'aac' }
  if (head.length >= 2 && head[0] === 0xff && ((head[1] ?? 0) & 0xe0) === 0xe0)
    return { category: 'audio', mime: 'audio/mpeg', ext: 'mp3' }
  // Matroska and WebM share this signature for sound and film alike, so the claim has to settle
  // it.
  if (startsWith(head, [0x1a, 0x45, 0xdf, 0xa3])) {
    return claimed === 'voice'
      ? { category: 'audio', mime: 'audio/webm', ext: 'webm' }
      : { category: 'video', mime: 'video/webm', ext: 'webm' }
  }
  if (ascii(head, 4, 8) === 'ftyp') {
    const brand = ascii(head, 8, 12)
    if (brand === 'M4A ' || brand === 'M4B ') return { category: 'audio', mime: 'audio/mp4', ext: 'm4a' }
    if (brand === 'qt  ') return { category: 'video', mime: 'video/quicktime', ext: 'mov' }
    if (brand.startsWith('3gp')) return { category: 'video', mime: 'video/3gpp', ext: '3gp' }
    // HEIC and AVIF pictures use the same container as MP4; without this line they would be
    // reported as video or audio.
    if (brand === 'heic' || brand === 'heix' || brand === 'avif' || brand === 'mif1') return OCTET
    return claimed === 'voice'
      ? { category: 'audio', mime: 'audio/mp4', ext: 'm4a' }
      : { category: 'video', mime: 'video/mp4', ext: 'mp4' }
  }
  if (ascii(head, 0, 5) === '%PDF-') return { category: 'other', mime: 'application/pdf', ext: 'pdf' }
  if (startsWith(head, [0x50, 0x4b, 0x03, 0x04]))
    return { category: 'other', mime: 'application/zip', ext: 'zip' }
  return OCTET
}

/** Width and height of a PNG, GIF, BMP, WebP or JPEG picture from its first bytes, when they hold it. */
export function imageSize(head: Buffer, mime: string): { w: number; h: number } | null {
  try {
    switch (mime) {
      case 'image/png':
        return head.length >= 24 ? { w: head.readUInt32BE(16), h: head.readUInt32BE(20) } : null
      case 'image/gif':
        return head.length >= 10 ? { w: head.readUInt16LE(6), h: head.readUInt16LE(8) } : null
      case 'image/bmp':
        // A BMP height is negative when its rows run from top to bottom, so the sign is dropped.
        return head.length >= 26
          ? { w: Math.abs(head.readInt32LE(18)), h: Math.abs(head.readInt32LE(22)) }
          : null
      case 'image/webp':
        return webpSize(head)
      case 'image/jpeg':
        return jpegSize(head)
      default:
        return null
    }
  } catch {
    // A read past the end of the buffer throws; the size is then unknown, which does not fail the
    // upload.
    return null
  }
}

function webpSize(head: Buffer): { w: number; h: number } | null {
  const chunk = ascii(head, 12, 16)
  if (chunk === 'VP8X' && head.length >= 30) {
    // Stored as 24-bit values one less than the size: 1919 means 1920 pixels.
    return { w: 1 + head.readUIntLE(24, 3), h: 1 + head.readUIntLE(27, 3) }
  }
  if (chunk === 'VP8 ' && head.length >= 30) {
    // The low 14 bits are the size; the top two hold a scaling hint.
    return { w: head.readUInt16LE(26) & 0x3fff, h: head.readUInt16LE(28) & 0x3fff }
  }
  if (chunk === 'VP8L' && head.length >= 25) {
    const bits = head.readUInt32LE(21)
    // Width and height lie next to each other as 14-bit values, each one less than the size. The
    // mask also removes sign bits brought in by the shift.
    return { w: (bits & 0x3fff) + 1, h: ((bits >> 14) & 0x3fff) + 1 }
  }
  return null
}

/**
 * Walks the segments after the two-byte start marker until a frame header turns up, and gives null
 * if the buffer ends first.
 */
function jpegSize(head: Buffer): { w: number; h: number } | null {
  let offset = 2
  while (offset + 9 < head.length) {
    if (head[offset] !== 0xff) return null
    const marker = head[offset + 1] ?? 0
    // Extra 0xff bytes may pad the space before a marker, so it moves on by one byte only.
    if (marker === 0xff) {
      offset++
      continue
    }
    const length = head.readUInt16BE(offset + 2)
    // C4, C8 and CC lie in the range of frame markers but do not start a frame, so reading a size
    // from them would give nonsense.
    const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc
    if (isFrame) return { h: head.readUInt16BE(offset + 5), w: head.readUInt16BE(offset + 7) }
    // The length counts its own two bytes but not the marker's two: at offset 2 with length 16 the
    // next segment starts at 20.
    offset += 2 + length
  }
  return null
}
