// A client that speaks the socket frames directly: it sends messages with client ids, keeps every
// unacknowledged one and sends it again with the same id after each reconnect, and recalls some of
// its own messages. What it was told (acks, recalls) is what the end checks compare the server to.
import { randomUUID } from 'node:crypto'
import WebSocket from 'ws'
import { CONN_AUTH, buildFrame } from '../../common/protocol'

export interface Ack {
  conv_id: string
  client_msg_id: string
  server_msg_id: string
  seq: number
}

export interface Target {
  to: string
  conv_type: 'single' | 'group'
}

interface Outgoing {
  client_msg_id: string
  to: string
  conv_type: string
  msg_type: 'text'
  body: { text: string }
}

export class ProtocolSender {
  readonly outbox = new Map<string, Outgoing>()
  readonly acks = new Map<string, Ack>()
  /** own messages asked to be recalled and not yet confirmed by "msg.recalled" */
  readonly recallsWaiting = new Set<string>()
  readonly recallsAsked = new Set<string>()
  readonly refusals: string[] = []
  connects = 0
  private ws: WebSocket | null = null
  private online = false
  private stopped = false
  private sent = 0

  constructor(
    readonly name: string,
    private readonly token: string,
    private readonly deviceId: string,
    private readonly wsUrl: string,
    /** share of acknowledged messages recalled a moment later */
    private readonly recallShare: number,
  ) {}

  get count(): number {
    return this.sent
  }

  get settled(): boolean {
    return this.outbox.size === 0 && this.recallsWaiting.size === 0
  }

  start(): void {
    this.stopped = false
    this.open()
  }

  /** Ends the socket without a closing handshake, as a lost network would; it reconnects. */
  drop(): void {
    this.ws?.terminate()
  }

  stop(): void {
    this.stopped = true
    this.ws?.terminate()
  }

  send(target: Target): void {
    this.sent++
    const frame: Outgoing = {
      client_msg_id: randomUUID(),
      to: target.to,
      conv_type: target.conv_type,
      msg_type: 'text',
      body: { text: `${this.name} #${this.sent}` },
    }
    this.outbox.set(frame.client_msg_id, frame)
    if (this.online) this.write('msg.send', frame)
  }

  /** Sends again whatever is still waiting (after an outage the server may have missed it). */
  resendWaiting(): void {
    if (!this.online) return
    for (const frame of this.outbox.values()) this.write('msg.send', frame)
    for (const id of this.recallsWaiting) this.write('msg.recall', { server_msg_id: id })
  }

  private write(type: string, d: object): void {
    try {
      this.ws?.send(JSON.stringify(buildFrame(type, { ...d })))
    } catch {
      // the close handler reconnects and sends it again
    }
  }

  private open(): void {
    const ws = new WebSocket(this.wsUrl)
    this.ws = ws
    ws.on('open', () => {
      ws.send(
        JSON.stringify(
          buildFrame(CONN_AUTH, {
            jwt: this.token,
            device_id: this.deviceId,
            platform: 'web',
            device_name: this.name,
            client_version: '1.0.0',
            user_agent: 'chaos sender',
          }),
        ),
      )
    })
    ws.on('message', (data: WebSocket.RawData) => this.onFrame(String(data)))
    ws.on('error', () => undefined)
    ws.on('close', () => {
      if (this.ws !== ws) return
      this.online = false
      this.ws = null
      if (!this.stopped) setTimeout(() => this.open(), 300 + Math.random() * 500)
    })
  }

  private onFrame(text: string): void {
    let frame: { t?: string; d?: Record<string, unknown> }
    try {
      frame = JSON.parse(text) as typeof frame
    } catch {
      return
    }
    const d = frame.d ?? {}
    if (frame.t === 'conn.auth.ok') {
      this.online = true
      this.connects++
      this.resendWaiting()
    } else if (frame.t === 'msg.ack') {
      const ack = d as unknown as Ack
      if (!this.outbox.delete(ack.client_msg_id)) return
      this.acks.set(ack.client_msg_id, ack)
      if (Math.random() < this.recallShare) {
        setTimeout(() => this.recall(ack.server_msg_id), 200 + Math.random() * 2500)
      }
    } else if (frame.t === 'msg.recalled') {
      this.recallsWaiting.delete(String(d.server_msg_id))
    } else if (frame.t === 'error') {
      const msg = String(d.msg ?? '')
      if (typeof d.client_msg_id === 'string') {
        this.refusals.push(`${d.client_msg_id}: ${msg}`)
        this.outbox.delete(d.client_msg_id)
      }
    }
  }

  private recall(serverMsgId: string): void {
    if (this.stopped) return
    this.recallsAsked.add(serverMsgId)
    this.recallsWaiting.add(serverMsgId)
    if (this.online) this.write('msg.recall', { server_msg_id: serverMsgId })
  }

  /** A recall the server already did answers with an error, not "msg.recalled": stop waiting for it. */
  forgetRecall(serverMsgId: string): void {
    this.recallsWaiting.delete(serverMsgId)
  }
}
