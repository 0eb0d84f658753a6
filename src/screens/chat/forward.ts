// Targets and origin names of the forward picker.
import type { Conversation, Friend, Message } from '@common/types'
import { str } from './chatFormat'

export interface ForwardTarget {
  /**
   * Unique across kinds thanks to its prefix: friend "7" gives "u_7" and group "7" gives "g_7".
   */
  key: string
  type: 'single' | 'group'
  id: string
  name: string
  avatar: string
}

export const SELF_TARGET_NAME = '文件传输助手'

/**
 * Order is part of the result: oneself, then friends and groups in the order given. An empty
 * `selfId` only leaves out the first entry.
 */
export function buildTargets(
  selfId: string,
  friends: readonly Friend[],
  groups: readonly Record<string, unknown>[],
): ForwardTarget[] {
  const targets: ForwardTarget[] = []
  if (selfId) targets.push({ key: 'self', type: 'single', id: selfId, name: SELF_TARGET_NAME, avatar: '' })
  for (const f of friends) {
    const id = str(f.user_id || f.id)
    if (!id) continue
    // The first non-empty value wins, ending with the id, so a friend's name is never blank.
    const name = str(f.remark) || str(f.nickname) || str(f.phone) || id
    targets.push({ key: `u_${id}`, type: 'single', id, name, avatar: str(f.avatar) })
  }
  for (const g of groups) {
    const id = str(g.group_id || g.id)
    if (!id) continue
    targets.push({ key: `g_${id}`, type: 'group', id, name: str(g.name) || '群聊', avatar: str(g.avatar) })
  }
  return targets
}

export function filterTargets(targets: readonly ForwardTarget[], search: string): ForwardTarget[] {
  const q = search.trim().toLowerCase()
  // A blank search returns a copy, so callers can reorder the result without touching `targets`.
  if (!q) return [...targets]
  return targets.filter((t) => t.name.toLowerCase().includes(q))
}

/**
 * The type is compared along with the id because a user and a group may share one. Returns
 * undefined when no conversation exists yet.
 */
export function findConvFor(list: readonly Conversation[], target: ForwardTarget): Conversation | undefined {
  return list.find((c) =>
    target.type === 'group'
      ? c.type === 'group' && str(c.group?.id) === target.id
      : c.type === 'single' && str(c.peer?.id) === target.id,
  )
}

export interface OriginContext {
  selfId: string
  selfNickname: string
  /**
   * Both lookups signal "unknown" with an empty string.
   */
  friendNickname: (userId: string) => string
  memberNickname: (userId: string) => string
  conv: Conversation | null
}

/** Who a copy names as its first author; a re-forward keeps the original values. */
export function forwardOrigin(m: Message, ctx: OriginContext): { name: string; id: string } {
  const id = str(m.body?.forward_from_id) || m.sender_id
  const kept = str(m.body?.forward_from)
  if (kept) return { name: kept, id }
  return { name: senderName(m, ctx), id }
}

function senderName(m: Message, ctx: OriginContext): string {
  // The check for a non-empty sender keeps a message without one from matching an empty `selfId`.
  if (m.sender_id && m.sender_id === ctx.selfId) return ctx.selfNickname || '我'
  if (m.sender_nickname) return m.sender_nickname
  const friend = ctx.friendNickname(m.sender_id)
  if (friend) return friend
  if (ctx.conv?.type === 'group') {
    const member = ctx.memberNickname(m.sender_id)
    if (member) return member
  } else if (ctx.conv?.type === 'single' && ctx.conv.peer?.nickname) {
    // Own messages have returned above, so in a one-to-one chat the remaining sender is taken to
    // be the peer.
    return ctx.conv.peer.nickname
  }
  return '用户'
}
