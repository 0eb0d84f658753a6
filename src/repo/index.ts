/*
 * Gathers the repository layer behind one entry point and hands out repositories bound to the
 * signed-in user's database. The accessors go through one check that compares the session's user
 * id with the one the cached set was built for, and a different id replaces the whole set. A
 * repository keeps the database it was built with, so callers should ask the accessor again and
 * not hold an instance across a change of user.
 */
import { lookupStore } from '../stores/registry'
import { closeDb, getDb } from './db'
import { ConversationRepository } from './conversations'
import { DraftRepository } from './drafts'
import { MessageRepository } from './messages'
import { SettingsRepository } from './settings'

export { closeDb, getDb, OrvoDb } from './db'
export { keptByClear, mergeReactions, toConversation, toMessage } from './rows'
export type { ConversationRow, ConvSettingRow, DeletedClientMsgRow, DeletedMsgRow, MessageRow } from './rows'
export { toMillis, toSeconds } from './time'
export { ConversationRepository, type BumpOptions, type MarkReadOptions } from './conversations'
export { MessageRepository } from './messages'
export type {
  AckInput,
  DeleteTarget,
  MessageChange,
  OptimisticInput,
  PushInput,
  RecallInput,
} from './messages'
export { SettingsRepository } from './settings'
export { DraftRepository } from './drafts'
export { forgetSend, journalSend, unsavedSends, type JournalledSend } from './sendJournal'

/** The part of the session store the repositories need. */
interface Repos {
  userId: string
  msg: MessageRepository
  conv: ConversationRepository
  setting: SettingsRepository
  draft: DraftRepository
}

let repos: Repos | null = null

function signedInUserId(): string {
  // A missing user or id becomes the empty string, which ensureRepos refuses; a numeric id becomes
  // text, so 7 and '7' name the same user.
  const id = lookupStore('auth')?.user?.id
  return id === null || id === undefined ? '' : String(id)
}

/** The repositories of the signed-in user, made anew when that user changes. */
function ensureRepos(): Repos {
  const userId = signedInUserId()
  if (!userId) throw new Error('repo: 未登录,无 user_id 无法创建 db')
  if (repos && repos.userId === userId) return repos
  const db = getDb(userId)
  repos = {
    userId,
    msg: new MessageRepository(db),
    conv: new ConversationRepository(db),
    setting: new SettingsRepository(db),
    draft: new DraftRepository(db),
  }
  return repos
}

export function msgRepo(): MessageRepository {
  return ensureRepos().msg
}

export function convRepo(): ConversationRepository {
  return ensureRepos().conv
}

export function settingRepo(): SettingsRepository {
  return ensureRepos().setting
}

export function draftRepo(): DraftRepository {
  return ensureRepos().draft
}

/** Closes the database and forgets the repositories; the data stays on disk for the next sign-in. */
export function resetRepos(): void {
  // Forgetting the set matters as much as closing: a kept set would be returned to the same user
  // with its closed database.
  closeDb()
  repos = null
}
