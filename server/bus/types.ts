// What one server node tells the others, and the one interface both transports implement: the
// in-process bus of a single node, and Redis for several nodes behind one address.
import type { RateLimiterAbstract } from 'rate-limiter-flexible'
import type { Frame } from '../../common/protocol'

/** A session with at least one socket on a node. */
export interface NodeSession {
  sessionId: string
  userId: string
  deviceId: string
}

/** One delivery: a frame for the local sockets of some users, some sessions, or everybody. */
export interface Delivery {
  frame: Frame
  users?: string[]
  sessions?: string[]
  all?: true
  /** the socket that caused the frame and already has what it says */
  exceptSocketId?: string
}

export type BusMessage =
  | { kind: 'deliver'; items: Delivery[] }
  | { kind: 'session.up'; session: NodeSession }
  | { kind: 'session.down'; session: NodeSession }
  /** the node's whole list again: sent when it finds that the others had given it up for dead */
  | { kind: 'node.sessions'; sessions: NodeSession[] }
  /** `dead`: it stopped beating (killed, cut off), rather than leaving after a drain */
  | { kind: 'node.gone'; nodeId: string; dead?: boolean }
  | { kind: 'close.session'; sessionId: string; code: number; reason: string }
  /** a change of shared short-lived state (QR sign-in tickets), so every node holds the same copy */
  | { kind: 'state'; area: string; key: string; value: unknown }

export interface BusEnvelope {
  from: string
  messages: BusMessage[]
}

export interface RateWindowOptions {
  points: number
  /** seconds */
  duration: number
  /** names the counter, so two limits never share a key */
  keyPrefix: string
}

export interface BusListener {
  /** messages from another node, in the order that node sent them */
  message(from: string, message: BusMessage): void
  /**
   * A node left or stopped beating (`dead`); `cleaner` is true on the one node that clears its
   * records of a dead node.
   */
  nodeGone(nodeId: string, cleaner: boolean, dead: boolean): void
  /** the bus re-read every node's sessions (at start): this replaces what was known */
  snapshot(byNode: Map<string, NodeSession[]>): void
}

export interface RecordOptions {
  /** the record is forgotten this long after it was last written, ms */
  ttlMs: number
  /** when set, the record is listed by `due` from this moment on (ms since the epoch) */
  dueAt?: number
}

/**
 * Small records every node reads and changes, each change atomic on its one key: a node changes
 * a record only while it still holds what that node last read, so two nodes acting on the same
 * record at once cannot both succeed.
 */
export interface SharedRecords {
  get(key: string): Promise<string | null>
  /**
   * Writes `value` (null: removes the record) only while the key still holds `expected` (null:
   * holds nothing). False when another change came first.
   */
  swap(key: string, expected: string | null, value: string | null, options?: RecordOptions): Promise<boolean>
  /** keys whose due time is at or before `time`, oldest first, at most `limit` */
  due(time: number, limit: number): Promise<string[]>
}

export interface Bus {
  readonly kind: 'in-process' | 'redis'
  /** this node's name in logs and on the bus; unique for every start */
  readonly nodeId: string
  /** 0 … SLOT_COUNT-1, held by no other running node: part of every id this node makes */
  readonly slot: number
  /** connects, claims a slot, reads the other nodes' sessions; messages flow from here on */
  start(listener: BusListener): Promise<void>
  /** to every other node, in order */
  publish(messages: BusMessage[]): void
  /** records a session as present on this node and tells the others, in order with `publish` */
  sessionUp(session: NodeSession): void
  sessionDown(session: NodeSession): void
  /** records every node shares (in this process alone on a single node) */
  readonly records: SharedRecords
  /** a counter every node shares */
  rateLimiter(options: RateWindowOptions): RateLimiterAbstract
  /** whether the bus answers now (readiness) */
  ping(): Promise<boolean>
  close(): Promise<void>
}

/** 2^10 slots beside a 12-bit counter in the low 22 bits of an id */
export const SLOT_BITS = 10
export const SLOT_COUNT = 1 << SLOT_BITS
