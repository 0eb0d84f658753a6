// Groups: the group record, its members with their roles and mutes, and every management call.
// Each change is told to the members as "group.update" (only what changed); a member who leaves
// or is removed, and everybody when the owner dissolves the group, gets "group.removed".
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { GROUP_REMOVED, GROUP_UPDATE, buildFrame, type GroupUpdatePayload } from '../../common/protocol'
import { Routes } from '../../common/routes'
import type { GroupDetailRow, GroupMemberRow, GroupSummary } from '../../common/types'
import type { GroupInfo, ServerContext } from '../context'
import { apiError, type ErrorCode } from '../errors'
import { ok } from '../http/envelope'
import { requireAuth } from '../http/auth'
import { nicknameOf } from '../accounts/users'
import { marks } from '../db'
import {
  addConversationMembers,
  conversationOfGroup,
  createGroupConversation,
  forgetGroupConversation,
  insertSystemMessage,
  removeConversationMember,
} from '../messaging/conversations'
import { LoadCache, perContext, singleNode } from '../loadCache'
import { isMediaPath } from '../media/paths'
import { normalizeName, refuseUnsafeName } from '../names'
import { areFriends } from './friends'
import {
  ROLE_ADMIN,
  ROLE_MEMBER,
  ROLE_OWNER,
  isManager,
  mayActOn,
  mayDo,
  type GroupAction,
} from './groupRules'
import { routePath, idText, param } from './http'
import { sendToUsers } from './notify'
import { parseUntil } from './untilTime'

export const GROUP_NAME_MAX = 32
export const GROUP_NOTICE_MAX = 200
/**
 * The owner counts towards this limit, so a new group can take 499 others: createGroup compares
 * the invited members plus one with it.
 */
export const GROUP_MEMBER_LIMIT = 500
const AVATAR_MAX = 512

interface GroupRecord {
  id: string
  name: string
  avatar: string
  announcement: string
  owner_id: string
  /**
   * A time on the same clock as ctx.now(). The mute holds while this value is greater than now, so
   * 0 or a past time means that no mute is in force.
   */
  mute_all_until: number
  created_at: number
  updated_at: number
  /**
   * Null while the group lives. Dissolving sets this column and keeps the row, which is why
   * look-ups of live groups test it for NULL.
   */
  dissolved_at: number | null
}

interface MemberRecord {
  user_id: string
  role: number
  muted_until: number
}

/**
 * A dissolved group comes back as undefined, just like an id that never existed, so callers handle
 * both with one check.
 */
export async function findGroup(ctx: ServerContext, groupId: string): Promise<GroupRecord | undefined> {
  return (await ctx.db.get('SELECT * FROM chat_groups WHERE id = ? AND dissolved_at IS NULL', groupId)) as
    GroupRecord | undefined
}

/**
 * Reads the member row alone and does not look at whether the group still exists. The action
 * checks below call findGroup first for that reason.
 */
export async function findMember(
  ctx: ServerContext,
  groupId: string,
  userId: string,
): Promise<MemberRecord | undefined> {
  return (await ctx.db.get(
    'SELECT user_id, role, muted_until FROM chat_group_members WHERE group_id = ? AND user_id = ?',
    groupId,
    userId,
  )) as MemberRecord | undefined
}

export async function groupMemberIds(ctx: ServerContext, groupId: string): Promise<string[]> {
  return (await ctx.db.column(
    'SELECT user_id FROM chat_group_members WHERE group_id = ?',
    groupId,
  )) as string[]
}

export async function memberCount(ctx: ServerContext, groupId: string): Promise<number> {
  return (await ctx.db.value('SELECT COUNT(*) FROM chat_group_members WHERE group_id = ?', groupId)) as number
}

