import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../context'
import { registerAnnouncements } from './announcements'
import { registerAppConfig } from './appConfig'
import { registerCalls } from './calls'
import { registerDevices } from './devices'
import { registerFriends } from './friends'
import { registerGroups } from './groups'
import { installPolicy } from './policy'
import { registerQrcode } from './qrcode'
import { registerReadStats } from './readStats'
import { registerSearch } from './search'

// Registers the social routes (friends, groups, search, QR sign-in, devices, announcements,
// calls, configuration) and fills the policy checks the core consults.
export function registerSocial(app: FastifyInstance, ctx: ServerContext): void {
  installPolicy(ctx)
  registerFriends(app, ctx)
  registerGroups(app, ctx)
  registerSearch(app, ctx)
  registerReadStats(app, ctx)
  registerQrcode(app, ctx)
  registerDevices(app, ctx)
  registerAnnouncements(app, ctx)
  registerAppConfig(app, ctx)
  registerCalls(app, ctx)
}
