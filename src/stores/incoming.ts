// Messages that arrive from the server: pushes, catch-up answers (with the catch-up itself, page
// by page while the server says more is waiting) and recall notices. Each is stored through the
// message repository, then counted in the conversation list and placed in the open conversation.
import type { MsgPushPayload, MsgRecalledPayload, SyncRespPayload, SyncUpdate } from '@common/protocol'
import { MsgStatus, type Message } from '@common/types'
import { errorText, isRecord, textOf } from '@common/values'
import { MessageRepository, msgRepo, toMillis, type PushInput } from '@/repo'
import { getConvStore, type ConvStore } from '@/stores/conv'
import { notifyOnPush } from '@/services/notification'
import { orvoSocket } from '@/net/socket'
import { lookupStore } from './registry'
import { sessionGuard, sessionUserId } from './sessionGuard'
import { bodyRecord } from './msgBodies'
import {
  placeArrivals,
  placeBySeq,
  replaceByServerId,
  type Placement,
  type OpenMessages,
} from './openMessages'
import type { SendQueue } from './sendQueue'
import type { Changes } from './changes'

/** An own catch-up message without client id settles a pending entry sent closer than this. */
export const SYNC_TIME_MATCH_MS = 60_000
export const SYNC_LIMIT = 500
/** A catch-up that keeps saying "more" without moving on stops after this many pages. */
export const MAX_CATCH_UP_PAGES = 1000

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

/** The messages after their conversation's clear-history cut-off, looked up once per conversation. */
function afterCutoffs<T extends { conv_id?: unknown; server_ts?: unknown }>(
  cs: ConvStore | null,
  messages: readonly T[],
): T[] {
  const cutoffs = new Map<string, number>()
  return messages.filter((m) => {
    const convId = textOf(m.conv_id)
    let cutoff = cutoffs.get(convId)
    if (cutoff === undefined) {
      cutoff = cutoffOf(cs, convId)
      cutoffs.set(convId, cutoff)
    }
    return !(cutoff > 0 && toMillis(m.server_ts) <= cutoff)
  })
}

function convTypeOf(value: unknown): 'single' | 'group' {
  return value === 'group' ? 'group' : 'single'
}

/** A server message (push, catch-up event) as the input of the repository's upsert. */
function pushInput(d: Payload, convId: string, withStatus: boolean): PushInput {
  // built field by field, without spreads: a burst makes thousands a second
  const input: PushInput = {
    conv_id: convId,
    client_msg_id: textOf(d.client_msg_id) || null,
    server_msg_id: textOf(d.server_msg_id),
    seq: Number(d.seq) || 0,
    sender_id: textOf(d.sender_id),
    sender_nickname: textOf(d.sender_nickname),
    msg_type: textOf(d.msg_type) || 'text',
    payload: bodyRecord(d.body),
    server_ts: toMillis(d.server_ts),
  }
  if (withStatus && d.status !== undefined) input.status = Number(d.status)
  addChanges(input, d)
  return input
}

/** The edit mark, reactions and revision a server message carries, as the page keeps them. */
export function changesOf(d: Payload): Pick<Message, 'edited_at' | 'reactions' | 'rev'> {
  return addChanges({}, d)
}

/** Sets on `out` the edit mark, reactions and revision `d` carries; a message never changed has none. */
function addChanges<T extends Pick<Message, 'edited_at' | 'reactions' | 'rev'>>(out: T, d: Payload): T {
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
  const m: Message = {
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
  }
  return addChanges(m, d)
}

/**
 * Whether a message asks for the signed-in user's attention: they are in its mention list, or in a
 * group it quotes one of theirs. Pushes and catch-up answers mark their conversation by this rule.
 */
function mentionsMe(d: { conv_type?: unknown; body?: unknown }, me: string): boolean {
  if (me === '') return false
  const body = bodyRecord(d.body)
  const mentions = Array.isArray(body.mentions) ? body.mentions.map(String) : []
  const reply = isRecord(body.reply) ? body.reply : null
  return mentions.includes(me) || (d.conv_type === 'group' && textOf(reply?.sender_id) === me)
}

/** Messages at or below the list's `last_seq` are already in its unread count (a refresh saw them). */
function isNewerThanList(cs: ConvStore | null, convId: string, seq: number): boolean {
  const conv = cs?.list.find((c) => String(c.conv_id) === convId)
  return !conv || seq > (Number(conv.last_seq) || 0)
}