/** Everybody who shares at least one group with the user, the user excluded. */
export async function coMemberIds(ctx: ServerContext, userId: string): Promise<string[]> {
  // Joins the member table to itself: the first side finds the user's groups, the second the other
  // people in them. DISTINCT folds a person met in several groups into one id. Dissolved groups
  // need no filter here because leaveGroup deletes their member rows.
  return (await ctx.db.column(
    `SELECT DISTINCT other.user_id FROM chat_group_members mine
       JOIN chat_group_members other ON other.group_id = mine.group_id
       WHERE mine.user_id = ? AND other.user_id <> ?`,
    userId,
    userId,
  )) as string[]
}

/** The groups not gone among `groupIds`, with their member counts, read together. */
export async function groupInfos(ctx: ServerContext, groupIds: string[]): Promise<Map<string, GroupInfo>> {
  // Repeated ids are folded so that the number of placeholders matches the number of bound values,
  // and an empty list is answered without a query. A dissolved or unknown group has no entry in
  // the map, so a caller must expect a missing key.
  const ids = [...new Set(groupIds)]
  if (ids.length === 0) return new Map()
  const rows = (await ctx.db.all(
    `SELECT g.id, g.name, g.avatar,
       (SELECT COUNT(*) FROM chat_group_members m WHERE m.group_id = g.id) AS member_count
     FROM chat_groups g WHERE g.id IN (${marks(ids.length)}) AND g.dissolved_at IS NULL`,
    ...ids,
  )) as GroupInfo[]
  return new Map(rows.map((row) => [row.id, row]))
}

/** What every message sent to a group is checked against and carries: null once the group is gone. */
interface PostingState {
  name: string
  muteAllUntil: number
  /**
   * Keyed by user id, so checking a sender is one map look-up whatever the size of the group.
   */
  members: Map<string, { role: number; mutedUntil: number }>
}

// kept in memory between the changes of the group (on a single node): see `groupChanged`
const postingStates = perContext((ctx) => new LoadCache<PostingState | null>(20_000, singleNode(ctx)))

/**
 * Loads the group's name, its group-wide mute and its member rows as one value through the cache.
 * Since role and mute changes are read from here when someone posts, any write to these tables has
 * to go through changeGroup, or a kept state could go on answering with the old values.
 */
function postingState(ctx: ServerContext, groupId: string): Promise<PostingState | null> {
  return postingStates(ctx).get(groupId, async () => {
    const group = (await ctx.db.get(
      'SELECT name, mute_all_until FROM chat_groups WHERE id = ? AND dissolved_at IS NULL',
      groupId,
    )) as { name: string; mute_all_until: number } | undefined
    if (!group) return null
    const members = (await ctx.db.all(
      'SELECT user_id, role, muted_until FROM chat_group_members WHERE group_id = ?',
      groupId,
    )) as MemberRecord[]
    return {
      name: group.name,
      muteAllUntil: group.mute_all_until,
      members: new Map(members.map((m) => [m.user_id, { role: m.role, mutedUntil: m.muted_until }])),
    }
  })
}

/**
 * Runs a change of the group in one transaction. What is kept of the group, its conversation and
 * that conversation's members is dropped once the change is committed (or undone): a look-up made
 * while it was open may have read what was there before it.
 */
async function changeGroup<T>(ctx: ServerContext, groupId: string, change: () => Promise<T>): Promise<T> {
  try {
    // The await matters: returning the bare promise would run the finally block while the
    // transaction was still open, and a look-up could then put the old rows back into the cache.
    return await ctx.db.transaction(change)
  } finally {
    // Runs on failure too, and the error of the change still reaches the caller afterwards.
    postingStates(ctx).forget(groupId)
    await forgetGroupConversation(ctx, groupId)
  }
}

