// Changes to a message after it was sent: "msg.edit" (the sender's own text, within a day) and
// "msg.react" (any member, any emoji). Each change takes the conversation's next revision, so a
// catch-up can carry every change a device missed (sync.ts).
import { z } from 'zod'
import {
  EDIT_WINDOW_MS,
  MSG_EDITED,
  MSG_REACTED,
  buildFrame,
  type Frame,
  type ReactionCount,
} from '../../common/protocol'
import type { ServerContext, SocketInfo } from '../context'
import { FrameError } from '../errors'
import { BODY_SCHEMAS, MAX_TEXT_LENGTH, searchTextOf } from './bodies'
import { conversationMembers, findConversation, peerOf, seesSeq, type ConversationRow } from './conversations'
import { STATUS_RECALLED, bodyOf, type MessageRow } from './messages'
import { quotePreviewOf } from '../../common/values'

/** Grace beyond the edit window for clocks that disagree. */
export const EDIT_GRACE_MS = 5_000
/** Different emoji one user may leave on one message: bounds what one member can pile onto it. */
export const REACTIONS_PER_USER_MAX = 20
/** Names of reacting users the "who reacted" list gives per emoji. */
export const REACTION_NAMES_LIMIT = 20

const id = z.string().regex(/^\d{1,20}$/)
const editSchema = z.object({ server_msg_id: id, text: z.string().max(MAX_TEXT_LENGTH * 4) })
// one emoji (with its modifiers and joiners), never text that only looks like one
const emojiText = z
  .string()
  .min(1)
  .max(32)
  .refine((e) => /^(?:\p{Extended_Pictographic}|\p{Regional_Indicator})/u.test(e) && !/\s/u.test(e))
const reactSchema = z.object({ server_msg_id: id, emoji: emojiText, on: z.boolean() })

export interface ChangedMessage {
  row: MessageRow & { rev: number; edited_at: number | null; rowid: number }
  conv: ConversationRow
}

/** The message as `userId` may see it: in one of their conversations, sent after they joined. */
export async function visibleMessage(
  ctx: ServerContext,
  userId: string,
  serverMsgId: string,
): Promise<ChangedMessage['row'] | undefined> {
  const row = (await ctx.db.get('SELECT rowid, * FROM messages WHERE id = ?', serverMsgId)) as
    ChangedMessage['row'] | undefined
  return row && (await seesSeq(ctx, row.conv_id, userId, row.seq)) ? row : undefined
}

/** The message a member may change: one they can see, not recalled. */
async function changeableMessage(
  ctx: ServerContext,
  userId: string,
  serverMsgId: string,
): Promise<ChangedMessage> {
  const row = await visibleMessage(ctx, userId, serverMsgId)
  const conv = row ? await findConversation(ctx, row.conv_id) : undefined
  if (!row || !conv) throw new FrameError('msg_not_found')
  if (row.status === STATUS_RECALLED) throw new FrameError('recall_done')
  return { row, conv }
}

async function checkMayPost(ctx: ServerContext, conv: ConversationRow, userId: string): Promise<void> {
  if (conv.type === 'group' && conv.group_id !== null) {
    const refusal = await ctx.policy.groupPostRefusal(userId, conv.group_id)
    if (refusal !== null) throw new FrameError(refusal)
  } else if (conv.type === 'single') {
    if (!(await ctx.policy.canMessageSingle(userId, peerOf(conv, userId)))) throw new FrameError('not_friend')
  }
}

/** The conversation's next revision, for a change made in the caller's transaction. */
async function nextRevision(ctx: ServerContext, convId: string): Promise<number> {
  return (
    (await ctx.db.get(
      'UPDATE conversations SET last_rev = last_rev + 1 WHERE id = ? RETURNING last_rev',
      convId,
    )) as { last_rev: number }
  ).last_rev
}

async function sendToMembers(ctx: ServerContext, convId: string, frame: Frame): Promise<void> {
  for (const userId of await conversationMembers(ctx, convId)) ctx.hub.sendToUser(userId, frame)
}

export async function handleEdit(
  ctx: ServerContext,
  socket: SocketInfo,
  d: Record<string, unknown>,
): Promise<void> {
  const req = editSchema.parse(d)
  const { row, conv } = await changeableMessage(ctx, socket.userId, req.server_msg_id)
  if (row.sender_id !== socket.userId) throw new FrameError('edit_not_sender')
  if (row.msg_type !== 'text') throw new FrameError('edit_not_text')
  const now = ctx.now()
  if (now - row.created_at > EDIT_WINDOW_MS + EDIT_GRACE_MS) throw new FrameError('edit_expired')
  await checkMayPost(ctx, conv, socket.userId)
  if ([...req.text].length > MAX_TEXT_LENGTH) throw new FrameError('text_too_long')
  // only the text changes: the quote, mentions and forward marks stay as they were sent
  const parsed = BODY_SCHEMAS.text.safeParse({ ...bodyOf(row), text: req.text })
  if (!parsed.success) throw new FrameError('body_invalid')
  const body = parsed.data as Record<string, unknown>
  const text = searchTextOf('text', body)
  const rev = await ctx.db.transaction(async () => {
    const next = await nextRevision(ctx, conv.id)
    await ctx.db.run(
      'UPDATE messages SET body = ?, text = ?, edited_at = ?, rev = ? WHERE id = ?',
      JSON.stringify(body),
      text,
      now,
      next,
      row.id,
    )
    await ctx.db.textChanged(row.rowid, row.text, text)
    await updateQuotes(ctx, row, text)
    return next
  })
  await sendToMembers(
    ctx,
    conv.id,
    buildFrame(MSG_EDITED, {
      conv_id: conv.id,
      server_msg_id: row.id,
      client_msg_id: row.client_msg_id,
      seq: row.seq,
      body,
      edited_at: now,
      rev,
    }),
  )
}

