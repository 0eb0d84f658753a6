// Who has read one of the user's own messages: the members (the sender excluded) who were in the
// conversation when it was sent and whose read position has reached it.
import type { FastifyInstance } from 'fastify'
import { Routes } from '../../common/routes'
import type { ReadStats } from '../../common/types'
import type { ServerContext } from '../context'
import { apiError } from '../errors'
import { ok } from '../http/envelope'
import { requireAuth } from '../http/auth'
import { routePath, param } from './http'

export async function readStats(ctx: ServerContext, userId: string, serverMsgId: string): Promise<ReadStats> {
  const msg = (await ctx.db.get('SELECT conv_id, seq, sender_id FROM messages WHERE id = ?', serverMsgId)) as
    { conv_id: string; seq: number; sender_id: string } | undefined
  if (!msg) throw apiError('not_found', '消息不存在')
  if (msg.sender_id !== userId) throw apiError('forbidden', '只能查看自己消息的已读情况')
  const members = (await ctx.db.all(
    `SELECT cm.user_id, cm.read_seq, cm.read_at, u.nickname, u.avatar
       FROM conversation_members cm JOIN users u ON u.id = cm.user_id
       WHERE cm.conv_id = ? AND cm.user_id <> ? AND cm.joined_seq < ?
       ORDER BY cm.read_at, cm.user_id`,
    msg.conv_id,
    userId,
    msg.seq,
  )) as {
    user_id: string
    read_seq: number
    read_at: number
    nickname: string
    avatar: string
  }[]
  const readers = members
    .filter((m) => m.read_seq >= msg.seq)
    // read_at is when the member last moved their read position, the closest time there is
    .map((m) => ({ user_id: m.user_id, nickname: m.nickname, avatar: m.avatar, read_at: m.read_at }))
  return { read_count: readers.length, total_members: members.length, readers }
}

export function registerReadStats(app: FastifyInstance, ctx: ServerContext): void {
  app.get(routePath(Routes.MESSAGE_READ_STATS), { preHandler: requireAuth(ctx) }, async (request) =>
    ok(await readStats(ctx, request.auth.userId, param(request, 'server_msg_id'))),
  )
}