export async function groupNames(ctx: ServerContext, groupIds: string[]): Promise<Map<string, string>> {
  const ids = [...new Set(groupIds)]
  if (ids.length === 0) return new Map()
  // The kept states are used on a single node; otherwise the names are read from the database
  // below.
  if (singleNode(ctx)) {
    // the states kept for checking each send name their groups: no read for a push
    const states = await Promise.all(ids.map((id) => postingState(ctx, id)))
    // Promise.all keeps the order of its input, so states[i] belongs to ids[i]. A null state means
    // the group is gone and adds no entry: for ids a and b with b dissolved, the map holds a
    // alone.
    return new Map(ids.flatMap((id, i) => (states[i] ? [[id, states[i].name] as const] : [])))
  }
  const rows = (await ctx.db.all(
    `SELECT id, name FROM chat_groups WHERE id IN (${marks(ids.length)}) AND dissolved_at IS NULL`,
    ...ids,
  )) as { id: string; name: string }[]
  return new Map(rows.map((r) => [r.id, r.name]))
}

/** Why the user may not post in the group right now, or null when they may. */
export async function groupPostRefusal(
  ctx: ServerContext,
  userId: string,
  groupId: string,
): Promise<ErrorCode | null> {
  // The checks run from the widest reason to the narrowest, and the first that applies is the one
  // reported: group gone, sender not a member, sender muted, whole group muted.
  const group = await postingState(ctx, groupId)
  if (!group) return 'group_gone'
  const member = group.members.get(userId)
  if (!member) return 'left_group'
  const now = ctx.now()
  // A personal mute is tested before the role is looked at, so it also stops a manager. The
  // comparison is strict: with mutedUntil 5000 the sender is refused at 4999 and may post again at
  // 5000.
  if (member.mutedUntil > now) return 'member_muted'
  // Managers may go on posting during a group-wide mute.
  if (group.muteAllUntil > now && !isManager(member.role)) return 'group_muted'
  return null
}

/**
 * Makes no permission check of its own; the caller must have established that the reader may see
 * the group.
 */
export async function groupDetail(ctx: ServerContext, group: GroupRecord): Promise<GroupDetailRow> {
  // Higher role numbers come first, then the earliest to join. People added in one call share the
  // same joined_at, so user_id is needed to keep their order stable between reads.
  const members = (await ctx.db.all(
    `SELECT m.user_id, u.nickname, u.avatar, m.role, m.muted_until
       FROM chat_group_members m JOIN users u ON u.id = m.user_id
       WHERE m.group_id = ? ORDER BY m.role DESC, m.joined_at, m.user_id`,
    group.id,
  )) as GroupMemberRow[]
  return {
    group_id: group.id,
    conv_id: (await conversationOfGroup(ctx, group.id)) ?? '',
    name: group.name,
    avatar: group.avatar,
    announcement: group.announcement,
    owner: group.owner_id,
    mute_all_until: group.mute_all_until,
    member_count: members.length,
    members,
  }
}

/**
 * The most recently changed group comes first, by the updated_at that the management calls below
 * write; the id settles ties.
 */
export async function listGroups(ctx: ServerContext, userId: string): Promise<GroupSummary[]> {
  return (await ctx.db.all(
    `SELECT g.id AS group_id, g.name, g.avatar,
         (SELECT COUNT(*) FROM chat_group_members c WHERE c.group_id = g.id) AS member_count,
         COALESCE((SELECT v.id FROM conversations v WHERE v.type = 'group' AND v.group_id = g.id), '') AS conv_id
       FROM chat_group_members m JOIN chat_groups g ON g.id = m.group_id
       WHERE m.user_id = ? AND g.dissolved_at IS NULL
       ORDER BY g.updated_at DESC, g.id DESC`,
    userId,
  )) as GroupSummary[]
}

