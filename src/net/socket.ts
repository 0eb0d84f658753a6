// The page's one real-time connection: authenticates with the session token, keeps the link alive,
// reconnects with randomised exponential back-off (at once when the browser reports the network
// back), queues frames while the link is down, checks every other incoming frame against the shared
// schemas and hands it to one dispatcher.
import { shallowRef } from 'vue'
import { errorText, isRecord } from '@common/values'
import {
  parseIncomingFrame,
  type ClientFrameType,
  type IncomingFrame,
  type SendPayload,
  type ServerFrameType,
} from '@common/frames'
import {
  CONN_AUTH,
  CONN_AUTH_ERR,
  CONN_AUTH_OK,
  MSG_EDIT,
  MSG_REACT,
  MSG_RECALL,
  PING,
  PRESENCE_SUB,
  RECEIPT_READ,
  SYNC_REQ,
  TYPING,
  authErrNotice,
  buildFrame,
  type ConnAuthPayload,
  type ConvType,
  type Frame,
  type SyncCursor,
} from './protocol'
import { getWsUrl, onConnectFailure } from './endpoints'
import { getSession, loadFullCleanup, type SessionLink } from './sessionLink'

export type SocketState = 'Idle' | 'Connecting' | 'Online' | 'Closed'
/** Frame types the socket client answers itself; they never reach the dispatcher. */
type SocketOwnType = typeof CONN_AUTH_OK | typeof CONN_AUTH_ERR
export type RoutedType = Exclude<ServerFrameType, SocketOwnType>
/** A checked frame the socket hands on. */
export type RoutedFrame = Extract<IncomingFrame, { t: RoutedType }>
export type FrameDispatcher = (frame: RoutedFrame) => unknown

export const HEARTBEAT_INTERVAL_MS = 20_000
export const RECONNECT_CAP_MS = 30_000
export const OUTBOX_LIMIT = 500
export const CLIENT_VERSION = '1.0.0'
const BACKOFF_BASE_MS = 1_000
const BACKOFF_MAX_EXPONENT = 5
const MIN_WAIT_MS = 500
/** a failure sooner than this after the attempt began is "fast": the server or network refuses outright */
const FAST_FAILURE_MS = 200
const FAST_FAILURE_FLOOR_MS = 10_000
const REPEATED_FAST_FAILURE_FLOOR_MS = 30_000
const FAST_FAILURE_TEXT = /insufficient resources|ws_construct_failed/i
const SOCKET_OPEN = 1

/** Outcome of one connection attempt: null when it reached "Online" and later closed, else the failure text. */
type AttemptOutcome = string | null

/** Random wait before the next attempt; fast failures get floors so a refusing server is not hammered. */
function reconnectWait(attempt: number, fast: boolean): number {
  const window = Math.min(RECONNECT_CAP_MS, BACKOFF_BASE_MS * 2 ** Math.min(attempt, BACKOFF_MAX_EXPONENT))
  let wait = MIN_WAIT_MS + Math.random() * (window - MIN_WAIT_MS)
  if (fast) {
    wait = Math.max(wait, FAST_FAILURE_FLOOR_MS)
    if (attempt >= BACKOFF_MAX_EXPONENT) wait = Math.max(wait, REPEATED_FAST_FAILURE_FLOOR_MS)
  }
  return wait
}

export class SocketClient {
  private readonly stateRef = shallowRef<SocketState>('Idle')
  private readonly stateListeners = new Set<(state: SocketState) => void>()
  private finishAttempt: ((outcome: AttemptOutcome) => void) | null = null
  /** Ends the back-off wait in progress early; null while no wait is pending. */
  private wakeUp: (() => void) | null = null
  private readonly onBrowserOnline = (): void => this.wakeUp?.()

  _ws: WebSocket | null = null
  _outbox: string[] = []
  _heartbeat: ReturnType<typeof setInterval> | null = null
  _reconnectAttempt = 0
  _stopped = false
  _dispatcher: FrameDispatcher | null = null
  _warnedOverflow = false
  _epoch = 0

  /** Observable: reading it inside a watcher or computed tracks every change. */
  get state(): SocketState {
    return this.stateRef.value
  }

  /** For observers outside the UI framework; returns the unsubscribe function. */
  onStateChange(listener: (state: SocketState) => void): () => void {
    this.stateListeners.add(listener)
    return () => this.stateListeners.delete(listener)
  }

  private setState(next: SocketState): void {
    if (this.stateRef.value === next) return
    this.stateRef.value = next
    for (const listener of [...this.stateListeners]) {
      try {
        listener(next)
      } catch (err) {
        console.warn('[WS state listener]', err)
      }
    }
  }

  setDispatcher(dispatcher: FrameDispatcher | null): void {
    this._dispatcher = dispatcher
  }

