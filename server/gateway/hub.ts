// The registry of authenticated sockets: who is online on which session, and delivery to them.
// With several nodes, the hub holds this node's sockets and knows the other nodes' sessions from
// the bus: what it sends goes to its own sockets at once and to the other nodes at the end of the
// current turn, one bus message for everything sent in that turn, in the order it was sent.
import { CLOSE_CATCH_UP, CLOSE_SESSION_ENDED, type Frame } from '../../common/protocol'
import type { FrameHandler, Hub, ServerEvents, SocketInfo } from '../context'
import {
  InProcessBus,
  type Bus,
  type BusListener,
  type BusMessage,
  type Delivery,
  type NodeSession,
} from '../bus'
import { RemoteSessions } from './remoteSessions'

export interface HubSocket extends SocketInfo {
  /** sends an already serialised frame (UTF-8 bytes or text), so a fan-out encodes its frame once */
  sendText(text: string | Buffer): void
  close(code: number, reason: string): void
}

type RemoteHandler = (message: BusMessage, from: string) => void

export class SocketHub implements Hub, BusListener {
  private readonly sockets = new Map<string, HubSocket>()
  private readonly byUser = new Map<string, Set<HubSocket>>()
  private readonly bySession = new Map<string, Set<HubSocket>>()
  readonly extraHandlers = new Map<string, FrameHandler>()
  private readonly removeListeners: ((socketId: string) => void)[] = []
  private readonly remote = new RemoteSessions()
  /** nodes seen dying, so the sockets here are sent to catch up once per death */
  private readonly deadNodes = new Set<string>()
  private readonly remoteHandlers = new Map<string, RemoteHandler[]>()
  /** what goes to the other nodes at the end of this turn */
  private outbox: BusMessage[] = []

  constructor(
    private readonly events: ServerEvents,
    readonly bus: Bus = new InProcessBus(),
  ) {}

  private get clustered(): boolean {
    return this.bus.kind !== 'in-process'
  }

  /** Registers an authenticated socket; announces the session and the user when they come online. */
  add(socket: HubSocket): void {
    const session = nodeSession(socket)
    const sessionWasOnline = this.isSessionOnline(socket.sessionId)
    const userWasOnline = this.isUserOnline(socket.userId)
    const localFirst = !this.bySession.has(socket.sessionId)
    this.sockets.set(socket.socketId, socket)
    getOrCreate(this.byUser, socket.userId).add(socket)
    getOrCreate(this.bySession, socket.sessionId).add(socket)
    if (localFirst) this.bus.sessionUp(session)
    this.announce(session, !sessionWasOnline, !userWasOnline, true, false)
  }

  /** Forgets a socket; safe to call more than once. */
  remove(socketId: string): void {
    const socket = this.sockets.get(socketId)
    if (!socket) return
    this.sockets.delete(socketId)
    for (const listener of this.removeListeners) listener(socketId)
    const localGone = removeFrom(this.bySession, socket.sessionId, socket)
    removeFrom(this.byUser, socket.userId, socket)
    const session = nodeSession(socket)
    if (localGone) this.bus.sessionDown(session)
    this.announce(
      session,
      !this.isSessionOnline(socket.sessionId),
      !this.isUserOnline(socket.userId),
      false,
      false,
    )
  }

  /**
   * Tells this node's listeners of a session or user that came or went for the whole cluster.
   * Every node hears it; `remote` marks the nodes where it did not happen, so work that must be
   * done once (telling the user's other devices) is done by one node only.
   */
  private announce(
    s: NodeSession,
    sessionChanged: boolean,
    userChanged: boolean,
    online: boolean,
    remote: boolean,
  ): void {
    const info = remote
      ? { userId: s.userId, sessionId: s.sessionId, deviceId: s.deviceId, remote: true as const }
      : { userId: s.userId, sessionId: s.sessionId, deviceId: s.deviceId }
    const user = remote ? { userId: s.userId, remote: true as const } : { userId: s.userId }
    if (sessionChanged) this.events.emit(online ? 'session.online' : 'session.offline', info)
    if (userChanged) this.events.emit(online ? 'user.online' : 'user.offline', user)
  }

  /** Called with each socket id the hub forgets, so per-socket state elsewhere is released. */
  onRemove(listener: (socketId: string) => void): void {
    this.removeListeners.push(listener)
  }

  /** Handles one kind of message other nodes send (call frames, shared state). */
  onRemote(kind: BusMessage['kind'], handler: RemoteHandler): void {
    const handlers = this.remoteHandlers.get(kind)
    if (handlers) handlers.push(handler)
    else this.remoteHandlers.set(kind, [handler])
  }

