// Upload and serving of media. Files are stored under the media folder as
// <yyyymm>/<32 hex>.<ext>; the URL handed out is exactly that path under /media/.
import { createReadStream, createWriteStream } from 'node:fs'
import { mkdir, open, rename, rm, stat } from 'node:fs/promises'
import { randomBytes } from 'node:crypto'
import { join } from 'node:path'
import { Transform } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { MultipartFile } from '@fastify/multipart'
import { MEDIA_PATH_PREFIX, Routes } from '../../common/routes'
import type { UploadResult } from '../../common/types'
import type { ServerContext } from '../context'
import { ApiError, fieldError } from '../errors'
import { ok } from '../http/envelope'
import { requireAuth } from '../http/auth'
import { MEDIA_PATH_PATTERN } from './paths'
import { neutralizeFileName } from '../names'
import { imageSize, sniff, type MediaCategory } from './sniff'

/**
 * Takes a multipart upload into a temporary file, judges the stored bytes, moves the file into a
 * month folder and writes its row to the media table. The claimed type picks the size limit and
 * the category the bytes must match; a mismatch does not reject the upload but turns it into a
 * plain file. Serving goes the other way: the requested path must match the pattern and have a row
 * before the disk is touched, and the row's mime decides between showing inline and downloading.
 * The URL is the key that joins the two routes.
 */
const MiB = 1024 * 1024
export const UPLOAD_LIMITS = { image: 10 * MiB, voice: 10 * MiB, video: 100 * MiB, file: 100 * MiB } as const
export const MAX_UPLOAD_BYTES = UPLOAD_LIMITS.video
export type UploadType = keyof typeof UPLOAD_LIMITS

const SNIFF_BYTES = 64 * 1024
/**
 * A JPEG's frame header can sit behind long metadata segments, so the size lookup reads up to 1
 * MiB instead of the 64 KiB used for sniffing.
 */
const JPEG_HEADER_BYTES = 1024 * 1024

/** The category the bytes must have for a claimed type to keep it; anything else is stored as a file. */
const REQUIRED_CATEGORY: Record<UploadType, MediaCategory | null> = {
  image: 'image',
  voice: 'audio',
  video: 'video',
  file: null,
}

function isUploadType(value: string): value is UploadType {
  // Looks at own keys only, so an inherited name such as "toString" is not accepted as a type.
  return Object.hasOwn(UPLOAD_LIMITS, value)
}

async function readHead(path: string, bytes: number): Promise<Buffer> {
  const handle = await open(path, 'r')
  try {
    const buf = Buffer.alloc(bytes)
    const { bytesRead } = await handle.read(buf, 0, bytes, 0)
    // A file shorter than the request leaves zeros at the end of the buffer; cutting to bytesRead
    // lets the length checks in sniff and imageSize see the real length.
    return buf.subarray(0, bytesRead)
  } finally {
    await handle.close()
  }
}

/**
 * Works in UTC, so the folder does not depend on the server's time zone. Months count from 0: a
 * time of 0 ms gives "197001".
 */
function monthDir(ms: number): string {
  const d = new Date(ms)
  return `${d.getUTCFullYear()}${String(d.getUTCMonth() + 1).padStart(2, '0')}`
}

/** Counts the bytes passing through and fails once they exceed the limit. */
function byteLimiter(limit: number, counter: { bytes: number }): Transform {
  return new Transform({
    transform(chunk: Buffer, _enc, done) {
      // Counts before comparing, so exactly the limit passes and one byte more fails. The error
      // makes the surrounding pipeline reject and tear down its streams.
      counter.bytes += chunk.length
      if (counter.bytes > limit) done(new ApiError('too_large'))
      else done(null, chunk)
    },
  })
}

interface MediaRow {
  url: string
  mime: string
  kind: string
  original_name: string
}

