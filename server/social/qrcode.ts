// QR sign-in. A desktop asks for a code and polls it; a signed-in phone scans it (1), then
// confirms (2) or cancels (3). A confirmed code gives the desktop a session of its own, once;
// an unknown or outdated code answers 4. Codes live in memory: they last two minutes. With several
// nodes every change of a code goes to the others, so a poll and a scan may reach any node.
import { randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { Routes } from '../../common/routes'
import { QrStatus, type QrPollAnswer, type UserRecord } from '../../common/types'
import type { ServerContext } from '../context'
import { apiError } from '../errors'
import { ok } from '../http/envelope'
import { requireAuth } from '../http/auth'
import { createSession } from '../accounts/sessions'
import { getUserRecord, userSummary } from '../accounts/users'
import { routePath } from './http'

export const QR_TTL_MS = 120_000
export const QR_HOLD_MS = 25_000
/** how long a confirmed code waits for the desktop's poll to collect its session */
const QR_DELIVERY_MS = 30_000
const QR_MAX_TICKETS = 10_000
/** how long a node waits for a code it does not know to arrive from another node */
const QR_ARRIVAL_MS = 1_000

export interface QrDevice {
  platform: string
  deviceId: string
  deviceName: string
  userAgent: string
  ip: string
}

interface Ticket {
  token: string
  status: number
  device: QrDevice
  expiresAt: number
  scannedBy: string | null
  /** the status the last answered poll reported; a poll waits while nothing differs from it */
  reported: number
  wake: Set<() => void>
}

/** What the other nodes are told of a code; null once it is gone. */
export type SharedTicket = Omit<Ticket, 'token' | 'wake'>

export interface QrOptions {
  now: () => number
  /** tells the other nodes of a change, so each holds the same codes */
  share?: (token: string, ticket: SharedTicket | null) => void
  /** creates the desktop's session when a confirmed code is collected */
  issue: (userId: string, device: QrDevice) => Promise<{ token: string; user: UserRecord | null }>
  peerOf: (userId: string) => Promise<{ id: string; nickname: string; avatar: string } | null>
  ttlMs?: number
  holdMs?: number
}

export class QrLogins {
  private readonly tickets = new Map<string, Ticket>()
  /** requests waiting for a code another node made */
  private readonly arriving = new Map<string, Set<() => void>>()
  private readonly ttlMs: number
  private readonly holdMs: number
  private closed = false

  constructor(private readonly opts: QrOptions) {
    this.ttlMs = opts.ttlMs ?? QR_TTL_MS
    this.holdMs = opts.holdMs ?? QR_HOLD_MS
  }

  create(device: QrDevice): { token: string; expires_in: number } {
    this.prune()
    if (this.tickets.size >= QR_MAX_TICKETS) throw apiError('too_many_requests')
    const token = randomBytes(24).toString('base64url')
    const ticket: Ticket = {
      token,
      status: QrStatus.PENDING,
      device,
      expiresAt: this.opts.now() + this.ttlMs,
      scannedBy: null,
      reported: QrStatus.PENDING,
      wake: new Set(),
    }
    this.tickets.set(token, ticket)
    this.shared(ticket)
    return { token, expires_in: Math.round(this.ttlMs / 1000) }
  }

  /** Answers at once when the status moved since the last answer, else when it moves or the hold ends. */
  async poll(token: string, signal?: AbortSignal): Promise<QrPollAnswer> {
    const deadline = this.opts.now() + this.holdMs
    for (;;) {
      const ticket = this.live(token)
      if (!ticket) return { status: QrStatus.EXPIRED }
      // nobody is listening any more: "still waiting", and a confirmed code stays uncollected
      if (this.closed || signal?.aborted) return { status: QrStatus.PENDING }
      const moved = ticket.status !== ticket.reported || ticket.status === QrStatus.CANCELLED
      const remaining = Math.min(deadline, ticket.expiresAt) - this.opts.now()
      if (moved || remaining <= 0) return this.answer(ticket)
      await this.wait(ticket, remaining, signal)
    }
  }

  scan(token: string, userId: string): { status: number; platform: string; device_name: string } {
    const ticket = this.live(token)
    if (!ticket) throw apiError('not_found', '二维码已过期')
    const again = ticket.status === QrStatus.SCANNED && ticket.scannedBy === userId
    if (ticket.status !== QrStatus.PENDING && !again) throw apiError('conflict', '二维码已被使用')
    this.move(ticket, QrStatus.SCANNED, userId)
    return { status: ticket.status, platform: ticket.device.platform, device_name: ticket.device.deviceName }
  }

  confirm(token: string, userId: string): { status: number } {
    const ticket = this.live(token)
    if (!ticket) throw apiError('not_found', '二维码已过期')
    if (ticket.status !== QrStatus.SCANNED || ticket.scannedBy !== userId)
      throw apiError('conflict', '请先扫描二维码')
    ticket.expiresAt = this.opts.now() + QR_DELIVERY_MS
    this.move(ticket, QrStatus.CONFIRMED, userId)
    return { status: ticket.status }
  }

  cancel(token: string, userId: string): { status: number } {
    const ticket = this.live(token)
    if (!ticket) throw apiError('not_found', '二维码已过期')
    const mayCancel =
      ticket.status === QrStatus.PENDING ||
      (ticket.status === QrStatus.SCANNED && ticket.scannedBy === userId)
    if (!mayCancel) throw apiError('conflict', '二维码已被使用')
    this.move(ticket, QrStatus.CANCELLED, ticket.scannedBy ?? userId)
    return { status: ticket.status }
  }

  /**
   * Resolves once the code is known here (and `ready` for it), or after `waitMs`: with several
   * nodes, a code made or scanned on another node a moment ago reaches this one shortly after (a
   * scan can follow its creation at once, a confirmation its scan). Answers at once on a single node.
   */
  async arrival(
    token: string,
    ready: (status: number) => boolean = () => true,
    waitMs = QR_ARRIVAL_MS,
  ): Promise<void> {
    if (!this.opts.share) return
    const deadline = this.opts.now() + waitMs
    for (;;) {
      const ticket = this.tickets.get(token)
      const remaining = deadline - this.opts.now()
      if ((ticket && ready(ticket.status)) || remaining <= 0) return
      await new Promise<void>((resolve) => {
        const waiters = this.arriving.get(token) ?? new Set()
        this.arriving.set(token, waiters)
        const done = (): void => {
          clearTimeout(timer)
          waiters.delete(done)
          if (waiters.size === 0) this.arriving.delete(token)
          resolve()
        }
        const timer = setTimeout(done, remaining)
        waiters.add(done)
      })
    }
  }

  /** A change another node made: the same code here, and its polls woken. */
  apply(token: string, shared: SharedTicket | null): void {
    for (const done of [...(this.arriving.get(token) ?? [])]) done()
    const ticket = this.tickets.get(token)
    if (shared === null) {
      if (!ticket) return
      this.tickets.delete(token)
      for (const wake of ticket.wake) wake()
      return
    }
    if (!ticket) {
      if (this.tickets.size < QR_MAX_TICKETS) this.tickets.set(token, { ...shared, token, wake: new Set() })
      return
    }
    // changes cross the bus in no agreed order between nodes: a code only moves forward (pending,
    // scanned, then confirmed or cancelled), so an older copy arriving late changes nothing
    if (shared.status >= ticket.status) {
      ticket.status = shared.status
      ticket.scannedBy = shared.scannedBy
      ticket.expiresAt = shared.expiresAt
    }
    ticket.reported = Math.max(ticket.reported, shared.reported)
    for (const wake of ticket.wake) wake()
  }

  private shared(ticket: Ticket | null, token = ticket?.token ?? ''): void {
    if (!this.opts.share) return
    if (ticket === null) return this.opts.share(token, null)
    const { status, device, expiresAt, scannedBy, reported } = ticket
    this.opts.share(token, { status, device, expiresAt, scannedBy, reported })
  }

  /** Releases every held poll (server shutdown). */
  close(): void {
    this.closed = true
    for (const ticket of this.tickets.values()) for (const wake of ticket.wake) wake()
  }

  private live(token: string): Ticket | null {
    const ticket = this.tickets.get(token)
    if (!ticket) return null
    if (ticket.expiresAt <= this.opts.now()) {
      this.tickets.delete(token)
      for (const wake of ticket.wake) wake()
      return null
    }
    return ticket
  }

  private move(ticket: Ticket, status: number, userId: string): void {
    ticket.status = status
    ticket.scannedBy = userId
    this.shared(ticket)
    for (const wake of ticket.wake) wake()
  }

  private async answer(ticket: Ticket): Promise<QrPollAnswer> {
    if (ticket.reported !== ticket.status) {
      ticket.reported = ticket.status
      // the desktop's next poll may reach another node: it must know what this one answered
      if (ticket.status !== QrStatus.CONFIRMED) this.shared(ticket)
    }
    if (ticket.status === QrStatus.SCANNED && ticket.scannedBy !== null) {
      return { status: ticket.status, peer: await this.opts.peerOf(ticket.scannedBy) }
    }
    if (ticket.status === QrStatus.CONFIRMED && ticket.scannedBy !== null) {
      // the code is spent the moment its session is handed out
      this.tickets.delete(ticket.token)
      this.shared(null, ticket.token)
      const issued = await this.opts.issue(ticket.scannedBy, ticket.device)
      return issued.user
        ? { status: QrStatus.CONFIRMED, token: issued.token, user: issued.user }
        : { status: QrStatus.EXPIRED }
    }
    return { status: ticket.status }
  }

  private wait(ticket: Ticket, ms: number, signal?: AbortSignal): Promise<void> {
    return new Promise((resolve) => {
      const done = (): void => {
        clearTimeout(timer)
        ticket.wake.delete(done)
        signal?.removeEventListener('abort', done)
        resolve()
      }
      const timer = setTimeout(done, ms)
      ticket.wake.add(done)
      signal?.addEventListener('abort', done)
    })
  }

  private prune(): void {
    const now = this.opts.now()
    for (const [token, ticket] of this.tickets) if (ticket.expiresAt <= now) this.tickets.delete(token)
  }
}

const shortText = (max: number) => z.string().trim().max(max).default('')
const createBody = z.object({
  platform: shortText(32),
  device_id: shortText(128),
  device_name: shortText(128),
  user_agent: shortText(512),
})
const tokenQuery = z.object({ token: z.string().trim().min(1).max(128) })

export function registerQrcode(app: FastifyInstance, ctx: ServerContext): void {
  const auth = { preHandler: requireAuth(ctx) }
  const qr: QrLogins = new QrLogins({
    now: () => ctx.now(),
    ...(ctx.bus.kind === 'in-process'
      ? {}
      : {
          share: (token: string, ticket: SharedTicket | null) =>
            ctx.hub.tellOthers({ kind: 'state', area: 'qr', key: token, value: ticket }),
        }),
    issue: async (userId, device) => {
      const { token } = await createSession(ctx, { userId, ...device })
      return { token, user: await getUserRecord(ctx, userId) }
    },
    peerOf: async (userId) => {
      const user = await userSummary(ctx, userId)
      return user ? { id: user.id, nickname: user.nickname, avatar: user.avatar } : null
    },
  })
  ctx.hub.onRemote('state', (message) => {
    if (message.kind === 'state' && message.area === 'qr')
      qr.apply(message.key, message.value as SharedTicket | null)
  })
  app.addHook('preClose', (done) => {
    qr.close()
    done()
  })

  app.post(routePath(Routes.QR_CREATE), (request) => {
    const body = createBody.parse(request.body ?? {})
    return ok(
      qr.create({
        platform: body.platform,
        deviceId: body.device_id,
        deviceName: body.device_name,
        userAgent: body.user_agent,
        ip: request.ip,
      }),
    )
  })

  app.get(routePath(Routes.QR_POLL), async (request, reply) => {
    const { token } = tokenQuery.parse(request.query)
    const gone = new AbortController()
    reply.raw.on('close', () => gone.abort())
    await qr.arrival(token)
    return ok(await qr.poll(token, gone.signal))
  })

  app.post(routePath(Routes.QR_SCAN), auth, async (request) => {
    const { token } = tokenQuery.parse(request.body)
    await qr.arrival(token)
    return ok(qr.scan(token, request.auth.userId))
  })

  app.post(routePath(Routes.QR_CONFIRM), auth, async (request) => {
    const { token } = tokenQuery.parse(request.body)
    await qr.arrival(token, (status) => status !== QrStatus.PENDING)
    return ok(qr.confirm(token, request.auth.userId))
  })

  app.post(routePath(Routes.QR_CANCEL), auth, async (request) => {
    const { token } = tokenQuery.parse(request.body)
    await qr.arrival(token)
    return ok(qr.cancel(token, request.auth.userId))
  })
}
