// The bus of several nodes on Redis. One channel carries every node's messages in the order each
// node sent them (one connection publishes, Redis keeps a publisher's order). Each node keeps a hash
// of the sessions it holds and beats in a sorted set; a node whose beat is older than the allowed
// age is dead: the first node to remove it from the set clears its hash and tells the others.
// A node also holds a slot number with a lease, so the ids it makes cannot collide with another's.
import { Redis } from 'ioredis'
import { RateLimiterMemory, RateLimiterRedis } from 'rate-limiter-flexible'
import { newNodeId } from './memory'
import { RedisRecords } from './redisRecords'
import {
  SLOT_COUNT,
  type Bus,
  type BusEnvelope,
  type BusListener,
  type BusMessage,
  type NodeSession,
  type RateWindowOptions,
} from './types'

export interface BusLog {
  info(obj: object, msg: string): void
  warn(obj: object, msg: string): void
  error(obj: object, msg: string): void
}

export interface RedisBusOptions {
  url: string
  /** key and channel prefix; tests give each run its own */
  prefix?: string
  /** ms between two beats of this node */
  beatMs?: number
  /** a node whose last beat is older than this, ms, is taken for dead */
  nodeTtlMs?: number
  /** lease of the id slot, ms: long, so that a node that only stalled keeps its slot */
  slotTtlMs?: number
  log: BusLog
}

export const DEFAULT_BEAT_MS = 2_000
export const DEFAULT_NODE_TTL_MS = 8_000
const DEFAULT_SLOT_TTL_MS = 60_000
const PING_TIMEOUT_MS = 1_000

// renews the lease while this node still holds the slot; 0 when another node has it now
const RENEW_SLOT = `
local holder = redis.call('GET', KEYS[1])
if holder == ARGV[1] then return redis.call('PEXPIRE', KEYS[1], ARGV[2]) end
if holder == false then
  redis.call('SET', KEYS[1], ARGV[1], 'PX', ARGV[2])
  return 1
end
return 0`

const sessionField = (s: NodeSession): string => JSON.stringify([s.userId, s.deviceId])

function parseSessions(hash: Record<string, string>): NodeSession[] {
  const sessions: NodeSession[] = []
  for (const [sessionId, value] of Object.entries(hash)) {
    try {
      const [userId, deviceId] = JSON.parse(value) as [string, string]
      sessions.push({ sessionId, userId, deviceId })
    } catch {
      // a field this version cannot read is skipped; its node writes it again when it resyncs
    }
  }
  return sessions
}

export class RedisBus implements Bus {
  readonly kind = 'redis'
  slot = -1
  private readonly prefix: string
  private readonly beatMs: number
  private readonly nodeTtlMs: number
  private readonly slotTtlMs: number
  private readonly cmd: Redis
  private readonly sub: Redis
  private listener: BusListener | null = null
  /** messages that arrived while the other nodes' sessions were being read, applied after them */
  private held: BusEnvelope[] | null = []
  /** this node's sessions, to write again after the others gave it up */
  private readonly mine = new Map<string, NodeSession>()
  private timer: NodeJS.Timeout | null = null
  private closed = false
  private readonly ownMark: string
  readonly records: RedisRecords

  constructor(
    private readonly options: RedisBusOptions,
    readonly nodeId: string = newNodeId(),
  ) {
    this.prefix = options.prefix ?? 'orvo:'
    this.beatMs = options.beatMs ?? DEFAULT_BEAT_MS
    this.nodeTtlMs = options.nodeTtlMs ?? DEFAULT_NODE_TTL_MS
    this.slotTtlMs = options.slotTtlMs ?? DEFAULT_SLOT_TTL_MS
    this.ownMark = nodeId + ' '
    const settings = { lazyConnect: true, maxRetriesPerRequest: 3, connectionName: 'orvo-' + this.nodeId }
    this.cmd = new Redis(options.url, settings)
    this.sub = new Redis(options.url, settings)
    this.records = new RedisRecords(this.cmd, this.prefix)
    for (const connection of [this.cmd, this.sub]) {
      // ioredis reconnects by itself; the readiness check reports the outage meanwhile
      connection.on('error', (err: Error) => options.log.warn({ err: err.message }, '[bus] redis error'))
    }
  }

