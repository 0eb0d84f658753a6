// Edits and reactions: what the user asks for shows at once and goes to the server; what the
// server reports (a live notice or a catch-up answer) goes through `applyEdit` / `applyReaction`
// into the stored copy, the open list, replies quoting the message and the conversation preview.
// The server's revision decides between two reports of the same message, so an older one that
// arrives late never undoes a newer one.
import type { MsgEditedPayload, MsgReactedPayload, SyncUpdate } from '@common/protocol'
import type { Message, MessagePreview, Reaction } from '@common/types'
import { errorText, isRecord, quotePreviewOf, textOf } from '@common/values'
import { mergeReactions, msgRepo, type MessageChange } from '@/repo'
import { getConvStore } from '@/stores/conv'
import { orvoSocket } from '@/net/socket'
import { sessionGuard, sessionUserId } from './sessionGuard'
import { bodyRecord } from './msgBodies'
import type { OpenMessages } from './openMessages'

/** The reaction list after the signed-in user toggles one emoji. */
export function toggledReactions(list: readonly Reaction[] | undefined, emoji: string): Reaction[] {
  const held = list ?? []
  const found = held.find((r) => r.emoji === emoji)
  if (!found) return [...held, { emoji, count: 1, mine: true }]
  return held
    .map((r) => (r.emoji === emoji ? { ...r, count: r.count + (r.mine ? -1 : 1), mine: !r.mine } : r))
    .filter((r) => r.count > 0)
}

/** What to put back if the server refuses a change the screen already shows. */
interface PendingChange {
  before: Message
  preview: MessagePreview | null
}

