// "msg.send" and "msg.recall".
import { z } from 'zod'
import { ERROR, MSG_ACK, MSG_RECALLED, buildFrame, type MsgAckPayload } from '../../common/protocol'
import type { ServerContext, SocketInfo } from '../context'
import { FrameError, frameErrorPayload } from '../errors'
import { findUser } from '../accounts/users'
import { BODY_SCHEMAS, MAX_TEXT_LENGTH, isSendableType, mediaPathsOf, searchTextOf } from './bodies'
import {
  ensureSingleConversation,
  findSingleConversation,
  findConversation,
  groupConversationOfMember,
  isConversationMember,
} from './conversations'
import {
  STATUS_NORMAL,
  STATUS_RECALLED,
  clientIdKey,
  findByClientId,
  findMessage,
  storeMessageBatch,
  pushStoredMessages,
  storeMessage,
  type ConversationRef,
  type MessageRow,
  type NewMessage,
  type StoredPush,
} from './messages'
import { withRecordedTexts } from './quotes'

/** A sender may recall for two minutes, plus a little grace for clocks that disagree. */
export const RECALL_WINDOW_MS = 2 * 60_000
export const RECALL_GRACE_MS = 5_000

const id = z.string().regex(/^\d{1,20}$/)
const sendSchema = z.object({
  client_msg_id: z.string().min(1).max(64),
  to: id,
  conv_type: z.enum(['single', 'group']),
  msg_type: z.string().min(1).max(32),
  body: z.record(z.string(), z.unknown()),
})
const recallSchema = z.object({ server_msg_id: id })

function ackOf(row: {
  conv_id: string
  client_msg_id: string
  id: string
  seq: number
  created_at: number
}): MsgAckPayload {
  return {
    conv_id: row.conv_id,
    client_msg_id: row.client_msg_id,
    server_msg_id: row.id,
    seq: row.seq,
    server_ts: row.created_at,
  }
}

/** The conversation a send goes to, after checking the sender may post there. */
async function targetConversation(
  ctx: ServerContext,
  senderId: string,
  to: string,
  convType: 'single' | 'group',
): Promise<ConversationRef> {
  // the look-ups of a send go out together: they answer in one round trip, not one each
  if (convType === 'group') {
    const [conv, refusal] = await Promise.all([
      groupConversationOfMember(ctx, to, senderId),
      ctx.policy.groupPostRefusal(senderId, to),
    ])
    if (!conv) throw new FrameError('not_member')
    if (refusal !== null) throw new FrameError(refusal)
    return conv
  }
  const [user, allowed, existing] = await Promise.all([
    // oneself is always there and always allowed
    to === senderId || findUser(ctx, to),
    to === senderId || ctx.policy.canMessageSingle(senderId, to),
    findSingleConversation(ctx, senderId, to),
  ])
  if (!user) throw new FrameError('user_not_found')
  if (!allowed) throw new FrameError('not_friend')
  const conv = existing ?? (await findConversation(ctx, await ensureSingleConversation(ctx, senderId, to)))
  if (!conv) throw new FrameError('conv_not_found')
  return conv
}

async function validBody(
  ctx: ServerContext,
  msgType: string,
  body: Record<string, unknown>,
): Promise<Record<string, unknown>> {
  if (!isSendableType(msgType)) throw new FrameError('msg_type_invalid')
  const parsed = BODY_SCHEMAS[msgType].safeParse(body)
  if (!parsed.success) {
    const mediaIssue = parsed.error.issues.some((i) => i.message === 'media')
    throw new FrameError(mediaIssue ? 'media_invalid' : 'body_invalid')
  }
  const clean = parsed.data as Record<string, unknown>
  if (msgType === 'text' && [...String(clean.text)].length > MAX_TEXT_LENGTH)
    throw new FrameError('text_too_long')
  for (const path of mediaPathsOf(clean)) {
    if ((await ctx.db.value('SELECT 1 FROM media WHERE url = ?', path)) === undefined)
      throw new FrameError('media_invalid')
  }
  return clean
}

interface PendingSend {
  conv: ConversationRef
  message: NewMessage
  /** the sending socket, and any socket that resent the same message before it was answered */
  sockets: SocketInfo[]
}

/**
 * Sends that arrive in the same turn of the event loop are stored in one transaction: a commit
 * costs several times more than the rows it writes, so this is what lets a busy server keep up.
 * The pushes leave right after that commit; the ack only once the commit is on disk, so an
 * acknowledged message survives a power cut (until then a resend of the same message waits for
 * the same answer). Waiting for the disk before the pushes as well would put a disk flush into
 * every delivery; what a power cut can cost instead is a message members saw whose sender, never
 * acknowledged, sends it again.
 */