  /** Sends to the other nodes, in order with the deliveries of this turn. */
  tellOthers(message: BusMessage): void {
    if (!this.clustered) return
    if (this.outbox.length === 0) process.nextTick(() => this.flushOutbox())
    this.outbox.push(message)
  }

  private flushOutbox(): void {
    const messages = this.outbox
    this.outbox = []
    this.bus.publish(messages)
  }

  private queueDelivery(item: Delivery): void {
    if (!this.clustered) return
    // a fan-out sends one frame to user after user: one entry with all of them
    const last = this.outbox[this.outbox.length - 1]
    const lastItem = last?.kind === 'deliver' ? last.items[last.items.length - 1] : undefined
    if (
      lastItem !== undefined &&
      lastItem.frame === item.frame &&
      lastItem.exceptSocketId === item.exceptSocketId &&
      lastItem.users !== undefined &&
      item.users !== undefined
    ) {
      lastItem.users.push(...item.users)
      return
    }
    if (last?.kind === 'deliver') last.items.push(item)
    else this.tellOthers({ kind: 'deliver', items: [item] })
  }

  /** Whether the socket is registered on this node: false once its session was closed or it went away. */
  has(socketId: string): boolean {
    return this.sockets.has(socketId)
  }

  socketsOf(userId: string): readonly HubSocket[] {
    return [...(this.byUser.get(userId) ?? [])]
  }

  /** sockets on this node */
  get size(): number {
    return this.sockets.size
  }

  /**
   * A frame handed to several users in a row is encoded once, not once per user. Frames are
   * treated as immutable once sent: build a new frame rather than changing one already sent.
   */
  private readonly encoded = new WeakMap<Frame, Buffer>()

  private encode(frame: Frame): Buffer {
    let bytes = this.encoded.get(frame)
    if (bytes === undefined) {
      // bytes rather than text: each socket would otherwise convert the same string again
      bytes = Buffer.from(JSON.stringify(frame))
      this.encoded.set(frame, bytes)
    }
    return bytes
  }

  private sendToLocalUser(userId: string, frame: Frame, exceptSocketId?: string): void {
    const set = this.byUser.get(userId)
    if (!set || set.size === 0) return
    const text = this.encode(frame)
    for (const socket of set) {
      if (socket.socketId !== exceptSocketId) socket.sendText(text)
    }
  }

  private sendToLocalSession(sessionId: string, frame: Frame): void {
    const set = this.bySession.get(sessionId)
    if (!set) return
    const text = this.encode(frame)
    for (const socket of set) socket.sendText(text)
  }

  private broadcastLocally(frame: Frame): void {
    const text = this.encode(frame)
    for (const socket of this.sockets.values()) socket.sendText(text)
  }

  sendToUser(userId: string, frame: Frame, opts?: { exceptSocketId?: string }): void {
    this.sendToLocalUser(userId, frame, opts?.exceptSocketId)
    if (!this.clustered) return
    // sent whatever this node believes of the user's presence: a socket that just came up on
    // another node may not be known here yet, and the catch-up it asks for may have missed this
    this.queueDelivery(
      opts?.exceptSocketId === undefined
        ? { frame, users: [userId] }
        : { frame, users: [userId], exceptSocketId: opts.exceptSocketId },
    )
  }

  sendToSession(sessionId: string, frame: Frame): void {
    this.sendToLocalSession(sessionId, frame)
    this.queueDelivery({ frame, sessions: [sessionId] })
  }

  broadcast(frame: Frame): void {
    this.broadcastLocally(frame)
    this.queueDelivery({ frame, all: true })
  }

  isUserOnline(userId: string): boolean {
    return (this.byUser.get(userId)?.size ?? 0) > 0 || this.remote.hasUser(userId)
  }

  isSessionOnline(sessionId: string): boolean {
    return (this.bySession.get(sessionId)?.size ?? 0) > 0 || this.remote.hasSession(sessionId)
  }

  closeSession(sessionId: string, code = CLOSE_SESSION_ENDED, reason = 'session ended'): void {
    this.closeLocalSession(sessionId, code, reason)
    this.tellOthers({ kind: 'close.session', sessionId, code, reason })
  }

  private closeLocalSession(sessionId: string, code: number, reason: string): void {
    for (const socket of [...(this.bySession.get(sessionId) ?? [])]) {
      socket.close(code, reason)
      this.remove(socket.socketId)
    }
  }

