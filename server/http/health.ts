// Health and readiness of this node, for the balancer in front of several nodes. Healthy: the
// process answers. Ready: its database and its bus answer and it is not draining; a node that is
// not ready gets no new connections but keeps serving the ones it has.
import type { FastifyInstance } from 'fastify'
import { HEALTH_PATH, READY_PATH } from '../../common/routes'
import type { ServerContext } from '../context'

export function registerHealth(app: FastifyInstance, ctx: ServerContext, draining: () => boolean): void {
  app.get(HEALTH_PATH, () => ({ ok: true, node: ctx.bus.nodeId }))

  app.get(READY_PATH, async (_request, reply) => {
    const checks = { database: await databaseAnswers(ctx), bus: await ctx.bus.ping(), draining: draining() }
    const ready = checks.database && checks.bus && !checks.draining
    return reply.code(ready ? 200 : 503).send({ ok: ready, node: ctx.bus.nodeId, ...checks })
  })
}

async function databaseAnswers(ctx: ServerContext): Promise<boolean> {
  try {
    return Number(await ctx.db.value('SELECT 1')) === 1
  } catch {
    return false
  }
}
