// The shared context every server module receives: configuration, database, socket hub,
// logger, id source, clock, events and the policy checks the social layer fills in.
import type { ErrorCode } from './errors'
import type { EventEmitter } from 'node:events'
import type { Db } from './db'
import type pino from 'pino'
import type { Frame } from '../common/protocol'
import type { LimitSettings } from './http/limits'
import type { SmsSettings } from './accounts/smsSenders'
import type { Bus, BusMessage } from './bus'

export interface ServerConfig {
  host: string
  httpPort: number
  wsPort: number
  dataDir: string
  /** postgres://… to keep the data in PostgreSQL; empty for the embedded file in dataDir */
  databaseUrl: string
  mediaDir: string
  staticDir: string | null
  testHooks: boolean
  /** ms between two sign-in codes to one phone */
  smsIntervalMs: number
  /** where sign-in codes go; unset: written to the log, as a development server does */
  sms?: SmsSettings
  adminSecret: string
  turnSecret: string
  turnUrls: string[]
  stunUrls: string[]
  appConfigs: Record<string, string>
  /** a session unused this long ends, ms */
  sessionIdleMs: number
  /** a session ends this long after its sign-in however much it is used, ms */
  sessionMaxMs: number
  /** cost of new password hashes: scrypt N = 2^scryptLogN (r = 8, p = 1) */
  scryptLogN: number
  limits: LimitSettings
  /** Redis for several nodes behind one address; unset: a single node, everything in this process */
  redisUrl?: string | null
  /** this node's name in every log line; a fresh one per start when unset */
  nodeId?: string
  /**
   * addresses of balancers in front of this node: from them the client's address is taken from
   * X-Forwarded-For (limits per address, the sign-in address of a device)
   */
  trustProxy?: string[]
  /** Redis key prefix ("orvo:"), so several clusters can share one Redis */
  redisPrefix?: string
  /** ms between a node's beats, and the age of the last beat at which it counts as dead */
  busBeatMs?: number
  busNodeTtlMs?: number
  /** ms an unanswered call rings before the server times it out; the page's own is 60 s (tests shorten it) */
  callRingTimeoutMs?: number
}

export interface SocketInfo {
  socketId: string
  userId: string
  sessionId: string
  deviceId: string
  send(frame: Frame): void
}

export type FrameHandler = (socket: SocketInfo, d: Record<string, unknown>) => void | Promise<void>

export interface Hub {
  sendToUser(userId: string, frame: Frame, opts?: { exceptSocketId?: string }): void
  sendToSession(sessionId: string, frame: Frame): void
  broadcast(frame: Frame): void
  isUserOnline(userId: string): boolean
  isSessionOnline(sessionId: string): boolean
  /** closes that session's sockets, on every node */
  closeSession(sessionId: string): void
  /** handlers for frame types the core gateway does not handle itself */
  onFrame(type: string, handler: FrameHandler): void
  /** sends to the other nodes (none on a single node), in order with this turn's deliveries */
  tellOthers(message: BusMessage): void
  /** handles one kind of message the other nodes send */
  onRemote(kind: BusMessage['kind'], handler: (message: BusMessage, from: string) => void): void
}

/** A session's device became known: its first socket authenticated with the device's id and name. */
export interface SessionSignedInEvent {
  userId: string
  sessionId: string
  deviceId: string
  platform: string
  deviceName: string
  ip: string
  loginAtMs: number
}

export interface SessionEndedEvent {
  userId: string
  sessionId: string
  reason: string
}

/**
 * Presence is the cluster's: a session is online while any node holds a socket of it. Every node
 * hears each change; `remote` is set on the nodes where it did not happen, so work that must be
 * done once (a frame to the user's other devices) is left to the node where it did.
 */
export interface SessionPresenceEvent {
  userId: string
  sessionId: string
  deviceId: string
  remote?: true
}

export interface UserPresenceEvent {
  userId: string
  remote?: true
}

export interface ServerEventMap {
  'session.signed-in': [SessionSignedInEvent]
  'session.ended': [SessionEndedEvent]
  'session.online': [SessionPresenceEvent]
  'session.offline': [SessionPresenceEvent]
  'user.online': [UserPresenceEvent]
  'user.offline': [UserPresenceEvent]
}

export type ServerEvents = EventEmitter<ServerEventMap>

export interface GroupInfo {
  id: string
  name: string
  avatar: string
  member_count: number
}

export interface Policy {
  /** may `senderId` post in the one-to-one conversation with `peerId` */
  canMessageSingle(senderId: string, peerId: string): Promise<boolean>
  /** why the user may not post in the group now, or null when they may */
  groupPostRefusal(userId: string, groupId: string): Promise<ErrorCode | null>
  /** users told about a profile change of `userId` */
  profileAudience(userId: string): Promise<string[]>
  /** the groups not gone among `groupIds` */
  groupInfos(groupIds: string[]): Promise<Map<string, GroupInfo>>
  /** the names alone (what every message pushed to a group carries) of the groups not gone */
  groupNames(groupIds: string[]): Promise<Map<string, string>>
  /** the remarks `viewerId` gave those of `userIds` who are their friends */
  friendRemarks(viewerId: string, userIds: string[]): Promise<Map<string, string>>
}

export interface ServerContext {
  config: ServerConfig
  db: Db
  hub: Hub
  /** how this node reaches the others; counters shared by every node come from here */
  bus: Bus
  log: pino.Logger
  /** time-ordered 64-bit id as decimal text */
  newId(): string
  /** ms */
  now(): number
  events: ServerEvents
  policy: Policy
}

export function defaultPolicy(): Policy {
  return {
    canMessageSingle: async () => true,
    groupPostRefusal: async () => null,
    profileAudience: async () => [],
    groupInfos: async () => new Map(),
    groupNames: async () => new Map(),
    friendRemarks: async () => new Map(),
  }
}
