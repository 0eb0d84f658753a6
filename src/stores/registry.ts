// Stores reach each other through this registry instead of importing each other, so no store
// module needs another at load time. The imports below are types only.
import { getActivePinia } from 'pinia'
import type { AuthStore } from '@/app/session'
import type { AnnouncementStore } from './announcement'
import type { CallStore } from './call'
import type { ConvStore } from './conv'
import type { ConvSearchStore } from './convSearch'
import type { DeviceStore } from './device'
import type { DraftsStore } from './drafts'
import type { FriendStore } from './friend'
import type { GroupStore } from './group'
import type { MsgStore } from './msg'
import type { NotifySettingsStore } from './notifySettings'
import type { PrefsStore } from './prefs'
import type { PresenceStore } from './presence'

/** Every store that other modules may reach lazily, by id. */
export interface StoreMap {
  auth: AuthStore
  conv: ConvStore
  msg: MsgStore
  presence: PresenceStore
  friend: FriendStore
  group: GroupStore
  call: CallStore
  device: DeviceStore
  announcement: AnnouncementStore
  prefs: PrefsStore
  drafts: DraftsStore
  notify: NotifySettingsStore
  convSearch: ConvSearchStore
}

export type StoreId = keyof StoreMap

const accessors = new Map<StoreId, () => unknown>()

/** Called once at the end of each store module so others can find it without importing it. */
export function registerStore<K extends StoreId>(id: K, accessor: () => StoreMap[K]): void {
  accessors.set(id, accessor)
}

/**
 * The store registered under `id`, or null when it is not registered (not built yet)
 * or when no Pinia is active (during sign-out teardown, in plain unit tests).
 */
export function lookupStore<K extends StoreId>(id: K): StoreMap[K] | null {
  const accessor = accessors.get(id)
  if (!accessor || !getActivePinia()) return null
  try {
    return accessor() as StoreMap[K]
  } catch {
    return null
  }
}

/** A store member as a stand-in may hold it: functions exactly as typed, records only in part. */
type StandInValue<V> = V extends (...args: never[]) => unknown
  ? V
  : V extends readonly (infer E)[]
    ? StandInValue<E>[]
    : V extends object
      ? { [P in keyof V]?: StandInValue<V[P]> }
      : V

/** Some members of a store, each typed as the real store has it. */
export type StandIn<S> = { [P in keyof S]?: StandInValue<S[P]> }

/**
 * Registers a stand-in (tests, harness pages) holding only the members its user needs, so
 * renaming a store member breaks the stand-ins at compile time.
 */
export function registerStandIn<K extends StoreId>(id: K, accessor: () => StandIn<StoreMap[K]> | null): void {
  accessors.set(id, accessor)
}
