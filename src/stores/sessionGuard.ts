// One rule for every store: work started in one session never writes into the next. A sign-out
// ends the session; an answer that arrives afterwards belongs to the previous user and is dropped.
import { textOf } from '@common/values'
import { lookupStore } from './registry'

let epoch = 0

export interface SessionGuard {
  /** True while the session in which the guard was taken is still the current one. */
  current(): boolean
}

/** Take before the first await; check `current()` after each one before touching state. */
export function sessionGuard(): SessionGuard {
  const startedIn = epoch
  return { current: () => startedIn === epoch }
}

/** Ends the current session for every guard taken so far (full cleanup, store resets). */
export function endSession(): void {
  epoch += 1
}

/** The signed-in user's id as text, empty when nobody is signed in. */
export function sessionUserId(): string {
  return textOf(lookupStore('auth')?.user?.id)
}