/** The group and the actor's role, refusing a missing group or an actor outside it. */
async function groupForAction(
  ctx: ServerContext,
  groupId: string,
  actorId: string,
  action: Exclude<GroupAction, 'mute_member' | 'remove_member' | 'set_role'>,
): Promise<{ group: GroupRecord; role: number }> {
  const group = await findGroup(ctx, groupId)
  if (!group) throw apiError('not_found', '群聊不存在或已解散')
  // Compared with null rather than tested for truth, because 0 is a valid role (roleBody accepts
  // it) and must not be taken for an outsider.
  const role = (await findMember(ctx, groupId, actorId))?.role ?? null
  if (role === null) throw apiError('forbidden', '你不是该群成员')
  if (!mayDo(action, role)) throw apiError('forbidden', '只有群主或管理员可以操作')
  return { group, role }
}

/**
 * Counterpart of groupForAction for actions aimed at one member: it loads both roles and lets
 * mayActOn decide from the pair. The actor's membership is checked before the target is looked up,
 * so an outsider is refused without learning whether the target belongs to the group.
 */
async function targetForAction(
  ctx: ServerContext,
  groupId: string,
  actorId: string,
  targetId: string,
  action: 'mute_member' | 'remove_member' | 'set_role',
): Promise<{ group: GroupRecord; target: MemberRecord }> {
  const group = await findGroup(ctx, groupId)
  if (!group) throw apiError('not_found', '群聊不存在或已解散')
  const actorRole = (await findMember(ctx, groupId, actorId))?.role ?? null
  if (actorRole === null) throw apiError('forbidden', '你不是该群成员')
  const target = await findMember(ctx, groupId, targetId)
  if (!target) throw apiError('not_found', '该用户不是群成员')
  // The last argument says whether the actor is aiming at themselves, which the two roles alone
  // cannot show.
  if (!mayActOn(action, actorRole, target.role, actorId === targetId)) {
    throw apiError('forbidden', action === 'set_role' ? '只有群主可以设置管理员' : '没有权限对该成员操作')
  }
  return { group, target }
}

/**
 * Meant to run inside the change it marks, so the new updated_at is committed or undone together
 * with it.
 */
async function touchGroup(ctx: ServerContext, groupId: string): Promise<void> {
  await ctx.db.run('UPDATE chat_groups SET updated_at = ? WHERE id = ?', ctx.now(), groupId)
}

/**
 * Call it after the change is committed: the count and the recipients are read here, so newly
 * added members are told and removed ones are not.
 */
async function notifyUpdate(
  ctx: ServerContext,
  groupId: string,
  changes: Omit<GroupUpdatePayload, 'group_id'>,
): Promise<void> {
  const payload: Record<string, unknown> = {
    group_id: groupId,
    ...changes,
    member_count: await memberCount(ctx, groupId),
  }
  sendToUsers(ctx, await groupMemberIds(ctx, groupId), buildFrame(GROUP_UPDATE, payload))
}

/**
 * Takes the recipients from the caller, since their member rows are already deleted and
 * notifyUpdate could not find them.
 */
function notifyRemoved(ctx: ServerContext, groupId: string, userIds: string[], reason: string): void {
  sendToUsers(ctx, userIds, buildFrame(GROUP_REMOVED, { group_id: groupId, reason }))
}

async function systemMessage(
  ctx: ServerContext,
  groupId: string,
  actorId: string,
  text: string,
): Promise<void> {
  const convId = await conversationOfGroup(ctx, groupId)
  // A group without a conversation gets no message, and the calling operation carries on.
  if (convId) await insertSystemMessage(ctx, convId, actorId, text)
}

async function displayNames(ctx: ServerContext, userIds: string[]): Promise<string> {
  const names: string[] = []
  // A missing or empty nickname falls back to the id, so no name is blank: ids u1 and u2 with
  // nicknames Ann and '' give "Ann、u2".
  for (const id of userIds) names.push((await nicknameOf(ctx, id)) || id)
  return names.join('、')
}

/**
 * Stops at the first id that is not a friend of the actor. Callers run it before they write, so
 * one stranger in the list refuses the whole request; an empty list passes.
 */
