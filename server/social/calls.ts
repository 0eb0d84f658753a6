// Call signalling. The server relays "call.*" frames between the two parties of a call and
// nobody else: a call exists from an accepted invite (caller and callee are friends) until it is
// rejected, cancelled, busy, hung up, timed out, or a party's device goes away. Once a device of
// the callee accepts, the call is pinned to that device and the callee's other devices stop
// ringing. Calls are kept in the records all nodes share: whichever node a party's socket is on
// relays its frames, and an unanswered call times out once even when the node that took its
// invite is gone.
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
  type Frame,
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
import { DEFAULT_BEAT_MS } from '../bus'
import { CallBook, type CallRecord } from './callBook'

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

const SWEEP_BATCH = 100
/**
 * On several nodes, how long a party's device may be without a socket before its calls end, ms: a
 * node that dies or sends its sockets to catch up makes every page reconnect, and the call goes on.
 */
export const CALL_RECONNECT_GRACE_MS = 5_000

export interface CallRelayDeps {
  hub: Hub
  book: CallBook
  areFriends(a: string, b: string): Promise<boolean>
  nicknameOf(userId: string): Promise<string>
  /** a frame dropped: normal at the end of a call */
  warn(message: string): void
  /** background work that failed (the shared records did not answer) */
  fail(err: unknown, what: string): void
  now?: () => number
  ringTimeoutMs?: number
  /** 0 on a single node: a device that goes away ends its calls at once */
  reconnectGraceMs?: number
  /**
   * How often this node looks for unanswered calls past their ring time, and how late one must be
   * before it is taken from the node that holds its timer, ms: the bus's beat, well inside the age
   * at which a silent node counts as dead.
   */
  sweepMs?: number
}

function text(value: unknown, max: number): string | null {
  if (typeof value !== 'string' || value.length > max) return null
  return value
}

export class CallRelay {
  /** ring timers of the calls whose invites reached this node */
  private readonly ringTimers = new Map<string, ReturnType<typeof setTimeout>>()
  /** sessions gone from every node, by id, until they come back or their calls end */
  private readonly graceTimers = new Map<string, ReturnType<typeof setTimeout>>()
  private readonly sweeper: ReturnType<typeof setInterval>
  private readonly sweepMs: number
  private readonly ringTimeoutMs: number
  private readonly reconnectGraceMs: number
  private readonly now: () => number
  private sweeping = false

  constructor(private readonly deps: CallRelayDeps) {
    this.ringTimeoutMs = deps.ringTimeoutMs ?? CALL_RING_TIMEOUT_MS
    this.reconnectGraceMs = deps.reconnectGraceMs ?? 0
    this.now = deps.now ?? Date.now
    this.sweepMs = deps.sweepMs ?? DEFAULT_BEAT_MS
    this.sweeper = setInterval(() => void this.sweep(), this.sweepMs)
    this.sweeper.unref()
  }

  handle(socket: SocketInfo, type: string, d: Record<string, unknown>): Promise<void> {
    const callId = text(d.call_id, CALL_ID_MAX)?.trim() ?? ''
    if (callId === '') return Promise.resolve(this.refuse(socket, type, 'missing call_id'))
    if (type === CALL_INVITE) return this.invite(socket, callId, d)
    return this.relay(socket, type, callId, d)
  }

  private async relay(
    socket: SocketInfo,
    type: string,
    callId: string,
    d: Record<string, unknown>,
  ): Promise<void> {
    const rule = RELAYED[type]
    if (!rule) return this.refuse(socket, type, 'not a relayed frame')
    const payload = this.relayPayload(type, callId, socket.userId, d)
    let known = false
    await this.deps.book.settle(callId, async (held) => {
      known = true
      const { call } = held
      const party = this.partyOf(call, socket)
      if (party === null || (rule.from !== 'either' && rule.from !== party)) {
        this.refuse(socket, type, 'not a party of this call')
        return 'done'
      }
      if (payload === null) {
        this.refuse(socket, type, 'malformed payload')
        return 'done'
      }
      const answering = type === CALL_ACCEPT && call.calleeSessionId === null
      // the first device to answer or end a ringing call wins; the others read it again
      if (answering && (await this.deps.book.pin(held, socket.sessionId)) === null) return 'retry'
      if (rule.ends && !(await this.deps.book.close(held))) return 'retry'
      this.sendToOther(call, party, buildFrame(type, payload))
      if (answering) this.clearRing(call.id)
      if (answering || (rule.ends && party === 'callee' && call.calleeSessionId === null)) {
        this.stopOtherRinging(call, socket.socketId)
      }
      if (rule.ends) this.clearRing(call.id)
      return 'done'
    })
    if (!known) this.refuse(socket, type, 'unknown call')
  }