  async startWithRetry(): Promise<void> {
    if (!this._stopped && this._epoch > 0 && (this.state === 'Connecting' || this.state === 'Online')) return
    // a restart of a running loop keeps what the user already did (a recall shown as done must reach
    // the server); only a start after a stop, which may be another account's, begins empty
    if (this._stopped || this._epoch === 0) this._outbox = []
    this._warnedOverflow = false
    this._stopped = false
    this._reconnectAttempt = 0
    const epoch = ++this._epoch
    // the network coming back ends the wait before the next attempt at once
    globalThis.addEventListener?.('online', this.onBrowserOnline)

    while (!this._stopped && this._epoch === epoch) {
      const startedAt = Date.now()
      const failure = await this.connectOnce()
      let fast = false
      if (failure === null) {
        this._reconnectAttempt = 0
      } else {
        const elapsed = Date.now() - startedAt
        console.warn('[WS] connect failed:', failure, `(${Math.round(elapsed)}ms)`)
        fast = elapsed < FAST_FAILURE_MS || FAST_FAILURE_TEXT.test(failure)
      }
      if (this._stopped || this._epoch !== epoch) return

      await this.backOff(reconnectWait(this._reconnectAttempt, fast))
      // only the epoch ends the loop here; a close during the wait still counts this failure
      if (this._epoch !== epoch) return
      this._reconnectAttempt++
      onConnectFailure(this._reconnectAttempt)
    }
  }