class SendBatcher {
  private queue: PendingSend[] = []
  private readonly byClientId = new Map<string, PendingSend>()
  private scheduled: NodeJS.Immediate | null = null
  /** batches committed but not answered yet */
  private readonly inFlight = new Set<Promise<void>>()
  private committing: Promise<void> = Promise.resolve()
  /** rows a batch found already stored by another node, which pushed them itself */
  private readonly storedElsewhere = new WeakSet<MessageRow>()
  private delivering: Promise<void> = Promise.resolve()

  constructor(private readonly ctx: ServerContext) {}

  pending(senderId: string, clientMsgId: string): PendingSend | undefined {
    return this.byClientId.get(clientIdKey(senderId, clientMsgId))
  }

  add(item: PendingSend): void {
    this.queue.push(item)
    this.byClientId.set(clientIdKey(item.message.senderId, item.message.clientMsgId), item)
    this.scheduled ??= setImmediate(() => void this.flush())
  }

  /**
   * Commits what is queued, pushes it, and answers once it is on disk. Batches commit one after
   * another and push in that order: a sender's later message never gets the lower seq, even where
   * several connections could commit at once.
   */
  flush(): Promise<void> {
    if (this.scheduled) clearImmediate(this.scheduled)
    this.scheduled = null
    const run = this.committing.then(() => this.commitQueued())
    this.committing = run.catch(() => undefined)
    return run
  }

  /** Everything queued or on its way is stored and answered (before shutting down). */
  async drain(): Promise<void> {
    await this.flush()
    await Promise.all([...this.inFlight])
  }

  private async commitQueued(): Promise<void> {
    const items = this.queue
    this.queue = []
    if (items.length === 0) return
    const batch = { items, rows: await this.commit(items) }
    // the disk flush starts now and the senders hear back once it is done; the pushes go out
    // meanwhile, batch after batch, without waiting for it
    const onDisk = this.ctx.db.flushed()
    const pushed = this.delivering.then(() => this.push(batch))
    this.delivering = pushed.catch(() => undefined)
    const done = Promise.all([pushed, onDisk])
      .then(
        () => this.answer(batch),
        (err: unknown) => this.answer(batch, err),
      )
      .finally(() => this.inFlight.delete(done))
    this.inFlight.add(done)
  }

  private async push(batch: { items: PendingSend[]; rows: (MessageRow | Error)[] }): Promise<void> {
    const pushes: StoredPush[] = []
    batch.items.forEach((item, i) => {
      const row = batch.rows[i]
      if (row && !(row instanceof Error) && !this.storedElsewhere.delete(row))
        pushes.push({
          conv: item.conv,
          row,
          exceptSocketId: item.sockets[0]?.socketId ?? '',
          body: item.message.body,
        })
    })
    try {
      await pushStoredMessages(this.ctx, pushes)
    } catch (err) {
      this.ctx.log.error({ err }, '[msg] pushing stored messages failed')
    }
  }

  private async commit(items: PendingSend[]): Promise<(MessageRow | Error)[]> {
    try {
      // a resend of a message already stored (here or through another node, which pushed it):
      // answered with that copy, stored and pushed no second time
      const { rows, earlier } = await storeMessageBatch(this.ctx, items)
      for (const row of earlier) this.storedElsewhere.add(row)
      return rows
    } catch {
      // one bad row must not sink the others: store them one by one
      const rows: (MessageRow | Error)[] = []
      for (const item of items) {
        try {
          rows.push(await storeMessage(this.ctx, item.conv, item.message))
        } catch (err) {
          // a resend that reached another node first was stored there (and pushed from there):
          // the sender gets that message's answer, nobody gets it twice
          const stored = await findByClientId(
            this.ctx,
            item.message.senderId,
            item.message.clientMsgId,
          ).catch(() => undefined)
          if (stored) this.storedElsewhere.add(stored)
          rows.push(stored ?? (err instanceof Error ? err : new Error(String(err))))
        }
      }
      return rows
    }
  }

  /** The senders hear back once their messages are on disk (or why they are not). */
  private answer(batch: { items: PendingSend[]; rows: (MessageRow | Error)[] }, flushError?: unknown): void {
    if (flushError !== undefined)
      this.ctx.log.error({ err: flushError }, '[msg] flushing stored messages to disk failed')
    batch.items.forEach((item, i) => {
      this.byClientId.delete(clientIdKey(item.message.senderId, item.message.clientMsgId))
      const row = batch.rows[i]
      if (!row || row instanceof Error || flushError !== undefined) {
        if (row instanceof Error) this.ctx.log.error({ err: row }, '[msg] storing a message failed')
        // the client may resend with the same id: a message that was stored is then acknowledged
        const frame = buildFrame(ERROR, frameErrorPayload('internal', undefined, item.message.clientMsgId))
        for (const socket of item.sockets) socket.send(frame)
        return
      }
      const ack = buildFrame(MSG_ACK, { ...ackOf(row) })
      for (const socket of item.sockets) socket.send(ack)
    })
  }
}

