// Search across what the user can see: friends by remark, nickname or phone; the user's groups by
// name; and the text of messages in the user's own conversations, after each conversation's
// clear-history cut-off and from when the user joined it.
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { Routes } from '../../common/routes'
import type {
  ConvSearchPage,
  SearchContact,
  SearchGroup,
  SearchMessage,
  SearchResults,
} from '../../common/types'
import type { ServerContext } from '../context'
import { ApiError } from '../errors'
import { isConversationMember } from '../messaging/conversations'
import type { Dialect } from '../db'
import { ok } from '../http/envelope'
import { requireAuth } from '../http/auth'
import { routePath } from './http'
import { makeSnippet } from './snippet'

export const SEARCH_LIMIT_MAX = 50
const SEARCH_LIMIT_DEFAULT = 30
const SELF_CONV_NAME = '文件传输助手'

/** `q` for a LIKE pattern with "\" as the escape character. */
function likePattern(q: string): string {
  return '%' + q.replace(/[\\%_]/g, (c) => '\\' + c) + '%'
}

/** One quoted phrase for the full-text index, so no character of `q` acts as query syntax. */
function ftsPhrase(q: string): string {
  return '"' + q.replace(/"/g, '""') + '"'
}

async function searchContacts(
  ctx: ServerContext,
  userId: string,
  q: string,
  limit: number,
): Promise<SearchContact[]> {
  const like = ctx.db.dialect.likeIgnoringCase
  return (await ctx.db.all(
    `SELECT f.friend_id AS user_id, u.nickname, u.avatar, f.remark
       FROM friendships f JOIN users u ON u.id = f.friend_id
       WHERE f.user_id = @me AND (f.remark ${like} @p ESCAPE '\\' OR u.nickname ${like} @p ESCAPE '\\' OR u.phone ${like} @p ESCAPE '\\')
       ORDER BY f.created_at, f.id LIMIT @limit`,
    { me: userId, p: likePattern(q), limit },
  )) as SearchContact[]
}

async function searchGroups(
  ctx: ServerContext,
  userId: string,
  q: string,
  limit: number,
): Promise<SearchGroup[]> {
  const like = ctx.db.dialect.likeIgnoringCase
  return (await ctx.db.all(
    `SELECT g.id AS group_id, g.name, g.avatar,
         (SELECT COUNT(*) FROM chat_group_members c WHERE c.group_id = g.id) AS member_count
       FROM chat_group_members m JOIN chat_groups g ON g.id = m.group_id
       WHERE m.user_id = @me AND g.dissolved_at IS NULL AND g.name ${like} @p ESCAPE '\\'
       ORDER BY g.updated_at DESC LIMIT @limit`,
    { me: userId, p: likePattern(q), limit },
  )) as SearchGroup[]
}

interface MessageHit {
  rid: number
  id: string
  conv_id: string
  seq: number
  sender_id: string
  text: string
  created_at: number
  conv_type: 'single' | 'group' | 'self'
  group_name: string | null
  group_avatar: string | null
  peer_nickname: string | null
  peer_avatar: string | null
  peer_phone: string | null
  peer_remark: string | null
  sender_nickname: string | null
  sender_avatar: string | null
}

/**
 * The user's conversations as the search sees them: joined from, the setting scope (for the
 * clear-history cut-off) and the names a result row shows.
 */
const MINE = `WITH mine AS (
  SELECT c.id, c.type, c.group_id, cm.joined_seq,
    CASE c.type WHEN 'single' THEN (CASE WHEN c.user_a = @me THEN c.user_b ELSE c.user_a END) END AS peer_id
  FROM conversation_members cm JOIN conversations c ON c.id = cm.conv_id
  WHERE cm.user_id = @me AND (@conv = '' OR c.id = @conv)
)`

/** The columns of a hit and the joins that give them, after the messages in newest-first order. */
const HIT_COLUMNS = `m.rowid AS rid, m.id, m.conv_id, m.seq, m.sender_id, m.text, m.created_at,
  mine.type AS conv_type, g.name AS group_name, g.avatar AS group_avatar,
  pu.nickname AS peer_nickname, pu.avatar AS peer_avatar, pu.phone AS peer_phone, pf.remark AS peer_remark,
  su.nickname AS sender_nickname, su.avatar AS sender_avatar`
const hitJoins = (d: Dialect): string => `${d.fixedJoin} mine ON mine.id = m.conv_id
  LEFT JOIN conv_settings s ON s.user_id = @me
    AND s.scope_type = CASE mine.type WHEN 'group' THEN 2 ELSE 1 END
    AND s.scope_id = CASE mine.type WHEN 'group' THEN mine.group_id WHEN 'self' THEN @me ELSE mine.peer_id END
  LEFT JOIN chat_groups g ON g.id = mine.group_id
  LEFT JOIN users pu ON pu.id = mine.peer_id
  LEFT JOIN friendships pf ON pf.user_id = @me AND pf.friend_id = mine.peer_id
  LEFT JOIN users su ON su.id = m.sender_id`
const VISIBLE = `m.status = 1 AND m.msg_type <> 'system' AND m.seq > mine.joined_seq AND m.seq < @before
  AND m.created_at > COALESCE(s.cleared_at, 0) * 1000`

/**
 * Messages whose text contains @q, newest first, by scanning rows with rowid in (@low, @high]. The
 * rows are read in rowid order, so no sort waits for the whole range: the reader stops once it
 * has enough. The fixed join keeps the messages the outer loop.
 */
const scanSql = (d: Dialect): string => `${MINE}
SELECT ${HIT_COLUMNS} FROM messages m ${hitJoins(d)}
WHERE m.rowid > @low AND m.rowid <= @high AND ${VISIBLE} AND ${d.containsText('m.text', '@q')}
ORDER BY m.rowid DESC LIMIT @take`

/** How hits are ranked: newest first; in one millisecond the higher seq, then the later row. */
const RANKING = 'm.created_at DESC, m.seq DESC, m.rowid DESC'
/** Hits ranked after the hit (@at, @at_seq, @at_rid). */
const AFTER_HIT = '(m.created_at, m.seq, m.rowid) < (@at, @at_seq, @at_rid)'

/**
 * The same for indexed rows: from the text index's own newest-first list of matches, or, for an
 * index without an order of its own, in ranking order after the last hit of the page before.
 */
const indexSql = (d: Dialect): string => `${MINE}
SELECT ${HIT_COLUMNS} FROM ${d.textIndex.source} ${hitJoins(d)}
WHERE ${d.textIndex.where} AND ${VISIBLE}${d.textIndex.order === null ? ` AND ${AFTER_HIT}` : ''}
ORDER BY ${d.textIndex.order ?? RANKING} LIMIT @take`

/**
 * One conversation's rows with seq in (@low, @high] whose text contains @q, newest first, read
 * along the conversation's own (conv_id, seq) index: for texts too short for the text index this
 * reads only that conversation.
 */
const convScanSql = (d: Dialect): string => `${MINE}
SELECT ${HIT_COLUMNS} FROM messages m ${hitJoins(d)}
WHERE m.conv_id = @conv AND m.seq > @low AND m.seq <= @high AND ${VISIBLE}
  AND ${d.containsText('m.text', '@q')}
ORDER BY m.seq DESC LIMIT @take`

/** Hits read per statement: a search rarely needs more, and the next page starts below the last. */
const PAGE_ROWS = 100

/** Rows scanned in one go: a few ms, after which the serving thread gets its turn back. */
export const SCAN_WINDOW_ROWS = 20_000
/**
 * One conversation's messages read in one go. Its rows lie scattered among everybody's, each read
 * on a page of its own (a few µs), so fewer fit in the same few ms.
 */
export const CONV_SCAN_WINDOW = 2_000

/** A statement's newest-first hits, read when the search gets to it. */
type HitSource = () => AsyncIterable<MessageHit>

/**
 * The newest `limit` hits by their ranking, reading `sources` in turn, each newest first, one at a
 * time (a connection runs one statement at once) and with a turn of the event loop between them.
 * Read in rowid order, where message times never fall as rowids rise, once `limit` hits are in
 * only rows of the same time as the last of them can still belong: reading stops at the first
 * older one. Hits that come in their final order (one conversation's: its rowids rise with its
 * seqs; or sorted by the ranking itself) stop at `limit` itself: `inOrder`.
 */
async function newestHits(sources: HitSource[], limit: number, inOrder = false): Promise<MessageHit[]> {
  const hits: MessageHit[] = []
  let boundary = -Infinity
  outer: for (const [i, source] of sources.entries()) {
    if (i > 0) await new Promise((resolve) => setImmediate(resolve))
    for await (const hit of source()) {
      if (inOrder && hits.length >= limit) break outer
      if (hits.length >= limit) {
        if (hit.created_at < boundary) break outer
      } else if (hits.length === limit - 1) {
        boundary = hit.created_at
      }
      hits.push(hit)
    }
  }
  return hits.sort((a, b) => b.created_at - a.created_at || b.seq - a.seq || b.rid - a.rid).slice(0, limit)
}

/** Where a message search looks: every conversation of the user, or one, below a seq. */
interface MessageScope {
  /** '' for every conversation */
  convId: string
  /** only messages with a smaller seq (one conversation only); 0 for no bound */
  beforeSeq: number
}

async function searchMessages(
  ctx: ServerContext,
  userId: string,
  q: string,
  limit: number,
  scope: MessageScope,
): Promise<SearchMessage[]> {
  const dialect = ctx.db.dialect
  const { convId } = scope
  const before = convId && scope.beforeSeq > 0 ? scope.beforeSeq : Number.MAX_SAFE_INTEGER
  const params = {
    me: userId,
    conv: convId,
    q,
    fts: ftsPhrase(q),
    p: likePattern(q),
    take: PAGE_ROWS,
    before,
  }
  /**
   * A statement's hits page by page: each page below the last hit of the one before, by the
   * column its range is over (`by`), or, for a statement in ranking order, after it.
   */
  const rows = (
    sql: string,
    range: { low?: number; high: number },
    by: 'rid' | 'seq' | 'ranking' = 'rid',
  ): HitSource =>
    async function* () {
      let high = range.high
      let after = { at: Number.MAX_SAFE_INTEGER, at_seq: 0, at_rid: 0 }
      for (;;) {
        const page = (await ctx.db.all(sql, {
          ...params,
          ...after,
          low: range.low ?? 0,
          high,
        })) as MessageHit[]
        yield* page
        const last = page.at(-1)
        if (page.length < PAGE_ROWS || !last) return
        if (by === 'ranking') after = { at: last.created_at, at_seq: last.seq, at_rid: last.rid }
        else high = last[by] - 1
      }
    }
  /** scans of (low, high] in windows, newest first */
  const scans = (low: number, high: number): HitSource[] => {
    const windows: HitSource[] = []
    for (let top = high; top > low; top -= SCAN_WINDOW_ROWS)
      windows.push(rows(scanSql(dialect), { low: Math.max(low, top - SCAN_WINDOW_ROWS), high: top }))
    return windows
  }
  const short = Array.from(q).length < dialect.textIndex.minChars
  const ranked = dialect.textIndex.order === null
  const inOrder = convId !== ''
  if (convId) {
    const last = Number(await ctx.db.value('SELECT last_seq FROM conversations WHERE id = ?', convId)) || 0
    // a text too short for the index, or a conversation small enough that reading it all costs
    // less than walking the index's matches of every conversation: read the conversation itself
    if (short || last <= CONV_SCAN_WINDOW) {
      const windows: HitSource[] = []
      for (let high = Math.min(last, before - 1); high > 0; high -= CONV_SCAN_WINDOW)
        windows.push(rows(convScanSql(dialect), { low: Math.max(0, high - CONV_SCAN_WINDOW), high }, 'seq'))
      return toSearchMessages(await newestHits(windows, limit, inOrder), q)
    }
  }
  // rows above the index's mark are not in it yet (the indexer is a moment behind): they are
  // scanned, so a search sees every message without writing anything itself. The mark is read
  // after the top: an index that follows every write then leaves nothing to scan, and the hits
  // of an index in ranking order are all in one list.
  let top = ((await ctx.db.value('SELECT MAX(rowid) FROM messages')) as number | null) ?? 0
  const mark = Number(await ctx.db.value(dialect.textIndex.markSql))
  if (before < Number.MAX_SAFE_INTEGER) {
    // a later page starts below the message it continues from: nothing above it is read again
    const from = await ctx.db.value(
      'SELECT rowid FROM messages WHERE conv_id = ? AND seq = ?',
      convId,
      before,
    )
    if (from !== undefined && from !== null) top = Math.min(top, Number(from) - 1)
  }
  const indexedTop = Math.min(mark, top)
  const indexed = short
    ? scans(0, indexedTop)
    : [rows(indexSql(dialect), { high: indexedTop }, ranked ? 'ranking' : 'rid')]
  const allRanked = ranked && !short && indexedTop === top
  const hits = await newestHits([...scans(indexedTop, top), ...indexed], limit, inOrder || allRanked)
  return toSearchMessages(hits, q)
}

function toSearchMessages(hits: MessageHit[], q: string): SearchMessage[] {
  return hits.map((h) => ({
    server_msg_id: h.id,
    conv_id: h.conv_id,
    conv_type: h.conv_type === 'group' ? 'group' : 'single',
    conv_name:
      h.conv_type === 'group'
        ? (h.group_name ?? '')
        : h.conv_type === 'self'
          ? SELF_CONV_NAME
          : h.peer_remark || h.peer_nickname || h.peer_phone || '',
    conv_avatar:
      (h.conv_type === 'group' ? h.group_avatar : h.conv_type === 'single' ? h.peer_avatar : '') ?? '',
    sender_id: h.sender_id,
    sender_nickname: h.sender_nickname ?? '',
    sender_avatar: h.sender_avatar ?? '',
    seq: h.seq,
    create_time: Math.floor(h.created_at / 1000),
    snippet: makeSnippet(h.text, q),
  }))
}

export async function search(
  ctx: ServerContext,
  userId: string,
  q: string,
  limit: number,
  convId = '',
): Promise<SearchResults> {
  const messages = await searchMessages(ctx, userId, q, limit, { convId, beforeSeq: 0 })
  return {
    contacts: await searchContacts(ctx, userId, q, limit),
    groups: await searchGroups(ctx, userId, q, limit),
    messages,
  }
}

const searchQuery = z.object({
  q: z.string().trim().max(100).default(''),
  limit: z.coerce
    .number()
    .int()
    .min(1)
    .default(SEARCH_LIMIT_DEFAULT)
    .transform((n) => Math.min(n, SEARCH_LIMIT_MAX)),
  conv_id: z.string().trim().max(20).default(''),
})

/** One page of a conversation's hits, newest first; the caller must be a member. */
export async function searchConversation(
  ctx: ServerContext,
  userId: string,
  convId: string,
  q: string,
  page: { beforeSeq: number; limit: number },
): Promise<ConvSearchPage> {
  if (!(await isConversationMember(ctx, convId, userId))) throw new ApiError('conv_not_found')
  if (q === '') return { messages: [], has_more: false }
  const hits = await searchMessages(ctx, userId, q, page.limit + 1, { convId, beforeSeq: page.beforeSeq })
  return { messages: hits.slice(0, page.limit), has_more: hits.length > page.limit }
}

const convSearchParams = z.object({ conv_id: z.string().regex(/^\d{1,20}$/, '无效的 ID') })
const convSearchQuery = searchQuery.pick({ q: true, limit: true }).extend({
  before_seq: z.coerce.number().int().min(0).default(0),
})

export function registerSearch(app: FastifyInstance, ctx: ServerContext): void {
  app.get(routePath(Routes.CONV_SEARCH), { preHandler: requireAuth(ctx) }, async (request) => {
    const { conv_id: convId } = convSearchParams.parse(request.params)
    const { q, limit, before_seq: beforeSeq } = convSearchQuery.parse(request.query)
    return ok(await searchConversation(ctx, request.auth.userId, convId, q, { beforeSeq, limit }))
  })

  app.get(routePath(Routes.SEARCH), { preHandler: requireAuth(ctx) }, async (request) => {
    const { q, limit, conv_id } = searchQuery.parse(request.query)
    if (q === '') return ok<SearchResults>({ contacts: [], groups: [], messages: [] })
    return ok(await search(ctx, request.auth.userId, q, limit, conv_id))
  })
}
