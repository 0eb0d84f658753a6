// Presence subscriptions and typing relay. A user's presence is told only to users who share a
// conversation with them.
import { z } from 'zod'
import { PRESENCE_SNAPSHOT, PRESENCE_UPDATE, TYPING, buildFrame } from '../../common/protocol'
import type { ServerContext, SocketInfo } from '../context'
import { conversationMembers, conversationOfGroup, isConversationMember } from '../messaging/conversations'
import type { SocketHub } from './hub'

/**
 * Limits both the ids in one request and the users one socket may watch across all its requests.
 */
const MAX_SUBSCRIPTION = 2000

const subSchema = z.object({ user_ids: z.array(z.string().max(32)).max(MAX_SUBSCRIPTION) })
const typingSchema = z.object({
  to: z.string().regex(/^\d{1,20}$/),
  conv_type: z.enum(['single', 'group']),
  state: z.enum(['start', 'stop']).optional().default('start'),
})

/**
 * The two maps are mirror images of one relation, so every change must touch both. Sets that
 * become empty are deleted, which keeps the maps from growing with users nobody watches any more.
 */
export class PresenceService {
  /** watched user id → sockets that subscribed to them */
  private readonly watchers = new Map<string, Map<string, SocketInfo>>()
  /** socket id → the users it watches, to clean up when it closes */
  private readonly watching = new Map<string, Set<string>>()

  constructor(
    private readonly ctx: ServerContext,
    private readonly hub: SocketHub,
  ) {
    // Remote events are not filtered out here: each node tells only the watchers connected to it,
    // so every node has to act on the change.
    ctx.events.on('user.online', ({ userId }) => this.announce(userId, true))
    ctx.events.on('user.offline', ({ userId }) => this.announce(userId, false))
    hub.onRemove((socketId) => this.dropSocket(socketId))
  }

  /** Users among `ids` who share a one-to-one or group conversation with `userId`. */
  private async contactsAmong(userId: string, ids: string[]): Promise<string[]> {
    if (ids.length === 0) return []
    const known = new Set(
      (await this.ctx.db.column(
        `SELECT DISTINCT other.user_id FROM conversation_members mine
           JOIN conversation_members other ON other.conv_id = mine.conv_id AND other.user_id <> mine.user_id
           WHERE mine.user_id = ?`,
        userId,
      )) as string[],
    )
    // Filtering the requested list keeps its order and silently drops ids that share no
    // conversation with the user.
    return ids.filter((id) => known.has(id))
  }

  /**
   * Malformed input makes the parse throw before anything is changed. Repeated ids are collapsed
   * first, so the snapshot lists each user once.
   */
  async subscribe(socket: SocketInfo, d: Record<string, unknown>): Promise<void> {
    const req = subSchema.parse(d)
    const allowed = await this.contactsAmong(socket.userId, [...new Set(req.user_ids)])
    let mine = this.watching.get(socket.socketId)
    if (!mine) {
      mine = new Set()
      this.watching.set(socket.socketId, mine)
    }
    for (const userId of allowed) {
      // The check counts what the socket watches already: at 1,999 one new user still fits, and
      // the next pass stops the loop.
      if (mine.size >= MAX_SUBSCRIPTION) break
      mine.add(userId)
      let set = this.watchers.get(userId)
      if (!set) {
        set = new Map()
        this.watchers.set(userId, set)
      }
      // Keyed by socket id, so subscribing again replaces the entry and does not cause double
      // updates.
      set.set(socket.socketId, socket)
    }
    // Nothing is awaited between registering and sending the snapshot, so a presence change is
    // either in the snapshot or follows it as an update.
    const users = allowed.map((userId) => ({ user_id: userId, online: this.hub.isUserOnline(userId) }))
    socket.send(buildFrame(PRESENCE_SNAPSHOT, { users }))
  }

  /**
   * Ids the socket does not watch are harmless, since deleting them does nothing.
   */
  unsubscribe(socket: SocketInfo, d: Record<string, unknown>): void {
    const req = subSchema.parse(d)
    const mine = this.watching.get(socket.socketId)
    if (!mine) return
    for (const userId of req.user_ids) {
      mine.delete(userId)
      this.watchers.get(userId)?.delete(socket.socketId)
      if (this.watchers.get(userId)?.size === 0) this.watchers.delete(userId)
    }
  }

  /**
   * Goes through the socket's own list, so it need not search the watchers of every user.
   */
  private dropSocket(socketId: string): void {
    const mine = this.watching.get(socketId)
    if (!mine) return
    this.watching.delete(socketId)
    for (const userId of mine) {
      const set = this.watchers.get(userId)
      set?.delete(socketId)
      if (set?.size === 0) this.watchers.delete(userId)
    }
  }

  private announce(userId: string, online: boolean): void {
    const set = this.watchers.get(userId)
    if (!set || set.size === 0) return
    const frame = buildFrame(PRESENCE_UPDATE, { user_id: userId, online })
    // Sends straight to the sockets, not through the hub, so nothing is forwarded to other nodes.
    for (const socket of set.values()) socket.send(frame)
  }

  async relayTyping(socket: SocketInfo, d: Record<string, unknown>): Promise<void> {
    const req = typingSchema.parse(d)
    if (req.conv_type === 'single') {
      if (req.to === socket.userId) return
      // typing is best effort: a relay that is not allowed is dropped without a notice
      if (!(await this.ctx.policy.canMessageSingle(socket.userId, req.to))) return
      this.hub.sendToUser(
        req.to,
        buildFrame(TYPING, { from: socket.userId, state: req.state, conv_type: 'single' }),
      )
      return
    }
    const convId = await conversationOfGroup(this.ctx, req.to)
    // An unknown group and a sender outside the group end the same way, with nothing sent.
    if (!convId || !(await isConversationMember(this.ctx, convId, socket.userId))) return
    const frame = buildFrame(TYPING, {
      from: socket.userId,
      state: req.state,
      conv_type: 'group',
      group_id: req.to,
    })
    // One frame object serves all members, so the hub encodes it once and merges the deliveries:
    // in a group of 100, the other nodes get one item naming 99 users. The sender is skipped by
    // user id, which leaves out all their devices.
    for (const userId of await conversationMembers(this.ctx, convId)) {
      if (userId !== socket.userId) this.hub.sendToUser(userId, frame)
    }
  }
}
