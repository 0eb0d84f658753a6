// Frames for the devices of one user other than the one that made the change. REST calls know
// their session but not their socket, so "other devices" means the user's other open sessions.
import type { Frame } from '../../common/protocol'
import type { ServerContext } from '../context'

export async function activeSessionIds(ctx: ServerContext, userId: string): Promise<string[]> {
  return (await ctx.db.column(
    'SELECT id FROM sessions WHERE user_id = ? AND ended_at IS NULL',
    userId,
  )) as string[]
}

export async function sendToOtherSessions(
  ctx: ServerContext,
  userId: string,
  exceptSessionId: string,
  frame: Frame,
): Promise<void> {
  for (const sessionId of await activeSessionIds(ctx, userId)) {
    if (sessionId !== exceptSessionId) ctx.hub.sendToSession(sessionId, frame)
  }
}

export function sendToUsers(ctx: ServerContext, userIds: Iterable<string>, frame: Frame): void {
  for (const userId of new Set(userIds)) ctx.hub.sendToUser(userId, frame)
}
