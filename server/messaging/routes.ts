// REST side of messaging: the conversation list, one-to-one get-or-create, history pages,
// group read cursors and the per-user conversation settings.
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { CONV_SETTING_UPDATED, buildFrame } from '../../common/protocol'
import { Routes } from '../../common/routes'
import type { ConvSetting, Conversation, MessagePreview } from '../../common/types'
import type { MsgPushPayload } from '../../common/protocol'
import type { ServerContext } from '../context'
import { ApiError } from '../errors'
import { ok } from '../http/envelope'
import { requireAuth } from '../http/auth'
import { routePath } from '../http/paths'
import { findUser, userSummaries } from '../accounts/users'
import {
  clearedAtMs,
  conversationOfGroup,
  ensureSingleConversation,
  findConversation,
  isConversationMember,
  peerOf,
  type ConversationRow,
} from './conversations'
import { pushPayloadOf, type MessageRow } from './messages'
import { reactionNames, reactionsFor, visibleMessage } from './changes'
import { hiddenUpTo, unreadCounts } from './unread'
import { inChunks, marks, valueRows } from '../db'

/**
 * Ids stay decimal text throughout: twenty digits are more than a JavaScript number can hold
 * exactly.
 */
const idText = z.string().regex(/^\d{1,20}$/, '无效的 ID')
/**
 * Whole numbers out of range are clamped, not refused. With limitParam(200, 50) a missing limit
 * gives 50, 0 gives 1 and 500 gives 200, while 2.5 fails the parse.
 */
const limitParam = (max: number, fallback: number) =>
  z.coerce
    .number()
    .int()
    .optional()
    .transform((n) => Math.max(1, Math.min(max, n ?? fallback)))

const listQuery = z.object({ limit: limitParam(200, 50) })
const singleBody = z.object({ peer_id: idText })
const convParams = z.object({ conv_id: idText })
const messageParams = z.object({ server_msg_id: idText })
/**
 * A before_seq of 0, also the default, means no upper bound, so the page starts at the newest
 * message.
 */
const historyQuery = z.object({
  before_seq: z.coerce.number().int().min(0).optional().default(0),
  limit: limitParam(100, 30),
})
/**
 * A change may be partial: a field left out keeps its stored value, and a body that names none of
 * the three is refused.
 */
const settingBody = z
  .object({
    scope_type: z.union([z.literal(1), z.literal(2)]),
    scope_id: idText,
    is_muted: z.boolean().optional(),
    pinned_at: z.number().int().min(0).max(Number.MAX_SAFE_INTEGER).optional(),
    // seconds, with the millisecond of the clear as a fraction: a whole-second cut-off would keep
    // what arrived earlier in that same second
    cleared_at: z.number().min(0).max(Number.MAX_SAFE_INTEGER).optional(),
  })
  .refine(
    (b) => b.is_muted !== undefined || b.pinned_at !== undefined || b.cleared_at !== undefined,
    '没有要修改的设置',
  )

/** A history item: the fields of a push plus the message's status. */
export type HistoryItem = MsgPushPayload & { client_msg_id: string; sender_nickname: string; status: number }

/**
 * joined_seq is an exclusive lower bound: the history route returns messages with a seq above it.
 */
interface MemberRow {
  conv_id: string
  read_seq: number
  joined_seq: number
}

/**
 * scope_id is a user id when scope_type is 1 and a group id when it is 2. is_muted is stored as 0
 * or 1, and cleared_at is in seconds with a fraction, unlike the millisecond cut-offs used
 * elsewhere here.
 */
interface SettingRow {
  scope_type: number
  scope_id: string
  is_muted: number
  pinned_at: number
  cleared_at: number
  updated_at: number
}

function toSetting(row: SettingRow): ConvSetting {
  return {
    scope_type: row.scope_type,
    scope_id: row.scope_id,
    is_muted: row.is_muted !== 0,
    pinned_at: row.pinned_at,
    cleared_at: row.cleared_at,
    updated_at: row.updated_at,
  }
}

/**
 * An unknown conversation and one the user does not belong to give the same error, so the answer
 * does not reveal which ids exist.
 */
