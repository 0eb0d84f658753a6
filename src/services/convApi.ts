// REST calls of conversations, their settings, history pages and group read cursors.
// Each call resolves to the server's envelope; failures reject (the HTTP client has already
// shown them unless the request was silent).

import { apiClient } from '@/net/http'
import { Routes, fillPath } from '@common/routes'
import type { ApiEnvelope, GroupReadCursor } from '@common/types'
import { isRecord } from '@common/values'

type QueryParams = Record<string, string | number>

/** The part of the HTTP client these calls use; it resolves with the whole envelope. */
interface EnvelopeClient {
  get(url: string, config?: { params?: QueryParams }): Promise<unknown>
  post(url: string, data?: unknown): Promise<unknown>
  put(url: string, data?: unknown): Promise<unknown>
}

const client: EnvelopeClient = apiClient

/** Reads a resolved answer as an envelope; a body without one is a success without data. */
function toEnvelope(body: unknown): ApiEnvelope<unknown> {
  if (isRecord(body) && 'status_code' in body) {
    return {
      status_code: Number(body.status_code),
      message: typeof body.message === 'string' ? body.message : '',
      data: body.data,
      ...(isRecord(body.errors) ? { errors: body.errors as ApiEnvelope['errors'] } : {}),
    }
  }
  return { status_code: 200, message: '', data: body }
}

/** Partial setting update: the scope plus exactly one changed field. */
export type ConvSettingPatch = {
  scope_type: number
  scope_id: string
} & ({ is_muted: boolean } | { pinned_at: number } | { cleared_at: number })

/** Conversation list, newest activity first; `data` should be an array of conversations. */
export async function fetchConversations(limit = 50): Promise<ApiEnvelope<unknown>> {
  return toEnvelope(await client.get(Routes.CONVERSATIONS, { params: { limit } }))
}

/** One conversation as the list shows it; `data` should be one conversation. */
export async function fetchConversation(convId: string): Promise<ApiEnvelope<unknown>> {
  return toEnvelope(await client.get(fillPath(Routes.CONVERSATION, { conv_id: convId })))
}

/** Every conversation setting of the user; `data` should be an array of settings. */
export async function fetchConvSettings(): Promise<ApiEnvelope<unknown>> {
  return toEnvelope(await client.get(Routes.CONV_SETTINGS))
}

/** Changes one field of a conversation setting; `data` is the resulting full setting. */
export async function upsertConvSetting(patch: ConvSettingPatch): Promise<ApiEnvelope<unknown>> {
  return toEnvelope(await client.put(Routes.CONV_SETTINGS, { ...patch, scope_id: String(patch.scope_id) }))
}

/** Gets or creates the one-to-one conversation with a user; `data.conv_id` is set when known. */
export async function ensureSingleConv(userId: string): Promise<ApiEnvelope<{ conv_id?: string }>> {
  const envelope = toEnvelope(await client.post(Routes.CONV_SINGLE, { peer_id: String(userId) }))
  const raw = isRecord(envelope.data) ? envelope.data.conv_id : undefined
  const convId = typeof raw === 'string' || typeof raw === 'number' ? String(raw) : ''
  return { ...envelope, data: convId ? { conv_id: convId } : {} }
}

export interface HistoryQuery {
  /** Messages below this seq; 0 or missing asks for the newest. */
  beforeSeq?: number
  limit?: number
}

/** One page of server history; `data` is an array of messages or a record whose `list` is one. */
export async function fetchHistory(convId: string, query: HistoryQuery = {}): Promise<ApiEnvelope<unknown>> {
  const params: QueryParams = { limit: query.limit ?? 30 }
  if (query.beforeSeq !== undefined && query.beforeSeq > 0) params.before_seq = query.beforeSeq
  const path = fillPath(Routes.CONV_MESSAGES, { conv_id: String(convId) })
  return toEnvelope(await client.get(path, { params }))
}

/** Read cursors of every member of a group conversation; entries without a user id are dropped. */
export async function fetchReadCursors(convId: string): Promise<ApiEnvelope<{ cursors: GroupReadCursor[] }>> {
  const path = fillPath(Routes.CONV_READ_CURSORS, { conv_id: String(convId) })
  const envelope = toEnvelope(await client.get(path))
  const raw = isRecord(envelope.data) && Array.isArray(envelope.data.cursors) ? envelope.data.cursors : []
  const cursors: GroupReadCursor[] = []
  for (const entry of raw) {
    if (!isRecord(entry)) continue
    const userId = entry.user_id
    if ((typeof userId !== 'string' && typeof userId !== 'number') || String(userId) === '') continue
    const seq = Number(entry.read_seq)
    cursors.push({ user_id: String(userId), read_seq: Number.isFinite(seq) ? seq : 0 })
  }
  return { ...envelope, data: { cursors } }
}