/** Pushes stored in one transaction at most; a longer queue is written in several. */
export const MAX_PUSH_BATCH = 500
/**
 * While pushes keep arriving, the next batch waits this long (ms) for each push the last one held,
 * up to BURST_BATCH_MS, on a visible page: a message or two are handled at once, a burst (above
 * 1 / BURST_MS_PER_PUSH a millisecond) is stored, counted and drawn four times a second, each time with
 * everything that came meanwhile, instead of once per write. A hidden page draws nothing and its
 * timers are slowed: it writes on.
 */
export const BURST_MS_PER_PUSH = 2
export const BURST_BATCH_MS = 250
/** A burst that pauses this long (ms) has its waiting pushes handled at once: it may have ended. */
export const BURST_PAUSE_MS = 40
/**
 * While more pushes wait, the open window takes a batch's messages at most this often (ms): each
 * change of the window is drawn, and a reader can take in a burst no faster. The messages are
 * stored meanwhile; the last batch of a burst, and anything else that changes the window, places
 * what is held first.
 */
export const BURST_DRAW_MS = 500

/** Pushes queued between two batches settle together, once the last of them is handled. */
interface PushGroup {
  left: number
  settle: () => void
  done: Promise<void>
}

interface QueuedPush {
  d: MsgPushPayload
  cs: ConvStore | null
  group: PushGroup
}

function newGroup(): PushGroup {
  let settle = (): void => undefined
  const done = new Promise<void>((resolve) => (settle = resolve))
  return { left: 0, settle, done }
}

function handled(p: QueuedPush): void {
  if (--p.group.left === 0) p.group.settle()
}

function pageHidden(): boolean {
  return typeof document !== 'undefined' && document.visibilityState === 'hidden'
}

/** What the new messages of one batch change in their conversation's list entry. */
interface PushTally {
  /** the message with the highest seq */
  last: MsgPushPayload
  delta: number
  mentioned: boolean
  isSelf: boolean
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

  /** Pushes waiting for the batch in progress to finish; they are handled together after it. */
  const waiting: QueuedPush[] = []
  /** the group the next push joins; the pushes of a group share one promise */
  let group: PushGroup | null = null
  let draining = false

  /**
   * A pushed message. While one batch of pushes is being stored, those that arrive meanwhile
   * wait and are stored together in one transaction after it, so a burst costs a few writes, not
   * one per message; a push on a quiet link is handled at once. Settles once it is handled.
   */
  function onPush(d: MsgPushPayload, cs: ConvStore | null = getConvStore()): Promise<void> {
    const joined = (group ??= newGroup())
    joined.left += 1
    waiting.push({ d, cs, group: joined })
    if (!draining) void drainPushes()
    return joined.done
  }

  /** Waits until `due` (a time in ms) for more pushes, less when the queue fills or the burst pauses. */
  async function burstSpacing(due: number): Promise<void> {
    while (Date.now() < due && waiting.length < MAX_PUSH_BATCH && !pageHidden()) {
      const queued = waiting.length
      await new Promise((resolve) => setTimeout(resolve, Math.min(BURST_PAUSE_MS, due - Date.now())))
      if (waiting.length === queued) return
    }
  }

  /** Messages for the open window held back while a burst goes on, and the conversation they are for. */
  let held: { convId: string; placements: Placement[] } | null = null
  let placedAt = 0

  function placeOrHold(convId: string, placements: Placement[]): void {
    const burstGoesOn = waiting.length > 0 && !pageHidden()
    if (held && held.convId !== convId) held = null
    if (burstGoesOn && Date.now() - placedAt < BURST_DRAW_MS) {
      if (!held) held = { convId, placements }
      else for (const p of placements) held.placements.push(p)
      return
    }
    if (held) {
      placements = held.placements.concat(placements)
      held = null
    }
    placedAt = Date.now()
    placeArrivals(open, placements)
  }

  /** Places what a burst held back; dropped when another conversation is open by now. */
  function placeHeld(): void {
    const holding = held
    held = null
    if (!holding || holding.convId !== open.currentConvId.value) return
    placedAt = Date.now()
    placeArrivals(open, holding.placements)
  }

  async function drainPushes(): Promise<void> {
    draining = true
    try {
      let startedAt = 0
      let lastSize = 0
      while (waiting.length > 0) {
        if (lastSize > 0) {
          await burstSpacing(startedAt + Math.min(BURST_BATCH_MS, lastSize * BURST_MS_PER_PUSH))
          if (waiting.length === 0) break
        }
        startedAt = Date.now()
        // one conversation store per batch (tests hand in their own)
        const cs = waiting[0]!.cs
        let n = 1
        while (n < waiting.length && n < MAX_PUSH_BATCH && waiting[n]!.cs === cs) n++
        const batch = waiting.splice(0, n)
        lastSize = n
        group = null
        try {
          await handlePushes(
            batch.map((p) => p.d),
            cs,
          )
        } catch (err) {
          console.warn('[msg] push 处理失败:', errorText(err))
        }
        batch.forEach(handled)
      }
    } finally {
      draining = false
      placeHeld()
    }
  }

