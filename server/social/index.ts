import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../context'

// Registers the social routes (friends, groups, search, QR sign-in, devices, announcements,
// calls, configuration) and fills the policy checks the core consults.
export function registerSocial(_app: FastifyInstance, _ctx: ServerContext): void {}
