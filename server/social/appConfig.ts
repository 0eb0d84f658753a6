// Client configuration (support address, legal links, version) from the server's settings, and
// the users' feedback.
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { Routes } from '../../common/routes'
import type { ServerContext } from '../context'
import { ok } from '../http/envelope'
import { requireAuth } from '../http/auth'
import { routePath } from './http'

export const FEEDBACK_MAX = 2000
const CONTACT_MAX = 100

/**
 * The settings as the client looks them up: each key both as configured and under "app."; the
 * support address also as "app.support_email" (without a "mailto:" scheme), the key the
 * settings screen reads.
 */
export function appConfigMap(configs: Readonly<Record<string, string>>): Record<string, string> {
  const map: Record<string, string> = {}
  for (const [key, value] of Object.entries(configs)) {
    const bare = key.startsWith('app.') ? key.slice(4) : key
    map[bare] = value
    map['app.' + bare] = value
  }
  const support = configs.support_email ?? configs.support_url
  if (support !== undefined && map['app.support_email'] === undefined) {
    map['app.support_email'] = support.replace(/^mailto:/i, '')
  }
  return map
}

const feedbackBody = z.object({
  content: z.string().trim().min(1, '请填写反馈内容').max(FEEDBACK_MAX, `反馈内容最多 ${FEEDBACK_MAX} 个字`),
  contact: z.string().trim().max(CONTACT_MAX, `联系方式最多 ${CONTACT_MAX} 个字`).default(''),
  type: z.enum(['bug', 'suggestion', 'other']).default('other'),
})

export function registerAppConfig(app: FastifyInstance, ctx: ServerContext): void {
  const auth = { preHandler: requireAuth(ctx) }

  app.get(routePath(Routes.APP_CONFIGS), () => ok(appConfigMap(ctx.config.appConfigs)))

  app.post(routePath(Routes.FEEDBACK), auth, async (request) => {
    const body = feedbackBody.parse(request.body)
    const id = ctx.newId()
    await ctx.db.run(
      'INSERT INTO feedback (id, user_id, type, content, contact, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      id,
      request.auth.userId,
      body.type,
      body.content,
      body.contact,
      ctx.now(),
    )
    return ok({ id })
  })
}
