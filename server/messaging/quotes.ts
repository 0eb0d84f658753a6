// Display texts inside a sent body that name someone or quote something are filled from the
// server's own records: a reply quote gets the quoted message's real author and text, a contact
// card the card user's real nickname and avatar. Whatever the sender wrote there is not passed on,
// so nobody can put words in another's mouth or a false name on a card.
import type { ServerContext } from '../context'
import { FrameError } from '../errors'
import { quotePreviewOf } from '../../common/values'
import { findUser, nicknameOf } from '../accounts/users'
import { seesSeq } from './conversations'
import { bodyOf, type ConversationRef, type MessageRow } from './messages'

interface QuoteRequest {
  seq?: number | undefined
  server_msg_id?: string | undefined
}

/** The quoted message, if it is one of this conversation that the sender may see. */
async function quotedMessage(
  ctx: ServerContext,
  conv: ConversationRef,
  senderId: string,
  quote: QuoteRequest,
): Promise<MessageRow | undefined> {
  const row =
    quote.server_msg_id !== undefined && quote.server_msg_id !== ''
      ? ((await ctx.db.get(
          'SELECT * FROM messages WHERE id = ? AND conv_id = ?',
          quote.server_msg_id,
          conv.id,
        )) as MessageRow | undefined)
      : quote.seq
        ? ((await ctx.db.get('SELECT * FROM messages WHERE conv_id = ? AND seq = ?', conv.id, quote.seq)) as
            MessageRow | undefined)
        : undefined
  if (!row) return undefined
  return (await seesSeq(ctx, conv.id, senderId, row.seq)) ? row : undefined
}

async function quoteOf(ctx: ServerContext, row: MessageRow): Promise<Record<string, unknown>> {
  const quote: Record<string, unknown> = {
    seq: row.seq,
    server_msg_id: row.id,
    sender_id: row.sender_id,
    sender_nickname: await nicknameOf(ctx, row.sender_id),
    msg_type: row.msg_type,
  }
  // other types are shown by their type label, which the client knows
  const text = bodyOf(row).text
  if (row.msg_type === 'text' && typeof text === 'string') {
    quote.text_preview = quotePreviewOf(text)
  }
  return quote
}

/**
 * The body with its quote and card texts taken from the records. A quote of a message that is not
 * in this conversation (or before the sender joined) is dropped; a card of an unknown user refused.
 */
export async function withRecordedTexts(
  ctx: ServerContext,
  conv: ConversationRef,
  senderId: string,
  msgType: string,
  body: Record<string, unknown>,
): Promise<Record<string, unknown>> {
  const out = { ...body }
  if (out.reply !== undefined) {
    const quoted = await quotedMessage(ctx, conv, senderId, out.reply as QuoteRequest)
    if (quoted) out.reply = await quoteOf(ctx, quoted)
    else delete out.reply
  }
  if (msgType === 'contact') {
    const user = await findUser(ctx, String(out.user_id))
    if (!user) throw new FrameError('user_not_found')
    out.nickname = user.nickname
    out.avatar = user.avatar
  }
  return out
}