  private sendToOther(call: CallRecord, from: 'caller' | 'callee', frame: Frame): void {
    const { hub } = this.deps
    if (from === 'callee') hub.sendToSession(call.callerSessionId, frame)
    else if (call.calleeSessionId) hub.sendToSession(call.calleeSessionId, frame)
    else hub.sendToUser(call.calleeId, frame)
  }

  /**
   * A session's last socket closed: calls that depend on it end, and the other party is told. The
   * node where it happened acts for the cluster (for a dead node, the one that cleared it up).
   */
  onSessionOffline(e: SessionPresenceEvent): void {
    if (e.remote) return
    if (this.reconnectGraceMs === 0) {
      this.inBackground(this.endCallsOf(e), 'ending the calls of a device gone')
      return
    }
    this.stopWaiting(e.sessionId)
    const timer = setTimeout(() => {
      this.graceTimers.delete(e.sessionId)
      this.inBackground(this.endCallsOf(e), 'ending the calls of a device gone')
    }, this.reconnectGraceMs)
    this.graceTimers.set(e.sessionId, timer)
  }

  /** Back on some node within the grace time: its calls go on. */
  onSessionOnline(e: SessionPresenceEvent): void {
    this.stopWaiting(e.sessionId)
  }

  private stopWaiting(sessionId: string): void {
    const timer = this.graceTimers.get(sessionId)
    if (timer === undefined) return
    clearTimeout(timer)
    this.graceTimers.delete(sessionId)
  }

  private async endCallsOf(e: SessionPresenceEvent): Promise<void> {
    const { hub, book } = this.deps
    for (const callId of await book.callsOf(e.userId)) {
      await book.settle(callId, async (held) => {
        const { call } = held
        let frame: Frame
        let to: 'caller' | 'callee'
        if (e.sessionId === call.callerSessionId) {
          frame = buildFrame(call.calleeSessionId ? CALL_HANGUP : CALL_CANCEL, { call_id: call.id })
          to = 'callee'
        } else if (e.sessionId === call.calleeSessionId) {
          frame = buildFrame(CALL_HANGUP, { call_id: call.id })
          to = 'caller'
        } else if (
          call.calleeSessionId === null &&
          e.userId === call.calleeId &&
          !hub.isUserOnline(e.userId)
        ) {
          frame = buildFrame(CALL_TIMEOUT, { call_id: call.id })
          to = 'caller'
        } else {
          return 'done'
        }
        if (!(await book.close(held))) return 'retry'
        this.clearRing(call.id)
        this.sendToOther(call, to === 'callee' ? 'caller' : 'callee', frame)
        return 'done'
      })
    }
  }

  /** Ends an unanswered call whose ring time is over; exactly one node succeeds. */
  private async timeOut(callId: string): Promise<void> {
    this.clearRing(callId)
    const { hub, book } = this.deps
    await book.settle(callId, async (held) => {
      const { call } = held
      if (call.calleeSessionId !== null) return 'done'
      if (!(await book.close(held))) return 'retry'
      const timeout = buildFrame(CALL_TIMEOUT, { call_id: call.id })
      hub.sendToUser(call.calleeId, timeout)
      hub.sendToSession(call.callerSessionId, timeout)
      return 'done'
    })
  }

  /** Times out the calls whose own node did not: it died, or it left without ending them. */
  private async sweep(): Promise<void> {
    if (this.sweeping) return
    this.sweeping = true
    try {
      const late = await this.deps.book.ringingUntil(this.now() - this.sweepMs, SWEEP_BATCH)
      for (const callId of late) await this.timeOut(callId)
    } catch (err) {
      this.deps.fail(err, 'looking for calls past their ring time')
    } finally {
      this.sweeping = false
    }
  }