async function requireFriends(ctx: ServerContext, actorId: string, userIds: string[]): Promise<void> {
  for (const id of userIds) {
    if (!(await areFriends(ctx, actorId, id))) throw apiError('forbidden', '只能邀请好友入群')
  }
}

async function insertMembers(
  ctx: ServerContext,
  groupId: string,
  userIds: string[],
  role: number,
): Promise<void> {
  const now = ctx.now()
  for (const userId of userIds)
    await ctx.db.run(
      `INSERT INTO chat_group_members (group_id, user_id, role, muted_until, joined_at) VALUES (?, ?, ?, 0, ?)
       ON CONFLICT (group_id, user_id) DO NOTHING`,
      groupId,
      userId,
      role,
      now,
    )
}

export async function createGroup(
  ctx: ServerContext,
  ownerId: string,
  input: { name: string; memberIds: string[]; avatar: string },
): Promise<GroupDetailRow> {
  // Repeats and the owner's own id are taken out before counting, so a list naming only the owner
  // is refused as empty. Of 500 distinct ids that include the owner, 499 remain and the group has
  // exactly 500 members; 500 ids without the owner would make 501 and be refused.
  const memberIds = [...new Set(input.memberIds)].filter((id) => id !== ownerId)
  if (memberIds.length === 0) throw apiError('validation', '请至少选择一位好友')
  if (memberIds.length + 1 > GROUP_MEMBER_LIMIT)
    throw apiError('validation', `群成员不能超过 ${GROUP_MEMBER_LIMIT} 人`)
  await requireFriends(ctx, ownerId, memberIds)
  const groupId = ctx.newId()
  // The group, its member rows and its conversation are made in one transaction, so a failure in
  // any step leaves none of them behind.
  await changeGroup(ctx, groupId, async () => {
    const now = ctx.now()
    await ctx.db.run(
      `INSERT INTO chat_groups (id, name, avatar, announcement, owner_id, mute_all_until, created_at, updated_at)
         VALUES (?, ?, ?, '', ?, 0, ?, ?)`,
      groupId,
      input.name,
      input.avatar,
      ownerId,
      now,
      now,
    )
    await insertMembers(ctx, groupId, [ownerId], ROLE_OWNER)
    await insertMembers(ctx, groupId, memberIds, ROLE_MEMBER)
    await createGroupConversation(ctx, groupId, [ownerId, ...memberIds])
  })
  // the first message makes the conversation appear for every member at once
  await systemMessage(ctx, groupId, ownerId, `${await displayNames(ctx, [ownerId])} 创建了群聊`)
  // Read back from the database, so the answer shows the stored row and its members with their
  // nicknames.
  return groupDetail(ctx, (await findGroup(ctx, groupId)) as GroupRecord)
}

export async function updateGroup(
  ctx: ServerContext,
  actorId: string,
  groupId: string,
  patch: { name?: string; announcement?: string; avatar?: string },
): Promise<void> {
  await groupForAction(ctx, groupId, actorId, 'update')
  // Holds just the fields that were sent, and serves both as the columns to write and as the
  // notice to the members. The test is for undefined, so an empty announcement or avatar counts as
  // a change and clears the old one.
  const changes: { name?: string; announcement?: string; avatar?: string } = {}
  if (patch.name !== undefined) changes.name = patch.name
  if (patch.announcement !== undefined) changes.announcement = patch.announcement
  if (patch.avatar !== undefined) changes.avatar = patch.avatar
  const columns = Object.keys(changes)
  if (columns.length === 0) throw apiError('validation', '没有要修改的内容')
  await changeGroup(ctx, groupId, () =>
    ctx.db.run(
      `UPDATE chat_groups SET ${columns.map((c) => `${c} = @${c}`).join(', ')}, updated_at = @now WHERE id = @id`,
      { ...changes, now: ctx.now(), id: groupId },
    ),
  )
  await notifyUpdate(ctx, groupId, changes)
}