/** Replies that quote the edited message show its new text (replies come after what they quote). */
async function updateQuotes(ctx: ServerContext, quoted: MessageRow, text: string): Promise<void> {
  const d = ctx.db.dialect
  await ctx.db.run(
    `UPDATE messages SET body = ${d.jsonSetText('body', ['reply', 'text_preview'], '?')}
     WHERE conv_id = ? AND seq > ? AND status <> ? AND ${d.jsonText('body', ['reply', 'server_msg_id'])} = ?`,
    quotePreviewOf(text),
    quoted.conv_id,
    quoted.seq,
    STATUS_RECALLED,
    quoted.id,
  )
}

export async function handleReact(
  ctx: ServerContext,
  socket: SocketInfo,
  d: Record<string, unknown>,
): Promise<void> {
  const req = reactSchema.parse(d)
  const { row, conv } = await changeableMessage(ctx, socket.userId, req.server_msg_id)
  await checkMayPost(ctx, conv, socket.userId)
  const rev = await ctx.db.transaction(async (): Promise<number | null> => {
    if (req.on && (await ownReactionCount(ctx, row.id, socket.userId, req.emoji)) >= REACTIONS_PER_USER_MAX)
      throw new FrameError('reaction_limit')
    const changed = req.on
      ? (
          await ctx.db.run(
            'INSERT INTO message_reactions (msg_id, emoji, user_id, created_at) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING',
            row.id,
            req.emoji,
            socket.userId,
            ctx.now(),
          )
        ).changes
      : (
          await ctx.db.run(
            'DELETE FROM message_reactions WHERE msg_id = ? AND emoji = ? AND user_id = ?',
            row.id,
            req.emoji,
            socket.userId,
          )
        ).changes
    if (changed === 0) return null
    const next = await nextRevision(ctx, conv.id)
    await ctx.db.run('UPDATE messages SET rev = ? WHERE id = ?', next, row.id)
    return next
  })
  const frame = buildFrame(MSG_REACTED, {
    conv_id: conv.id,
    server_msg_id: row.id,
    seq: row.seq,
    user_id: socket.userId,
    emoji: req.emoji,
    on: req.on,
    reactions: await reactionCounts(ctx, row.id),
    rev: rev ?? row.rev,
  })
  // a toggle that changed nothing is answered to the one who asked, so their screen settles
  if (rev === null) socket.send(frame)
  else await sendToMembers(ctx, conv.id, frame)
}

/** How many other emoji the user already left on the message. */
async function ownReactionCount(
  ctx: ServerContext,
  msgId: string,
  userId: string,
  emoji: string,
): Promise<number> {
  return (await ctx.db.value(
    'SELECT COUNT(*) FROM message_reactions WHERE msg_id = ? AND user_id = ? AND emoji <> ?',
    msgId,
    userId,
    emoji,
  )) as number
}

/** Every emoji's count on one message, in the order they were first used. */
export async function reactionCounts(ctx: ServerContext, msgId: string): Promise<ReactionCount[]> {
  return (
    (await ctx.db.all(
      `SELECT emoji, COUNT(*) AS count FROM message_reactions WHERE msg_id = ?
       GROUP BY emoji ORDER BY MIN(created_at), emoji`,
      msgId,
    )) as { emoji: string; count: number }[]
  ).map((r) => ({ emoji: r.emoji, count: r.count }))
}

/** The reactions of these messages as `userId` sees them (own ones marked), by message id. */
export async function reactionsFor(
  ctx: ServerContext,
  userId: string,
  msgIds: readonly string[],
): Promise<Map<string, ReactionCount[]>> {
  const out = new Map<string, ReactionCount[]>()
  if (msgIds.length === 0) return out
  const rows = (await ctx.db.all(
    `SELECT msg_id, emoji, COUNT(*) AS count, MAX(CASE WHEN user_id = ? THEN 1 ELSE 0 END) AS mine FROM message_reactions
     WHERE msg_id IN (${ctx.db.dialect.jsonTextValues('?')})
     GROUP BY msg_id, emoji ORDER BY msg_id, MIN(created_at), emoji`,
    userId,
    JSON.stringify(msgIds),
  )) as { msg_id: string; emoji: string; count: number; mine: number }[]
  for (const r of rows) {
    const list = out.get(r.msg_id) ?? []
    list.push({ emoji: r.emoji, count: r.count, mine: r.mine === 1 })
    out.set(r.msg_id, list)
  }
  return out
}

/** Who reacted to a message, per emoji: the first few names and the full count. */
export async function reactionNames(
  ctx: ServerContext,
  msgId: string,
): Promise<{ emoji: string; count: number; users: { id: string; nickname: string }[] }[]> {
  const names: { emoji: string; count: number; users: { id: string; nickname: string }[] }[] = []
  for (const { emoji, count } of await reactionCounts(ctx, msgId))
    names.push({
      emoji,
      count,
      users: (await ctx.db.all(
        `SELECT r.user_id AS id, COALESCE(u.nickname, '') AS nickname FROM message_reactions r
       LEFT JOIN users u ON u.id = r.user_id WHERE r.msg_id = ? AND r.emoji = ?
       ORDER BY r.created_at, r.user_id LIMIT ?`,
        msgId,
        emoji,
        REACTION_NAMES_LIMIT,
      )) as { id: string; nickname: string }[],
    })
  return names
}