  /** Stops this node's timers; the calls themselves stay for the other nodes. */
  close(): void {
    clearInterval(this.sweeper)
    for (const timer of this.ringTimers.values()) clearTimeout(timer)
    this.ringTimers.clear()
    for (const timer of this.graceTimers.values()) clearTimeout(timer)
    this.graceTimers.clear()
  }

  private async invite(socket: SocketInfo, callId: string, d: Record<string, unknown>): Promise<void> {
    const { hub, book } = this.deps
    const peerId = text(d.peer_id, 20)?.trim() ?? ''
    if (peerId === '' || peerId === socket.userId || !(await this.deps.areFriends(socket.userId, peerId))) {
      socket.send(buildFrame(ERROR, frameErrorPayload('call_not_friend')))
      socket.send(buildFrame(CALL_TIMEOUT, { call_id: callId }))
      return
    }
    // the callee sees the caller's name as the server knows it, whatever the invite says
    const nickname = await this.deps.nicknameOf(socket.userId)
    if ((await book.get(callId)) !== null) return this.refuse(socket, CALL_INVITE, 'call id in use')
    if (!hub.isUserOnline(peerId)) {
      socket.send(buildFrame(CALL_TIMEOUT, { call_id: callId }))
      return
    }
    const now = this.now()
    const call: CallRecord = {
      id: callId,
      callerId: socket.userId,
      calleeId: peerId,
      callerSessionId: socket.sessionId,
      calleeSessionId: null,
      ringsUntil: now + this.ringTimeoutMs,
    }
    if (!(await book.open(call, now))) return this.refuse(socket, CALL_INVITE, 'call id in use')
    this.ringTimers.set(
      callId,
      setTimeout(() => this.inBackground(this.timeOut(callId), 'timing a call out'), this.ringTimeoutMs),
    )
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

  private partyOf(call: CallRecord, socket: SocketInfo): 'caller' | 'callee' | null {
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

  private stopOtherRinging(call: CallRecord, exceptSocketId: string): void {
    this.deps.hub.sendToUser(call.calleeId, buildFrame(CALL_CANCEL, { call_id: call.id }), { exceptSocketId })
  }

  private clearRing(callId: string): void {
    const timer = this.ringTimers.get(callId)
    if (timer) clearTimeout(timer)
    this.ringTimers.delete(callId)
  }

  private inBackground(work: Promise<void>, what: string): void {
    work.catch((err: unknown) => this.deps.fail(err, what))
  }

  /** Stale frames (a call that already ended) are normal at the end of a call; they are dropped. */
  private refuse(socket: SocketInfo, type: string, why: string): void {
    this.deps.warn(`[call] dropped ${type} from ${socket.userId}: ${why}`)
  }
}

export function registerCalls(app: FastifyInstance, ctx: ServerContext): void {
  const relay = new CallRelay({
    hub: ctx.hub,
    book: new CallBook(ctx.bus.records),
    areFriends: (a, b) => areFriends(ctx, a, b),
    nicknameOf: (userId) => nicknameOf(ctx, userId),
    warn: (message) => ctx.log.debug(message),
    fail: (err, what) => ctx.log.warn({ err }, `[call] ${what} failed`),
    now: ctx.now,
    ...(ctx.config.callRingTimeoutMs ? { ringTimeoutMs: ctx.config.callRingTimeoutMs } : {}),
    reconnectGraceMs: ctx.bus.kind === 'in-process' ? 0 : CALL_RECONNECT_GRACE_MS,
    sweepMs: ctx.config.busBeatMs ?? DEFAULT_BEAT_MS,
  })
  for (const type of CALL_SIGNAL_TYPES) ctx.hub.onFrame(type, (socket, d) => relay.handle(socket, type, d))
  ctx.events.on('session.offline', (e) => relay.onSessionOffline(e))
  ctx.events.on('session.online', (e) => relay.onSessionOnline(e))
  app.addHook('onClose', (_instance, done) => {
    relay.close()
    done()
  })

  app.get(routePath(Routes.CALL_ICE), { preHandler: requireAuth(ctx) }, (request) =>
    ok({ ice_servers: iceServers(ctx.config, request.auth.userId, ctx.now()) }),
  )
}