  /** Waits `ms`, or less when the browser reports the network back meanwhile. */
  private backOff(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const done = (): void => {
        clearTimeout(timer)
        if (this.wakeUp === done) this.wakeUp = null
        resolve()
      }
      const timer = setTimeout(done, ms)
      this.wakeUp = done
    })
  }

  close(): void {
    globalThis.removeEventListener?.('online', this.onBrowserOnline)
    this._stopped = true
    this._outbox = []
    this._warnedOverflow = false
    this.tearDown()
    // the loop of this epoch ends at once: a deliberate stop is neither a failure nor a reason to wait
    this.endAttempt(null)
  }

  send(frame: Frame): void {
    const text = JSON.stringify(frame)
    const ws = this._ws
    if (ws && ws.readyState === SOCKET_OPEN) {
      try {
        ws.send(text)
        return
      } catch (err) {
        console.warn('[WS send throw, requeue]', err)
      }
    }
    this._outbox.push(text)
    if (this._outbox.length > OUTBOX_LIMIT) {
      this._outbox.shift()
      if (!this._warnedOverflow) {
        this._warnedOverflow = true
        console.warn(`[WS outbox] 超过 ${OUTBOX_LIMIT} 条上限,开始丢弃最早消息(可能丢失,WS 应尽快恢复)`)
      }
    }
  }

  /** Drops the queued frames `match` accepts (a message deleted before the link came back). */
  dropQueued(match: (frame: { t?: unknown; d?: unknown }) => boolean): void {
    this._outbox = this._outbox.filter((text) => {
      try {
        return !match(JSON.parse(text) as { t?: unknown; d?: unknown })
      } catch {
        return true
      }
    })
  }

  /** Sends a frame of `type` whose payload has that type's shape. */
  sendFrame<K extends ClientFrameType>(type: K, d: SendPayload<K>): void {
    this.send(buildFrame(type, d))
  }

  sendTyping(opts: { to: string | number; convType: ConvType; state?: 'start' | 'stop' }): void {
    this.sendFrame(TYPING, { to: String(opts.to), conv_type: opts.convType, state: opts.state ?? 'start' })
  }

  sendReadReceipt(opts: { convId: string | number; upToSeq: number | string }): void {
    this.sendFrame(RECEIPT_READ, { conv_id: String(opts.convId), up_to_seq: Number(opts.upToSeq) })
  }

  sendRecall(opts: { serverMsgId: string | number }): void {
    this.sendFrame(MSG_RECALL, { server_msg_id: String(opts.serverMsgId) })
  }

  sendEdit(opts: { serverMsgId: string; text: string }): void {
    this.sendFrame(MSG_EDIT, { server_msg_id: String(opts.serverMsgId), text: opts.text })
  }

  sendReaction(opts: { serverMsgId: string; emoji: string; on: boolean }): void {
    this.sendFrame(MSG_REACT, { server_msg_id: String(opts.serverMsgId), emoji: opts.emoji, on: opts.on })
  }

  sendSync(cursors: SyncCursor[], limit = 200): void {
    this.sendFrame(SYNC_REQ, { cursors, limit })
  }

  sendPresenceSub(userIds: Array<string | number | null | undefined>): void {
    const ids = userIds
      .map((id) => (id === null || id === undefined ? '' : String(id)))
      .filter((id) => id !== '')
    if (ids.length === 0) return
    this.sendFrame(PRESENCE_SUB, { user_ids: ids })
  }

  private endAttempt(outcome: AttemptOutcome): void {
    const finish = this.finishAttempt
    this.finishAttempt = null
    finish?.(outcome)
  }

  private connectOnce(): Promise<AttemptOutcome> {
    const session = getSession()
    if (!session?.token) return Promise.resolve('no token')
    let ws: WebSocket
    try {
      ws = new WebSocket(getWsUrl())
    } catch (err) {
      return Promise.resolve(`ws_construct_failed: ${errorText(err)}`)
    }
    return new Promise<AttemptOutcome>((resolve) => {
      this.finishAttempt = resolve
      this._ws = ws
      this.setState('Connecting')

      ws.onopen = () => {
        if (this._ws !== ws || ws.readyState !== SOCKET_OPEN) return
        this.authenticate(ws, session)
      }
      ws.onmessage = (event: MessageEvent) => {
        if (this._ws !== ws) return
        this.onText(ws, event.data)
      }
      ws.onclose = () => {
        if (this._ws !== ws) return
        const wasOnline = this.state === 'Online'
        this.tearDown()
        this.endAttempt(wasOnline ? null : 'closed before open')
      }
      ws.onerror = () => {
        // while online the close event that follows decides
        if (this._ws !== ws || this.state !== 'Connecting') return
        this.tearDown()
        this.endAttempt('ws error')
      }
    })
  }

  private authenticate(ws: WebSocket, session: SessionLink): void {
    const auth: ConnAuthPayload = {
      jwt: session.token,
      device_id: session.deviceId,
      platform: session.platform,
      device_name: session.deviceName,
      client_version: CLIENT_VERSION,
      user_agent: session.userAgent,
    }
    try {
      ws.send(JSON.stringify(buildFrame(CONN_AUTH, auth)))
    } catch (err) {
      console.warn('[WS auth send]', err)
    }
  }

  private onText(ws: WebSocket, data: unknown): void {
    if (typeof data !== 'string') return
    let value: unknown
    try {
      value = JSON.parse(data)
    } catch {
      return
    }
    const parsed = parseIncomingFrame(value)
    if (!parsed.ok) {
      // a refusal is honoured even when its payload is off: the server closes the socket anyway
      if (parsed.reason === 'invalid_payload' && parsed.t === CONN_AUTH_ERR) this.onAuthRefused({})
      else if (parsed.reason === 'invalid_payload') {
        // the first field at fault is enough to find which side is off
        console.warn('[WS frame] dropped, bad payload:', parsed.t, parsed.issues[0]?.path.join('.') ?? '')
      }
      return
    }
    const frame = parsed.frame
    if (frame.t === CONN_AUTH_OK) {
      this.setState('Online')
      this.startHeartbeat(ws)
      this._warnedOverflow = false
      this.flush(ws)
      return
    }
    if (frame.t === CONN_AUTH_ERR) {
      this.onAuthRefused(frame.d)
      return
    }
    this.dispatch(frame)
  }

  private dispatch(frame: RoutedFrame): void {
    const dispatcher = this._dispatcher
    if (!dispatcher) return
    try {
      const result = dispatcher(frame)
      // failures after the handler's first wait are the handler's own business
      if (result instanceof Promise) result.catch(() => {})
    } catch (err) {
      console.warn('[WS dispatch]', err)
    }
  }

  private onAuthRefused(data: unknown): void {
    this._stopped = true
    this.tearDown()
    const d = isRecord(data) ? data : {}
    const session = getSession()
    session?.signalFatal(authErrNotice(d.code, d.msg))
    void this.cleanUpAfterRefusal(session)
    this.endAttempt('auth.err')
  }

  private async cleanUpAfterRefusal(session: SessionLink | null): Promise<void> {
    try {
      const doFullCleanup = await loadFullCleanup()
      await doFullCleanup()
    } catch (err) {
      console.warn('[auth.err cleanup import]', err)
    }
    try {
      session?.clear()
    } catch (err) {
      console.warn('[auth.err clear]', err)
    }
  }

  private startHeartbeat(ws: WebSocket): void {
    this.stopHeartbeat()
    this._heartbeat = setInterval(() => {
      if (this._ws !== ws || ws.readyState !== SOCKET_OPEN) return
      try {
        ws.send(JSON.stringify(buildFrame(PING)))
      } catch {
        // the close event will follow
      }
    }, HEARTBEAT_INTERVAL_MS)
  }

  private stopHeartbeat(): void {
    if (this._heartbeat !== null) clearInterval(this._heartbeat)
    this._heartbeat = null
  }

  /** Oldest first; a write error loses the entry in hand and leaves the rest queued. */
  private flush(ws: WebSocket): void {
    while (this._outbox.length > 0 && this._ws === ws && ws.readyState === SOCKET_OPEN) {
      const text = this._outbox.shift()!
      try {
        ws.send(text)
      } catch (err) {
        console.warn('[WS flush]', err)
        return
      }
    }
  }

  /** Handlers are detached first, so a socket torn down here reports nothing afterwards. */
  private tearDown(): void {
    this.stopHeartbeat()
    const ws = this._ws
    if (ws) {
      ws.onopen = null
      ws.onmessage = null
      ws.onclose = null
      ws.onerror = null
      try {
        ws.close()
      } catch {
        // already closing
      }
    }
    this._ws = null
    this.setState('Closed')
  }
}

export const orvoSocket = new SocketClient()