export function createChanges(open: OpenMessages) {
  const pending = new Map<string, PendingChange>()

  /** The open list with each message's change applied (only over an older state) and quotes following. */
  function showInOpenList(changes: readonly MessageChange[]): void {
    let list = open.messages.value
    let touched = false
    for (const change of changes) {
      const text = change.body?.text
      list = list.map((m) => {
        if (m.server_msg_id === change.server_msg_id) {
          if ((m.rev ?? 0) > change.rev) return m
          touched = true
          return { ...m, ...messageFields(m, change) }
        }
        const reply = m.body.reply
        if (
          typeof text === 'string' &&
          isRecord(reply) &&
          textOf(reply.server_msg_id) === change.server_msg_id
        ) {
          touched = true
          return { ...m, body: { ...m.body, reply: { ...reply, text_preview: quotePreviewOf(text) } } }
        }
        return m
      })
    }
    if (touched) open.messages.value = list
  }

  function messageFields(m: Message, change: MessageChange): Partial<Message> {
    const out: Partial<Message> = { rev: change.rev }
    if (change.body) out.body = change.body
    if (change.edited_at) out.edited_at = change.edited_at
    if (change.reactions) out.reactions = change.reactions
    else if (change.counts) out.reactions = mergeReactions(m.reactions, change.counts, change.ownToggle)
    return out
  }

  async function settle(
    changes: readonly MessageChange[],
    convOf: (serverId: string) => string,
  ): Promise<void> {
    if (changes.length === 0) return
    const guard = sessionGuard()
    try {
      await msgRepo().applyChanges(changes)
    } catch (err) {
      console.warn('[msg] 修改写入失败:', errorText(err))
    }
    if (!guard.current()) return
    showInOpenList(changes)
    const cs = getConvStore()
    for (const change of changes) {
      if (change.body)
        cs?.onMsgEdited(convOf(change.server_msg_id), { server_msg_id: change.server_msg_id }, change.body)
    }
  }

  /** An edit the server reports, from any device. */
  async function applyEdit(d: MsgEditedPayload): Promise<void> {
    const serverId = textOf(d.server_msg_id)
    pending.delete(serverId)
    await settle(
      [{ server_msg_id: serverId, rev: d.rev, body: bodyRecord(d.body), edited_at: d.edited_at }],
      () => textOf(d.conv_id),
    )
  }

  /** A reaction added or taken back, by anyone in the conversation. */
  async function applyReaction(d: MsgReactedPayload): Promise<void> {
    const serverId = textOf(d.server_msg_id)
    const own = textOf(d.user_id) === sessionUserId()
    if (own) pending.delete(serverId)
    const change: MessageChange = { server_msg_id: serverId, rev: d.rev, counts: d.reactions }
    if (own) change.ownToggle = { emoji: d.emoji, on: d.on }
    await settle([change], () => textOf(d.conv_id))
  }

  /** Changes a catch-up answer carries, for messages this device may already hold. */
  async function applyCatchUp(
    updates: readonly SyncUpdate[],
    revs: readonly { conv_id: string; rev: number }[],
  ) {
    const convs = new Map(updates.map((u) => [textOf(u.server_msg_id), textOf(u.conv_id)]))
    await settle(
      updates.map((u) => {
        const change: MessageChange = { server_msg_id: textOf(u.server_msg_id), rev: u.rev }
        if (u.body) change.body = bodyRecord(u.body)
        if (u.edited_at) change.edited_at = u.edited_at
        if (u.reactions) change.reactions = u.reactions.map((r) => ({ ...r, mine: r.mine === true }))
        return change
      }),
      (serverId) => convs.get(serverId) ?? '',
    )
    // only once the changes are stored: an answer lost before that is asked for again
    try {
      await msgRepo().raiseRevs(revs)
    } catch (err) {
      console.warn('[msg] revision 标记失败:', errorText(err))
    }
  }

  function remember(message: Message): string {
    const serverId = textOf(message.server_msg_id)
    const convId = textOf(message.conv_id)
    const preview = getConvStore()?.list.find((c) => String(c.conv_id) === convId)?.last_message ?? null
    if (!pending.has(serverId))
      pending.set(serverId, { before: { ...message }, preview: preview ? { ...preview } : null })
    return serverId
  }

  function showNow(serverId: string, change: Partial<Message>): void {
    open.messages.value = open.messages.value.map((m) =>
      m.server_msg_id === serverId ? { ...m, ...change } : m,
    )
  }

  /** Saves a new text for one's own text message; an empty or unchanged text changes nothing. */
  function edit(message: Message, newText: string): void {
    const text = newText.trim()
    const serverId = textOf(message.server_msg_id)
    if (!serverId || text === '' || text === textOf(message.body.text)) return
    remember(message)
    const body = { ...message.body, text }
    showNow(serverId, { body, edited_at: Date.now() })
    getConvStore()?.onMsgEdited(textOf(message.conv_id), { server_msg_id: serverId }, body)
    try {
      orvoSocket.sendEdit({ serverMsgId: serverId, text })
    } catch (err) {
      console.warn('[msg] edit failed:', errorText(err))
      restore(serverId)
    }
  }

  /** Adds the user's reaction with this emoji, or takes it back when they already reacted so. */
  function toggleReaction(message: Message, emoji: string): void {
    const serverId = textOf(message.server_msg_id)
    if (!serverId || !emoji) return
    const current = open.messages.value.find((m) => m.server_msg_id === serverId) ?? message
    const on = !(current.reactions ?? []).some((r) => r.emoji === emoji && r.mine)
    remember(current)
    showNow(serverId, { reactions: toggledReactions(current.reactions, emoji) })
    try {
      orvoSocket.sendReaction({ serverMsgId: serverId, emoji, on })
    } catch (err) {
      console.warn('[msg] reaction failed:', errorText(err))
      restore(serverId)
    }
  }

  /** A refused edit or reaction: the message and preview show what they showed before. */
  function restore(serverId: string): boolean {
    const held = pending.get(serverId)
    if (!held) return false
    pending.delete(serverId)
    const { before, preview } = held
    showNow(serverId, {
      body: before.body,
      edited_at: before.edited_at,
      reactions: before.reactions,
    })
    getConvStore()?.replacePreview(textOf(before.conv_id), { server_msg_id: serverId }, preview)
    return true
  }

  function reset(): void {
    pending.clear()
  }

  return { applyEdit, applyReaction, applyCatchUp, edit, toggleReaction, restore, reset }
}

export type Changes = ReturnType<typeof createChanges>