async function memberOrThrow(ctx: ServerContext, convId: string, userId: string): Promise<ConversationRow> {
  const conv = await findConversation(ctx, convId)
  if (!conv || !(await isConversationMember(ctx, convId, userId))) throw new ApiError('conv_not_found')
  return conv
}

async function previewOf(
  ctx: ServerContext,
  conv: ConversationRow,
  row: MessageRow & { sender_nickname: string | null },
): Promise<MessagePreview> {
  // The name was already joined in by lastMessages, so it is handed over here. A sender without a
  // user row has null there and gets an empty name.
  const p = await pushPayloadOf(ctx, conv, row, row.sender_nickname ?? '')
  return {
    seq: p.seq,
    msg_type: p.msg_type,
    body: p.body,
    sender_id: p.sender_id,
    sender_nickname: p.sender_nickname ?? '',
    server_ts: p.server_ts,
    server_msg_id: p.server_msg_id,
    client_msg_id: row.client_msg_id,
    status: row.status,
  }
}

/** One conversation of a member, with where their view of it starts (clear-history cut-off, ms). */
export interface MemberView {
  conv: ConversationRow
  member: MemberRow
  /**
   * Milliseconds, to compare with a message's created_at; the settings table holds seconds, so
   * callers multiply by 1000.
   */
  cutMs: number
}

export async function conversationRecord(
  ctx: ServerContext,
  conv: ConversationRow,
  member: MemberRow,
  userId: string,
  cutMs?: number,
): Promise<Conversation> {
  // A caller that already read the cut-off with its row passes it in and saves this look-up. A
  // passed 0 counts as given, since only null or undefined triggers the read.
  cutMs ??= await clearedAtMs(ctx, conv, userId)
  const [record] = await conversationRecords(ctx, [{ conv, member, cutMs }], userId)
  return record!
}

/**
 * The list entries of several conversations of one member. Each kind of fact is read for all of
 * them in one statement: the list asks for 50 at a time, and reading them one conversation at a
 * time took longer than the reads themselves.
 */
export async function conversationRecords(
  ctx: ServerContext,
  views: MemberView[],
  userId: string,
): Promise<Conversation[]> {
  // This has to finish before the reads below, because both the last messages and the unread
  // counts depend on it. The result is in the order of views, and hidden[i], convs[i] and
  // unread[i] are matched by that index, so none of these arrays may be filtered or sorted on its
  // own.
  const hidden = await Promise.all(
    views.map(({ conv, member, cutMs }) => hiddenUpTo(ctx, conv, member.joined_seq, cutMs)),
  )
  const convs = views.map(({ conv }) => conv)
  const peerIds = convs.flatMap((conv) => (conv.type === 'group' ? [] : [peerOf(conv, userId)]))
  // These reads do not depend on one another and run together. A conversation whose last_seq is
  // not above its hidden seq has nothing left to show: with both at 12 it is left out of
  // lastMessages, and its last_message becomes null. It still gets an entry in the list.
  const [lasts, unread, groups, peers, remarks, peerReads] = await Promise.all([
    lastMessages(
      ctx,
      convs.filter((conv, i) => conv.last_seq > hidden[i]!),
    ),
    unreadCounts(
      ctx,
      views.map(({ conv, member }, i) => ({ conv, member, hiddenSeq: hidden[i]! })),
      userId,
    ),
    ctx.policy.groupInfos(convs.flatMap((conv) => (conv.type === 'group' ? [conv.group_id ?? ''] : []))),
    userSummaries(ctx, peerIds),
    ctx.policy.friendRemarks(userId, peerIds),
    othersReadSeqs(
      ctx,
      convs.flatMap((conv) => (conv.type === 'single' ? [conv.id] : [])),
      userId,
    ),
  ])
  return Promise.all(
    convs.map(async (conv, i): Promise<Conversation> => {
      const last = lasts.get(conv.id)
      const record: Conversation = {
        conv_id: conv.id,
        type: conv.type === 'group' ? 'group' : 'single',
        last_message: last ? await previewOf(ctx, conv, last) : null,
        last_seq: conv.last_seq,
        unread: unread[i]!,
        updated_at: conv.updated_at,
        is_self: conv.type === 'self',
      }
      if (conv.type === 'group') {
        const groupId = conv.group_id ?? ''
        const info = groups.get(groupId)
        // A group the policy returns no info for is still listed, with just its id.
        record.group = info
          ? { id: groupId, name: info.name, avatar: info.avatar, member_count: info.member_count }
          : { id: groupId }
        return record
      }
      const peerId = peerOf(conv, userId)
      const peer = peers.get(peerId)
      // A self conversation has no other reader, so it gets no peer_read_seq. A one-to-one
      // conversation with no row for the other member reports 0, meaning nothing read.
      if (conv.type === 'single') record.peer_read_seq = peerReads.get(conv.id) ?? 0
      record.peer = {
        id: peerId,
        nickname: peer?.nickname ?? '',
        avatar: peer?.avatar ?? '',
        phone: peer?.phone ?? '',
        remark: remarks.get(peerId) ?? '',
      }
      return record
    }),
  )
}