  async function handlePushes(pushes: readonly MsgPushPayload[], cs: ConvStore | null): Promise<void> {
    const guard = sessionGuard()
    for (const d of pushes) {
      const clientId = textOf(d.client_msg_id)
      if (clientId) queue.settled(clientId)
    }
    const kept = afterCutoffs(cs, pushes)
    if (kept.length === 0) return
    let created: boolean[]
    // status of the stored copies of messages that were already here, by server id
    let storedStatus = new Map<string, number>()
    try {
      // an own message still being written provisionally is settled by this write, not beside it
      await queue.whenWritten(kept.map((d) => textOf(d.client_msg_id)))
      created = await msgRepo().upsertManyFromPush(kept.map((d) => pushInput(d, textOf(d.conv_id), false)))
      const openId = open.currentConvId.value
      const again = kept
        .filter((d, i) => !created[i] && textOf(d.conv_id) === openId)
        .map((d) => textOf(d.server_msg_id))
        .filter(Boolean)
      if (again.length > 0) storedStatus = await msgRepo().statusByServerIds(again)
    } catch (err) {
      console.warn('[msg] push 写入失败:', errorText(err))
      return
    }
    if (!guard.current()) return

    const openId = open.currentConvId.value
    const placements: Placement[] = []
    kept.forEach((d, i) => {
      if (textOf(d.conv_id) !== openId) return
      const serverId = textOf(d.server_msg_id)
      let status: number = MsgStatus.SENT
      if (!created[i] && serverId) {
        const stored = storedStatus.get(serverId)
        // nothing stored under that id: a message deleted here, which stays out of sight
        if (stored === undefined) return
        if (stored === MsgStatus.RECALLED) status = MsgStatus.RECALLED
      }
      placements.push({ m: messageOf(d, openId, status), isNew: created[i] === true })
    })
    placeOrHold(openId, placements)

    const me = sessionUserId()
    const tallies = new Map<string, PushTally>()
    // the list's seq of each conversation, looked up once per batch
    const listSeqs = new Map<string, number>()
    const listSeqOf = (convId: string) => {
      let seq = listSeqs.get(convId)
      if (seq === undefined) {
        const conv = cs?.list.find((c) => String(c.conv_id) === convId)
        seq = conv ? Number(conv.last_seq) || 0 : -1
        listSeqs.set(convId, seq)
      }
      return seq
    }
    kept.forEach((d, i) => {
      if (!created[i]) return
      const convId = textOf(d.conv_id)
      const senderId = textOf(d.sender_id)
      const own = me !== '' && senderId === me
      // messages at or below the list's seq are already in its unread count (a refresh saw them)
      const counts = !own && (Number(d.seq) || 0) > listSeqOf(convId)
      const tally = tallies.get(convId) ?? { last: d, delta: 0, mentioned: false, isSelf: false }
      if ((Number(d.seq) || 0) >= (Number(tally.last.seq) || 0)) tally.last = d
      if (counts) tally.delta += 1
      if (counts && mentionsMe(d, me)) tally.mentioned = true
      if (d.is_self === true) tally.isSelf = true
      tallies.set(convId, tally)
    })
    for (const [convId, tally] of tallies) {
      await bumpForPushes(cs, convId, tally, me)
      if (!guard.current()) return
      if (cs?.list.find((c) => String(c.conv_id) === convId)?._placeholder) {
        cs.refreshOne(convId).catch(() => undefined)
      }
      try {
        const authStore = lookupStore('auth')
        // the newest message of the batch speaks for it: one notification, one sound
        if (cs && authStore) await notifyOnPush({ d: tally.last, convStore: cs, authStore })
      } catch (err) {
        console.warn('[msg] notifyOnPush 失败:', errorText(err))
      }
    }
  }

  /** One bump of the conversation for the new messages of a batch, previewing the newest. */
  async function bumpForPushes(cs: ConvStore | null, convId: string, tally: PushTally, me: string) {
    const d = tally.last
    const senderId = textOf(d.sender_id)
    const own = me !== '' && senderId === me
    const isGroup = d.conv_type === 'group'
    const scopeId = isGroup ? textOf(d.group_id) : tally.isSelf ? me : own ? '' : senderId
    try {
      await cs?.bumpUnread(
        convId,
        {
          seq: Number(d.seq) || 0,
          msg_type: textOf(d.msg_type) || 'text',
          body: bodyRecord(d.body),
          sender_id: senderId,
          sender_nickname: textOf(d.sender_nickname),
          server_ts: toMillis(d.server_ts),
          server_msg_id: textOf(d.server_msg_id),
          client_msg_id: textOf(d.client_msg_id),
        },
        {
          type: convTypeOf(d.conv_type),
          delta: tally.delta,
          mentioned: tally.mentioned,
          scopeId,
          isSelf: tally.isSelf,
          senderNickname: textOf(d.sender_nickname),
        },
      )
    } catch {
      // counters follow with the next refresh
    }
  }

