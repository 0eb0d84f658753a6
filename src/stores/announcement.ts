// System announcements and which of them this user has already seen. The seen set lives in the
// page's persistent storage, one per user, and outlives sign-out.
import { defineStore } from 'pinia'
import { ref } from 'vue'
import type { Announcement } from '@common/types'
import { Routes } from '@common/routes'
import { isRecord } from '@common/values'
import { apiClient } from '@/net/http'
import { lookupStore, registerStore } from './registry'
import { endSession, sessionGuard } from './sessionGuard'

export const SEEN_KEY_PREFIX = 'orvo_ann_read_ids:'

function idText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value)
}

/** The storage key of the signed-in user's seen set; "_" stands in when the session is unreachable. */
export function seenKey(): string {
  const auth = lookupStore('auth')
  if (!auth) return SEEN_KEY_PREFIX + '_'
  return SEEN_KEY_PREFIX + idText(auth.user?.id)
}

/** The seen ids as text; a missing or unreadable value is an empty set. */
export function readSeenIds(key: string = seenKey()): Set<string> {
  try {
    const parsed: unknown = JSON.parse(localStorage.getItem(key) ?? '[]')
    return new Set(Array.isArray(parsed) ? parsed.map(idText) : [])
  } catch {
    return new Set()
  }
}

/** Writes the seen set; a storage failure is ignored. */
export function writeSeenIds(ids: Iterable<string>, key: string = seenKey()): void {
  try {
    localStorage.setItem(key, JSON.stringify([...new Set(ids)]))
  } catch {
    // a full or blocked storage only means the dots come back
  }
}

function onlyRecords(rows: unknown[]): Announcement[] {
  return rows.filter(isRecord) as unknown as Announcement[]
}

/**
 * The rows of a list answer: `data.list` or `data` itself, and with `nested` also `data.data`;
 * anything else is an empty list.
 */
export function announcementRows(data: unknown, nested: boolean): Announcement[] {
  if (isRecord(data) && Array.isArray(data.list)) return onlyRecords(data.list)
  if (Array.isArray(data)) return onlyRecords(data)
  if (nested && isRecord(data) && Array.isArray(data.data)) return onlyRecords(data.data)
  return []
}

export const useAnnouncementStore = defineStore('announcement', () => {
  const list = ref<Announcement[]>([])
  const hasUnread = ref(false)

  function recomputeUnread(): void {
    const seen = readSeenIds()
    hasUnread.value = list.value.some((a) => !seen.has(idText(a.id)))
  }

  async function init(): Promise<void> {
    const guard = sessionGuard()
    try {
      const envelope = await apiClient.get<unknown>(Routes.ANNOUNCEMENTS)
      if (!guard.current()) return
      list.value = announcementRows(envelope?.data, true)
    } catch (err) {
      console.warn('[announcement] init 失败:', err)
      return
    }
    recomputeUnread()
  }

  function onAnnouncementNew(d: unknown): void {
    if (!isRecord(d) || idText(d.id) === '') return
    const id = idText(d.id)
    if (!list.value.some((a) => idText(a.id) === id)) list.value.unshift(d as unknown as Announcement)
    hasUnread.value = true
  }

  function markAllRead(): void {
    writeSeenIds(list.value.map((a) => idText(a.id)))
    recomputeUnread()
  }

  function reset(): void {
    endSession()
    list.value = []
    hasUnread.value = false
  }

  return { list, hasUnread, init, recomputeUnread, onAnnouncementNew, markAllRead, reset }
})

export type AnnouncementStore = ReturnType<typeof useAnnouncementStore>

registerStore('announcement', useAnnouncementStore)
