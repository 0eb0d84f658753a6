// The checks the core consults, answered from friendships and group membership.
import type { ServerContext } from '../context'
import { areFriends, friendIdsOf, remarkOf } from './friends'
import { coMemberIds, groupInfo, groupNames, groupPostRefusal } from './groups'

export function installPolicy(ctx: ServerContext): void {
  ctx.policy = {
    canMessageSingle: async (senderId, peerId) =>
      senderId === peerId || (await areFriends(ctx, senderId, peerId)),
    groupPostRefusal: (userId, groupId) => groupPostRefusal(ctx, userId, groupId),
    profileAudience: async (userId) => [
      ...new Set([...(await friendIdsOf(ctx, userId)), ...(await coMemberIds(ctx, userId))]),
    ],
    groupInfo: (groupId) => groupInfo(ctx, groupId),
    groupNames: (groupIds) => groupNames(ctx, groupIds),
    friendView: async (viewerId, userId) => {
      const remark = await remarkOf(ctx, viewerId, userId)
      return remark === null ? null : { remark }
    },
  }
}
