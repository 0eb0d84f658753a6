/*
 * Tests uploading and serving over real HTTP against one server and one signed-in user, both
 * shared by the whole file, and calls the sniffing functions directly on raw bytes. The pictures
 * are built by hand and hold little more than the header fields that carry type and size. The last
 * group uses a raw request instead of fetch, because it has to stop in the middle of a body and
 * then look at the server's temporary directory.
 */
import { readdirSync } from 'node:fs'
import { request as httpRequest } from 'node:http'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { Routes } from '../../common/routes'
import type { ApiEnvelope, UploadResult } from '../../common/types'
import { signUp, startTestServer, type TestServer } from '../testing'
import { imageSize, sniff } from './sniff'

let server: TestServer
let token: string

/**
 * A 64-byte buffer with the signature, the IHDR length of 13, the chunk name, then width at byte
 * 16 and height at 20, both big-endian. There is no pixel data or checksum, so it only suits code
 * that reads the header.
 */
function png(w: number, h: number): Buffer {
  const buf = Buffer.alloc(64)
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(buf, 0)
  buf.writeUInt32BE(13, 8)
  buf.write('IHDR', 12, 'latin1')
  buf.writeUInt32BE(w, 16)
  buf.writeUInt32BE(h, 20)
  return buf
}

function jpeg(w: number, h: number): Buffer {
  // SOI, an APP0 segment, then a baseline frame header
  const app0 = Buffer.from([0xff, 0xe0, 0x00, 0x10, ...Buffer.from('JFIF\0'), 1, 1, 0, 0, 1, 0, 1, 0, 0])
  // The 19 bytes are a 2-byte marker plus a segment whose length field, 17, counts itself but not
  // the marker. Height comes before width here, the reverse of PNG.
  const sof = Buffer.alloc(19)
  sof.writeUInt16BE(0xffc0, 0)
  sof.writeUInt16BE(17, 2)
  sof[4] = 8
  sof.writeUInt16BE(h, 5)
  sof.writeUInt16BE(w, 7)
  return Buffer.concat([Buffer.from([0xff, 0xd8]), app0, sof, Buffer.alloc(32)])
}

