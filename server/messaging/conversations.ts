// Conversations and their members: one per pair of users, one "self" per user, one per group.
import type { ServerContext } from '../context'
import { LoadCache, perContext, singleNode } from '../loadCache'
import { marks } from '../db'
import { storeMessage, pushStoredMessage, type ConversationRef } from './messages'

export type ConversationKind = 'single' | 'group' | 'self'

export interface ConversationRow {
  id: string
  type: ConversationKind
  group_id: string | null
  user_a: string | null
  user_b: string | null
  last_seq: number
  updated_at: number
  created_at: number
}

export async function findConversation(
  ctx: ServerContext,
  convId: string,
): Promise<ConversationRow | undefined> {
  return (await ctx.db.get('SELECT * FROM conversations WHERE id = ?', convId)) as ConversationRow | undefined
}

/** The conversation of two users (a === b: that user's self conversation), if it was made. */
export async function findSingleConversation(
  ctx: ServerContext,
  a: string,
  b: string,
): Promise<ConversationRow | undefined> {
  const [low, high] = a < b ? [a, b] : [b, a]
  return (await ctx.db.get(
    "SELECT * FROM conversations WHERE user_a = ? AND user_b = ? AND type IN ('single', 'self')",
    low,
    high,
  )) as ConversationRow | undefined
}

/** The conversation of two users, created on first use; a === b gives that user's self conversation. */
export async function ensureSingleConversation(ctx: ServerContext, a: string, b: string): Promise<string> {
  const [low, high] = a < b ? [a, b] : [b, a]
  const type: ConversationKind = a === b ? 'self' : 'single'
  const find = async (): Promise<string | undefined> => (await findSingleConversation(ctx, a, b))?.id
  const existing = await find()
  if (existing) return existing
  return await ctx.db.transaction(async () => {
    // looked up again under the write lock: another node may have made it a moment ago
    const made = await find()
    if (made) return made
    const convId = ctx.newId()
    const now = ctx.now()
    await ctx.db.run(
      'INSERT INTO conversations (id, type, group_id, user_a, user_b, last_seq, updated_at, created_at) VALUES (?, ?, NULL, ?, ?, 0, ?, ?)',
      convId,
      type,
      low,
      high,
      now,
      now,
    )
    await insertMembers(ctx, convId, a === b ? [a] : [low, high], 0)
    return convId
  })
}

export async function createGroupConversation(
  ctx: ServerContext,
  groupId: string,
  memberIds: string[],
): Promise<string> {
  return await ctx.db.transaction(async () => {
    const existing = await conversationOfGroup(ctx, groupId)
    if (existing) {
      await addConversationMembers(ctx, existing, memberIds)
      return existing
    }
    const convId = ctx.newId()
    const now = ctx.now()
    groupConversationCache(ctx).forget(groupId)
    await ctx.db.run(
      "INSERT INTO conversations (id, type, group_id, user_a, user_b, last_seq, updated_at, created_at) VALUES (?, 'group', ?, NULL, NULL, 0, ?, ?)",
      convId,
      groupId,
      now,
      now,
    )
    await insertMembers(ctx, convId, memberIds, 0)
    return convId
  })
}

async function insertMembers(
  ctx: ServerContext,
  convId: string,
  userIds: string[],
  fromSeq: number,
): Promise<void> {
  const now = ctx.now()
  forgetConversationMembers(ctx, convId)
  for (const userId of new Set(userIds))
    await ctx.db.run(
      `INSERT INTO conversation_members (conv_id, user_id, read_seq, read_at, joined_at, joined_seq)
       VALUES (?, ?, ?, 0, ?, ?) ON CONFLICT (conv_id, user_id) DO NOTHING`,
      convId,
      userId,
      fromSeq,
      now,
      fromSeq,
    )
}

/**
 * Adds members who start at the conversation's current end: they see what is said from now on
 * and have nothing unread from before they joined.
 */
export async function addConversationMembers(
  ctx: ServerContext,
  convId: string,
  userIds: string[],
): Promise<void> {
  await ctx.db.transaction(async () => {
    const lastSeq = (await ctx.db.value('SELECT last_seq FROM conversations WHERE id = ?', convId)) as
      number | undefined
    if (lastSeq === undefined) return
    await insertMembers(ctx, convId, userIds, lastSeq)
  })
}

export async function removeConversationMember(
  ctx: ServerContext,
  convId: string,
  userId: string,
): Promise<void> {
  forgetConversationMembers(ctx, convId)
  await ctx.db.run('DELETE FROM conversation_members WHERE conv_id = ? AND user_id = ?', convId, userId)
}

export async function conversationOfGroup(ctx: ServerContext, groupId: string): Promise<string | null> {
  const id = (await ctx.db.value(
    "SELECT id FROM conversations WHERE type = 'group' AND group_id = ?",
    groupId,
  )) as string | undefined
  return id ?? null
}

/** The group's conversation when `userId` is one of its members, in one look-up. */
/**
 * Member ids per conversation, and each group's conversation: every message sent reads both, so
 * they are kept in memory (on a single node) and forgotten by each change of the members.
 */
