// User rows and the two shapes other modules send: the full record for its owner, a summary for others.
import type { UserRecord, UserSummary } from '../../common/types'
import type { ServerContext } from '../context'
import { prep } from '../db'

export interface UserRow {
  id: string
  phone: string
  nickname: string
  avatar: string
  password_hash: string
  created_at: number
}

export function findUser(ctx: ServerContext, userId: string): UserRow | undefined {
  return prep(ctx.db, 'SELECT * FROM users WHERE id = ?').get(userId) as UserRow | undefined
}

export function findUserByPhone(ctx: ServerContext, phone: string): UserRow | undefined {
  return prep(ctx.db, 'SELECT * FROM users WHERE phone = ?').get(phone) as UserRow | undefined
}

export function createUser(ctx: ServerContext, phone: string): UserRow {
  const row: UserRow = {
    id: ctx.newId(),
    phone,
    nickname: '',
    avatar: '',
    password_hash: '',
    created_at: ctx.now(),
  }
  prep(
    ctx.db,
    'INSERT INTO users (id, phone, nickname, avatar, password_hash, created_at) VALUES (@id, @phone, @nickname, @avatar, @password_hash, @created_at)',
  ).run(row)
  return row
}

export function toUserRecord(row: UserRow): UserRecord {
  return {
    id: row.id,
    nickname: row.nickname,
    avatar: row.avatar,
    phone: row.phone,
    has_password: row.password_hash !== '',
  }
}

export function getUserRecord(ctx: ServerContext, userId: string): UserRecord | null {
  const row = findUser(ctx, userId)
  return row ? toUserRecord(row) : null
}

export function userSummary(ctx: ServerContext, userId: string): UserSummary | null {
  const row = prep(ctx.db, 'SELECT id, nickname, avatar, phone FROM users WHERE id = ?').get(userId) as
    UserSummary | undefined
  return row ?? null
}

export function nicknameOf(ctx: ServerContext, userId: string): string {
  const row = prep(ctx.db, 'SELECT nickname FROM users WHERE id = ?').pluck().get(userId) as
    string | undefined
  return row ?? ''
}
