// Where the calls under way are kept: in the records every node shares, so any node can relay a
// call's frames, see who is in it, and end it when the node that took the invite is gone. Each
// user also has the list of their calls, for the moment one of their devices goes away.
import type { SharedRecords } from '../bus/types'

export interface CallRecord {
  id: string
  callerId: string
  calleeId: string
  callerSessionId: string
  /** the callee's device that accepted; null while ringing */
  calleeSessionId: string | null
  /** ms since the epoch at which the call, unanswered, times out */
  ringsUntil: number
}

/** A record as read, to change it only while nobody else has. */
export interface HeldCall {
  call: CallRecord
  raw: string
}

/** an unanswered call stays readable this long past its ring time, so a late node can still end it */
const RINGING_TTL_MARGIN_MS = 60_000
/** an answered call outlives any real conversation; the record then expires on its own */
export const ANSWERED_CALL_TTL_MS = 24 * 3600_000
/** one user's list keeps their latest calls; more at once is a client calling in a loop */
const CALLS_PER_USER = 32
/** a record several nodes change at once is read again and retried at most this often */
const SWAP_ATTEMPTS = 8

const callKey = (id: string): string => 'call:' + id
const userKey = (userId: string): string => 'calls-of:' + userId

function parseCall(raw: string): CallRecord | null {
  try {
    const call = JSON.parse(raw) as CallRecord
    return typeof call.id === 'string' && typeof call.callerSessionId === 'string' ? call : null
  } catch {
    return null
  }
}

function parseIds(raw: string | null): string[] {
  if (raw === null) return []
  try {
    const ids: unknown = JSON.parse(raw)
    return Array.isArray(ids) ? ids.filter((id): id is string => typeof id === 'string') : []
  } catch {
    return []
  }
}

export class CallBook {
  constructor(private readonly records: SharedRecords) {}

  async get(callId: string): Promise<HeldCall | null> {
    const raw = await this.records.get(callKey(callId))
    const call = raw === null ? null : parseCall(raw)
    return raw !== null && call !== null ? { call, raw } : null
  }

  /** Records a new, ringing call; false when its id is taken. */
  async open(call: CallRecord, now: number): Promise<boolean> {
    const ringing = { ttlMs: call.ringsUntil - now + RINGING_TTL_MARGIN_MS, dueAt: call.ringsUntil }
    if (!(await this.records.swap(callKey(call.id), null, JSON.stringify(call), ringing))) return false
    await Promise.all([
      this.editList(call.callerId, (ids) => [...ids, call.id]),
      this.editList(call.calleeId, (ids) => [...ids, call.id]),
    ])
    return true
  }

  /** Pins a ringing call to the callee's device that answered; null when the call changed meanwhile. */
  async pin(held: HeldCall, calleeSessionId: string): Promise<HeldCall | null> {
    const call = { ...held.call, calleeSessionId }
    const raw = JSON.stringify(call)
    // answered: no longer due to time out
    const done = await this.records.swap(callKey(call.id), held.raw, raw, { ttlMs: ANSWERED_CALL_TTL_MS })
    return done ? { call, raw } : null
  }

  /** Ends the call; false when it changed or another node ended it first. */
  async close(held: HeldCall): Promise<boolean> {
    const { call } = held
    if (!(await this.records.swap(callKey(call.id), held.raw, null))) return false
    const without = (ids: string[]) => ids.filter((id) => id !== call.id)
    await Promise.all([this.editList(call.callerId, without), this.editList(call.calleeId, without)])
    return true
  }

  /** Changes a held call the way `change` says, reading it again whenever another node came first. */
  async settle(callId: string, change: (held: HeldCall) => Promise<'done' | 'retry'>): Promise<void> {
    for (let attempt = 0; attempt < SWAP_ATTEMPTS; attempt++) {
      const held = await this.get(callId)
      if (held === null || (await change(held)) === 'done') return
    }
  }

  async callsOf(userId: string): Promise<string[]> {
    return parseIds(await this.records.get(userKey(userId)))
  }

  /** ids of the unanswered calls whose ring time is at or before `time` */
  async ringingUntil(time: number, limit: number): Promise<string[]> {
    const ids: string[] = []
    for (const key of await this.records.due(time, limit)) {
      if (!key.startsWith('call:')) continue
      const id = key.slice('call:'.length)
      // a record that expired leaves its due entry behind: dropped here
      if ((await this.records.get(key)) === null) await this.records.swap(key, null, null)
      else ids.push(id)
    }
    return ids
  }

  private async editList(userId: string, edit: (ids: string[]) => string[]): Promise<void> {
    const key = userKey(userId)
    for (let attempt = 0; attempt < SWAP_ATTEMPTS; attempt++) {
      const raw = await this.records.get(key)
      const ids = edit(parseIds(raw)).slice(-CALLS_PER_USER)
      const value = ids.length === 0 ? null : JSON.stringify(ids)
      if (await this.records.swap(key, raw, value, { ttlMs: ANSWERED_CALL_TTL_MS })) return
    }
  }
}