async function upload(
  bytes: Buffer,
  type: string,
  name = 'upload.bin',
  order: 'file-first' | 'type-first' = 'file-first',
): Promise<{ status: number; body: ApiEnvelope<UploadResult> }> {
  const form = new FormData()
  // The part claims image/png whatever the bytes are, so any other type in the answer can't have
  // come from this claim.
  const file = new Blob([new Uint8Array(bytes)], { type: 'image/png' })
  // Parts are sent in the order they are appended, so this decides whether the server meets the
  // file's bytes before or after it learns their type.
  if (order === 'type-first') form.append('type', type)
  form.append('file', file, name)
  if (order === 'file-first') form.append('type', type)
  const res = await fetch(server.baseUrl + Routes.MEDIA_UPLOAD, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}` },
    body: form,
  })
  return { status: res.status, body: (await res.json()) as ApiEnvelope<UploadResult> }
}

beforeAll(async () => {
  server = await startTestServer()
  token = (await signUp(server, '13600000001')).token
})

afterAll(async () => {
  await server.close()
})

describe('upload', () => {
  it.each(['file-first', 'type-first'] as const)(
    'stores a real picture with its size (%s)',
    async (order) => {
      const res = await upload(png(640, 480), 'image', 'cat.png', order)
      expect(res.status).toBe(200)
      // The size of 64 is the whole length of the png() buffer, while w and h come from its
      // header.
      expect(res.body.data).toEqual({
        url: expect.stringMatching(/^\/media\/\d{6}\/[0-9a-f]{32}\.png$/) as string,
        size: 64,
        mime: 'image/png',
        w: 640,
        h: 480,
      })
    },
  )

  it('stores a file that claims to be a picture and is not as a plain file', async () => {
    const res = await upload(Buffer.from('<html><script>alert(1)</script></html>'), 'image', 'evil.html')
    expect(res.status).toBe(200)
    expect(res.body.data.mime).toBe('application/octet-stream')
    expect(res.body.data.w).toBeUndefined()
    // Stored URLs start with /media/, outside the API's base path, so they are joined to the
    // origin and not to baseUrl.
    const served = await fetch(server.origin + res.body.data.url)
    expect(served.headers.get('content-type')).toBe('application/octet-stream')
    expect(served.headers.get('content-disposition')).toMatch(/^attachment;/)
    expect(served.headers.get('x-content-type-options')).toBe('nosniff')
  })

  it('refuses pictures over 10 MiB with 413 but takes files of that size', async () => {
    // The 64-byte header in front puts this just over 10 MiB. The same bytes are then refused as a
    // picture and as a voice message but accepted as a file, so the limit depends on the type.
    const big = Buffer.concat([png(1, 1), Buffer.alloc(10 * 1024 * 1024)])
    const refused = await upload(big, 'image')
    expect(refused.status).toBe(413)
    expect(refused.body.status_code).toBe(413)
    const voice = await upload(big, 'voice', 'a.mp3', 'type-first')
    expect(voice.status).toBe(413)
    expect((await upload(big, 'file', 'big.dat')).status).toBe(200)
  })

  it.each([
    ['an unknown type', 'picture', 422],
    ['no type', '', 422],
  ])('refuses %s', async (_name, type, status) => {
    expect((await upload(png(1, 1), type)).status).toBe(status)
  })

  // The form is complete and only the authorization header is left out, so the 401 comes from the
  // absent session.
  it('needs a session', async () => {
    const form = new FormData()
    form.append('file', new Blob([new Uint8Array(png(1, 1))]), 'a.png')
    form.append('type', 'image')
    const res = await fetch(server.baseUrl + Routes.MEDIA_UPLOAD, { method: 'POST', body: form })
    expect(res.status).toBe(401)
  })
})

describe('serving', () => {
  it('serves a picture inline with its stored type, and byte ranges', async () => {
    const { body } = await upload(png(2, 2), 'image')
    const res = await fetch(server.origin + body.data.url)
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toBe('image/png')
    expect(res.headers.get('content-disposition')).toBeNull()
    expect(Buffer.from(await res.arrayBuffer())).toEqual(png(2, 2))
    // A byte range includes its last position, so 1-3 asks for three bytes; subarray leaves its
    // end out, hence 4.
    const part = await fetch(server.origin + body.data.url, { headers: { range: 'bytes=1-3' } })
    expect(part.status).toBe(206)
    expect(Buffer.from(await part.arrayBuffer())).toEqual(png(2, 2).subarray(1, 4))
  })

  // fetch resolves the first two paths before sending, so they leave as /orvo.db; the ..%2f forms
  // reach the server still encoded. The last path has the right shape but names a file that was
  // not stored.
  it.each([
    '/media/../orvo.db',
    '/media/%2e%2e/orvo.db',
    '/media/..%2forvo.db',
    '/media/tmp/x',
    '/media/202401/..%2f..%2forvo.db',
    '/media/202401/0123456789abcdef0123456789abcdef.png',
  ])('answers 404 for %s', async (path) => {
    const res = await fetch(server.origin + path)
    expect(res.status).toBe(404)
  })
})

describe('sniffing', () => {
  // GIF sizes are little-endian: 0a 00 is 10 wide and 14 00 is 20 high. Rows that are not pictures
  // expect a null size.
  it.each([
    ['png', png(3, 4), 'image', 'image/png', { w: 3, h: 4 }],
    ['jpeg', jpeg(800, 600), 'image', 'image/jpeg', { w: 800, h: 600 }],
    ['gif', Buffer.from('GIF89a\x0a\x00\x14\x00', 'latin1'), 'image', 'image/gif', { w: 10, h: 20 }],
    [
      'svg is never a picture',
      Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'),
      'other',
      'application/octet-stream',
      null,
    ],
    ['webm as voice', Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0, 0, 0, 0]), 'audio', 'audio/webm', null],
    ['mp4', Buffer.from('\0\0\0\x18ftypisom\0\0\0\0', 'latin1'), 'video', 'video/mp4', null],
    ['pdf', Buffer.from('%PDF-1.7'), 'other', 'application/pdf', null],
  ])('%s', (_name, bytes, category, mime, size) => {
    // The claim is taken from the row's title, so renaming the webm row would change what is
    // tested. All other rows, the PDF and MP4 included, are claimed to be images.
    const claimed = _name.includes('voice') ? 'voice' : 'image'
    const found = sniff(bytes, claimed)
    expect(found).toMatchObject({ category, mime })
    expect(imageSize(bytes, found.mime)).toEqual(size)
  })
})

describe('an upload the client abandons', () => {
  /** Starts a multipart upload and sends part of the file; `drop` ends the connection there. */
  function startUpload(): { drop: () => Promise<void> } {
    const boundary = 'orvo-abandon'
    const head = Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="type"\r\n\r\nfile\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="big.pdf"\r\n` +
        'Content-Type: application/pdf\r\n\r\n',
    )
    // The declared length promises 4 MiB after the head, but only 256 KiB follow and the request
    // is not ended, so the server keeps waiting for the rest.
    const req = httpRequest(new URL(server.baseUrl + Routes.MEDIA_UPLOAD), {
      method: 'POST',
      headers: {
        authorization: `Bearer ${token}`,
        'content-type': `multipart/form-data; boundary=${boundary}`,
        'content-length': String(head.length + 4 * 1024 * 1024),
      },
    })
    const closed = new Promise<void>((resolve) => {
      // Without an error listener, a connection error would be thrown as an uncaught exception.
      // Either event settles the promise, and the later one has no effect.
      req.on('error', () => resolve())
      req.on('close', () => resolve())
    })
    req.write(head)
    req.write(Buffer.alloc(256 * 1024, 0x20))
    return {
      drop: () => {
        req.destroy()
        return closed
      },
    }
  }

  const tmpFiles = () => {
    try {
      return readdirSync(join(server.ctx.config.mediaDir, 'tmp'))
    } catch {
      // A temporary directory that can't be read, for instance because it does not exist yet,
      // counts as empty.
      return []
    }
  }

  it('leaves no partial file behind and the server keeps serving uploads', async () => {
    const upload1 = startUpload()
    // the server is writing the file when the client goes
    await vi.waitFor(() => expect(tmpFiles()).toHaveLength(1), { timeout: 5000 })
    await upload1.drop()
    // The server learns of the dropped connection in its own time, so the clean-up is polled for
    // and not checked once.
    await vi.waitFor(() => expect(tmpFiles()).toEqual([]), { timeout: 5000 })
    const after = await upload(png(2, 2), 'image')
    expect(after.status).toBe(200)
  })
})
