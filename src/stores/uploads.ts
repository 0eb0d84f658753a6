// Media messages whose file is still going up: the bubble shown meanwhile, how far the upload has
// got, the way to stop it, and the file of a failed upload while the page still holds it, so that
// the failed message can be sent again.
import { reactive } from 'vue'
import type { Conversation, Message, ReplyRef } from '@common/types'
import type { MediaKind, StagedFile } from './msgBodies'

/** What an upload needs to run (again). */
export interface MediaJob {
  conv: Conversation
  to: string
  clientId: string
  senderId: string
  ts: number
  type: MediaKind
  file: Blob & StagedFile
  reply?: Partial<ReplyRef> | null
}

interface InFlight {
  controller: AbortController
  /** the bubble as shown while uploading */
  entry: Message
  /** object URL of the local picture, video or clip shown meanwhile ('' for files) */
  previewUrl: string
}

export function createUploads() {
  /** client_msg_id -> whole percent sent, for every upload in flight */
  const progress = reactive(new Map<string, number>())
  const inFlight = new Map<string, InFlight>()
  /** client_msg_id -> the job of a failed upload, kept while this page lives */
  const failed = new Map<string, MediaJob>()

  /** A local URL showing the file at once; files have no preview. */
  function previewOf(type: MediaKind, file: Blob): string {
    if (type === 'file' || typeof URL.createObjectURL !== 'function') return ''
    try {
      return URL.createObjectURL(file)
    } catch {
      return ''
    }
  }

  function begin(job: MediaJob, entryOf: (previewUrl: string) => Message): InFlight {
    failed.delete(job.clientId)
    const previewUrl = previewOf(job.type, job.file)
    const upload: InFlight = { controller: new AbortController(), entry: entryOf(previewUrl), previewUrl }
    inFlight.set(job.clientId, upload)
    progress.set(job.clientId, 0)
    return upload
  }

  function setProgress(clientId: string, percent: number): void {
    if (inFlight.has(clientId)) progress.set(clientId, Math.max(0, Math.min(100, Math.round(percent))))
  }

  /** The bubble changed meanwhile (its size became known); false when the upload is over. */
  function updateEntry(clientId: string, entry: Message): boolean {
    const upload = inFlight.get(clientId)
    if (upload) upload.entry = entry
    return !!upload
  }

  /**
   * The upload is over, one way or the other: its preview is released. Answers false when it had
   * been cancelled (or was never running), so the caller sends nothing.
   */
  function end(clientId: string): boolean {
    const upload = inFlight.get(clientId)
    if (!upload) return false
    inFlight.delete(clientId)
    progress.delete(clientId)
    if (upload.previewUrl) URL.revokeObjectURL(upload.previewUrl)
    return !upload.controller.signal.aborted
  }

  /** Stops the upload; answers false when there was none to stop. */
  function cancel(clientId: string): boolean {
    const upload = inFlight.get(clientId)
    if (!upload || upload.controller.signal.aborted) return false
    upload.controller.abort()
    progress.delete(clientId)
    return true
  }

  /** The bubbles of a conversation's uploads, to show again when it is opened. */
  function entriesOf(convId: string): Message[] {
    return [...inFlight.values()].filter((u) => u.entry.conv_id === convId).map((u) => u.entry)
  }

  function keepFailed(job: MediaJob): void {
    failed.set(job.clientId, job)
  }

  /** The failed upload's job, taken out: sending it again owns it now. */
  function takeFailed(clientId: string): MediaJob | undefined {
    const job = failed.get(clientId)
    failed.delete(clientId)
    return job
  }

  function forget(clientId: string): void {
    cancel(clientId)
    end(clientId)
    failed.delete(clientId)
  }

  function reset(): void {
    for (const clientId of [...inFlight.keys()]) forget(clientId)
    failed.clear()
  }

  return {
    progress,
    begin,
    setProgress,
    updateEntry,
    end,
    cancel,
    entriesOf,
    keepFailed,
    takeFailed,
    forget,
    reset,
  }
}

export type Uploads = ReturnType<typeof createUploads>
