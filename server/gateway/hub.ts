// The registry of authenticated sockets: who is online on which session, and delivery to them.
import type { Frame } from '../../common/protocol'
import type { FrameHandler, Hub, ServerEvents, SocketInfo } from '../context'

export interface HubSocket extends SocketInfo {
  /** sends an already serialised frame (UTF-8 bytes or text), so a fan-out encodes its frame once */
  sendText(text: string | Buffer): void
  close(code: number, reason: string): void
}

export class SocketHub implements Hub {
  private readonly sockets = new Map<string, HubSocket>()
  private readonly byUser = new Map<string, Set<HubSocket>>()
  private readonly bySession = new Map<string, Set<HubSocket>>()
  readonly extraHandlers = new Map<string, FrameHandler>()
  private readonly removeListeners: ((socketId: string) => void)[] = []

  constructor(private readonly events: ServerEvents) {}

  /** Registers an authenticated socket; announces the session and the user when they come online. */
  add(socket: HubSocket): void {
    this.sockets.set(socket.socketId, socket)
    const userSet = getOrCreate(this.byUser, socket.userId)
    const sessionSet = getOrCreate(this.bySession, socket.sessionId)
    const userWasOnline = userSet.size > 0
    const sessionWasOnline = sessionSet.size > 0
    userSet.add(socket)
    sessionSet.add(socket)
    const info = { userId: socket.userId, sessionId: socket.sessionId, deviceId: socket.deviceId }
    if (!sessionWasOnline) this.events.emit('session.online', info)
    if (!userWasOnline) this.events.emit('user.online', { userId: socket.userId })
  }

  /** Forgets a socket; safe to call more than once. */
  remove(socketId: string): void {
    const socket = this.sockets.get(socketId)
    if (!socket) return
    this.sockets.delete(socketId)
    for (const listener of this.removeListeners) listener(socketId)
    const sessionGone = removeFrom(this.bySession, socket.sessionId, socket)
    const userGone = removeFrom(this.byUser, socket.userId, socket)
    const info = { userId: socket.userId, sessionId: socket.sessionId, deviceId: socket.deviceId }
    if (sessionGone) this.events.emit('session.offline', info)
    if (userGone) this.events.emit('user.offline', { userId: socket.userId })
  }

  /** Called with each socket id the hub forgets, so per-socket state elsewhere is released. */
  onRemove(listener: (socketId: string) => void): void {
    this.removeListeners.push(listener)
  }

  /** Whether the socket is registered: false once its session was closed or it went away. */
  has(socketId: string): boolean {
    return this.sockets.has(socketId)
  }

  socketsOf(userId: string): readonly HubSocket[] {
    return [...(this.byUser.get(userId) ?? [])]
  }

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

  sendToUser(userId: string, frame: Frame, opts?: { exceptSocketId?: string }): void {
    const set = this.byUser.get(userId)
    if (!set || set.size === 0) return
    const text = this.encode(frame)
    for (const socket of set) {
      if (socket.socketId !== opts?.exceptSocketId) socket.sendText(text)
    }
  }

  sendToSession(sessionId: string, frame: Frame): void {
    const set = this.bySession.get(sessionId)
    if (!set) return
    const text = this.encode(frame)
    for (const socket of set) socket.sendText(text)
  }

  broadcast(frame: Frame): void {
    const text = Buffer.from(JSON.stringify(frame))
    for (const socket of this.sockets.values()) socket.sendText(text)
  }

  isUserOnline(userId: string): boolean {
    return (this.byUser.get(userId)?.size ?? 0) > 0
  }

  isSessionOnline(sessionId: string): boolean {
    return (this.bySession.get(sessionId)?.size ?? 0) > 0
  }

  closeSession(sessionId: string): void {
    for (const socket of [...(this.bySession.get(sessionId) ?? [])]) {
      socket.close(4001, 'session ended')
      this.remove(socket.socketId)
    }
  }

  closeAll(): void {
    for (const socket of [...this.sockets.values()]) {
      socket.close(1001, 'server shutting down')
      this.remove(socket.socketId)
    }
  }

  onFrame(type: string, handler: FrameHandler): void {
    this.extraHandlers.set(type, handler)
  }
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
