// Details of the groups the user opens, every group-management call, the pushed group events and
// the per-member read cursors of group conversations. Nothing here is written to disk.
import { defineStore } from 'pinia'
import { ref } from 'vue'
import { Routes, fillPath } from '@common/routes'
import { apiClient } from '@/net/http'
import { fetchReadCursors } from '@/services/convApi'
import { registerStore } from './registry'
import { endSession, sessionGuard } from './sessionGuard'
import { isRecord, text, type Payload } from './socialPayload'

export type GroupRole = 'owner' | 'admin' | 'member'

export interface GroupMember {
  user_id: string
  nickname?: string
  avatar?: string
  /** a word after normalisation; a word the server invents is kept as it came */
  role: GroupRole | string
  muted_until?: unknown
  [extra: string]: unknown
}

/**
 * Every field is optional because updateGroup and onGroupUpdate can start an entry from a few
 * fields before any detail has been loaded.
 */
export interface GroupDetail {
  group_id?: string
  name?: string
  avatar?: string
  announcement?: string
  owner?: string
  admins?: string[]
  members?: GroupMember[]
  member_count?: number
  /**
   * Holds either the server's own value or the number passed to muteAll, so readers should go
   * through untilToMs, which accepts both forms.
   */
  mute_all_until?: unknown
  [extra: string]: unknown
}

export interface CreateGroupInput {
  name: string
  member_ids: unknown[]
  avatar?: string
}

export type GroupPatch = Partial<Pick<GroupDetail, 'name' | 'announcement' | 'avatar'>>

const ROLE_BY_CODE: Record<number, GroupRole> = { 2: 'owner', 1: 'admin', 0: 'member' }
/**
 * Sort rank for normalizeGroupDetail. A word that is not listed here ranks as 2, alongside the
 * plain members.
 */
const ROLE_ORDER: Record<string, number> = { owner: 0, admin: 1, member: 2 }
/**
 * Numbers below this are taken as seconds, others as milliseconds: 1_700_000_000 is multiplied by
 * 1000, 1_700_000_000_123 is used as it is.
 */
const SECONDS_LIMIT = 1e12

/** The role a member row carries, as a word: codes through the table, words unchanged. */
export function roleOf(raw: unknown): string {
  if (typeof raw === 'number') return ROLE_BY_CODE[raw] ?? 'member'
  if (typeof raw === 'string' && raw !== '') return raw
  return 'member'
}

/**
 * Reads the role words, so it must run after roleOf has been applied, and again after any change
 * to membership or roles. The owner is not included.
 */
function adminsOf(members: GroupMember[]): string[] {
  return members.filter((m) => m.role === 'admin').map((m) => text(m.user_id))
}

/** The server's detail with roles as words, members owner-first and `owner`/`admins` derived. */
export function normalizeGroupDetail(raw: unknown): GroupDetail {
  // The shallow copy leaves the caller's object unchanged. Anything that is not a record becomes
  // an empty detail, giving empty members and admins and an empty owner.
  const detail: Payload = isRecord(raw) ? { ...raw } : {}
  const rows = Array.isArray(detail.members) ? detail.members.filter(isRecord) : []
  const members = rows
    .map((m) => ({ ...m, role: roleOf(m.role) }) as GroupMember)
    // Array.prototype.sort is stable: equal roles keep the server's order
    .sort((a, b) => (ROLE_ORDER[a.role] ?? 2) - (ROLE_ORDER[b.role] ?? 2))
  // The spread comes first so that the derived members, owner and admins replace whatever the
  // server sent under those names.
  return {
    ...detail,
    members,
    owner: text(detail.owner),
    admins: adminsOf(members),
  }
}

function pad(n: number): string {
  return String(n).padStart(2, '0')
}

