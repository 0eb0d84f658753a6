// The signed-in user's friends and friend requests in both directions. Held in memory only and
// fetched again wholesale on every entry to the workspace and the contacts screens.
import { defineStore } from 'pinia'
import { computed, ref } from 'vue'
import type { Friend, UserSummary } from '@common/types'
import { Routes, fillPath } from '@common/routes'
import { apiClient } from '@/net/http'
import { lookupStore, registerStore } from './registry'
import { endSession, sessionGuard } from './sessionGuard'
import { isRecord, text, type Payload } from './socialPayload'

/**
 * Seen from the signed-in user: an incoming request waits for their answer, an outgoing one for
 * the peer's. The list query uses the shorter words in and out instead.
 */
export type RequestDirection = 'incoming' | 'outgoing'
export type RequestStatus = 'pending' | 'accepted' | 'rejected'

/** The other party of a request as the screens show it. */
export interface RequestPeer {
  id: string
  nickname?: string
  avatar?: string
  phone?: string
  [extra: string]: unknown
}

/**
 * Both builders, toFriendRequest and onFriendRequest, write the same text into request_id and id;
 * keep the two equal when adding another source of rows.
 */
export interface FriendRequest {
  request_id: string
  id: string
  direction: RequestDirection
  status: RequestStatus
  peer: RequestPeer | null
  verify: string
  /** seconds */
  created_at: number
  [extra: string]: unknown
}

export interface SendRequestInput {
  user_id: unknown
  verify?: string
  /** taken from callers for the form's sake; the server call does not carry it */
  remark?: string
}

const STATUS_BY_CODE: Record<number, RequestStatus> = { 0: 'pending', 1: 'accepted', 2: 'rejected' }

/** The server's numeric code as a word; digit text counts as its number, anything else is pending. */
export function decodeRequestStatus(code: unknown): RequestStatus {
  if (typeof code !== 'number' && typeof code !== 'string') return 'pending'
  // The digit test matters because Number accepts more than digits: '0x1' would convert to 1 and
  // read as accepted. ' 1 ' passes, converts to 1 and does mean accepted.
  if (typeof code === 'string' && !/^\s*\d+\s*$/.test(code)) return 'pending'
  return STATUS_BY_CODE[Number(code)] ?? 'pending'
}

function requestIdOf(row: Payload): string {
  return text(row.request_id)
}

function greetingOf(row: Payload): string {
  return text(row.hello)
}

/**
 * Only the record shape is checked; the fields inside pass through as they came. The null result
 * lets toFriendRequest try its next candidate with ??.
 */
function peerOf(value: unknown): RequestPeer | null {
  return isRecord(value) ? (value as RequestPeer) : null
}

/** One listed request row with the fields the screens read decoded. */
export function toFriendRequest(row: Payload, direction: RequestDirection): FriendRequest {
  // listed rows carry both parties; the screens want the other one
  const other = direction === 'incoming' ? row.from : row.to
  // The raw row is spread first so that the decoded fields overwrite their raw namesakes while
  // unknown extras survive. An explicit peer record wins over from or to, and a missing or
  // unreadable time becomes 0.
  return {
    ...row,
    request_id: requestIdOf(row),
    id: requestIdOf(row),
    direction,
    status: decodeRequestStatus(row.status),
    peer: peerOf(row.peer) ?? peerOf(other),
    verify: greetingOf(row),
    created_at: Number(row.created_at) || 0,
  }
}

function nowSeconds(): number {
  return Math.floor(Date.now() / 1000)
}

