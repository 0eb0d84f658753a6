// System announcements: listed to every signed-in user, published by the operator (the
// announce command, or the operator route guarded by the admin secret) and pushed live as
// "announcement.new".
import { timingSafeEqual, createHash } from 'node:crypto'
import type { Db } from '../db'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { z } from 'zod'
import { ANNOUNCEMENT_NEW, buildFrame } from '../../common/protocol'
import { Routes } from '../../common/routes'
import type { Announcement } from '../../common/types'
import type { ServerContext } from '../context'
import { apiError } from '../errors'
import { ok } from '../http/envelope'
import { requireAuth } from '../http/auth'
import { routePath } from './http'

/**
 * In lower case because Node lower-cases incoming header names, and isOperator looks the header up
 * by this exact key.
 */
export const ADMIN_SECRET_HEADER = 'x-orvo-admin-secret'
/**
 * Older announcements stay in the table; they are just no longer listed.
 */
const LIST_LIMIT = 50

/**
 * Trimming comes before the length checks, so a title of spaces is refused and surrounding spaces
 * do not count towards the maximum.
 */
export const announcementInput = z.object({
  title: z.string().trim().min(1, '标题不能为空').max(100, '标题最多 100 个字'),
  content: z.string().trim().min(1, '内容不能为空').max(5000, '内容最多 5000 个字'),
})

/** Stores an announcement; `created_at` is in seconds, as the wire carries it. */
export async function insertAnnouncement(
  db: Db,
  id: string,
  nowMs: number,
  input: { title: string; content: string },
): Promise<Announcement> {
  // Rounds down to whole seconds: 1700000000999 ms becomes 1700000000.
  const record: Announcement = {
    id,
    title: input.title,
    content: input.content,
    created_at: Math.floor(nowMs / 1000),
  }
  await db.run(
    'INSERT INTO announcements (id, title, content, created_at) VALUES (@id, @title, @content, @created_at)',
    { ...record },
  )
  return record
}

/**
 * Newest first. Times are only exact to the second, so the id settles the order of announcements
 * made within the same one.
 */
export async function listAnnouncements(db: Db): Promise<Announcement[]> {
  return (await db.all(
    'SELECT id, title, content, created_at FROM announcements ORDER BY created_at DESC, id DESC LIMIT ?',
    LIST_LIMIT,
  )) as Announcement[]
}

export async function publishAnnouncement(
  ctx: ServerContext,
  input: { title: string; content: string },
): Promise<Announcement> {
  // Stored before it is broadcast: if the insert fails, nothing is pushed that the list would not
  // show.
  const record = await insertAnnouncement(ctx.db, ctx.newId(), ctx.now(), input)
  ctx.hub.broadcast(buildFrame(ANNOUNCEMENT_NEW, { ...record }))
  return record
}

/** Constant-time comparison of the presented secret; an empty configured secret closes the route. */
function isOperator(ctx: ServerContext, request: FastifyRequest): boolean {
  const configured = ctx.config.adminSecret
  const presented = request.headers[ADMIN_SECRET_HEADER]
  if (configured === '' || typeof presented !== 'string') return false
  // timingSafeEqual throws when the lengths differ. Hashing first gives 32 bytes on both sides,
  // whatever the length of the presented secret.
  const digest = (s: string): Buffer => createHash('sha256').update(s).digest()
  return timingSafeEqual(digest(presented), digest(configured))
}

export function registerAnnouncements(app: FastifyInstance, ctx: ServerContext): void {
  app.get(routePath(Routes.ANNOUNCEMENTS), { preHandler: requireAuth(ctx) }, async () =>
    ok(await listAnnouncements(ctx.db)),
  )

  // There is no requireAuth here, because the secret alone admits the operator. It is checked
  // before the body is parsed, so a caller without it gets the refusal and no validation messages.
  app.post(routePath(Routes.ADMIN_ANNOUNCEMENTS), async (request) => {
    if (!isOperator(ctx, request)) throw apiError('forbidden')
    return ok(await publishAnnouncement(ctx, announcementInput.parse(request.body)))
  })
}
