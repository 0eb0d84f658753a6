// "receipt.read": read positions only move forward; the peer, the group and the reader's own
// other devices each hear about it in their own frame.
import { z } from 'zod'
import { GROUP_READ, READ_SYNCED, RECEIPT_READ, buildFrame } from '../../common/protocol'
import type { ServerContext, SocketInfo } from '../context'
import { FrameError } from '../errors'
import { conversationMembers, findConversation, isConversationMember, peerOf } from './conversations'

/**
 * The position has no upper bound here; raiseReadSeq caps it in SQL.
 */
const readSchema = z.object({
  conv_id: z.string().regex(/^\d{1,20}$/),
  up_to_seq: z.number().int().min(0),
})

/** Raises a member's read position to `upToSeq` (capped at the conversation's end); true when it moved. */
export async function raiseReadSeq(
  ctx: ServerContext,
  convId: string,
  userId: string,
  upToSeq: number,
): Promise<number | null> {
  // This fragment holds two placeholders, the wanted seq and the conversation id, and appears
  // twice in the statement, so that pair is bound once before ctx.now() and once more at the end.
  const upTo = ctx.db.dialect.least('?', '(SELECT last_seq FROM conversations WHERE id = ?)')
  // With last_seq 40 and read_seq 35, a request for 99 stores 40. Repeating it finds 40 < 40
  // false, so no row is updated or returned.
  const row = (await ctx.db.get(
    `UPDATE conversation_members SET read_seq = ${upTo}, read_at = ?
       WHERE conv_id = ? AND user_id = ? AND read_seq < ${upTo}
       RETURNING read_seq`,
    upToSeq,
    convId,
    ctx.now(),
    convId,
    userId,
    upToSeq,
    convId,
  )) as { read_seq: number } | undefined
  // The caller gets the position actually stored, which may be lower than the one asked for, or
  // null when nothing moved.
  return row ? row.read_seq : null
}

export async function handleRead(
  ctx: ServerContext,
  socket: SocketInfo,
  d: Record<string, unknown>,
): Promise<void> {
  const req = readSchema.parse(d)
  const conv = await findConversation(ctx, req.conv_id)
  if (!conv || !(await isConversationMember(ctx, conv.id, socket.userId)))
    throw new FrameError('conv_not_found')
  const readSeq = await raiseReadSeq(ctx, conv.id, socket.userId, req.up_to_seq)
  // A repeated or older receipt ends here without an error, and nobody is sent a frame.
  if (readSeq === null) return
  if (conv.type === 'single') {
    ctx.hub.sendToUser(
      peerOf(conv, socket.userId),
      buildFrame(RECEIPT_READ, { conv_id: conv.id, up_to_seq: readSeq }),
    )
  } else if (conv.type === 'group' && conv.group_id !== null) {
    // The frame is the same for every member, so it is built once. The reader is skipped in the
    // loop and hears through READ_SYNCED below.
    const frame = buildFrame(GROUP_READ, {
      group_id: conv.group_id,
      reader_id: socket.userId,
      up_to_seq: readSeq,
    })
    for (const userId of await conversationMembers(ctx, conv.id)) {
      if (userId !== socket.userId) ctx.hub.sendToUser(userId, frame)
    }
  }
  ctx.hub.sendToUser(socket.userId, buildFrame(READ_SYNCED, { conv_id: conv.id, up_to_seq: readSeq }), {
    exceptSocketId: socket.socketId,
  })
}