export const useFriendStore = defineStore('friend', () => {
  // Refreshes replace these refs whole, while remarks, profile pushes and status marks edit the
  // row objects inside them.
  const list = ref<Friend[]>([])
  const requests = ref<FriendRequest[]>([])
  const loading = ref(false)

  const unreadRequestCount = computed(
    () => requests.value.filter((r) => r.direction === 'incoming' && r.status === 'pending').length,
  )

  // Failures are logged and swallowed here, so init and processRequest still resolve when this
  // fetch fails and the earlier list stays. A successful answer whose data is not an array empties
  // the list.
  async function refreshFriends(): Promise<void> {
    // The guard has to be taken before the request goes out; taken after the await, it would
    // belong to whatever session is running by then.
    const guard = sessionGuard()
    loading.value = true
    try {
      const envelope = await apiClient.get<unknown>(Routes.FRIENDS)
      if (!guard.current()) return
      list.value = Array.isArray(envelope?.data) ? (envelope.data as Friend[]) : []
    } catch (err) {
      console.warn('[friend] refresh friends 失败:', err)
    } finally {
      // reset has already cleared the flag for an ended session, so a late finish must not switch
      // off a load the next session may have started.
      if (guard.current()) loading.value = false
    }
  }

  // Catching per direction keeps one failed query from rejecting the Promise.all in
  // refreshRequests, so the other direction's rows still arrive.
  async function fetchDirection(dir: 'in' | 'out'): Promise<Payload[]> {
    try {
      const envelope = await apiClient.get<unknown>(Routes.FRIEND_REQUESTS, { params: { dir } })
      const rows = envelope?.data
      return Array.isArray(rows) ? rows.filter(isRecord) : []
    } catch (err) {
      console.warn(`[friend] refresh requests (${dir}) 失败:`, err)
      return []
    }
  }

  async function refreshRequests(): Promise<void> {
    const guard = sessionGuard()
    const [incoming, outgoing] = await Promise.all([fetchDirection('in'), fetchDirection('out')])
    if (!guard.current()) return
    requests.value = [
      ...incoming.map((row) => toFriendRequest(row, 'incoming')),
      ...outgoing.map((row) => toFriendRequest(row, 'outgoing')),
    ]
  }

  async function init(): Promise<void> {
    await Promise.all([refreshFriends(), refreshRequests()])
  }

  // Unlike the refreshes, this rejects on a failed call so the screen can tell an error from no
  // match. An empty object counts as no match. No guard is needed because nothing is stored.
  async function searchUser(phone: string): Promise<UserSummary | null> {
    const envelope = await apiClient.get<unknown>(Routes.USERS_SEARCH, { params: { phone: phone.trim() } })
    const data = envelope?.data
    return isRecord(data) && Object.keys(data).length > 0 ? (data as unknown as UserSummary) : null
  }

  async function sendRequest(input: SendRequestInput): Promise<void> {
    await apiClient.post(Routes.FRIEND_REQUESTS, { to_id: text(input.user_id), hello: input.verify ?? '' })
    await refreshRequests()
  }

  // A failed PUT rejects before either list is touched. After success both are fetched again,
  // since accepting changes the friends as well as the request.
  async function processRequest(requestId: unknown, action: 'accept' | 'reject'): Promise<void> {
    await apiClient.put(fillPath(Routes.FRIEND_REQUEST, { request_id: text(requestId) }), { action })
    await Promise.all([refreshRequests(), refreshFriends()])
  }

  async function setRemark(key: unknown, remark: string): Promise<void> {
    const given = text(key)
    // the path carries the row's own id; callers mostly hold the friend's user id
    const byUser = list.value.find((f) => text(f.user_id) === given)
    // With a friend of user_id '42' and id '7', the key '42' puts '7' in the path. A key that
    // matches no user id is taken to be the row id already.
    const pathId = byUser ? text(byUser.id) : given
    const guard = sessionGuard()
    await apiClient.put(fillPath(Routes.FRIEND_REMARK, { id: pathId }), { remark })
    if (!guard.current()) return
    // The row is searched for again because a refresh may have replaced the list during the await;
    // writing to the object found earlier could then change a row no longer shown.
    const row = list.value.find((f) => text(f.id) === pathId || text(f.user_id) === given)
    if (row) row.remark = remark
  }

  // Shared by the user's own removal and the pushed one. The friend leaves the list first, so a
  // failure while removing the conversation is only logged and does not bring the friend back.
  async function dropFriendLocally(userId: string): Promise<void> {
    list.value = list.value.filter((f) => text(f.user_id) !== userId)
    try {
      await lookupStore('conv')?.removeConvByPeer(userId)
    } catch (err) {
      console.warn('[friend] remove conversation 失败:', err)
    }
  }

  async function removeFriend(userId: unknown): Promise<void> {
    const id = text(userId)
    const guard = sessionGuard()
    await apiClient.delete(fillPath(Routes.FRIEND, { user_id: id }))
    if (guard.current()) await dropFriendLocally(id)
  }

  async function onFriendRequest(payload: unknown): Promise<void> {
    try {
      const p = isRecord(payload) ? payload : {}
      const requestId = requestIdOf(p)
      if (!requestId) return
      const guard = sessionGuard()
      // Yielding one microtask lets the caller's synchronous work finish first; the guard taken
      // before it drops the push if the session ended meanwhile.
      await Promise.resolve()
      if (!guard.current()) return
      const selfId = text(lookupStore('auth')?.user?.id)
      const from = peerOf(p.from)
      const to = peerOf(p.to)
      // a push from ourselves is the echo of a request sent on this or another device
      const outgoing = selfId !== '' && selfId === text(from?.id)
      const createdAt = Number(p.created_at)
      const row: FriendRequest = {
        request_id: requestId,
        id: requestId,
        direction: outgoing ? 'outgoing' : 'incoming',
        status: 'pending',
        peer: outgoing ? to : from,
        verify: greetingOf(p),
        created_at: Number.isFinite(createdAt) && createdAt > 0 ? createdAt : nowSeconds(),
      }
      // A repeated push replaces its earlier row and moves it to the front: ids 5, 6 followed by a
      // push for 6 give 6, 5.
      requests.value = [row, ...requests.value.filter((r) => requestIdOf(r) !== requestId)]
    } catch (err) {
      console.warn('[friend] friend.request 处理失败:', err)
    }
  }

  // Ids not in the list are ignored. The status changes in place, which is enough for
  // unreadRequestCount to recompute.
  function markRequest(payload: unknown, status: RequestStatus): void {
    const requestId = isRecord(payload) ? requestIdOf(payload) : ''
    if (!requestId) return
    const row = requests.value.find((r) => requestIdOf(r) === requestId)
    if (row) row.status = status
  }

  function onFriendAccepted(payload: unknown): void {
    try {
      if (!isRecord(payload) || !requestIdOf(payload)) return
      // Not awaited, so the request is marked accepted at once while the new friend's row is still
      // being fetched.
      void refreshFriends().catch(() => undefined)
      markRequest(payload, 'accepted')
    } catch (err) {
      console.warn('[friend] friend.accepted 处理失败:', err)
    }
  }

  function onFriendRejected(payload: unknown): void {
    try {
      markRequest(payload, 'rejected')
    } catch (err) {
      console.warn('[friend] friend.rejected 处理失败:', err)
    }
  }

  async function onFriendRemoved(payload: unknown): Promise<void> {
    try {
      const userId = isRecord(payload) ? text(payload.user_id) : ''
      if (!userId) return
      await dropFriendLocally(userId)
    } catch (err) {
      console.warn('[friend] friend.removed 处理失败:', err)
    }
  }

  function onUserProfileUpdated(payload: unknown): void {
    if (!isRecord(payload)) return
    const userId = text(payload.user_id)
    if (!userId) return
    for (const friend of list.value) {
      if (text(friend.user_id) !== userId) continue
      // The in checks separate an absent field, which leaves the friend's value alone, from a
      // field sent empty, which overwrites it.
      if ('nickname' in payload) friend.nickname = text(payload.nickname)
      if ('avatar' in payload) friend.avatar = text(payload.avatar)
    }
  }

  function onRemarkUpdated(payload: unknown): void {
    if (!isRecord(payload)) return
    const friendId = text(payload.friend_id)
    if (!friendId) return
    const remark = text(payload.remark)
    for (const friend of list.value) {
      // The push's friend_id is matched against user_id, not against the row id that setRemark
      // puts in its path.
      if (text(friend.user_id) === friendId) friend.remark = remark
    }
  }

  function reset(): void {
    // The session ends before the state is cleared, and requests still in flight check their guard
    // before writing, so late answers do not refill the emptied lists.
    endSession()
    list.value = []
    requests.value = []
    loading.value = false
  }

  return {
    list,
    requests,
    loading,
    unreadRequestCount,
    init,
    refreshFriends,
    refreshRequests,
    searchUser,
    sendRequest,
    processRequest,
    setRemark,
    removeFriend,
    onFriendRequest,
    onFriendAccepted,
    onFriendRejected,
    onFriendRemoved,
    onUserProfileUpdated,
    onRemarkUpdated,
    reset,
  }
})

export type FriendStore = ReturnType<typeof useFriendStore>

// Registers the use function under a name, the way this store itself reaches 'conv' and 'auth'
// through lookupStore without importing them.
registerStore('friend', useFriendStore)