export function registerMediaRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const auth = requireAuth(ctx)
  // Lies inside the media folder because rename cannot move a file from one file system to
  // another.
  const tmpDir = join(ctx.config.mediaDir, 'tmp')

  app.post(Routes.MEDIA_UPLOAD, { preHandler: auth }, async (request: FastifyRequest) => {
    if (!request.isMultipart()) throw fieldError('file', 'upload_invalid', '请选择要上传的文件')
    await mkdir(tmpDir, { recursive: true })
    const tmpPath = join(tmpDir, randomBytes(16).toString('hex'))
    let claimed = ''
    let fileName = ''
    const counter = { bytes: 0 }
    let gotFile = false
    try {
      for await (const part of request.parts()) {
        if (part.type === 'field') {
          if (part.fieldname === 'type' && typeof part.value === 'string') claimed = part.value
          continue
        }
        const file: MultipartFile = part
        if (file.fieldname !== 'file' || gotFile) {
          // An unwanted file still has to be drained, or the multipart parser would wait on it and
          // the loop would never reach the next part.
          file.file.resume()
          continue
        }
        gotFile = true
        fileName = neutralizeFileName(file.filename).slice(0, 255)
        // the claimed type may come after the file; until then only the largest limit applies
        const limit = isUploadType(claimed) ? UPLOAD_LIMITS[claimed] : MAX_UPLOAD_BYTES
        await pipeline(file.file, byteLimiter(limit, counter), createWriteStream(tmpPath))
        // The multipart plugin can cut a stream at its own limit without an error; unchecked, the
        // shortened file would be stored as if whole.
        if (file.file.truncated) throw new ApiError('too_large')
      }
      // These checks wait for the end of the loop because the type field may follow the file. They
      // come before readHead, which needs the temporary file to exist.
      if (!isUploadType(claimed)) throw fieldError('type', 'upload_invalid', '文件类型无效')
      if (!gotFile) throw fieldError('file', 'upload_invalid', '请选择要上传的文件')
      // Applies the limit of the type now known: a 12 MiB image whose type field came last passed
      // the 100 MiB stream limit and fails here at 10 MiB.
      if (counter.bytes > UPLOAD_LIMITS[claimed]) throw new ApiError('too_large')
      if (counter.bytes === 0) throw fieldError('file', 'upload_invalid', '文件为空')

      const head = await readHead(tmpPath, SNIFF_BYTES)
      const found = sniff(head, claimed)
      const required = REQUIRED_CATEGORY[claimed]
      // PDF bytes claimed as an image become kind "file" with application/pdf. MP4 bytes claimed
      // as an image become a file with application/octet-stream, so they are downloaded and not
      // played inline. A claimed "file" never keeps a media type, even for a PNG.
      const keepsType = required !== null && found.category === required
      const kind: UploadType = keepsType ? claimed : 'file'
      const mime = keepsType || found.category === 'other' ? found.mime : 'application/octet-stream'
      const ext = kind === 'file' ? fileExtension(fileName, found) : found.ext
      const size =
        kind === 'image'
          ? imageSize(
              found.mime === 'image/jpeg' ? await readHead(tmpPath, JPEG_HEADER_BYTES) : head,
              found.mime,
            )
          : null

      // Read once, so the month folder and created_at agree even when the upload finishes as the
      // month turns.
      const now = ctx.now()
      const dir = monthDir(now)
      const name = `${randomBytes(16).toString('hex')}.${ext}`
      await mkdir(join(ctx.config.mediaDir, dir), { recursive: true })
      // The file is moved before its row is inserted, so a URL found in the table was already in
      // place on disk.
      await rename(tmpPath, join(ctx.config.mediaDir, dir, name))
      const url = `${MEDIA_PATH_PREFIX}${dir}/${name}`
      await ctx.db.run(
        'INSERT INTO media (url, uploader_id, kind, mime, size, original_name, width, height, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
        url,
        request.auth.userId,
        kind,
        mime,
        counter.bytes,
        fileName,
        size?.w ?? null,
        size?.h ?? null,
        now,
      )
      const result: UploadResult = { url, size: counter.bytes, mime }
      if (size) {
        result.w = size.w
        result.h = size.h
      }
      return ok(result)
    } finally {
      // After a successful rename the path is gone, which force ignores; after a failure this
      // removes the partial file.
      await rm(tmpPath, { force: true })
    }
  })
}

