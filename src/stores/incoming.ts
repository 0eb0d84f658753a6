// Messages that arrive from the server: pushes, catch-up answers (with the catch-up itself, page
// by page while the server says more is waiting) and recall notices. Each is stored through the
// message repository, then counted in the conversation list and placed in the open conversation.
import type { MsgPushPayload, MsgRecalledPayload, SyncRespPayload, SyncUpdate } from '@common/protocol'
import { MsgStatus, type Message } from '@common/types'
import { errorText, isRecord, textOf } from '@common/values'
import { MessageRepository, msgRepo, toMillis } from '@/repo'
import { getConvStore, type ConvStore } from '@/stores/conv'
import { notifyOnPush } from '@/services/notification'
import { orvoSocket } from '@/net/socket'
import { lookupStore } from './registry'
import { sessionGuard, sessionUserId } from './sessionGuard'
import { bodyRecord } from './msgBodies'
import { placeBySeq, replaceByServerId, type OpenMessages } from './openMessages'
import type { SendQueue } from './sendQueue'
import type { Changes } from './changes'

/** An own catch-up message without client id settles a pending entry sent closer than this. */
export const SYNC_TIME_MATCH_MS = 60_000
export const SYNC_LIMIT = 500
/** A catch-up that keeps saying "more" without moving on stops after this many pages. */
export const MAX_CATCH_UP_PAGES = 1000
const FIRST_PAGE = 50

type Payload = Record<string, unknown>

/** A recall as its notice carries it; one from a catch-up answer names only the message. */
export type RecallNotice = Pick<MsgRecalledPayload, 'server_msg_id'> & Partial<MsgRecalledPayload>

function cutoffOf(cs: ConvStore | null, convId: string): number {
  try {
    const ms = Number(cs?.clearedAtMsForConv(convId) ?? 0)
    return Number.isFinite(ms) ? ms : 0
  } catch {
    return 0
  }
}

function convTypeOf(value: unknown): 'single' | 'group' {
  return value === 'group' ? 'group' : 'single'
}

/** A server message (push, catch-up event) as the input of the repository's upsert. */
function pushInput(d: Payload, convId: string, withStatus: boolean) {
  return {
    conv_id: convId,
    client_msg_id: textOf(d.client_msg_id) || null,
    server_msg_id: textOf(d.server_msg_id),
    seq: Number(d.seq) || 0,
    sender_id: textOf(d.sender_id),
    sender_nickname: textOf(d.sender_nickname),
    msg_type: textOf(d.msg_type) || 'text',
    payload: bodyRecord(d.body),
    server_ts: toMillis(d.server_ts),
    ...(withStatus && d.status !== undefined ? { status: Number(d.status) } : {}),
    ...changesOf(d),
  }
}

/** The edit mark, reactions and revision a server message carries, as the page keeps them. */
export function changesOf(d: Payload): Pick<Message, 'edited_at' | 'reactions' | 'rev'> {
  const out: Pick<Message, 'edited_at' | 'reactions' | 'rev'> = {}
  const editedAt = Number(d.edited_at)
  if (editedAt > 0) out.edited_at = editedAt
  if (Array.isArray(d.reactions)) {
    const list = d.reactions
      .filter(isRecord)
      .map((r) => ({ emoji: textOf(r.emoji), count: Number(r.count) || 0, mine: r.mine === true }))
      .filter((r) => r.emoji !== '' && r.count > 0)
    if (list.length > 0) out.reactions = list
  }
  const rev = Number(d.rev)
  if (rev > 0) out.rev = rev
  return out
}

function messageOf(d: Payload, convId: string, status: number): Message {
  const serverId = textOf(d.server_msg_id)
  return {
    conv_id: convId,
    client_msg_id: textOf(d.client_msg_id) || 'srv:' + serverId,
    server_msg_id: serverId || null,
    seq: Number(d.seq) || 0,
    sender_id: textOf(d.sender_id),
    sender_nickname: textOf(d.sender_nickname),
    msg_type: textOf(d.msg_type) || 'text',
    body: bodyRecord(d.body),
    server_ts: toMillis(d.server_ts),
    status,
    ...changesOf(d),
  }
}