  async function onSyncResp(d: SyncRespPayload, cs: ConvStore | null = getConvStore()): Promise<void> {
    const guard = sessionGuard()
    const run = catchUp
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

    // the whole answer is stored in one transaction
    const kept = afterCutoffs(cs, msgEvents)
    let created: boolean[] = []
    let stored = true
    try {
      await queue.whenWritten(kept.map((ev) => textOf(ev.client_msg_id)))
      created = await msgRepo().upsertManyFromPush(kept.map((ev) => pushInput(ev, textOf(ev.conv_id), true)))
    } catch (err) {
      stored = false
      console.warn('[msg] sync 写入失败:', errorText(err))
    }
    if (!guard.current()) return
    // the marks stay below what was not stored, so the next catch-up asks for it again
    if (!stored && catchUp === run) catchUp = null

    interface ConvTally {
      /** seqs of the new messages from others */
      others: number[]
      /** seqs of those among them that mention the user */
      mentions: number[]
      last: Payload
    }
    const tallies = new Map<string, ConvTally>()
    kept.forEach((ev, i) => {
      if (!created[i]) return
      const convId = textOf(ev.conv_id)
      const tally = tallies.get(convId) ?? { others: [], mentions: [], last: ev }
      if (textOf(ev.sender_id) !== me) {
        tally.others.push(Number(ev.seq) || 0)
        if (mentionsMe(ev, me)) tally.mentions.push(Number(ev.seq) || 0)
      }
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
      const mentioned = tally.mentions.some((seq) => isNewerThanList(cs, convId, seq))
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
          { type, delta, mentioned, scopeId: scopeOf(type, last) },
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

    await reconcileOpen(kept, created, me)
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
  async function reconcileOpen(
    events: readonly Payload[],
    created: readonly boolean[],
    me: string,
  ): Promise<void> {
    placeHeld()
    const openId = open.currentConvId.value
    const mine: Payload[] = []
    const isNew = new Set<Payload>()
    events.forEach((ev, i) => {
      if (textOf(ev.conv_id) !== openId) return
      mine.push(ev)
      if (created[i]) isNew.add(ev)
    })
    if (!openId || mine.length === 0) return
    const deleted = await msgRepo().deletedAmong(mine)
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
    const fresh: Placement[] = []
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
      fresh.push({ m: messageOf(ev, openId, MsgStatus.SENT), isNew: isNew.has(ev) })
      if (serverId) knownServerIds.add(serverId)
    }
    if (changed) {
      // settled entries move from the pending tail to their seq; pending ones keep sending order
      open.messages.value = list.sort((a, b) => a.seq - b.seq)
    }
    placeArrivals(open, fresh)
  }

  /**
   * A recall from any path (its notice, a catch-up answer): the stored row (or a placeholder for a
   * message not stored yet), the open list and the conversation preview all show it recalled.
   */
  async function onRecalled(d: RecallNotice): Promise<void> {
    const serverId = textOf(d.server_msg_id)
    if (!serverId) return
    placeHeld()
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
    const seq = d.seq === undefined || d.seq === null ? undefined : Number(d.seq)
    if (replaceByServerId(open, serverId, { status: MsgStatus.RECALLED }, seq)) return
    if (convId && convId === open.currentConvId.value) {
      try {
        // the placeholder left for a message not stored before goes where its seq puts it
        const stored = await msgRepo().getByServerId(serverId)
        if (!stored || !guard.current() || open.currentConvId.value !== convId) return
        // the open conversation may have been read meanwhile, with this message in it
        if (!replaceByServerId(open, serverId, { status: MsgStatus.RECALLED }, seq)) placeBySeq(open, stored)
      } catch (err) {
        console.warn('[msg] recall reload 失败:', errorText(err))
      }
    }
  }

  function reset(): void {
    catchUp = null
    held = null
    // pushes of the session that ended are dropped; their callers are not kept waiting
    waiting.splice(0).forEach(handled)
    group = null
  }

  return { startCatchUp, onPush, onSyncResp, onRecalled, placeHeld, reset }
}

export type Incoming = ReturnType<typeof createIncoming>
