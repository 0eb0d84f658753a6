// Call signalling. The server relays "call.*" frames between the two parties of a call and
// nobody else: a call exists from an accepted invite (caller and callee are friends) until it is
// rejected, cancelled, busy, hung up, timed out, or a party's device goes away. Once a device of
// the callee accepts, the call is pinned to that device and the callee's other devices stop
// ringing.
import type { FastifyInstance } from 'fastify'
import {
  CALL_ACCEPT,
  CALL_ANSWER,
  CALL_BUSY,
  CALL_CANCEL,
  CALL_CANDIDATE,
  CALL_HANGUP,
  CALL_HANGUP_UNREACHABLE,
  CALL_INVITE,
  CALL_OFFER,
  CALL_REJECT,
  CALL_RINGING,
  CALL_RING_TIMEOUT_MS,
  CALL_SIGNAL_TYPES,
  CALL_TIMEOUT,
  ERROR,
  buildFrame,
} from '../../common/protocol'
import { Routes } from '../../common/routes'
import type { Hub, ServerContext, SessionPresenceEvent, SocketInfo } from '../context'
import { ok } from '../http/envelope'
import { requireAuth } from '../http/auth'
import { nicknameOf } from '../accounts/users'
import { areFriends } from './friends'
import { routePath } from './http'
import { iceServers } from './ice'
import { frameErrorPayload } from '../errors'

const CALL_ID_MAX = 64
const SDP_MAX = 64 * 1024
const TEXT_MAX = 2048

type Party = 'caller' | 'callee' | 'either'

/** Which party may send each relayed frame, and whether it ends the call. */
const RELAYED: Readonly<Record<string, { from: Party; ends: boolean }>> = {
  [CALL_RINGING]: { from: 'callee', ends: false },
  [CALL_ACCEPT]: { from: 'callee', ends: false },
  [CALL_OFFER]: { from: 'caller', ends: false },
  [CALL_ANSWER]: { from: 'callee', ends: false },
  [CALL_CANDIDATE]: { from: 'either', ends: false },
  [CALL_REJECT]: { from: 'callee', ends: true },
  [CALL_BUSY]: { from: 'callee', ends: true },
  [CALL_CANCEL]: { from: 'caller', ends: true },
  [CALL_HANGUP]: { from: 'either', ends: true },
}

interface Call {
  id: string
  callerId: string
  calleeId: string
  callerSessionId: string
  /** the callee's device that accepted; null while ringing */
  calleeSessionId: string | null
  ringTimer: ReturnType<typeof setTimeout> | null
}

export interface CallRelayDeps {
  hub: Hub
  /**
   * Hands a frame of a call this relay does not hold to the other nodes: a call lives on the node
   * its invite reached, and the callee's frames may reach another node.
   */
  forward?(type: string, d: Record<string, unknown>, socket: SocketInfo): void
  areFriends(a: string, b: string): Promise<boolean>
  nicknameOf(userId: string): Promise<string>
  warn(message: string): void
  ringTimeoutMs?: number
}

function text(value: unknown, max: number): string | null {
  if (typeof value !== 'string' || value.length > max) return null
  return value
}

export class CallRelay {
  private readonly calls = new Map<string, Call>()
  private readonly ringTimeoutMs: number

  constructor(private readonly deps: CallRelayDeps) {
    this.ringTimeoutMs = deps.ringTimeoutMs ?? CALL_RING_TIMEOUT_MS
  }

  get activeCount(): number {
    return this.calls.size
  }

  handle(socket: SocketInfo, type: string, d: Record<string, unknown>): void | Promise<void> {
    const callId = text(d.call_id, CALL_ID_MAX)?.trim() ?? ''
    if (callId === '') return this.refuse(socket, type, 'missing call_id')
    if (type === CALL_INVITE) return this.invite(socket, callId, d)
    const rule = RELAYED[type]
    const call = this.calls.get(callId)
    if (rule && !call && this.deps.forward) return this.deps.forward(type, d, socket)
    this.relay(socket, type, callId, d)
  }