export async function addMembers(
  ctx: ServerContext,
  actorId: string,
  groupId: string,
  userIds: string[],
): Promise<{ added: number }> {
  await groupForAction(ctx, groupId, actorId, 'add_members')
  const existing = new Set(await groupMemberIds(ctx, groupId))
  // People already in the group are skipped rather than refused, and the friendship check below
  // covers the new ones alone. If nobody is new, the call ends with 0 and sends no notice.
  const fresh = [...new Set(userIds)].filter((id) => !existing.has(id))
  if (fresh.length === 0) return { added: 0 }
  await requireFriends(ctx, actorId, fresh)
  // Refuses the whole list instead of filling the free places: with 498 members and 3 new ones,
  // 501 exceeds 500 and nobody is added.
  if (existing.size + fresh.length > GROUP_MEMBER_LIMIT) {
    throw apiError('validation', `群成员不能超过 ${GROUP_MEMBER_LIMIT} 人`)
  }
  // Member rows and conversation members change in the same transaction, so that the two lists do
  // not drift apart.
  await changeGroup(ctx, groupId, async () => {
    await insertMembers(ctx, groupId, fresh, ROLE_MEMBER)
    const convId = await conversationOfGroup(ctx, groupId)
    if (convId) await addConversationMembers(ctx, convId, fresh)
    await touchGroup(ctx, groupId)
  })
  await notifyUpdate(ctx, groupId, { members_changed: true })
  await systemMessage(
    ctx,
    groupId,
    actorId,
    `${await displayNames(ctx, [actorId])} 邀请 ${await displayNames(ctx, fresh)} 加入了群聊`,
  )
  return { added: fresh.length }
}

/**
 * Shared by removal and by an ordinary leave. It checks no permission and sends no notice; both
 * are left to the caller.
 */
async function dropMember(ctx: ServerContext, groupId: string, userId: string): Promise<void> {
  await changeGroup(ctx, groupId, async () => {
    await ctx.db.run('DELETE FROM chat_group_members WHERE group_id = ? AND user_id = ?', groupId, userId)
    const convId = await conversationOfGroup(ctx, groupId)
    if (convId) await removeConversationMember(ctx, convId, userId)
    await touchGroup(ctx, groupId)
  })
}

export async function removeMember(
  ctx: ServerContext,
  actorId: string,
  groupId: string,
  targetId: string,
): Promise<void> {
  await targetForAction(ctx, groupId, actorId, targetId, 'remove_member')
  await dropMember(ctx, groupId, targetId)
  // The target is no longer among the member rows, so they are told separately; the update that
  // follows goes to those who remain.
  notifyRemoved(ctx, groupId, [targetId], 'removed')
  await notifyUpdate(ctx, groupId, { members_changed: true })
}

async function setMemberField(
  ctx: ServerContext,
  groupId: string,
  userId: string,
  field: 'role' | 'muted_until',
  value: number,
): Promise<void> {
  await changeGroup(ctx, groupId, async () => {
    // The column name goes straight into the SQL, which is why the parameter type allows just
    // these two literal names. Never widen it to a plain string.
    await ctx.db.run(
      `UPDATE chat_group_members SET ${field} = ? WHERE group_id = ? AND user_id = ?`,
      value,
      groupId,
      userId,
    )
    await touchGroup(ctx, groupId)
  })
}

export async function setMemberRole(
  ctx: ServerContext,
  actorId: string,
  groupId: string,
  targetId: string,
  role: number,
): Promise<void> {
  await targetForAction(ctx, groupId, actorId, targetId, 'set_role')
  await setMemberField(ctx, groupId, targetId, 'role', role)
  // Read after the change, so the notice carries the full current list of admins and not just the
  // person whose role changed.
  const admins = (await ctx.db.column(
    'SELECT user_id FROM chat_group_members WHERE group_id = ? AND role = ? ORDER BY joined_at, user_id',
    groupId,
    ROLE_ADMIN,
  )) as string[]
  // members_changed: the member rows carry the role, so clients reload them
  await notifyUpdate(ctx, groupId, { admins, members_changed: true })
}

