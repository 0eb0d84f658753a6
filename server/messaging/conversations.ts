// Conversations and their members: one per pair of users, one "self" per user, one per group.
import type { ServerContext } from '../context'
import { storeMessage, pushStoredMessage } from './messages'
import { prep } from '../db'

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

export function findConversation(ctx: ServerContext, convId: string): ConversationRow | undefined {
  return prep(ctx.db, 'SELECT * FROM conversations WHERE id = ?').get(convId) as ConversationRow | undefined
}

/** The conversation of two users, created on first use; a === b gives that user's self conversation. */
export function ensureSingleConversation(ctx: ServerContext, a: string, b: string): string {
  const [low, high] = a < b ? [a, b] : [b, a]
  const type: ConversationKind = a === b ? 'self' : 'single'
  const find = (): string | undefined =>
    prep(
      ctx.db,
      "SELECT id FROM conversations WHERE user_a = ? AND user_b = ? AND type IN ('single', 'self')",
    )
      .pluck()
      .get(low, high) as string | undefined
  const existing = find()
  if (existing) return existing
  return ctx.db
    .transaction(() => {
      // looked up again under the write lock: another node may have made it a moment ago
      const made = find()
      if (made) return made
      const convId = ctx.newId()
      const now = ctx.now()
      prep(
        ctx.db,
        'INSERT INTO conversations (id, type, group_id, user_a, user_b, last_seq, updated_at, created_at) VALUES (?, ?, NULL, ?, ?, 0, ?, ?)',
      ).run(convId, type, low, high, now, now)
      insertMembers(ctx, convId, a === b ? [a] : [low, high], 0)
      return convId
    })
    .immediate()
}

export function createGroupConversation(ctx: ServerContext, groupId: string, memberIds: string[]): string {
  return ctx.db
    .transaction(() => {
      const existing = conversationOfGroup(ctx, groupId)
      if (existing) {
        addConversationMembers(ctx, existing, memberIds)
        return existing
      }
      const convId = ctx.newId()
      const now = ctx.now()
      prep(
        ctx.db,
        "INSERT INTO conversations (id, type, group_id, user_a, user_b, last_seq, updated_at, created_at) VALUES (?, 'group', ?, NULL, NULL, 0, ?, ?)",
      ).run(convId, groupId, now, now)
      insertMembers(ctx, convId, memberIds, 0)
      return convId
    })
    .immediate()
}

function insertMembers(ctx: ServerContext, convId: string, userIds: string[], fromSeq: number): void {
  const insert = prep(
    ctx.db,
    `INSERT INTO conversation_members (conv_id, user_id, read_seq, read_at, joined_at, joined_seq)
     VALUES (?, ?, ?, 0, ?, ?) ON CONFLICT (conv_id, user_id) DO NOTHING`,
  )
  const now = ctx.now()
  for (const userId of new Set(userIds)) insert.run(convId, userId, fromSeq, now, fromSeq)
}

/**
 * Adds members who start at the conversation's current end: they see what is said from now on
 * and have nothing unread from before they joined.
 */
export function addConversationMembers(ctx: ServerContext, convId: string, userIds: string[]): void {
  ctx.db
    .transaction(() => {
      const lastSeq = prep(ctx.db, 'SELECT last_seq FROM conversations WHERE id = ?').pluck().get(convId) as
        number | undefined
      if (lastSeq === undefined) return
      insertMembers(ctx, convId, userIds, lastSeq)
    })
    .immediate()
}

export function removeConversationMember(ctx: ServerContext, convId: string, userId: string): void {
  prep(ctx.db, 'DELETE FROM conversation_members WHERE conv_id = ? AND user_id = ?').run(convId, userId)
}

export function conversationOfGroup(ctx: ServerContext, groupId: string): string | null {
  const id = prep(ctx.db, "SELECT id FROM conversations WHERE type = 'group' AND group_id = ?")
    .pluck()
    .get(groupId) as string | undefined
  return id ?? null
}

/** The group's conversation when `userId` is one of its members, in one look-up. */
export function groupConversationOfMember(
  ctx: ServerContext,
  groupId: string,
  userId: string,
): ConversationRow | undefined {
  return prep(
    ctx.db,
    `SELECT c.* FROM conversations c JOIN conversation_members m ON m.conv_id = c.id AND m.user_id = ?
     WHERE c.type = 'group' AND c.group_id = ?`,
  ).get(userId, groupId) as ConversationRow | undefined
}

export function conversationMembers(ctx: ServerContext, convId: string): string[] {
  return prep(ctx.db, 'SELECT user_id FROM conversation_members WHERE conv_id = ?')
    .pluck()
    .all(convId) as string[]
}

export function isConversationMember(ctx: ServerContext, convId: string, userId: string): boolean {
  return (
    prep(ctx.db, 'SELECT 1 FROM conversation_members WHERE conv_id = ? AND user_id = ?').get(
      convId,
      userId,
    ) !== undefined
  )
}

/** Whether the member sees the message at `seq`: only what came after they joined. */
export function seesSeq(ctx: ServerContext, convId: string, userId: string, seq: number): boolean {
  const joinedSeq = prep(
    ctx.db,
    'SELECT joined_seq FROM conversation_members WHERE conv_id = ? AND user_id = ?',
  )
    .pluck()
    .get(convId, userId) as number | undefined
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
export function insertSystemMessage(ctx: ServerContext, convId: string, actorId: string, text: string): void {
  const conv = findConversation(ctx, convId)
  if (!conv) return
  const stored = storeMessage(ctx, conv, {
    senderId: actorId,
    clientMsgId: 'sys-' + ctx.newId(),
    msgType: 'system',
    body: { text },
    text,
  })
  pushStoredMessage(ctx, conv, stored, '')
}

/** The setting scope of a conversation as a member sees it: 1 + peer (own id for self), 2 + group. */
export function scopeOf(conv: ConversationRow, userId: string): { scopeType: number; scopeId: string } {
  if (conv.type === 'group') return { scopeType: 2, scopeId: conv.group_id ?? '' }
  return { scopeType: 1, scopeId: peerOf(conv, userId) }
}

/** The member's clear-history cut-off in ms (0 = none). */
export function clearedAtMs(ctx: ServerContext, conv: ConversationRow, userId: string): number {
  const { scopeType, scopeId } = scopeOf(conv, userId)
  const seconds = prep(
    ctx.db,
    'SELECT cleared_at FROM conv_settings WHERE user_id = ? AND scope_type = ? AND scope_id = ?',
  )
    .pluck()
    .get(userId, scopeType, scopeId) as number | undefined
  return (seconds ?? 0) * 1000
}