  /** A frame another node forwarded: handled only by the node that holds its call. */
  handleForwarded(socket: SocketInfo, type: string, d: Record<string, unknown>): void {
    const callId = text(d.call_id, CALL_ID_MAX)?.trim() ?? ''
    if (type === CALL_INVITE || !this.calls.has(callId)) return
    this.relay(socket, type, callId, d)
  }

  private relay(socket: SocketInfo, type: string, callId: string, d: Record<string, unknown>): void {
    const rule = RELAYED[type]
    const call = this.calls.get(callId)
    if (!rule || !call) return this.refuse(socket, type, 'unknown call')
    const party = this.partyOf(call, socket)
    if (party === null || (rule.from !== 'either' && rule.from !== party)) {
      return this.refuse(socket, type, 'not a party of this call')
    }
    const payload = this.relayPayload(type, callId, socket.userId, d)
    if (payload === null) return this.refuse(socket, type, 'malformed payload')
    const frame = buildFrame(type, payload)
    if (party === 'caller') {
      if (call.calleeSessionId) this.deps.hub.sendToSession(call.calleeSessionId, frame)
      else this.deps.hub.sendToUser(call.calleeId, frame)
    } else {
      this.deps.hub.sendToSession(call.callerSessionId, frame)
    }
    if (type === CALL_ACCEPT && call.calleeSessionId === null) {
      call.calleeSessionId = socket.sessionId
      this.clearRing(call)
      this.stopOtherRinging(call, socket.socketId)
    }
    if (rule.ends) {
      if (party === 'callee' && call.calleeSessionId === null) this.stopOtherRinging(call, socket.socketId)
      this.end(call)
    }
  }

  /** A session's last socket closed: calls that depend on it end, and the other party is told. */
  onSessionOffline(e: SessionPresenceEvent): void {
    for (const call of [...this.calls.values()]) {
      const { hub } = this.deps
      if (e.sessionId === call.callerSessionId) {
        const frame = buildFrame(call.calleeSessionId ? CALL_HANGUP : CALL_CANCEL, { call_id: call.id })
        if (call.calleeSessionId) hub.sendToSession(call.calleeSessionId, frame)
        else hub.sendToUser(call.calleeId, frame)
        this.end(call)
      } else if (e.sessionId === call.calleeSessionId) {
        hub.sendToSession(call.callerSessionId, buildFrame(CALL_HANGUP, { call_id: call.id }))
        this.end(call)
      } else if (
        call.calleeSessionId === null &&
        e.userId === call.calleeId &&
        !hub.isUserOnline(call.calleeId)
      ) {
        hub.sendToSession(call.callerSessionId, buildFrame(CALL_TIMEOUT, { call_id: call.id }))
        this.end(call)
      }
    }
  }

  close(): void {
    for (const call of [...this.calls.values()]) this.end(call)
  }

  private async invite(socket: SocketInfo, callId: string, d: Record<string, unknown>): Promise<void> {
    const { hub } = this.deps
    const peerId = text(d.peer_id, 20)?.trim() ?? ''
    if (peerId === '' || peerId === socket.userId || !(await this.deps.areFriends(socket.userId, peerId))) {
      socket.send(buildFrame(ERROR, frameErrorPayload('call_not_friend')))
      socket.send(buildFrame(CALL_TIMEOUT, { call_id: callId }))
      return
    }
    // the callee sees the caller's name as the server knows it, whatever the invite says
    const nickname = await this.deps.nicknameOf(socket.userId)
    if (this.calls.has(callId)) return this.refuse(socket, CALL_INVITE, 'call id in use')
    if (!hub.isUserOnline(peerId)) {
      socket.send(buildFrame(CALL_TIMEOUT, { call_id: callId }))
      return
    }
    const call: Call = {
      id: callId,
      callerId: socket.userId,
      calleeId: peerId,
      callerSessionId: socket.sessionId,
      calleeSessionId: null,
      ringTimer: null,
    }
    call.ringTimer = setTimeout(() => {
      call.ringTimer = null
      const timeout = buildFrame(CALL_TIMEOUT, { call_id: call.id })
      hub.sendToUser(call.calleeId, timeout)
      hub.sendToSession(call.callerSessionId, timeout)
      this.end(call)
    }, this.ringTimeoutMs)
    this.calls.set(callId, call)
    hub.sendToUser(
      peerId,
      buildFrame(CALL_INVITE, {
        call_id: callId,
        from_id: socket.userId,
        from_nickname: nickname,
        media: d.media === 'video' ? 'video' : 'audio',
      }),
    )
  }