type LastMessage = MessageRow & { sender_nickname: string | null }

/** The message at each conversation's last seq, with its sender's name, by conversation. */
async function lastMessages(ctx: ServerContext, convs: ConversationRow[]): Promise<Map<string, LastMessage>> {
  const out = new Map<string, LastMessage>()
  for (const chunk of inChunks(convs)) {
    // Each (conversation id, last_seq) pair becomes one row of VALUES, so a single statement
    // fetches one exact message per conversation. The parameters must stay in that order to match
    // column1 and column2. A pair without a message is absent from the map, and the left join
    // keeps messages whose sender has no user row.
    const rows = (await ctx.db.all(
      `SELECT m.*, u.nickname AS sender_nickname
       FROM (VALUES ${valueRows(chunk.length, 2, { 1: 'BIGINT' })}) v
       ${ctx.db.dialect.fixedJoin} messages m ON m.conv_id = v.column1 AND m.seq = v.column2
       LEFT JOIN users u ON u.id = m.sender_id`,
      ...chunk.flatMap((conv) => [conv.id, conv.last_seq]),
    )) as LastMessage[]
    for (const row of rows) out.set(row.conv_id, row)
  }
  return out
}

/** How far the other member of each one-to-one conversation has read, by conversation. */
async function othersReadSeqs(
  ctx: ServerContext,
  convIds: string[],
  userId: string,
): Promise<Map<string, number>> {
  const out = new Map<string, number>()
  for (const chunk of inChunks(convIds)) {
    // Leaving out the reader's own row is what makes conv_id usable as the map key. With several
    // other members the last row would win, which is why the caller passes one-to-one
    // conversations and no groups.
    const rows = (await ctx.db.all(
      `SELECT conv_id, read_seq FROM conversation_members WHERE conv_id IN (${marks(chunk.length)}) AND user_id <> ?`,
      ...chunk,
      userId,
    )) as { conv_id: string; read_seq: number }[]
    for (const row of rows) out.set(row.conv_id, row.read_seq)
  }
  return out
}

/**
 * One row serves as both the conversation and the membership in a MemberView. cleared_at comes
 * from the setting this member holds on the other side: between users 5 and 9, user 5's row uses
 * the setting with scope_id 9. Without a setting it is 0.
 */
type ListRow = ConversationRow & MemberRow & { cleared_at: number }

// with the member's clear-history cut-off, in the setting scope of scopeOf()
const LIST_SELECT = `SELECT c.*, m.conv_id, m.read_seq, m.joined_seq, COALESCE(s.cleared_at, 0) AS cleared_at
     FROM conversation_members m
     JOIN conversations c ON c.id = m.conv_id
     LEFT JOIN conv_settings s ON s.user_id = m.user_id
       AND s.scope_type = CASE c.type WHEN 'group' THEN 2 ELSE 1 END
       AND s.scope_id = CASE WHEN c.type = 'group' THEN c.group_id WHEN c.user_a = m.user_id THEN c.user_b ELSE c.user_a END`

/**
 * The id breaks ties between conversations updated at the same moment, so the order and the cut at
 * the limit stay stable.
 */
async function listRows(ctx: ServerContext, userId: string, limit: number): Promise<ListRow[]> {
  return (await ctx.db.all(
    `${LIST_SELECT} WHERE m.user_id = ? ORDER BY c.updated_at DESC, c.id DESC LIMIT ?`,
    userId,
    limit,
  )) as ListRow[]
}