/** Messages at or below the list's `last_seq` are already in its unread count (a refresh saw them). */
function isNewerThanList(cs: ConvStore | null, convId: string, seq: number): boolean {
  const conv = cs?.list.find((c) => String(c.conv_id) === convId)
  return !conv || seq > (Number(conv.last_seq) || 0)
}

export function createIncoming(open: OpenMessages, queue: SendQueue, changes: Changes) {
  /** Cursors of the catch-up in progress, raised page by page; null when none runs. */
  let catchUp: { cursors: Map<string, number>; revs: Map<string, number>; pages: number } | null = null

  /** Each cursor names the revision its conversation's edits and reactions are held up to. */
  function requestPage(cursors: ReadonlyMap<string, number>, revs: ReadonlyMap<string, number>): void {
    const list = [...cursors].map(([conv_id, seq]) => ({ conv_id, seq, rev: revs.get(conv_id) ?? 0 }))
    orvoSocket.sendSync(list, SYNC_LIMIT)
  }

  /**
   * Asks for everything missed since what is stored here: one cursor per conversation, at the
   * seq up to which everything is stored locally (own acknowledged messages included). Nothing is
   * asked without conversations; the list refresh fetches those it reveals.
   */
  async function startCatchUp(convIds: readonly string[]): Promise<void> {
    const ids = convIds.map(String).filter(Boolean)
    catchUp = null
    if (ids.length === 0) return
    const guard = sessionGuard()
    const stored = await msgRepo().caughtUpSeqByConv(ids)
    const revs = await msgRepo().revMarks()
    if (!guard.current()) return
    // marked before any push of this session lands beyond what the answers will fill in
    await msgRepo().raiseCaughtUp(stored)
    if (!guard.current()) return
    catchUp = { cursors: new Map(stored), revs, pages: 1 }
    requestPage(stored, revs)
  }

  /** After an answer: the next page while the server says more is waiting. */
  function continueCatchUp(d: SyncRespPayload, events: readonly Payload[]): void {
    const run = catchUp
    if (!run) return
    let advanced = false
    for (const ev of events) {
      if (ev.kind !== 'msg') continue
      const convId = textOf(ev.conv_id)
      const seq = Number(ev.seq) || 0
      if (convId && seq > (run.cursors.get(convId) ?? 0)) {
        run.cursors.set(convId, seq)
        advanced = true
      }
    }
    // every answer runs on without a hole from its cursors (or from the join point where it had
    // none), so the marks follow page by page and an interrupted catch-up resumes where it stopped
    msgRepo()
      .raiseCaughtUp(run.cursors)
      .catch((err: unknown) => console.warn('[msg] sync 标记失败:', errorText(err)))
    if (d.has_more !== true) {
      catchUp = null
      return
    }
    if (!advanced || run.pages >= MAX_CATCH_UP_PAGES) {
      console.warn('[msg] sync 未前进,停止追赶')
      catchUp = null
      return
    }
    for (const { conv_id, rev } of d.revs ?? []) {
      if (rev > (run.revs.get(conv_id) ?? 0)) run.revs.set(conv_id, rev)
    }
    run.pages += 1
    requestPage(run.cursors, run.revs)
  }

  async function onPush(d: MsgPushPayload, cs: ConvStore | null = getConvStore()): Promise<void> {
    const guard = sessionGuard()
    const clientId = textOf(d.client_msg_id)
    if (clientId) queue.settled(clientId)
    const convId = textOf(d.conv_id)
    const serverId = textOf(d.server_msg_id)
    const cutoff = cutoffOf(cs, convId)
    if (cutoff > 0 && toMillis(d.server_ts) <= cutoff) return

    let created: boolean
    let recalled = false
    try {
      created = await msgRepo().upsertFromPush(pushInput(d, convId, false))
      if (!created && serverId) {
        const stored = await msgRepo().getByServerId(serverId)
        // nothing stored under that id: a message deleted here, which stays out of sight
        if (!stored) return
        recalled = stored.status === MsgStatus.RECALLED
      }
    } catch (err) {
      console.warn('[msg] push 写入失败:', errorText(err))
      return
    }
    if (!guard.current()) return

    if (convId === open.currentConvId.value) {
      const m = messageOf(d, convId, recalled ? MsgStatus.RECALLED : MsgStatus.SENT)
      if (serverId && open.messages.value.some((e) => e.server_msg_id === serverId)) return
      if (clientId && open.messages.value.some((e) => e.client_msg_id === clientId)) {
        placeBySeq(open, m, clientId)
        return
      }
      placeBySeq(open, m)
    }
    if (!created) return

    const me = sessionUserId()
    const senderId = textOf(d.sender_id)
    const own = me !== '' && senderId === me
    const isSelf = d.is_self === true
    const isGroup = d.conv_type === 'group'
    const seq = Number(d.seq) || 0
    const scopeId = isGroup ? textOf(d.group_id) : isSelf ? me : own ? '' : senderId
    const body = bodyRecord(d.body)
    const mentions = Array.isArray(body.mentions) ? body.mentions.map(String) : []
    const reply = isRecord(body.reply) ? body.reply : null
    const mentioned = me !== '' && (mentions.includes(me) || (isGroup && textOf(reply?.sender_id) === me))
    const counts = !own && isNewerThanList(cs, convId, seq)
    try {
      await cs?.bumpUnread(
        convId,
        {
          seq,
          msg_type: textOf(d.msg_type) || 'text',
          body,
          sender_id: senderId,
          sender_nickname: textOf(d.sender_nickname),
          server_ts: toMillis(d.server_ts),
          server_msg_id: serverId,
          client_msg_id: clientId,
        },
        {
          type: convTypeOf(d.conv_type),
          delta: counts ? 1 : 0,
          mentioned: counts && mentioned,
          scopeId,
          isSelf,
          senderNickname: textOf(d.sender_nickname),
        },
      )
    } catch {
      // counters follow with the next refresh
    }
    if (!guard.current()) return
    if (cs?.list.find((c) => String(c.conv_id) === convId)?._placeholder) {
      cs.refresh().catch(() => undefined)
    }
    try {
      const authStore = lookupStore('auth')
      if (cs && authStore) await notifyOnPush({ d, convStore: cs, authStore })
    } catch (err) {
      console.warn('[msg] notifyOnPush 失败:', errorText(err))
    }
  }

  async function onSyncResp(d: SyncRespPayload, cs: ConvStore | null = getConvStore()): Promise<void> {
    const guard = sessionGuard()
    const events = Array.isArray(d.events) ? d.events.filter(isRecord) : []
    if (events.length === 0) {
      await changes.applyCatchUp(d.updates ?? [], d.revs ?? [])
      if (guard.current()) continueCatchUp(d, events)
      return
    }
    const recalls: Payload[] = []
    const msgEvents: Payload[] = []
    for (const ev of events) {
      if (ev.kind === 'recall' || (ev.kind === 'msg' && Number(ev.status) === MsgStatus.SERVER_RECALLED))
        recalls.push(ev)
      else if (ev.kind === 'msg') msgEvents.push(ev)
    }
    const me = sessionUserId()

    // the cut-off is looked up once per conversation, the whole answer stored in one transaction
    const cutoffs = new Map<string, number>()
    const kept: Payload[] = []
    for (const ev of msgEvents) {
      const convId = textOf(ev.conv_id)
      let cutoff = cutoffs.get(convId)
      if (cutoff === undefined) {
        cutoff = cutoffOf(cs, convId)
        cutoffs.set(convId, cutoff)
      }
      if (cutoff > 0 && toMillis(ev.server_ts) <= cutoff) continue
      kept.push(ev)
    }
    let created: boolean[] = []
    try {
      created = await msgRepo().upsertManyFromPush(kept.map((ev) => pushInput(ev, textOf(ev.conv_id), true)))
    } catch (err) {
      console.warn('[msg] sync 写入失败:', errorText(err))
    }
    if (!guard.current()) return

    interface ConvTally {
      /** seqs of the new messages from others */
      others: number[]
      last: Payload
    }
    const tallies = new Map<string, ConvTally>()
    kept.forEach((ev, i) => {
      if (!created[i]) return
      const convId = textOf(ev.conv_id)
      const tally = tallies.get(convId) ?? { others: [], last: ev }
      if (textOf(ev.sender_id) !== me) tally.others.push(Number(ev.seq) || 0)
      if (Number(ev.seq) >= Number(tally.last.seq)) tally.last = ev
      tallies.set(convId, tally)
    })

    const scopeOf = (type: 'single' | 'group', last: Payload) => {
      if (type === 'group') return textOf(last.group_id)
      const sender = textOf(last.sender_id)
      return sender === me ? '' : sender
    }
    const bump = async (convId: string, type: 'single' | 'group', tally: ConvTally) => {
      const last = tally.last
      // counted when the bump runs: a refresh that answered meanwhile has counted the rest
      const delta = tally.others.filter((seq) => isNewerThanList(cs, convId, seq)).length
      try {
        await cs?.bumpUnread(
          convId,
          {
            seq: Number(last.seq) || 0,
            msg_type: textOf(last.msg_type) || 'text',
            body: bodyRecord(last.body),
            sender_id: textOf(last.sender_id),
            server_ts: toMillis(last.server_ts),
            // the ids let a later deletion or recall of this message find it in the preview
            server_msg_id: textOf(last.server_msg_id),
            client_msg_id: textOf(last.client_msg_id),
          },
          { type, delta, mentioned: false, scopeId: scopeOf(type, last) },
        )
      } catch {
        // counters follow with the next refresh
      }
    }
    const knownType = (convId: string) => cs?.list.find((c) => String(c.conv_id) === convId)?.type || ''
    const aside: string[] = []
    const bumps: Promise<void>[] = []
    for (const [convId, tally] of tallies) {
      const type = knownType(convId) || textOf(tally.last.conv_type)
      if (!type) aside.push(convId)
      else bumps.push(bump(convId, convTypeOf(type), tally))
    }
    await Promise.all(bumps)
    if (aside.length > 0 && cs && guard.current()) {
      try {
        await cs.refresh()
      } catch {
        // the conversations put aside are handled from their events below
      }
      for (const convId of aside) {
        if (!guard.current()) return
        if (knownType(convId)) continue
        const tally = tallies.get(convId)!
        const type = convTypeOf(tally.last.conv_type)
        if (!scopeOf(type, tally.last)) continue
        await bump(convId, type, tally)
      }
    }
    if (!guard.current()) return

    await reconcileOpen(kept, me)
    if (!guard.current()) return
    // a message sent whole may be one this device already held in an older state
    const changedWhole = kept.flatMap((ev): SyncUpdate[] =>
      Number(ev.rev) > 0 ? [{ ...(ev as SyncUpdate), rev: Number(ev.rev) }] : [],
    )
    await changes.applyCatchUp([...changedWhole, ...(d.updates ?? [])], d.revs ?? [])

    for (const ev of recalls) {
      if (!guard.current()) return
      try {
        const seq = Number(ev.seq)
        const ts = Number(ev.server_ts)
        await onRecalled({
          conv_id: textOf(ev.conv_id),
          server_msg_id: textOf(ev.server_msg_id),
          ...(textOf(ev.client_msg_id) ? { client_msg_id: textOf(ev.client_msg_id) } : {}),
          ...(Number.isFinite(seq) ? { seq } : {}),
          ...(textOf(ev.by ?? ev.sender_id) ? { by: textOf(ev.by ?? ev.sender_id) } : {}),
          ...(Number.isFinite(ts) ? { server_ts: ts } : {}),
        })
      } catch (err) {
        console.warn('[msg] sync recall 失败:', errorText(err))
      }
    }
    if (guard.current()) continueCatchUp(d, events)
  }

  /** Settles and adds the open conversation's catch-up messages with one replacement of `messages`. */
  async function reconcileOpen(events: readonly Payload[], me: string): Promise<void> {
    const openId = open.currentConvId.value
    const mine = events.filter((ev) => textOf(ev.conv_id) === openId)
    if (!openId || mine.length === 0) return
    const deleted = await msgRepo().deletedIds()
    if (open.currentConvId.value !== openId) return
    const list = open.messages.value.slice()
    const knownServerIds = new Set<string>()
    const indexByClientId = new Map<string, number>()
    const pendingOwn = new Set<number>()
    list.forEach((m, i) => {
      if (m.server_msg_id) knownServerIds.add(m.server_msg_id)
      indexByClientId.set(m.client_msg_id, i)
      if (m.status === MsgStatus.SENDING && !m.server_msg_id && m.sender_id === me) pendingOwn.add(i)
    })
    let changed = false
    const fresh: Message[] = []
    const settle = (i: number, ev: Payload) => {
      const m = list[i]!
      list[i] = {
        ...m,
        server_msg_id: textOf(ev.server_msg_id),
        seq: Number(ev.seq) || 0,
        server_ts: toMillis(ev.server_ts),
        status: MsgStatus.SENT,
      }
      queue.settled(m.client_msg_id)
      pendingOwn.delete(i)
      changed = true
    }
    for (const ev of mine) {
      const serverId = textOf(ev.server_msg_id)
      const clientId = textOf(ev.client_msg_id)
      if (serverId && knownServerIds.has(serverId)) continue
      if (MessageRepository.isDeleted(deleted, ev)) continue
      const byClient = clientId ? indexByClientId.get(clientId) : undefined
      if (byClient !== undefined) {
        settle(byClient, ev)
        knownServerIds.add(serverId)
        continue
      }
      if (!clientId && me !== '' && textOf(ev.sender_id) === me && pendingOwn.size > 0) {
        const ts = toMillis(ev.server_ts)
        let best = -1
        let bestGap = SYNC_TIME_MATCH_MS
        for (const i of pendingOwn) {
          const gap = Math.abs(list[i]!.server_ts - ts)
          if (gap < bestGap) {
            best = i
            bestGap = gap
          }
        }
        if (best >= 0) {
          settle(best, ev)
          knownServerIds.add(serverId)
          continue
        }
      }
      fresh.push(messageOf(ev, openId, MsgStatus.SENT))
      if (serverId) knownServerIds.add(serverId)
    }
    if (fresh.length > 0) {
      list.push(...fresh)
      // a stable sort keeps pending entries (equal PENDING_SEQ) in sending order
      list.sort((a, b) => a.seq - b.seq)
    }
    if (changed || fresh.length > 0) open.messages.value = list
  }

  /**
   * A recall from any path (its notice, a catch-up answer): the stored row (or a placeholder for a
   * message not stored yet), the open list and the conversation preview all show it recalled.
   */
  async function onRecalled(d: RecallNotice): Promise<void> {
    const serverId = textOf(d.server_msg_id)
    if (!serverId) return
    const guard = sessionGuard()
    const convId = textOf(d.conv_id)
    try {
      await msgRepo().markRecalled({
        conv_id: convId,
        server_msg_id: serverId,
        seq: d.seq === undefined || d.seq === null ? null : Number(d.seq),
        sender_id: textOf(d.by) || null,
        server_ts: d.server_ts === undefined || d.server_ts === null ? null : toMillis(d.server_ts),
      })
    } catch (err) {
      console.warn('[msg] markRecalled 失败:', errorText(err))
    }
    if (!guard.current()) return
    try {
      getConvStore()?.onMsgRecalled({
        conv_id: convId,
        server_msg_id: serverId,
        client_msg_id: textOf(d.client_msg_id),
      })
    } catch {
      // the preview follows with the next refresh
    }
    if (replaceByServerId(open, serverId, { status: MsgStatus.RECALLED })) return
    if (convId && convId === open.currentConvId.value) {
      try {
        const fresh = await msgRepo().listByConv(convId, FIRST_PAGE)
        if (guard.current() && open.currentConvId.value === convId) open.messages.value = fresh
      } catch (err) {
        console.warn('[msg] recall reload 失败:', errorText(err))
      }
    }
  }

  function reset(): void {
    catchUp = null
  }

  return { startCatchUp, onPush, onSyncResp, onRecalled, reset }
}

export type Incoming = ReturnType<typeof createIncoming>