  private partyOf(call: Call, socket: SocketInfo): 'caller' | 'callee' | null {
    if (socket.userId === call.callerId && socket.sessionId === call.callerSessionId) return 'caller'
    if (socket.userId !== call.calleeId) return null
    if (call.calleeSessionId !== null && socket.sessionId !== call.calleeSessionId) return null
    return 'callee'
  }

  /** Only the fields each frame type carries pass; the sender is named by the server. */
  private relayPayload(
    type: string,
    callId: string,
    fromId: string,
    d: Record<string, unknown>,
  ): Record<string, unknown> | null {
    const payload: Record<string, unknown> = { call_id: callId, from_id: fromId }
    if (type === CALL_OFFER || type === CALL_ANSWER) {
      const sdp = text(d.sdp, SDP_MAX)
      if (sdp === null) return null
      payload.sdp = sdp
    }
    if (type === CALL_HANGUP && d.reason === CALL_HANGUP_UNREACHABLE) payload.reason = CALL_HANGUP_UNREACHABLE
    if (type === CALL_CANDIDATE) {
      const candidate = text(d.candidate, TEXT_MAX)
      if (candidate === null) return null
      payload.candidate = candidate
      payload.sdpMid = text(d.sdpMid, TEXT_MAX)
      payload.sdpMLineIndex =
        typeof d.sdpMLineIndex === 'number' && Number.isInteger(d.sdpMLineIndex) ? d.sdpMLineIndex : null
    }
    return payload
  }

  private stopOtherRinging(call: Call, exceptSocketId: string): void {
    this.deps.hub.sendToUser(call.calleeId, buildFrame(CALL_CANCEL, { call_id: call.id }), { exceptSocketId })
  }

  private clearRing(call: Call): void {
    if (call.ringTimer) clearTimeout(call.ringTimer)
    call.ringTimer = null
  }

  private end(call: Call): void {
    this.clearRing(call)
    this.calls.delete(call.id)
  }

  /** Stale frames (a call that already ended) are normal at the end of a call; they are dropped. */
  private refuse(socket: SocketInfo, type: string, why: string): void {
    this.deps.warn(`[call] dropped ${type} from ${socket.userId}: ${why}`)
  }
}

export function registerCalls(app: FastifyInstance, ctx: ServerContext): void {
  const hub = ctx.hub
  const relay = new CallRelay({
    hub,
    forward: (type, d, socket) => {
      const { socketId, userId, sessionId, deviceId } = socket
      hub.tellOthers({
        kind: 'call.frame',
        call: { type, d, socket: { socketId, userId, sessionId, deviceId } },
      })
    },
    areFriends: (a, b) => areFriends(ctx, a, b),
    nicknameOf: (userId) => nicknameOf(ctx, userId),
    warn: (message) => ctx.log.debug(message),
  })
  for (const type of CALL_SIGNAL_TYPES) ctx.hub.onFrame(type, (socket, d) => relay.handle(socket, type, d))
  hub.onRemote('call.frame', (message) => {
    if (message.kind !== 'call.frame') return
    const { type, d, socket } = message.call
    // the sender's socket is on another node: what would go back to it goes to its session
    relay.handleForwarded({ ...socket, send: (frame) => hub.sendToSession(socket.sessionId, frame) }, type, d)
  })
  ctx.events.on('session.offline', (e) => relay.onSessionOffline(e))
  app.addHook('onClose', (_instance, done) => {
    relay.close()
    done()
  })

  app.get(routePath(Routes.CALL_ICE), { preHandler: requireAuth(ctx) }, (request) =>
    ok({ ice_servers: iceServers(ctx.config, request.auth.userId, ctx.now()) }),
  )
}
