// Friends and friend requests. Friendship is stored once per direction so each side keeps its
// own remark; a request moves from pending (0) to accepted (1) or rejected (2) exactly once.
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import {
  FRIEND_ACCEPTED,
  FRIEND_REJECTED,
  FRIEND_REMARK_UPDATED,
  FRIEND_REMOVED,
  FRIEND_REQUEST,
  buildFrame,
} from '../../common/protocol'
import { Routes } from '../../common/routes'
import type { Friend, FriendRequestRow, UserSummary } from '../../common/types'
import type { ServerContext } from '../context'
import { apiError, fieldError } from '../errors'
import { ok } from '../http/envelope'
import { requireAuth } from '../http/auth'
import { findUser, findUserByPhone, userSummary } from '../accounts/users'
import { marks } from '../db'
import { routePath, idText, param } from './http'
import { normalizeName, refuseUnsafeName } from '../names'
import { sendToOtherSessions } from './notify'

/**
 * The queries in sendFriendRequest and answerFriendRequest spell pending and accepted as the
 * literals 0 and 1, so changing these numbers means changing that SQL and the stored rows too.
 */
export const REQUEST_PENDING = 0
export const REQUEST_ACCEPTED = 1
export const REQUEST_REJECTED = 2

const HELLO_MAX = 100
const REMARK_MAX = 32
const REQUEST_LIST_LIMIT = 100

interface RequestRecord {
  id: string
  from_id: string
  to_id: string
  hello: string
  status: number
  created_at: number
  updated_at: number
}

/**
 * Looks at one direction only, which is enough because makeFriends inserts both rows and
 * removeFriend deletes both. With no matching row the query yields undefined, hence the strict
 * comparison.
 */
export async function areFriends(ctx: ServerContext, a: string, b: string): Promise<boolean> {
  return (
    (await ctx.db.get('SELECT 1 FROM friendships WHERE user_id = ? AND friend_id = ?', a, b)) !== undefined
  )
}

export async function friendIdsOf(ctx: ServerContext, userId: string): Promise<string[]> {
  return (await ctx.db.column('SELECT friend_id FROM friendships WHERE user_id = ?', userId)) as string[]
}

/** The viewer's remark for a friend; null when they are not friends. */
/** The remarks `viewerId` gave those of `userIds` who are their friends. */
export async function remarksOf(
  ctx: ServerContext,
  viewerId: string,
  userIds: string[],
): Promise<Map<string, string>> {
  // Repeated ids collapse first, so the number passed to marks and the number of values bound
  // below come from the same list. An empty list is answered without a query.
  const ids = [...new Set(userIds)]
  if (ids.length === 0) return new Map()
  const rows = (await ctx.db.all(
    `SELECT friend_id, remark FROM friendships WHERE user_id = ? AND friend_id IN (${marks(ids.length)})`,
    viewerId,
    ...ids,
  )) as { friend_id: string; remark: string }[]
  // Ids of non-friends are absent from the map, so a lookup gives undefined for them, while a
  // friend without a remark gives the empty string that makeFriends stored.
  return new Map(rows.map((row) => [row.friend_id, row.remark]))
}

/**
 * The inner join takes the profile from the friend's user row, so a friendship whose user row is
 * gone drops out of the list. Sorting by id after created_at keeps the order stable when two
 * friendships share a time.
 */
export async function listFriends(ctx: ServerContext, userId: string): Promise<Friend[]> {
  return (await ctx.db.all(
    `SELECT f.id, f.friend_id AS user_id, u.nickname, u.avatar, u.phone, f.remark, f.created_at
       FROM friendships f JOIN users u ON u.id = f.friend_id
       WHERE f.user_id = ? ORDER BY f.created_at, f.id`,
    userId,
  )) as Friend[]
}

/**
 * Falls back to a summary with blank fields when the user cannot be found, so a request row keeps
 * its `from` and `to` objects and the id instead of failing the whole list.
 */
async function summaryOf(ctx: ServerContext, userId: string): Promise<UserSummary> {
  return (await userSummary(ctx, userId)) ?? { id: userId, nickname: '', avatar: '', phone: '' }
}