const batchers = new WeakMap<ServerContext, SendBatcher>()

function batcherOf(ctx: ServerContext): SendBatcher {
  let batcher = batchers.get(ctx)
  if (!batcher) {
    batcher = new SendBatcher(ctx)
    batchers.set(ctx, batcher)
  }
  return batcher
}

/** Stores and delivers every send still waiting for its commit (before shutting down). */
export async function flushPendingSends(ctx: ServerContext): Promise<void> {
  await batchers.get(ctx)?.drain()
}

/**
 * Sends of the same message (sender and client id) are checked one after another: a resend that
 * arrives while the first copy is still being checked must find it queued or stored, never make
 * a second row.
 */
const checking = new Map<string, Promise<void>>()

export async function handleSend(
  ctx: ServerContext,
  socket: SocketInfo,
  d: Record<string, unknown>,
): Promise<void> {
  const req = sendSchema.parse(d)
  const key = clientIdKey(socket.userId, req.client_msg_id)
  const before = checking.get(key)
  const mine = (before ?? Promise.resolve())
    .catch(() => undefined)
    .then(() => checkAndQueue(ctx, socket, req))
  const tail = mine.catch(() => undefined)
  checking.set(key, tail)
  try {
    await mine
  } finally {
    if (checking.get(key) === tail) checking.delete(key)
  }
}

async function checkAndQueue(
  ctx: ServerContext,
  socket: SocketInfo,
  req: z.infer<typeof sendSchema>,
): Promise<void> {
  const batcher = batcherOf(ctx)
  // a resend of a message not answered yet gets that answer when it comes
  const waiting = batcher.pending(socket.userId, req.client_msg_id)
  if (waiting) {
    waiting.sockets.push(socket)
    return
  }
  // a resend of a message already stored is found in its batch; checked here only when the send
  // is refused now (its sender since left the group, …): it was accepted once and is answered so
  let conv: ConversationRef
  let body: Record<string, unknown>
  try {
    conv = await targetConversation(ctx, socket.userId, req.to, req.conv_type)
    body = await withRecordedTexts(
      ctx,
      conv,
      socket.userId,
      req.msg_type,
      await validBody(ctx, req.msg_type, req.body),
    )
  } catch (err) {
    const earlier = await findByClientId(ctx, socket.userId, req.client_msg_id)
    if (!earlier) throw err
    socket.send(buildFrame(MSG_ACK, { ...ackOf(earlier) }))
    return
  }
  batcher.add({
    conv,
    sockets: [socket],
    message: {
      senderId: socket.userId,
      clientMsgId: req.client_msg_id,
      msgType: req.msg_type,
      body,
      text: searchTextOf(req.msg_type, body),
    },
  })
}

export async function handleRecall(
  ctx: ServerContext,
  socket: SocketInfo,
  d: Record<string, unknown>,
): Promise<void> {
  const req = recallSchema.parse(d)
  const row = await findMessage(ctx, req.server_msg_id)
  if (!row || !(await isConversationMember(ctx, row.conv_id, socket.userId)))
    throw new FrameError('msg_not_found')
  if (row.sender_id !== socket.userId) throw new FrameError('recall_not_sender')
  if (row.status === STATUS_RECALLED) throw new FrameError('recall_done')
  const now = ctx.now()
  if (now - row.created_at > RECALL_WINDOW_MS + RECALL_GRACE_MS) throw new FrameError('recall_expired')
  const changed = (
    await ctx.db.run(
      'UPDATE messages SET status = ?, recalled_at = ? WHERE id = ? AND status = ?',
      STATUS_RECALLED,
      now,
      row.id,
      STATUS_NORMAL,
    )
  ).changes
  if (changed === 0) throw new FrameError('recall_done')
  const frame = buildFrame(MSG_RECALLED, {
    conv_id: row.conv_id,
    server_msg_id: row.id,
    client_msg_id: row.client_msg_id,
    seq: row.seq,
    by: socket.userId,
    server_ts: now,
  })
  const members = (await ctx.db.column(
    'SELECT user_id FROM conversation_members WHERE conv_id = ?',
    row.conv_id,
  )) as string[]
  for (const userId of members) ctx.hub.sendToUser(userId, frame)
}