const CACHED_CONVERSATIONS = 20_000
const membersCache = perContext(
  (ctx) => new LoadCache<readonly string[]>(CACHED_CONVERSATIONS, singleNode(ctx)),
)
const groupConversationCache = perContext(
  (ctx) => new LoadCache<ConversationRef | null>(CACHED_CONVERSATIONS, singleNode(ctx)),
)

/**
 * Drops what is kept of the conversation's members. Called at each change and again once the
 * change is committed: a look-up made while it was open may have read the members from before it.
 */
export function forgetConversationMembers(ctx: ServerContext, convId: string): void {
  membersCache(ctx).forget(convId)
}

/** Drops what is kept of the group's conversation and of its members. */
export async function forgetGroupConversation(ctx: ServerContext, groupId: string): Promise<void> {
  groupConversationCache(ctx).forget(groupId)
  const convId = await conversationOfGroup(ctx, groupId).catch(() => undefined)
  // not knowing which conversation it is, nothing kept of any conversation can be trusted
  if (convId === undefined) membersCache(ctx).clear()
  else if (convId !== null) membersCache(ctx).forget(convId)
}

/** The group's conversation, if the user is one of its members. */
export async function groupConversationOfMember(
  ctx: ServerContext,
  groupId: string,
  userId: string,
): Promise<ConversationRef | undefined> {
  const conv = await groupConversationCache(ctx).get(
    groupId,
    async () =>
      ((await ctx.db.get(
        "SELECT id, type, group_id FROM conversations WHERE type = 'group' AND group_id = ?",
        groupId,
      )) as ConversationRef | undefined) ?? null,
  )
  if (!conv) return undefined
  return (await conversationMembers(ctx, conv.id)).includes(userId) ? conv : undefined
}

export function conversationMembers(ctx: ServerContext, convId: string): Promise<readonly string[]> {
  return membersCache(ctx).get(
    convId,
    async () =>
      (await ctx.db.column('SELECT user_id FROM conversation_members WHERE conv_id = ?', convId)) as string[],
  )
}

/** The member ids of each of these conversations (none for one not found), in one read of those not kept. */
export function membersOfConversations(
  ctx: ServerContext,
  convIds: readonly string[],
): Promise<Map<string, readonly string[]>> {
  return membersCache(ctx).getMany(
    convIds,
    async (ids) => {
      const found = new Map<string, string[]>()
      const rows = (await ctx.db.all(
        `SELECT conv_id, user_id FROM conversation_members WHERE conv_id IN (${marks(ids.length)})`,
        ...ids,
      )) as { conv_id: string; user_id: string }[]
      for (const { conv_id, user_id } of rows) {
        const list = found.get(conv_id)
        if (list) list.push(user_id)
        else found.set(conv_id, [user_id])
      }
      return found
    },
    [],
  )
}

export async function isConversationMember(
  ctx: ServerContext,
  convId: string,
  userId: string,
): Promise<boolean> {
  return (
    (await ctx.db.get(
      'SELECT 1 FROM conversation_members WHERE conv_id = ? AND user_id = ?',
      convId,
      userId,
    )) !== undefined
  )
}

/** Whether the member sees the message at `seq`: only what came after they joined. */
export async function seesSeq(
  ctx: ServerContext,
  convId: string,
  userId: string,
  seq: number,
): Promise<boolean> {
  const joinedSeq = (await ctx.db.value(
    'SELECT joined_seq FROM conversation_members WHERE conv_id = ? AND user_id = ?',
    convId,
    userId,
  )) as number | undefined
  return joinedSeq !== undefined && seq > joinedSeq
}

/** The other user of a one-to-one conversation; the owner for a self conversation. */
export function peerOf(conv: ConversationRow, userId: string): string {
  return conv.user_a === userId ? (conv.user_b ?? userId) : (conv.user_a ?? userId)
}

/**
 * Stores a "system" message and pushes it to every member. The member whose action it reports is
 * its sender, so it is read for them (here and in every client's count) and unread for the others.
 */
export async function insertSystemMessage(
  ctx: ServerContext,
  convId: string,
  actorId: string,
  text: string,
): Promise<void> {
  const conv = await findConversation(ctx, convId)
  if (!conv) return
  const stored = await storeMessage(ctx, conv, {
    senderId: actorId,
    clientMsgId: 'sys-' + ctx.newId(),
    msgType: 'system',
    body: { text },
    text,
  })
  await pushStoredMessage(ctx, conv, stored, '')
}

/** The setting scope of a conversation as a member sees it: 1 + peer (own id for self), 2 + group. */
export function scopeOf(conv: ConversationRow, userId: string): { scopeType: number; scopeId: string } {
  if (conv.type === 'group') return { scopeType: 2, scopeId: conv.group_id ?? '' }
  return { scopeType: 1, scopeId: peerOf(conv, userId) }
}

/** The member's clear-history cut-off in ms (0 = none). */
export async function clearedAtMs(
  ctx: ServerContext,
  conv: ConversationRow,
  userId: string,
): Promise<number> {
  const { scopeType, scopeId } = scopeOf(conv, userId)
  const seconds = (await ctx.db.value(
    'SELECT cleared_at FROM conv_settings WHERE user_id = ? AND scope_type = ? AND scope_id = ?',
    userId,
    scopeType,
    scopeId,
  )) as number | undefined
  return (seconds ?? 0) * 1000
}