  /** Closes this node's sockets (shutting down, or draining with a code that says "elsewhere"). */
  closeAll(code = 1001, reason = 'server shutting down'): void {
    for (const socket of [...this.sockets.values()]) {
      socket.close(code, reason)
      this.remove(socket.socketId)
    }
  }

  onFrame(type: string, handler: FrameHandler): void {
    this.extraHandlers.set(type, handler)
  }

  // ---- the bus listener: what the other nodes say

  message(from: string, message: BusMessage): void {
    switch (message.kind) {
      case 'deliver':
        for (const item of message.items) this.deliverLocally(item)
        return
      case 'session.up':
        this.deadNodes.delete(from)
        this.remoteUp(from, message.session)
        return
      case 'session.down':
        this.remoteDown(from, message.session.sessionId, false)
        return
      case 'node.sessions':
        this.deadNodes.delete(from)
        this.replaceNode(from, message.sessions)
        return
      case 'close.session':
        this.closeLocalSession(message.sessionId, message.code, message.reason)
        return
      default:
        for (const handler of this.remoteHandlers.get(message.kind) ?? []) handler(message, from)
    }
  }

  holdsUser(userId: string): boolean {
    return this.byUser.has(userId)
  }

  holdsSession(sessionId: string): boolean {
    return this.bySession.has(sessionId)
  }

  nodeGone(nodeId: string, cleaner: boolean, dead: boolean): void {
    // the node that cleared the dead node's records acts for the cluster, as if it happened there
    for (const s of this.remote.sessionsOn(nodeId)) this.remoteDown(nodeId, s.sessionId, cleaner)
    if (!dead || this.deadNodes.has(nodeId)) return
    this.deadNodes.add(nodeId)
    // A node that died may have stored messages and never sent their pushes to the other nodes
    // (it died between its commit and the end of that turn). Their recipients here are still
    // connected and would never ask: every socket here reconnects and catches up, as all of them
    // would after the restart of a single node.
    this.closeAll(CLOSE_CATCH_UP, 'a node was lost, catch up')
  }

  snapshot(byNode: Map<string, NodeSession[]>): void {
    for (const nodeId of this.remote.nodes()) if (!byNode.has(nodeId)) this.nodeGone(nodeId, false, false)
    for (const [nodeId, sessions] of byNode) this.replaceNode(nodeId, sessions)
  }

  /** nodes this node knows sessions of, itself not included */
  remoteNodes(): string[] {
    return this.remote.nodes()
  }

  private deliverLocally(item: Delivery): void {
    if (item.all) this.broadcastLocally(item.frame)
    for (const userId of item.users ?? []) this.sendToLocalUser(userId, item.frame, item.exceptSocketId)
    for (const sessionId of item.sessions ?? []) this.sendToLocalSession(sessionId, item.frame)
  }

  private remoteUp(nodeId: string, s: NodeSession): void {
    const sessionWasOnline = this.isSessionOnline(s.sessionId)
    const userWasOnline = this.isUserOnline(s.userId)
    if (!this.remote.add(nodeId, s)) return
    this.announce(s, !sessionWasOnline, !userWasOnline, true, true)
  }

  private remoteDown(nodeId: string, sessionId: string, actHere: boolean): void {
    const s = this.remote.remove(nodeId, sessionId)
    if (!s) return
    this.announce(s, !this.isSessionOnline(sessionId), !this.isUserOnline(s.userId), false, !actHere)
  }

  private replaceNode(nodeId: string, sessions: NodeSession[]): void {
    const keep = new Set(sessions.map((s) => s.sessionId))
    for (const known of this.remote.sessionsOn(nodeId)) {
      if (!keep.has(known.sessionId)) this.remoteDown(nodeId, known.sessionId, false)
    }
    for (const s of sessions) this.remoteUp(nodeId, s)
  }
}

function nodeSession(socket: SocketInfo): NodeSession {
  return { sessionId: socket.sessionId, userId: socket.userId, deviceId: socket.deviceId }
}

function getOrCreate<K, V>(map: Map<K, Set<V>>, key: K): Set<V> {
  let set = map.get(key)
  if (!set) {
    set = new Set()
    map.set(key, set)
  }
  return set
}

/** Removes the value; true when that emptied the key's set. */
function removeFrom<K, V>(map: Map<K, Set<V>>, key: K, value: V): boolean {
  const set = map.get(key)
  if (!set || !set.delete(value)) return false
  if (set.size > 0) return false
  map.delete(key)
  return true
}
