// The checks the core consults, answered from friendships and group membership.
import type { ServerContext } from '../context'
import { areFriends, friendIdsOf, remarksOf } from './friends'
import { coMemberIds, groupInfos, groupNames, groupPostRefusal } from './groups'

export function installPolicy(ctx: ServerContext): void {
  ctx.policy = {
    // Writing to yourself passes without a friendship lookup, because the id comparison
    // short-circuits the query.
    canMessageSingle: async (senderId, peerId) =>
      senderId === peerId || (await areFriends(ctx, senderId, peerId)),
    groupPostRefusal: (userId, groupId) => groupPostRefusal(ctx, userId, groupId),
    // Someone can be both a friend and a fellow group member; the Set keeps such an id once,
    // friends first and then the remaining co-members.
    profileAudience: async (userId) => [
      ...new Set([...(await friendIdsOf(ctx, userId)), ...(await coMemberIds(ctx, userId))]),
    ],
    groupInfos: (groupIds) => groupInfos(ctx, groupIds),
    groupNames: (groupIds) => groupNames(ctx, groupIds),
    friendRemarks: (viewerId, userIds) => remarksOf(ctx, viewerId, userIds),
  }
}
