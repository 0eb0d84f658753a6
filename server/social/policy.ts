// The checks the core consults, answered from friendships and group membership.
import type { ServerContext } from '../context'
import { areFriends, friendIdsOf, remarkOf } from './friends'
import { coMemberIds, groupInfo, groupName, groupPostRefusal } from './groups'

export function installPolicy(ctx: ServerContext): void {
  ctx.policy = {
    canMessageSingle: (senderId, peerId) => senderId === peerId || areFriends(ctx, senderId, peerId),
    groupPostRefusal: (userId, groupId) => groupPostRefusal(ctx, userId, groupId),
    profileAudience: (userId) => [...new Set([...friendIdsOf(ctx, userId), ...coMemberIds(ctx, userId)])],
    groupInfo: (groupId) => groupInfo(ctx, groupId),
    groupName: (groupId) => groupName(ctx, groupId),
    friendView: (viewerId, userId) => {
      const remark = remarkOf(ctx, viewerId, userId)
      return remark === null ? null : { remark }
    },
  }
}
