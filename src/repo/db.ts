import Dexie, { type Table } from 'dexie'
import type {
  ConvSettingRow,
  ConversationRow,
  DeletedClientMsgRow,
  DeletedMsgRow,
  KvRow,
  MessageRow,
} from './rows'

export const DB_NAME_PREFIX = 'orvo-'

/** Tables of the first schema; later versions only add tables, so older databases upgrade in place. */
export const SCHEMA_V1: Readonly<Record<string, string>> = {
  conversations: 'conv_id, updated_at',
  messages: '[conv_id+client_msg_id], conv_id, &server_msg_id, [conv_id+seq], server_ts',
  conv_settings: '[scope_type+scope_id], scope_type, pinned_at, is_muted, updated_at',
  friends: 'user_id, updated_at',
  groups: 'group_id, updated_at',
  group_members: '[group_id+user_id], group_id',
  group_read_cursors: '[conv_id+user_id], conv_id, updated_at',
  kv: 'k',
}

export const SCHEMA_V2: Readonly<Record<string, string>> = {
  deleted_msgs: 'server_msg_id',
}

/** Tombstones by client id: a message deleted before the server acknowledged it has no server id. */
export const SCHEMA_V3: Readonly<Record<string, string>> = {
  deleted_client_msgs: 'client_msg_id',
}

export class OrvoDb extends Dexie {
  conversations!: Table<ConversationRow, string>
  messages!: Table<MessageRow, [string, string]>
  conv_settings!: Table<ConvSettingRow, [number, string]>
  deleted_msgs!: Table<DeletedMsgRow, string>
  deleted_client_msgs!: Table<DeletedClientMsgRow, string>
  kv!: Table<KvRow, string>

  constructor(
    readonly userId: string,
    options?: ConstructorParameters<typeof Dexie>[1],
  ) {
    super(DB_NAME_PREFIX + userId, options)
    this.version(1).stores(SCHEMA_V1)
    this.version(2).stores(SCHEMA_V2)
    this.version(3).stores(SCHEMA_V3)
  }
}

let current: OrvoDb | null = null

function closeQuietly(db: OrvoDb): void {
  try {
    db.close()
  } catch {
    // a handle that cannot close is dropped all the same
  }
}

/** The database of `userId`, reusing the open handle when it belongs to the same user. */
export function getDb(userId: unknown): OrvoDb {
  const id = userId === null || userId === undefined ? '' : String(userId)
  if (!id) throw new Error('getDb: userId required')
  if (current && current.userId === id) return current
  if (current) closeQuietly(current)
  current = new OrvoDb(id)
  return current
}

export function closeDb(): void {
  if (current) closeQuietly(current)
  current = null
}

/** A duplicate primary key or unique-index entry, however Dexie wrapped it. */
export function isConstraintError(err: unknown): boolean {
  for (let e: unknown = err, depth = 0; e && typeof e === 'object' && depth < 4; depth++) {
    if ((e as { name?: unknown }).name === 'ConstraintError') return true
    e = (e as { inner?: unknown }).inner
  }
  return false
}