async function toRequestRow(ctx: ServerContext, r: RequestRecord): Promise<FriendRequestRow> {
  return {
    // REST callers know a request row by `id`; frames and the page use `request_id`
    id: r.id,
    request_id: r.id,
    from: await summaryOf(ctx, r.from_id),
    to: await summaryOf(ctx, r.to_id),
    hello: r.hello,
    status: r.status,
    created_at: r.created_at,
  }
}

async function findRequest(ctx: ServerContext, requestId: string): Promise<RequestRecord | undefined> {
  return (await ctx.db.get('SELECT * FROM friend_requests WHERE id = ?', requestId)) as
    RequestRecord | undefined
}

/**
 * Writes both directions with the same timestamp but separate ids. A direction that already exists
 * is left as it is, remark included. The two inserts belong together, so answerFriendRequest calls
 * this inside its transaction; otherwise a failure between them could leave a one-sided
 * friendship.
 */
async function makeFriends(ctx: ServerContext, a: string, b: string): Promise<void> {
  const insert = `INSERT INTO friendships (id, user_id, friend_id, remark, created_at) VALUES (?, ?, ?, '', ?)
     ON CONFLICT (user_id, friend_id) DO NOTHING`
  const now = ctx.now()
  await ctx.db.run(insert, ctx.newId(), a, b, now)
  await ctx.db.run(insert, ctx.newId(), b, a, now)
}

/**
 * Creates a pending request, or refreshes the sender's pending one to the same addressee (new
 * greeting, new time) so a pair never has two.
 */
export async function sendFriendRequest(
  ctx: ServerContext,
  fromId: string,
  toId: string,
  hello: string,
): Promise<FriendRequestRow> {
  // The checks run before anything is written: first the self-request, then the existence of the
  // addressee, then an existing friendship. A failure throws, so no row is stored and no frame
  // goes out.
  if (toId === fromId) throw fieldError('to_id', 'validation', '不能添加自己为好友')
  if (!(await findUser(ctx, toId))) throw apiError('user_not_found')
  if (await areFriends(ctx, fromId, toId)) throw apiError('conflict', '对方已经是你的好友')
  // Finding the pending request and then updating or inserting it share one transaction, so the
  // decision and the write that depends on it succeed or fail together.
  const record = await ctx.db.transaction(async (): Promise<RequestRecord> => {
    const now = ctx.now()
    // created_at is kept in whole seconds while updated_at keeps the undivided value: a now of
    // 1700000000123 gives 1700000000 and 1700000000123. Compare the two columns only after
    // converting.
    const createdAt = Math.floor(now / 1000)
    // Only status 0 counts here, so an earlier rejected request does not stand in the way: the
    // sender then gets a fresh row with a new id.
    const pending = (await ctx.db.get(
      'SELECT * FROM friend_requests WHERE from_id = ? AND to_id = ? AND status = 0',
      fromId,
      toId,
    )) as RequestRecord | undefined
    if (pending) {
      await ctx.db.run(
        'UPDATE friend_requests SET hello = ?, created_at = ?, updated_at = ? WHERE id = ?',
        hello,
        createdAt,
        now,
        pending.id,
      )
      // The result is assembled from the row read above plus the values just written, which saves
      // a second read. The id stays the same, so clients can replace the entry they already show.
      return { ...pending, hello, created_at: createdAt, updated_at: now }
    }
    const fresh: RequestRecord = {
      id: ctx.newId(),
      from_id: fromId,
      to_id: toId,
      hello,
      status: REQUEST_PENDING,
      created_at: createdAt,
      updated_at: now,
    }
    // The named placeholders are filled from the keys of `fresh`, so a renamed RequestRecord field
    // must be renamed in this statement as well.
    await ctx.db.run(
      `INSERT INTO friend_requests (id, from_id, to_id, hello, status, created_at, updated_at)
         VALUES (@id, @from_id, @to_id, @hello, @status, @created_at, @updated_at)`,
      { ...fresh },
    )
    return fresh
  })
  const row = await toRequestRow(ctx, record)
  // Frames are built and sent after the transaction has finished, so neither side hears of a
  // request that was rolled back. Both users get the same row, the sender included, which lets the
  // sender's connected clients show it too.
  const frame = buildFrame(FRIEND_REQUEST, { ...row })
  ctx.hub.sendToUser(toId, frame)
  ctx.hub.sendToUser(fromId, frame)
  return row
}