async function oneRow(ctx: ServerContext, userId: string, convId: string): Promise<ListRow | undefined> {
  return (await ctx.db.get(`${LIST_SELECT} WHERE m.user_id = ? AND m.conv_id = ?`, userId, convId)) as
    ListRow | undefined
}

export function registerConversationRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const auth = requireAuth(ctx)

  app.get(Routes.CONVERSATIONS, { preHandler: auth }, async (request) => {
    const { limit } = listQuery.parse(request.query)
    const userId = request.auth.userId
    const rows = await listRows(ctx, userId, limit)
    // cleared_at goes from seconds to milliseconds, so 1700000000.25 becomes 1700000000250 and
    // keeps its fraction.
    return ok(
      await conversationRecords(
        ctx,
        rows.map((row) => ({ conv: row, member: row, cutMs: row.cleared_at * 1000 })),
        userId,
      ),
    )
  })

  // one entry of the list, for a page that learned of the conversation from a message
  app.get(routePath(Routes.CONVERSATION), { preHandler: auth }, async (request) => {
    const { conv_id: convId } = convParams.parse(request.params)
    const userId = request.auth.userId
    await memberOrThrow(ctx, convId, userId)
    // The membership check just above is what the cast relies on: oneRow selects through the
    // member row and finds nothing without it.
    const row = (await oneRow(ctx, userId, convId)) as ListRow
    return ok(await conversationRecord(ctx, row, row, userId, row.cleared_at * 1000))
  })

  app.post(Routes.CONV_SINGLE, { preHandler: auth }, async (request) => {
    const { peer_id: peerId } = singleBody.parse(request.body)
    const userId = request.auth.userId
    // A conversation with oneself needs neither the user look-up nor the policy's permission.
    if (peerId !== userId) {
      if (!(await findUser(ctx, peerId))) throw new ApiError('user_not_found')
      if (!(await ctx.policy.canMessageSingle(userId, peerId)))
        throw new ApiError('forbidden', '对方还不是你的好友')
    }
    return ok({ conv_id: await ensureSingleConversation(ctx, userId, peerId) })
  })

  app.get(routePath(Routes.CONV_MESSAGES), { preHandler: auth }, async (request) => {
    const { conv_id: convId } = convParams.parse(request.params)
    const { before_seq: beforeSeq, limit } = historyQuery.parse(request.query)
    const userId = request.auth.userId
    const conv = await memberOrThrow(ctx, convId, userId)
    const joinedSeq = (await ctx.db.value(
      'SELECT joined_seq FROM conversation_members WHERE conv_id = ? AND user_id = ?',
      convId,
      userId,
    )) as number
    // Both seq bounds are exclusive. With joined_seq 10, messages up to 50 and a limit of 30, the
    // first page holds 21 to 50; asking again with before_seq 21 gives 11 to 20. Descending order
    // makes the limit keep the newest messages below the bound, not the oldest.
    const rows = (await ctx.db.all(
      `SELECT * FROM messages WHERE conv_id = ? AND seq > ? AND seq < ? AND created_at > ?
         ORDER BY seq DESC LIMIT ?`,
      convId,
      joinedSeq,
      beforeSeq > 0 ? beforeSeq : Number.MAX_SAFE_INTEGER,
      await clearedAtMs(ctx, conv, userId),
      limit,
    )) as MessageRow[]
    // Reactions are looked up just for rows with a rev above 0; a null rev counts as 0.
    const reactions = await reactionsFor(
      ctx,
      userId,
      rows.filter((row) => (row.rev ?? 0) > 0).map((row) => row.id),
    )
    const items: HistoryItem[] = []
    // The query returned newest first; the page goes out oldest first. reverse() changes rows in
    // place, so anything after this sees the new order.
    for (const row of rows.reverse()) {
      const push = await pushPayloadOf(ctx, conv, row)
      const list = reactions.get(row.id)
      if (list) push.reactions = list
      items.push({
        ...push,
        client_msg_id: row.client_msg_id,
        sender_nickname: push.sender_nickname ?? '',
        status: row.status,
      })
    }
    return ok(items)
  })

  app.get(routePath(Routes.MESSAGE_REACTIONS), { preHandler: auth }, async (request) => {
    const { server_msg_id: serverMsgId } = messageParams.parse(request.params)
    // Reaction names are read after the message proves visible to this user; otherwise the answer
    // is the same as for an unknown message.
    if (!(await visibleMessage(ctx, request.auth.userId, serverMsgId))) throw new ApiError('msg_not_found')
    return ok(await reactionNames(ctx, serverMsgId))
  })

  app.get(routePath(Routes.CONV_READ_CURSORS), { preHandler: auth }, async (request) => {
    const { conv_id: convId } = convParams.parse(request.params)
    await memberOrThrow(ctx, convId, request.auth.userId)
    // The caller's own cursor is in the list too.
    const cursors = (await ctx.db.all(
      'SELECT user_id, read_seq FROM conversation_members WHERE conv_id = ? ORDER BY user_id',
      convId,
    )) as { user_id: string; read_seq: number }[]
    return ok({ cursors })
  })

  app.get(Routes.CONV_SETTINGS, { preHandler: auth }, async (request) => {
    const rows = (await ctx.db.all(
      'SELECT scope_type, scope_id, is_muted, pinned_at, cleared_at, updated_at FROM conv_settings WHERE user_id = ? ORDER BY updated_at DESC',
      request.auth.userId,
    )) as SettingRow[]
    return ok(rows.map(toSetting))
  })

  app.put(Routes.CONV_SETTINGS, { preHandler: auth }, async (request) => {
    const body = settingBody.parse(request.body)
    const userId = request.auth.userId
    // Scope 1 names a user, and one's own id stands for the self conversation, so it skips the
    // look-up. Scope 2 names a group, which must have a conversation the user belongs to.
    if (body.scope_type === 1) {
      if (body.scope_id !== userId && !(await findUser(ctx, body.scope_id)))
        throw new ApiError('user_not_found')
    } else {
      const convId = await conversationOfGroup(ctx, body.scope_id)
      if (!convId || !(await isConversationMember(ctx, convId, userId))) throw new ApiError('conv_not_found')
    }
    // The old row is read and the new one written in one transaction, because fields missing from
    // the request are written back from the old row.
    const setting = await ctx.db.transaction(async (): Promise<ConvSetting> => {
      const prev = (await ctx.db.get(
        'SELECT scope_type, scope_id, is_muted, pinned_at, cleared_at, updated_at FROM conv_settings WHERE user_id = ? AND scope_type = ? AND scope_id = ?',
        userId,
        body.scope_type,
        body.scope_id,
      )) as SettingRow | undefined
      // Clients keep a setting only when its updated_at is newer than the one they hold, so two
      // changes within one second must still get increasing stamps.
      const updatedAt = Math.max(Math.floor(ctx.now() / 1000), (prev?.updated_at ?? 0) + 1)
      // A sent 0 or false is a real value, not a gap: pinned_at 0 replaces an earlier pin time,
      // and is_muted false stores 0. Only a field left undefined falls back to the old row, then
      // to 0.
      const next: SettingRow = {
        scope_type: body.scope_type,
        scope_id: body.scope_id,
        is_muted: body.is_muted === undefined ? (prev?.is_muted ?? 0) : body.is_muted ? 1 : 0,
        pinned_at: body.pinned_at ?? prev?.pinned_at ?? 0,
        cleared_at: body.cleared_at ?? prev?.cleared_at ?? 0,
        updated_at: updatedAt,
      }
      await ctx.db.run(
        `INSERT INTO conv_settings (user_id, scope_type, scope_id, is_muted, pinned_at, cleared_at, updated_at)
           VALUES (@user_id, @scope_type, @scope_id, @is_muted, @pinned_at, @cleared_at, @updated_at)
           ON CONFLICT (user_id, scope_type, scope_id) DO UPDATE SET is_muted = excluded.is_muted,
             pinned_at = excluded.pinned_at, cleared_at = excluded.cleared_at, updated_at = excluded.updated_at`,
        { user_id: userId, ...next },
      )
      return toSetting(next)
    })
    // Sent once the transaction has returned, so no device hears of a change that was rolled back.
    // No socket is excluded, so the device that made the request may receive the frame as well as
    // the response.
    ctx.hub.sendToUser(userId, buildFrame(CONV_SETTING_UPDATED, { ...setting }))
    return ok(setting)
  })
}