  private get channel(): string {
    return this.prefix + 'bus'
  }
  private get nodesKey(): string {
    return this.prefix + 'nodes'
  }
  private sessionsKey(nodeId: string): string {
    return this.prefix + 'sessions:' + nodeId
  }
  private slotKey(slot: number): string {
    return this.prefix + 'slot:' + slot
  }

  async start(listener: BusListener): Promise<void> {
    this.listener = listener
    await Promise.all([this.cmd.connect(), this.sub.connect()])
    this.slot = await this.claimSlot()
    this.sub.on('message', (_channel: string, text: string) => this.receive(text))
    await this.sub.subscribe(this.channel)
    // a node started again under the same name holds none of the sessions its last run left behind
    await this.cmd
      .multi()
      .del(this.sessionsKey(this.nodeId))
      .zadd(this.nodesKey, Date.now(), this.nodeId)
      .exec()
    this.publish([{ kind: 'node.sessions', sessions: [] }])
    // subscribed first, read second: a change published meanwhile is held and applied after the read
    const byNode = await this.readSessions()
    listener.snapshot(byNode)
    const held = this.held ?? []
    this.held = null
    for (const envelope of held) this.dispatch(envelope)
    this.timer = setInterval(() => void this.beat(), this.beatMs)
    this.options.log.info({ slot: this.slot, nodes: byNode.size + 1 }, '[bus] joined the cluster on redis')
  }

  publish(messages: BusMessage[]): void {
    if (messages.length === 0 || this.closed) return
    this.cmd.publish(this.channel, this.encode(messages)).catch((err: unknown) => {
      this.options.log.error({ err: String(err) }, '[bus] publishing failed')
    })
  }

  sessionUp(session: NodeSession): void {
    this.mine.set(session.sessionId, session)
    this.quietly(this.cmd.hset(this.sessionsKey(this.nodeId), session.sessionId, sessionField(session)))
    this.publish([{ kind: 'session.up', session }])
  }

  sessionDown(session: NodeSession): void {
    this.mine.delete(session.sessionId)
    this.quietly(this.cmd.hdel(this.sessionsKey(this.nodeId), session.sessionId))
    this.publish([{ kind: 'session.down', session }])
  }

  rateLimiter(options: RateWindowOptions): RateLimiterRedis {
    return new RateLimiterRedis({
      ...options,
      storeClient: this.cmd,
      keyPrefix: this.prefix + options.keyPrefix,
      // while Redis is out of reach each node counts alone rather than failing every request
      insuranceLimiter: new RateLimiterMemory(options),
    })
  }

  async ping(): Promise<boolean> {
    let timer: NodeJS.Timeout | undefined
    const late = new Promise<boolean>((resolve) => {
      timer = setTimeout(() => resolve(false), PING_TIMEOUT_MS)
    })
    try {
      return await Promise.race([this.cmd.ping().then((answer) => answer === 'PONG'), late])
    } catch {
      return false
    } finally {
      clearTimeout(timer)
    }
  }

  async close(): Promise<void> {
    if (this.closed) return
    this.closed = true
    if (this.timer) clearInterval(this.timer)
    try {
      // leaving on purpose: the others drop this node's sessions now rather than after its beat ages
      await this.cmd
        .multi()
        .zrem(this.nodesKey, this.nodeId)
        .del(this.sessionsKey(this.nodeId))
        .publish(this.channel, this.encode([{ kind: 'node.gone', nodeId: this.nodeId }]))
        .eval(
          `if redis.call('GET', KEYS[1]) == ARGV[1] then return redis.call('DEL', KEYS[1]) end return 0`,
          1,
          this.slotKey(this.slot),
          this.nodeId,
        )
        .exec()
    } catch (err) {
      this.options.log.warn({ err: String(err) }, '[bus] could not leave the cluster cleanly')
    }
    this.sub.disconnect()
    await this.cmd.quit().catch(() => this.cmd.disconnect())
  }

  private quietly(command: Promise<unknown>): void {
    command.catch((err: unknown) =>
      this.options.log.warn({ err: String(err) }, '[bus] presence write failed'),
    )
  }