/** Accepts or rejects a pending request; only its addressee may. */
export async function answerFriendRequest(
  ctx: ServerContext,
  userId: string,
  requestId: string,
  action: 'accept' | 'reject',
): Promise<FriendRequestRow> {
  const request = await findRequest(ctx, requestId)
  if (!request) throw apiError('not_found', '好友申请不存在')
  if (request.to_id !== userId) throw apiError('forbidden', '只有被申请人可以处理该申请')
  // An answered request cannot be answered again, so a repeated accept or a late reject ends in a
  // conflict instead of changing the outcome.
  if (request.status !== REQUEST_PENDING) throw apiError('conflict', '该申请已处理')
  const status = action === 'accept' ? REQUEST_ACCEPTED : REQUEST_REJECTED
  // accepting also settles a crossing request the addressee had sent to the same person
  const alsoAccepted = await ctx.db.transaction(async (): Promise<RequestRecord[]> => {
    const now = ctx.now()
    await ctx.db.run(
      'UPDATE friend_requests SET status = ?, updated_at = ? WHERE id = ?',
      status,
      now,
      request.id,
    )
    // A rejection stops here: no friendship is made, and a pending request in the opposite
    // direction stays pending.
    if (status !== REQUEST_ACCEPTED) return []
    await makeFriends(ctx, request.from_id, request.to_id)
    // The ids are swapped on purpose to find the opposite request. If A asked B, B asked A, and B
    // now accepts A's request, this also accepts B's own one and returns it so that its sender can
    // be told.
    return (await ctx.db.all(
      'UPDATE friend_requests SET status = 1, updated_at = ? WHERE from_id = ? AND to_id = ? AND status = 0 RETURNING *',
      now,
      request.to_id,
      request.from_id,
    )) as RequestRecord[]
  })
  const type = status === REQUEST_ACCEPTED ? FRIEND_ACCEPTED : FRIEND_REJECTED
  ctx.hub.sendToUser(request.from_id, buildFrame(type, { request_id: request.id }))
  for (const crossing of alsoAccepted) {
    // The sender of a crossing request is the user who is answering now, so this frame tells them
    // that their own request was settled as well.
    ctx.hub.sendToUser(crossing.from_id, buildFrame(FRIEND_ACCEPTED, { request_id: crossing.id }))
  }
  return toRequestRow(ctx, { ...request, status })
}

/** `key` is the friendship row's id or the friend's user id, both only among the caller's own rows. */
export async function setFriendRemark(
  ctx: ServerContext,
  userId: string,
  sessionId: string,
  key: string,
  remark: string,
): Promise<{ id: string; user_id: string; remark: string }> {
  // The user_id condition applies to both forms of the key, so a friendship id from the friend's
  // side finds nothing. Only the caller's direction is updated; the friend's remark for the caller
  // is untouched.
  const row = (await ctx.db.get(
    'SELECT id, friend_id FROM friendships WHERE user_id = ? AND (id = ? OR friend_id = ?)',
    userId,
    key,
    key,
  )) as { id: string; friend_id: string } | undefined
  if (!row) throw apiError('not_found', '好友不存在')
  await ctx.db.run('UPDATE friendships SET remark = ? WHERE id = ?', remark, row.id)
  await sendToOtherSessions(
    ctx,
    userId,
    sessionId,
    buildFrame(FRIEND_REMARK_UPDATED, { friend_id: row.friend_id, remark }),
  )
  return { id: row.id, user_id: row.friend_id, remark }
}

/**
 * Deletes both directions in one statement, so a friendship cannot end up half removed. Finding
 * either row is enough for success; zero changes means there was none. Each side is then told the
 * other's id.
 */