export async function muteAll(
  ctx: ServerContext,
  actorId: string,
  groupId: string,
  untilMs: number,
): Promise<void> {
  // A time that is not later than now lifts the mute, since groupPostRefusal compares it with the
  // current time; there is no separate call for unmuting.
  await groupForAction(ctx, groupId, actorId, 'mute_all')
  await changeGroup(ctx, groupId, () =>
    ctx.db.run(
      'UPDATE chat_groups SET mute_all_until = ?, updated_at = ? WHERE id = ?',
      untilMs,
      ctx.now(),
      groupId,
    ),
  )
  await notifyUpdate(ctx, groupId, { mute_all_until: untilMs })
}

export async function muteMember(
  ctx: ServerContext,
  actorId: string,
  groupId: string,
  targetId: string,
  untilMs: number,
): Promise<void> {
  await targetForAction(ctx, groupId, actorId, targetId, 'mute_member')
  await setMemberField(ctx, groupId, targetId, 'muted_until', untilMs)
  // a member's mute lives in the member rows, so clients reload them
  await notifyUpdate(ctx, groupId, { members_changed: true })
}

/** Leaving; the owner's leave dissolves the group for everybody. */
export async function leaveGroup(
  ctx: ServerContext,
  actorId: string,
  groupId: string,
): Promise<{ dissolved: boolean }> {
  const { role } = await groupForAction(ctx, groupId, actorId, 'leave')
  if (role !== ROLE_OWNER) {
    await dropMember(ctx, groupId, actorId)
    notifyRemoved(ctx, groupId, [actorId], 'left')
    await notifyUpdate(ctx, groupId, { members_changed: true })
    return { dissolved: false }
  }
  // Taken before anything is deleted, because the rows are gone by the time these people are
  // removed from the conversation and sent their notice.
  const members = await groupMemberIds(ctx, groupId)
  await changeGroup(ctx, groupId, async () => {
    const convId = await conversationOfGroup(ctx, groupId)
    if (convId) for (const userId of members) await removeConversationMember(ctx, convId, userId)
    await ctx.db.run('DELETE FROM chat_group_members WHERE group_id = ?', groupId)
    // The group row stays, marked as dissolved, while its member rows are deleted; look-ups that
    // require dissolved_at to be NULL stop finding it once this commits.
    await ctx.db.run(
      'UPDATE chat_groups SET dissolved_at = ?, updated_at = ? WHERE id = ?',
      ctx.now(),
      ctx.now(),
      groupId,
    )
  })
  notifyRemoved(ctx, groupId, members, 'dissolved')
  return { dissolved: true }
}

/**
 * Normalizing comes first, so the length limits apply to the text that will be stored: a name that
 * normalizes to nothing is refused as empty.
 */
const nameText = z
  .string()
  .transform(normalizeName)
  .pipe(z.string().min(1, '群名不能为空').max(GROUP_NAME_MAX, `群名最多 ${GROUP_NAME_MAX} 个字`))
  .superRefine(refuseUnsafeName('群名'))
/**
 * An empty string is accepted as "no avatar"; any other value must pass isMediaPath after
 * trimming.
 */
const avatarText = z
  .string()
  .trim()
  .max(AVATAR_MAX)
  .refine((s) => s === '' || isMediaPath(s), '头像地址无效')
const createBody = z.object({
  name: nameText,
  member_ids: z.array(idText).max(GROUP_MEMBER_LIMIT),
  avatar: avatarText.optional(),
})
/**
 * An empty object passes here; updateGroup refuses it for having nothing to change.
 */
