// User rows and the two shapes other modules send: the full record for its owner, a summary for others.
import type { UserRecord, UserSummary } from '../../common/types'
import type { ServerContext } from '../context'
import { LoadCache, perContext, singleNode } from '../loadCache'
import { marks } from '../db'

export interface UserRow {
  id: string
  phone: string
  nickname: string
  avatar: string
  /**
   * The empty string means that no password is set; toUserRecord derives has_password from exactly
   * that.
   */
  password_hash: string
  created_at: number
}

export async function findUser(ctx: ServerContext, userId: string): Promise<UserRow | undefined> {
  return (await ctx.db.get('SELECT * FROM users WHERE id = ?', userId)) as UserRow | undefined
}

export async function findUserByPhone(ctx: ServerContext, phone: string): Promise<UserRow | undefined> {
  return (await ctx.db.get('SELECT * FROM users WHERE phone = ?', phone)) as UserRow | undefined
}

export async function createUser(ctx: ServerContext, phone: string): Promise<UserRow> {
  const row: UserRow = {
    id: ctx.newId(),
    phone,
    nickname: '',
    avatar: '',
    password_hash: '',
    created_at: ctx.now(),
  }
  await ctx.db.run(
    'INSERT INTO users (id, phone, nickname, avatar, password_hash, created_at) VALUES (@id, @phone, @nickname, @avatar, @password_hash, @created_at)',
    { ...row },
  )
  return row
}

/**
 * Copies field by field so that password_hash stays on the server; only whether there is one gets
 * out.
 */
export function toUserRecord(row: UserRow): UserRecord {
  return {
    id: row.id,
    nickname: row.nickname,
    avatar: row.avatar,
    phone: row.phone,
    has_password: row.password_hash !== '',
  }
}

export async function getUserRecord(ctx: ServerContext, userId: string): Promise<UserRecord | null> {
  const row = await findUser(ctx, userId)
  return row ? toUserRecord(row) : null
}

export async function userSummary(ctx: ServerContext, userId: string): Promise<UserSummary | null> {
  // Columns are named rather than taken with *, because the row is returned as it is and would
  // otherwise carry the password hash along.
  const row = (await ctx.db.get('SELECT id, nickname, avatar, phone FROM users WHERE id = ?', userId)) as
    UserSummary | undefined
  return row ?? null
}

/** The summaries of those of `userIds` who exist, read together. */
export async function userSummaries(
  ctx: ServerContext,
  userIds: string[],
): Promise<Map<string, UserSummary>> {
  // Repeated ids are dropped first, so ['1', '2', '1'] needs two placeholders and two parameters.
  const ids = [...new Set(userIds)]
  // With no ids the query would read `IN ()`, which not every SQL database accepts.
  if (ids.length === 0) return new Map()
  const rows = (await ctx.db.all(
    `SELECT id, nickname, avatar, phone FROM users WHERE id IN (${marks(ids.length)})`,
    ...ids,
  )) as UserSummary[]
  return new Map(rows.map((row) => [row.id, row]))
}

// every pushed message names its sender: kept in memory (on a single node) between profile changes
const nicknames = perContext((ctx) => new LoadCache<string>(50_000, singleNode(ctx)))

export function nicknameOf(ctx: ServerContext, userId: string): Promise<string> {
  // A user who is not found gets '' rather than undefined, so callers can put the result into a
  // message without a check.
  return nicknames(ctx).get(
    userId,
    async () =>
      ((await ctx.db.value('SELECT nickname FROM users WHERE id = ?', userId)) as string | undefined) ?? '',
  )
}

/** The nicknames of these users ('' for one not found), in one read of those not kept. */
export function nicknamesOf(ctx: ServerContext, userIds: readonly string[]): Promise<Map<string, string>> {
  return nicknames(ctx).getMany(
    userIds,
    async (ids) => {
      const rows = (await ctx.db.all(
        `SELECT id, nickname FROM users WHERE id IN (${marks(ids.length)})`,
        ...ids,
      )) as { id: string; nickname: string }[]
      // The database may return rows in any order and leaves out unknown ids, so names are matched
      // by id and not by position.
      return new Map(rows.map((u) => [u.id, u.nickname]))
    },
    '',
  )
}

export async function updateProfile(
  ctx: ServerContext,
  userId: string,
  profile: { nickname: string; avatar: string },
): Promise<void> {
  try {
    await ctx.db.run(
      'UPDATE users SET nickname = ?, avatar = ? WHERE id = ?',
      profile.nickname,
      profile.avatar,
      userId,
    )
  } finally {
    // Forgotten only after the write has settled, so that the next lookup reads the new name. It
    // happens on failure too: an error, such as a lost connection, does not prove that the row is
    // unchanged, and forgetting needlessly costs just one more read.
    nicknames(ctx).forget(userId)
  }
}