export async function removeFriend(ctx: ServerContext, userId: string, friendId: string): Promise<void> {
  const removed = await ctx.db.run(
    'DELETE FROM friendships WHERE (user_id = ? AND friend_id = ?) OR (user_id = ? AND friend_id = ?)',
    userId,
    friendId,
    friendId,
    userId,
  )
  if (removed.changes === 0) throw apiError('not_found', '好友不存在')
  ctx.hub.sendToUser(userId, buildFrame(FRIEND_REMOVED, { user_id: friendId }))
  ctx.hub.sendToUser(friendId, buildFrame(FRIEND_REMOVED, { user_id: userId }))
}

export async function listRequests(
  ctx: ServerContext,
  userId: string,
  dir: 'in' | 'out',
): Promise<FriendRequestRow[]> {
  // A column name cannot be bound as a parameter, so it is chosen from these two literals and
  // placed in the SQL text; the user id and the limit stay bound.
  const column = dir === 'in' ? 'to_id' : 'from_id'
  // Requests of every status are listed, up to 100. Ordering by updated_at brings a refreshed or
  // newly answered request back to the top.
  const rows = (await ctx.db.all(
    `SELECT * FROM friend_requests WHERE ${column} = ? ORDER BY updated_at DESC, id DESC LIMIT ?`,
    userId,
    REQUEST_LIST_LIMIT,
  )) as RequestRecord[]
  // The summaries are looked up concurrently, but Promise.all returns the results in the order of
  // the rows, so the sorting survives.
  return Promise.all(rows.map((r) => toRequestRow(ctx, r)))
}

const searchQuery = z.object({ phone: z.string().trim().min(1, '请输入手机号').max(32) })
const requestsQuery = z.object({ dir: z.enum(['in', 'out']).default('in') })
/**
 * Trimming comes before the length check, so spaces around a greeting do not count towards its 100
 * characters. A missing greeting becomes the empty string.
 */
const sendBody = z.object({ to_id: idText, hello: z.string().trim().max(HELLO_MAX).default('') })
const answerBody = z.object({ action: z.enum(['accept', 'reject']) })
/**
 * The length limit and the name check see the normalized text, not the raw input. An omitted
 * remark takes the default empty string.
 */
const remarkBody = z.object({
  remark: z
    .string()
    .transform(normalizeName)
    .pipe(z.string().max(REMARK_MAX))
    .superRefine(refuseUnsafeName('备注'))
    .default(''),
})

export function registerFriends(app: FastifyInstance, ctx: ServerContext): void {
  // Every route below shares this preHandler, and the handlers take the acting user from
  // request.auth, so a caller cannot name somebody else as the actor in the path or body.
  const auth = { preHandler: requireAuth(ctx) }

  app.get(routePath(Routes.USERS_SEARCH), auth, async (request) => {
    const { phone } = searchQuery.parse(request.query)
    const user = await findUserByPhone(ctx, phone)
    // An unknown phone number is a successful answer with null, not an error.
    return ok(user ? await summaryOf(ctx, user.id) : null)
  })

  app.get(routePath(Routes.FRIENDS), auth, async (request) => ok(await listFriends(ctx, request.auth.userId)))

  app.get(routePath(Routes.FRIEND_REQUESTS), auth, async (request) => {
    const { dir } = requestsQuery.parse(request.query)
    return ok(await listRequests(ctx, request.auth.userId, dir))
  })

  app.post(routePath(Routes.FRIEND_REQUESTS), auth, async (request) => {
    const body = sendBody.parse(request.body)
    return ok(await sendFriendRequest(ctx, request.auth.userId, body.to_id, body.hello))
  })

  app.put(routePath(Routes.FRIEND_REQUEST), auth, async (request) => {
    const { action } = answerBody.parse(request.body)
    return ok(await answerFriendRequest(ctx, request.auth.userId, param(request, 'request_id'), action))
  })

  app.put(routePath(Routes.FRIEND_REMARK), auth, async (request) => {
    const { remark } = remarkBody.parse(request.body)
    const { userId, sessionId } = request.auth
    return ok(await setFriendRemark(ctx, userId, sessionId, param(request, 'id'), remark))
  })

  app.delete(routePath(Routes.FRIEND), auth, async (request) => {
    await removeFriend(ctx, request.auth.userId, param(request, 'user_id'))
    return ok(null)
  })
}