const updateBody = z.object({
  name: nameText.optional(),
  announcement: z.string().trim().max(GROUP_NOTICE_MAX, `群公告最多 ${GROUP_NOTICE_MAX} 个字`).optional(),
  avatar: avatarText.optional(),
})
const addBody = z.object({ user_ids: z.array(idText).min(1).max(GROUP_MEMBER_LIMIT) })
/**
 * Takes the role as a number or as text and hands on a number, so '1' becomes 1. Any other role is
 * refused here, and setMemberRole relies on that because it stores the value it is given.
 */
const roleBody = z.object({
  role: z.union([z.literal(0), z.literal(1), z.literal('0'), z.literal('1')]).transform(Number),
})
/**
 * Accepts any value, even a missing one, and leaves the judgement to parseUntil.
 */
const untilBody = z.object({ until: z.unknown() })

function untilOf(ctx: ServerContext, body: unknown): number {
  // A request without a body is treated as an empty object, so it reaches parseUntil with
  // undefined instead of failing on the shape of the body.
  const { until } = untilBody.parse(body ?? {})
  const ms = parseUntil(until, ctx.now())
  if (ms === null) throw apiError('validation', '时间格式不正确')
  return ms
}

/**
 * Each route parses its input and passes the caller's id to a function above, which does the
 * permission checks. The handlers read request.auth, so a new route needs the same auth option.
 */
export function registerGroups(app: FastifyInstance, ctx: ServerContext): void {
  const auth = { preHandler: requireAuth(ctx) }
  const gid = (request: Parameters<typeof param>[0]): string => param(request, 'group_id')

  app.get(routePath(Routes.GROUPS), auth, async (request) => ok(await listGroups(ctx, request.auth.userId)))

  app.post(routePath(Routes.GROUPS), auth, async (request) => {
    const body = createBody.parse(request.body)
    return ok(
      await createGroup(ctx, request.auth.userId, {
        name: body.name,
        memberIds: body.member_ids,
        avatar: body.avatar ?? '',
      }),
    )
  })

  app.get(routePath(Routes.GROUP), auth, async (request) => {
    // The 'view' check has to come before groupDetail, which would return the member list to
    // whoever asks.
    const { group } = await groupForAction(ctx, gid(request), request.auth.userId, 'view')
    return ok(await groupDetail(ctx, group))
  })

  app.put(routePath(Routes.GROUP), auth, async (request) => {
    await updateGroup(ctx, request.auth.userId, gid(request), updateBody.parse(request.body))
    return ok(null)
  })

  app.post(routePath(Routes.GROUP_LEAVE), auth, async (request) =>
    ok(await leaveGroup(ctx, request.auth.userId, gid(request))),
  )

  app.post(routePath(Routes.GROUP_MEMBERS), auth, async (request) => {
    const { user_ids } = addBody.parse(request.body)
    return ok(await addMembers(ctx, request.auth.userId, gid(request), user_ids))
  })

  app.delete(routePath(Routes.GROUP_MEMBER), auth, async (request) => {
    await removeMember(ctx, request.auth.userId, gid(request), param(request, 'user_id'))
    return ok(null)
  })

  app.put(routePath(Routes.GROUP_MEMBER_ROLE), auth, async (request) => {
    const { role } = roleBody.parse(request.body)
    await setMemberRole(ctx, request.auth.userId, gid(request), param(request, 'user_id'), role)
    return ok(null)
  })

  app.put(routePath(Routes.GROUP_MUTE_ALL), auth, async (request) => {
    // The time is parsed before muteAll starts, so a malformed one is refused before the group or
    // the caller's role is looked up. The member mute below works the same way.
    await muteAll(ctx, request.auth.userId, gid(request), untilOf(ctx, request.body))
    return ok(null)
  })

  app.put(routePath(Routes.GROUP_MEMBER_MUTE), auth, async (request) => {
    await muteMember(
      ctx,
      request.auth.userId,
      gid(request),
      param(request, 'user_id'),
      untilOf(ctx, request.body),
    )
    return ok(null)
  })
}