/** A downloaded file keeps its own extension when it is a plain one; otherwise what its bytes say. */
function fileExtension(fileName: string, found: { ext: string }): string {
  // "Report.PDF" gives "pdf" and "a.tar.gz" gives "gz". Only one to eight letters or digits count,
  // so no slash or dot can enter the stored name.
  const match = /\.([A-Za-z0-9]{1,8})$/.exec(fileName)
  return match?.[1] ? match[1].toLowerCase() : found.ext
}

/** Serves /media/<yyyymm>/<name> from the media folder only, with the type recorded at upload. */
export function registerMediaServing(app: FastifyInstance, ctx: ServerContext): void {
  app.get('/media/:dir/:file', async (request: FastifyRequest, reply: FastifyReply) => {
    const { dir, file } = request.params as { dir: string; file: string }
    const path = `${MEDIA_PATH_PREFIX}${dir}/${file}`
    const match = MEDIA_PATH_PATTERN.exec(path)
    const row = match
      ? ((await ctx.db.get('SELECT url, mime, kind, original_name FROM media WHERE url = ?', path)) as
          MediaRow | undefined)
      : undefined
    if (!match || !row) throw new ApiError('not_found')
    const diskPath = join(ctx.config.mediaDir, match[1] ?? '', `${match[2] ?? ''}.${match[3] ?? ''}`)
    const info = await stat(diskPath).catch(() => null)
    if (!info?.isFile()) throw new ApiError('not_found')

    void reply.header('Content-Type', row.mime)
    void reply.header('X-Content-Type-Options', 'nosniff')
    // Each upload gets a fresh random name, so a later upload does not change what a cached URL
    // stands for.
    void reply.header('Cache-Control', 'public, max-age=31536000, immutable')
    void reply.header('Accept-Ranges', 'bytes')
    const inline = /^(image|audio|video)\//.test(row.mime)
    if (!inline) void reply.header('Content-Disposition', contentDisposition(row.original_name || file))
    if (inline) void reply.header('Content-Security-Policy', "default-src 'none'; sandbox")

    const range = parseRange(request.headers.range, info.size)
    if (range === 'invalid') {
      void reply.header('Content-Range', `bytes */${info.size}`)
      return reply.status(416).send()
    }
    if (range) {
      void reply.status(206)
      void reply.header('Content-Range', `bytes ${range.start}-${range.end}/${info.size}`)
      // Both ends are inclusive, hence the + 1: 0-99 is 100 bytes. createReadStream counts its end
      // the same way.
      void reply.header('Content-Length', range.end - range.start + 1)
      return reply.send(createReadStream(diskPath, { start: range.start, end: range.end }))
    }
    void reply.header('Content-Length', info.size)
    return reply.send(createReadStream(diskPath))
  })
}

function contentDisposition(name: string): string {
  // Header values need plain characters, so others, quotes and backslashes become underscores; the
  // full name travels percent-encoded in filename*.
  const fallback = name.replace(/[^\x20-\x7e]|["\\]/g, '_')
  return `attachment; filename="${fallback}"; filename*=UTF-8''${encodeURIComponent(name)}`
}

/**
 * Null means send the whole file, which also covers several ranges in one header; "invalid" leads
 * to a 416. For 1000 bytes, "bytes=900-" gives 900 to 999, "bytes=-200" gives 800 to 999, and
 * "bytes=0-5000" is cut to end at 999.
 */
function parseRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | 'invalid' | null {
  if (!header) return null
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim())
  if (!match) return null
  const [, a = '', b = ''] = match
  if (a === '' && b === '') return 'invalid'
  let start: number
  let end: number
  if (a === '') {
    start = Math.max(0, size - Number(b))
    end = size - 1
  } else {
    start = Number(a)
    end = b === '' ? size - 1 : Math.min(Number(b), size - 1)
  }
  // Also catches "bytes=-0", where start equals size, and an empty file, where end is -1.
  if (start > end || start >= size) return 'invalid'
  return { start, end }
}
