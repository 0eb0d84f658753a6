// Media upload, local measuring of pictures and videos, and the only gate through which a
// server-provided URL reaches an <img>, <video>, <audio> or link.
import axios, { type AxiosProgressEvent } from 'axios'
import { Routes } from '@common/routes'
import type { UploadResult } from '@common/types'
import { apiClient } from '@/net/http'
import { getApiOrigin } from '@/net/endpoints'

export type FileType = 'image' | 'voice' | 'video' | 'file'

export interface MediaSize {
  w: number
  h: number
}

export const UPLOAD_TIMEOUT_MS = 120_000
export const VIDEO_METADATA_TIMEOUT_MS = 3_000

/** "/media/", six digits, "/", 32 hex digits, ".", extension — alone or behind an http(s) origin. */
const MEDIA_PATH = /^(?:https?:\/\/[^/?#]+)?(\/media\/\d{6}\/[0-9a-f]{32}\.[a-z0-9]+)$/i
const SAFE_SCHEMES = new Set(['http:', 'https:', 'blob:'])
const HAS_SCHEME = /^[a-z][a-z0-9+.-]*:/i

/**
 * Uploads one file; resolves with the server's description of the stored file. Aborting `signal`
 * stops the upload: it then rejects with a cancellation (`isUploadCancel`) and shows no failure.
 */
export async function uploadMedia(
  file: Blob,
  type: FileType | string,
  name?: string,
  onProgress?: (percent: number) => void,
  signal?: AbortSignal,
): Promise<UploadResult> {
  const form = new FormData()
  // a bare blob gets its name by becoming a file, which every FormData implementation keeps
  const part =
    file instanceof File ? file : new File([file], name || `upload-${Date.now()}`, { type: file.type })
  form.append('file', part)
  form.append('type', type)
  const envelope = await apiClient.post<UploadResult>(Routes.MEDIA_UPLOAD, form, {
    headers: { 'Content-Type': 'multipart/form-data' },
    timeout: UPLOAD_TIMEOUT_MS,
    signal,
    onUploadProgress: (event: AxiosProgressEvent) => {
      if (onProgress && event.total) onProgress(Math.round((event.loaded / event.total) * 100))
    },
  })
  return envelope.data
}

/** The upload was stopped on purpose (its signal aborted), not failed. */
export function isUploadCancel(err: unknown): boolean {
  return axios.isCancel(err)
}

export function detectFileType(file: { type?: string }): FileType {
  const mime = (file.type ?? '').toLowerCase()
  if (mime.startsWith('image/')) return 'image'
  if (mime.startsWith('audio/')) return 'voice'
  if (mime.startsWith('video/')) return 'video'
  return 'file'
}

export function fileToDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader()
    reader.onload = () => resolve(typeof reader.result === 'string' ? reader.result : '')
    reader.onerror = () => reject(reader.error ?? new Error('file read failed'))
    reader.readAsDataURL(file)
  })
}

/** Runs `measure` on a temporary object URL that is released exactly once, whatever happens. */
function withObjectUrl(
  file: Blob,
  measure: (url: string, done: (size: MediaSize) => void) => void,
): Promise<MediaSize> {
  return new Promise((resolve) => {
    let url: string
    try {
      url = URL.createObjectURL(file)
    } catch {
      resolve({ w: 0, h: 0 })
      return
    }
    let settled = false
    const done = (size: MediaSize) => {
      if (settled) return
      settled = true
      URL.revokeObjectURL(url)
      resolve(size)
    }
    try {
      measure(url, done)
    } catch {
      done({ w: 0, h: 0 })
    }
  })
}

/** Natural size of a picture; 0 × 0 when it cannot be decoded. Never fails. */
export function imageSize(file: Blob): Promise<MediaSize> {
  return withObjectUrl(file, (url, done) => {
    const img = new Image()
    img.onload = () => done({ w: img.naturalWidth || 0, h: img.naturalHeight || 0 })
    img.onerror = () => done({ w: 0, h: 0 })
    img.src = url
  })
}

/** Frame size from the video's metadata; 0 × 0 on error or after 3 s without metadata. Never fails. */
export function videoSize(file: Blob): Promise<MediaSize> {
  return withObjectUrl(file, (url, done) => {
    const video = document.createElement('video')
    const timer = setTimeout(() => finish({ w: 0, h: 0 }), VIDEO_METADATA_TIMEOUT_MS)
    function finish(size: MediaSize) {
      clearTimeout(timer)
      video.onloadedmetadata = null
      video.onerror = null
      done(size)
    }
    video.preload = 'metadata'
    video.muted = true
    video.onloadedmetadata = () => finish({ w: video.videoWidth || 0, h: video.videoHeight || 0 })
    video.onerror = () => finish({ w: 0, h: 0 })
    video.src = url
  })
}

function hostOf(url: URL): string {
  return `${url.protocol}//${url.host}`
}

/**
 * http(s), blob, or an absolute path on the page's own origin; never protocol-relative or data
 * URLs. A path is judged by where the browser would really load it: browsers drop tabs and line
 * breaks and read "\" as "/", so "/\evil.example/a.png" is another host (and, from a file: page,
 * a network share).
 */
export function isSafeMediaUrl(url: unknown): boolean {
  if (typeof url !== 'string') return false
  const trimmed = url.trim()
  if (!trimmed || trimmed.startsWith('//')) return false
  if (HAS_SCHEME.test(trimmed))
    return SAFE_SCHEMES.has(trimmed.slice(0, trimmed.indexOf(':') + 1).toLowerCase())
  if (!trimmed.startsWith('/')) return false
  const page = globalThis.location?.href
  if (!page) return false
  try {
    const base = new URL(page)
    return hostOf(new URL(trimmed, base)) === hostOf(base)
  } catch {
    return false
  }
}

/**
 * The URL to put on screen: media paths from any host are rebased onto the API origin in use,
 * other safe URLs pass unchanged, anything else becomes the empty string.
 */
export function safeMediaUrl(url: unknown): string {
  if (url === null || url === undefined) return ''
  const trimmed = String(url).trim()
  if (!trimmed || trimmed.startsWith('//')) return ''
  const media = MEDIA_PATH.exec(trimmed)
  if (media?.[1]) return getApiOrigin() + media[1]
  return isSafeMediaUrl(trimmed) ? trimmed : ''
}
