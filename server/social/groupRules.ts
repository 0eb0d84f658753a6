// Who may do what in a group. Roles: 2 owner, 1 admin, 0 member; managers are owner and admins.

export const ROLE_OWNER = 2
export const ROLE_ADMIN = 1
export const ROLE_MEMBER = 0

export type GroupAction =
  'view' | 'add_members' | 'leave' | 'update' | 'mute_all' | 'mute_member' | 'remove_member' | 'set_role'

export function isManager(role: number): boolean {
  return role === ROLE_OWNER || role === ROLE_ADMIN
}

/** Actions on the group itself; `role` is the actor's, null for a non-member. */
export function mayDo(
  action: Exclude<GroupAction, 'mute_member' | 'remove_member' | 'set_role'>,
  role: number | null,
): boolean {
  if (role === null) return false
  switch (action) {
    case 'view':
    case 'add_members':
    case 'leave':
      return true
    case 'update':
    case 'mute_all':
      return isManager(role)
  }
}

/**
 * Actions on another member. Nobody acts on themselves or on the owner; an admin may act on other
 * admins and members; only the owner changes roles.
 */
export function mayActOn(
  action: 'mute_member' | 'remove_member' | 'set_role',
  actorRole: number | null,
  targetRole: number | null,
  isSelf: boolean,
): boolean {
  if (actorRole === null || targetRole === null || isSelf) return false
  if (targetRole === ROLE_OWNER) return false
  if (action === 'set_role') return actorRole === ROLE_OWNER
  return isManager(actorRole)
}