  private async claimSlot(): Promise<number> {
    const first = Math.floor(Math.random() * SLOT_COUNT)
    for (let i = 0; i < SLOT_COUNT; i++) {
      const slot = (first + i) % SLOT_COUNT
      const taken = await this.cmd.set(this.slotKey(slot), this.nodeId, 'PX', this.slotTtlMs, 'NX')
      if (taken === 'OK') return slot
    }
    throw new Error('[bus] every id slot is held by a running node')
  }

  private async readSessions(): Promise<Map<string, NodeSession[]>> {
    const live = await this.cmd.zrangebyscore(this.nodesKey, Date.now() - this.nodeTtlMs, '+inf')
    const byNode = new Map<string, NodeSession[]>()
    for (const nodeId of live) {
      if (nodeId === this.nodeId) continue
      byNode.set(nodeId, parseSessions(await this.cmd.hgetall(this.sessionsKey(nodeId))))
    }
    return byNode
  }

  /**
   * "<node id> <envelope>": every node hears its own messages on the channel too, and skips them
   * by the name in front without parsing them.
   */
  private encode(messages: BusMessage[]): string {
    const envelope: BusEnvelope = { from: this.nodeId, messages }
    return this.nodeId + ' ' + JSON.stringify(envelope)
  }

  private receive(text: string): void {
    if (text.startsWith(this.ownMark)) return
    let envelope: BusEnvelope
    try {
      envelope = JSON.parse(text.slice(text.indexOf(' ') + 1)) as BusEnvelope
    } catch {
      this.options.log.warn({}, '[bus] dropped a message that is not JSON')
      return
    }
    if (envelope.from === this.nodeId) return
    if (this.held !== null) this.held.push(envelope)
    else this.dispatch(envelope)
  }

  private dispatch(envelope: BusEnvelope): void {
    const listener = this.listener
    if (!listener) return
    for (const message of envelope.messages) {
      if (message.kind === 'node.gone') {
        if (message.nodeId === this.nodeId) void this.rejoin()
        else listener.nodeGone(message.nodeId, false, message.dead === true)
        continue
      }
      try {
        listener.message(envelope.from, message)
      } catch (err) {
        this.options.log.error({ err, kind: message.kind }, '[bus] handling a message failed')
      }
    }
  }

  /** Beats, renews the slot, and retires nodes that stopped beating. */
  private async beat(): Promise<void> {
    try {
      const now = Date.now()
      const [added, renewed] = await Promise.all([
        this.cmd.zadd(this.nodesKey, now, this.nodeId),
        this.cmd.eval(RENEW_SLOT, 1, this.slotKey(this.slot), this.nodeId, this.slotTtlMs),
      ])
      if (renewed === 0)
        this.options.log.error({ slot: this.slot }, '[bus] another node holds this node’s id slot')
      // missing from the set: the others took this node for dead (it stalled): tell them again
      if (added === 1) await this.rejoin()
      const dead = await this.cmd.zrangebyscore(this.nodesKey, '-inf', `(${now - this.nodeTtlMs}`)
      for (const nodeId of dead) {
        if (nodeId === this.nodeId) continue
        const cleaner = (await this.cmd.zrem(this.nodesKey, nodeId)) === 1
        if (cleaner) {
          await this.cmd.del(this.sessionsKey(nodeId))
          this.publish([{ kind: 'node.gone', nodeId, dead: true }])
          this.options.log.warn({ deadNode: nodeId }, '[bus] node stopped beating, its sockets are gone')
        }
        this.listener?.nodeGone(nodeId, cleaner, true)
      }
    } catch (err) {
      if (!this.closed) this.options.log.warn({ err: String(err) }, '[bus] beat failed')
    }
  }

  private async rejoin(): Promise<void> {
    if (this.closed) return
    const sessions = [...this.mine.values()]
    const key = this.sessionsKey(this.nodeId)
    const write = this.cmd.multi().zadd(this.nodesKey, Date.now(), this.nodeId).del(key)
    for (const s of sessions) write.hset(key, s.sessionId, sessionField(s))
    await write.exec()
    this.publish([{ kind: 'node.sessions', sessions }])
    this.options.log.warn({ sessions: sessions.length }, '[bus] the cluster had given this node up, rejoined')
  }
}