/** A mute end as the server takes it: local "YYYY-MM-DD HH:mm:ss", or null for "no end". */
export function formatUntil(value: unknown): string | null {
  if (value === null || value === undefined || value === '' || value === 0) return null
  // Text is assumed to be in the server's format already and is passed on without parsing.
  if (typeof value === 'string') return value
  let ms: number
  if (typeof value === 'number') ms = value < SECONDS_LIMIT ? value * 1000 : value
  else if (value instanceof Date) ms = value.getTime()
  else return null
  const d = new Date(ms)
  // NaN, or a number beyond the range of Date, yields an invalid date; without this check the
  // result would be text made of NaN parts.
  if (!Number.isFinite(d.getTime())) return null
  // Uses the local getters, matching untilToMs, which reads zoneless text as local time. getMonth
  // counts from 0, so March is 2 and needs the + 1.
  return (
    `${String(d.getFullYear()).padStart(4, '0')}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
  )
}

/** A mute end as the server sends it, in ms since the epoch; 0 for none or an unreadable value. */
export function untilToMs(value: unknown): number {
  if (value === null || value === undefined || value === '' || value === 0) return 0
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return 0
    return value < SECONDS_LIMIT ? value * 1000 : value
  }
  if (typeof value !== 'string') return 0
  const trimmed = value.trim()
  if (trimmed === '') return 0
  // Digit text is handed back as a number, so the recursion goes one level deep and applies the
  // same seconds rule: '1700000000' gives 1_700_000_000_000.
  if (/^\d+$/.test(trimmed)) return untilToMs(Number(trimmed))
  // a date-time without a zone is read in local time
  const parsed = Date.parse(trimmed.replace(' ', 'T'))
  return Number.isFinite(parsed) ? parsed : 0
}

/** The user's groups, in server order; not cached, screens fetch it whenever they show it. */
export async function listGroups(): Promise<Payload[]> {
  // A failed request rejects to the caller; only a successful answer without an array reads as no
  // groups.
  const envelope = await apiClient.get<unknown>(Routes.GROUPS)
  const rows = envelope?.data
  return Array.isArray(rows) ? rows.filter(isRecord) : []
}

export const useGroupStore = defineStore('group', () => {
  const detailMap = ref<Record<string, GroupDetail>>({})
  const readCursorMap = ref<Record<string, Record<string, number>>>({})
  const loading = ref(false)

  function cached(groupId: string): GroupDetail | undefined {
    // hasOwn keeps an id such as 'constructor' from finding a member inherited from
    // Object.prototype and passing it off as a cached detail.
    return Object.hasOwn(detailMap.value, groupId) ? detailMap.value[groupId] : undefined
  }

  function dropGroup(groupId: string): void {
    // replacing the record keeps readers of the whole map reactive
    const { [groupId]: _detail, ...rest } = detailMap.value
    detailMap.value = rest
  }

  // The caller gets the detail even if the session ended meanwhile, but it is then not cached. A
  // failed request rejects after the finally block has run.
  async function loadGroupDetail(groupId: unknown): Promise<GroupDetail> {
    const id = text(groupId)
    const guard = sessionGuard()
    loading.value = true
    try {
      const envelope = await apiClient.get<unknown>(fillPath(Routes.GROUP, { group_id: id }))
      const detail = normalizeGroupDetail(envelope?.data)
      if (guard.current()) detailMap.value[id] = detail
      return detail
    } finally {
      // An ended session leaves the flag alone, because reset has cleared it and a newer session
      // may be using it.
      if (guard.current()) loading.value = false
    }
  }

  // For callers whose own work is already done, addMembers and onGroupUpdate: a failed load is
  // logged and the previous entry stays.
  function reloadQuietly(groupId: string): Promise<void> {
    return loadGroupDetail(groupId).then(
      () => undefined,
      (err: unknown) => console.warn('[group] reload detail 失败:', err),
    )
  }

  async function createGroup(input: CreateGroupInput): Promise<unknown> {
    const body: Payload = { name: input.name, member_ids: input.member_ids.map(text) }
    if (input.avatar) body.avatar = input.avatar
    const envelope = await apiClient.post<unknown>(Routes.GROUPS, body)
    return envelope?.data
  }

  async function leaveGroup(groupId: unknown): Promise<void> {
    const id = text(groupId)
    await apiClient.post(fillPath(Routes.GROUP_LEAVE, { group_id: id }))
    dropGroup(id)
  }

  async function updateGroup(groupId: unknown, patch: GroupPatch): Promise<void> {
    const id = text(groupId)
    await apiClient.put(fillPath(Routes.GROUP, { group_id: id }), patch)
    // Merged only after the server has accepted the patch, so a refused update leaves the cache as
    // it was.
    detailMap.value[id] = { ...(cached(id) ?? {}), ...patch }
  }

  async function addMembers(groupId: unknown, userIds: unknown[]): Promise<void> {
    const id = text(groupId)
    await apiClient.post(fillPath(Routes.GROUP_MEMBERS, { group_id: id }), { user_ids: userIds.map(text) })
    // The posted ids carry no nickname, avatar or role, so the new rows have to come from a fresh
    // detail.
    await reloadQuietly(id)
  }

  async function removeMember(groupId: unknown, userId: unknown): Promise<void> {
    const id = text(groupId)
    const uid = text(userId)
    const guard = sessionGuard()
    await apiClient.delete(fillPath(Routes.GROUP_MEMBER, { group_id: id, user_id: uid }))
    if (!guard.current()) return
    // Looked up after the await, since a reload during the request may have put a different object
    // in the map; editing the older one would not show.
    const detail = cached(id)
    if (!detail || !Array.isArray(detail.members)) return
    detail.members = detail.members.filter((m) => text(m.user_id) !== uid)
    detail.admins = adminsOf(detail.members)
  }

  async function setMemberRole(groupId: unknown, userId: unknown, role: unknown): Promise<void> {
    const id = text(groupId)
    const uid = text(userId)
    // nobody is made owner through this call: everything but "admin" is sent as a plain member
    const code = role === 'admin' || role === 1 ? 1 : 0
    const guard = sessionGuard()
    await apiClient.put(fillPath(Routes.GROUP_MEMBER_ROLE, { group_id: id, user_id: uid }), { role: code })
    if (!guard.current()) return
    const detail = cached(id)
    const member = detail?.members?.find((m) => text(m.user_id) === uid)
    if (!detail || !member) return
    // cache what the server was told, so a request for "owner" never shows somebody as owner
    member.role = code === 1 ? 'admin' : 'member'
    // The role was changed on the cached row itself, so admins must be derived again to stay in
    // step with it.
    detail.admins = adminsOf(detail.members ?? [])
  }

  async function muteAll(groupId: unknown, until: number): Promise<void> {
    const id = text(groupId)
    const guard = sessionGuard()
    await apiClient.put(fillPath(Routes.GROUP_MUTE_ALL, { group_id: id }), { until: formatUntil(until) })
    if (!guard.current()) return
    const detail = cached(id)
    // The raw number is cached, not the text sent to the server, so 0 stands for a lifted mute.
    if (detail) detail.mute_all_until = until
  }

  async function muteMember(groupId: unknown, userId: unknown, until: number): Promise<void> {
    const id = text(groupId)
    const uid = text(userId)
    const guard = sessionGuard()
    await apiClient.put(fillPath(Routes.GROUP_MEMBER_MUTE, { group_id: id, user_id: uid }), {
      until: formatUntil(until),
    })
    if (!guard.current()) return
    const member = cached(id)?.members?.find((m) => text(m.user_id) === uid)
    if (member) member.muted_until = until
  }

  function onGroupUpdate(payload: unknown): void {
    if (!isRecord(payload)) return
    const id = text(payload.group_id)
    if (!id) return
    // The old entry is kept apart from the copy in next, because the count comparison below needs
    // the value from before this push.
    const before = cached(id)
    const next: GroupDetail = { ...(before ?? {}) }
    // Only keys present in the push are written; an absent one keeps its cached value, while one
    // sent empty clears it.
    for (const key of ['name', 'avatar', 'announcement'] as const) {
      if (key in payload) next[key] = text(payload[key])
    }
    if ('owner' in payload) next.owner = text(payload.owner)
    if (Array.isArray(payload.admins)) next.admins = payload.admins.map(text)
    if ('mute_all_until' in payload) next.mute_all_until = payload.mute_all_until
    let reload = payload.members_changed === true
    if ('member_count' in payload) {
      const count = Number(payload.member_count)
      // The best count known so far is the stored member_count, then the number of loaded members,
      // else undefined. With 3 known, a pushed 4 triggers a reload and a pushed 3 does not; an
      // uncached group has nothing to compare and is not fetched for a count.
      const known =
        before?.member_count !== undefined
          ? Number(before.member_count)
          : Array.isArray(before?.members)
            ? before.members.length
            : undefined
      if (known !== undefined && known !== count) reload = true
      next.member_count = count
    }
    // The pushed fields show at once; the reload starts afterwards and replaces the whole entry
    // with the server's detail when it succeeds.
    detailMap.value[id] = next
    if (reload) void reloadQuietly(id)
  }

  function onGroupRemoved(payload: unknown): void {
    if (!isRecord(payload)) return
    const id = text(payload.group_id)
    if (!id) return
    dropGroup(id)
    // Copies everything except this group's cursors, so a removed group leaves neither detail nor
    // read counts behind.
    const { [id]: _cursors, ...rest } = readCursorMap.value
    readCursorMap.value = rest
  }

  // Cursors only move up: with 10 stored, 4 changes nothing and 12 replaces it. A missing or
  // unreadable seq counts as 0 and can never raise one.
  function raiseCursor(groupId: string, userId: string, seq: unknown): void {
    const value = Number(seq) || 0
    const cursors = (readCursorMap.value[groupId] ??= {})
    if (value > (cursors[userId] ?? 0)) cursors[userId] = value
  }

  function onGroupRead(payload: unknown): void {
    if (!isRecord(payload)) return
    const groupId = text(payload.group_id)
    const readerId = text(payload.reader_id)
    if (!groupId || !readerId) return
    raiseCursor(groupId, readerId, payload.up_to_seq)
  }

  async function loadGroupReadCursors(groupId: unknown, convId: unknown): Promise<void> {
    const id = text(groupId)
    const guard = sessionGuard()
    try {
      const envelope = await fetchReadCursors(text(convId))
      if (!guard.current()) return
      // Merging through raiseCursor rather than assigning the list keeps a higher position that a
      // push delivered while the fetch was under way.
      for (const entry of envelope.data.cursors) {
        const userId = text(entry.user_id)
        if (userId) raiseCursor(id, userId, entry.read_seq)
      }
    } catch {
      // read counts simply stay as they were
    }
  }

  function calcGroupReadCount(groupId: unknown, seq: number, selfId: unknown): number {
    const cursors = readCursorMap.value[text(groupId)]
    if (!cursors) return 0
    const self = text(selfId)
    let count = 0
    for (const [userId, cursor] of Object.entries(cursors)) {
      // A cursor is the highest sequence number a member has read, so reaching seq exactly counts
      // as having read that message.
      if (userId !== self && cursor >= seq) count++
    }
    return count
  }

  function reset(): void {
    // Ending the session first means that guarded loads still in flight find their guard outdated
    // and write nothing into the emptied maps. loading is cleared below because those loads will
    // no longer do it.
    endSession()
    detailMap.value = {}
    readCursorMap.value = {}
    loading.value = false
  }

  return {
    detailMap,
    readCursorMap,
    loading,
    loadGroupDetail,
    createGroup,
    leaveGroup,
    updateGroup,
    addMembers,
    removeMember,
    setMemberRole,
    muteAll,
    muteMember,
    onGroupUpdate,
    onGroupRemoved,
    onGroupRead,
    loadGroupReadCursors,
    calcGroupReadCount,
    reset,
  }
})

export type GroupStore = ReturnType<typeof useGroupStore>

registerStore('group', useGroupStore)
