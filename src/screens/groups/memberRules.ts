// What the signed-in user may do in a group, decided on the client from the cached detail; the
// server has the last word on every call.
import { text } from '@/stores/socialPayload'

export interface MemberRoleInput {
  selfId: unknown
  memberId: unknown
  groupOwner: unknown
  groupAdmins: readonly unknown[] | null | undefined
}

export interface MemberPermissions {
  isSelf: boolean
  /** the member being looked at */
  memberRole: 'owner' | 'admin' | 'member'
  /** the management section: managers acting on anyone but the owner and themselves */
  canManage: boolean
  /** only the owner hands out or takes back the admin role */
  canChangeRole: boolean
}

function isAdmin(admins: readonly unknown[] | null | undefined, id: string): boolean {
  return id !== '' && (admins ?? []).some((a) => text(a) === id)
}

/** The signed-in user's standing in the group. */
export function selfStanding(
  selfId: unknown,
  groupOwner: unknown,
  groupAdmins: readonly unknown[] | null | undefined,
): { isOwner: boolean; isManager: boolean } {
  const self = text(selfId)
  const isOwner = self !== '' && text(groupOwner) === self
  return { isOwner, isManager: isOwner || isAdmin(groupAdmins, self) }
}

export function memberPermissions(input: MemberRoleInput): MemberPermissions {
  const self = text(input.selfId)
  const member = text(input.memberId)
  const { isOwner, isManager } = selfStanding(self, input.groupOwner, input.groupAdmins)
  const isSelf = self !== '' && self === member
  const memberRole =
    member !== '' && text(input.groupOwner) === member
      ? 'owner'
      : isAdmin(input.groupAdmins, member)
        ? 'admin'
        : 'member'
  const canManage = isManager && !isSelf && memberRole !== 'owner'
  return { isSelf, memberRole, canManage, canChangeRole: canManage && isOwner }
}

/** The far end the group-wide mute and the "永久禁言" preset use: 100 × 365 days. */
export const FOREVER_MS = 3_153_600_000_000

/** The member dialog's mute choices, in display order; ends are offsets from now in ms (0 lifts). */
export const MUTE_PRESETS: readonly { label: string; offsetMs: number }[] = [
  { label: '解除禁言', offsetMs: 0 },
  { label: '禁言 30 分钟', offsetMs: 1_800_000 },
  { label: '禁言 1 小时', offsetMs: 3_600_000 },
  { label: '禁言 12 小时', offsetMs: 43_200_000 },
  { label: '禁言 1 天', offsetMs: 86_400_000 },
  { label: '永久禁言', offsetMs: FOREVER_MS },
]

/** The requested end of a preset chosen at `now`. */
export function muteEnd(offsetMs: number, now: number): number {
  return offsetMs === 0 ? 0 : now + offsetMs
}
