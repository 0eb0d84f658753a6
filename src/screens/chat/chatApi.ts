// REST calls made by the chat panel's dialogs. Each resolves to the envelope's data; failures reject
// after the HTTP client has shown them.
import { apiClient } from '@/net/http'
import { Routes, fillPath } from '@common/routes'
import type { ReactionNames, ReadStats } from '@common/types'

interface GetClient {
  get(url: string, config?: { _silent?: boolean }): Promise<unknown>
}

const client: GetClient = apiClient

function dataOf(body: unknown): unknown {
  if (body && typeof body === 'object' && 'status_code' in body) return (body as { data?: unknown }).data
  return body
}

/** The user's groups (`GET /groups`); anything but a list reads as none. */
export async function fetchGroupList(): Promise<Record<string, unknown>[]> {
  const data = dataOf(await client.get(Routes.GROUPS))
  return Array.isArray(data) ? (data as Record<string, unknown>[]) : []
}

/** Who has read one message; the answer's data as the server gave it, or null. */
export async function fetchReadStats(serverMsgId: string): Promise<ReadStats | null> {
  const data = dataOf(await client.get(fillPath(Routes.MESSAGE_READ_STATS, { server_msg_id: serverMsgId })))
  return data && typeof data === 'object' ? (data as ReadStats) : null
}

/** Who reacted to one message, per emoji (the first few names); empty when it cannot be read. */
export async function fetchReactionNames(serverMsgId: string): Promise<ReactionNames[]> {
  const data = dataOf(
    await client.get(fillPath(Routes.MESSAGE_REACTIONS, { server_msg_id: serverMsgId }), { _silent: true }),
  )
  return Array.isArray(data) ? (data as ReactionNames[]) : []
}
