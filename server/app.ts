// The server factory: one context, the REST API on Fastify, the socket gateway on its own port.
// Only the entry point (and tests) call listen().
import { EventEmitter } from 'node:events'
import { mkdirSync } from 'node:fs'
import Fastify, { LogController, type FastifyBaseLogger, type FastifyInstance } from 'fastify'
import multipart from '@fastify/multipart'
import pino from 'pino'
import { z } from 'zod'
import { API_BASE_PATH } from '../common/routes'
import { CLOSE_DRAINING } from '../common/protocol'
import type { ServerConfig, ServerContext, ServerEventMap } from './context'
import { defaultPolicy } from './context'
import { openStore } from './db'
import { createIdGenerator } from './ids'
import { errorHandler } from './errors'
import { SocketHub } from './gateway/hub'
import { createGateway, DEFAULT_TIMINGS, type GatewayTimings } from './gateway/server'
import { coreFrameHandlers } from './gateway/handlers'
import { registerAccountRoutes } from './accounts/routes'
import type { SmsSender } from './accounts/sms'
import { smsSenderFor } from './accounts/smsSenders'
import { registerConversationRoutes } from './messaging/routes'
import { registerNotifySettings } from './messaging/notifySettings'
import { flushPendingSends } from './messaging/send'
import { registerMediaRoutes, MAX_UPLOAD_BYTES } from './media/routes'
import { registerCors } from './http/cors'
import { registerStaticPage } from './http/static'
import { installRouteLimits } from './http/limits'
import { registerCompression, registerSecurityHeaders } from './http/security'
import { registerSocial } from './social'
import { createBus, newNodeId, type Bus } from './bus'
import { registerHealth } from './http/health'

export interface BuildOptions {
  config: ServerConfig
  logger?: boolean | pino.LoggerOptions
  /** where sign-in codes go; the default prints them on the console */
  smsSender?: SmsSender
  timings?: Partial<GatewayTimings>
  /** clock for the whole server, ms; tests move it to check expiries */
  now?: () => number
}

export interface OrvoServer {
  ctx: ServerContext
  http: FastifyInstance
  bus: Bus
  listen(): Promise<{ httpPort: number; wsPort: number }>
  /**
   * Drains, then closes: readiness fails, no new connection is taken, what is in flight is
   * finished, and the sockets are told to reconnect elsewhere before they close.
   */
  drain(): Promise<void>
  close(): Promise<void>
}

/** Every line names the node it comes from. */
function makeLogger(option: BuildOptions['logger'], nodeId: string): pino.Logger {
  if (option === false) return pino({ level: 'silent' })
  const base = { node: nodeId, pid: process.pid }
  if (option === true || option === undefined) return pino({ level: 'info', base })
  return pino({ ...option, base: { ...base, ...option.base } })
}

function definedOnly<T extends Record<string, unknown>>(values: T): Partial<T> {
  return Object.fromEntries(Object.entries(values).filter(([, v]) => v !== undefined)) as Partial<T>
}

export async function buildServer(options: BuildOptions): Promise<OrvoServer> {
  // validation messages reach users as they are: in their language
  z.config(z.locales.zhCN())
  const { config } = options
  mkdirSync(config.dataDir, { recursive: true })
  mkdirSync(config.mediaDir, { recursive: true })
  const nodeId = config.nodeId ?? newNodeId()
  const log = makeLogger(options.logger, nodeId)
  const events = new EventEmitter<ServerEventMap>()
  const bus = createBus(
    {
      redisUrl: config.redisUrl ?? null,
      nodeId,
      ...definedOnly({
        prefix: config.redisPrefix,
        beatMs: config.busBeatMs,
        nodeTtlMs: config.busNodeTtlMs,
      }),
    },
    log,
  )
  const hub = new SocketHub(events, bus)
  // the slot that makes this node's ids its own is known once the bus has started
  await bus.start(hub)
  const now = options.now ?? Date.now
  const db = await openStore({ dataDir: config.dataDir, databaseUrl: config.databaseUrl, log })
  const ctx: ServerContext = {
    config,
    db,
    hub,
    bus,
    log,
    newId: createIdGenerator(now, bus.slot),
    now,
    events,
    policy: defaultPolicy(),
  }
  let draining = false

  const http = Fastify({
    loggerInstance: log as FastifyBaseLogger,
    bodyLimit: 1024 * 1024,
    trustProxy: config.trustProxy && config.trustProxy.length > 0 ? config.trustProxy : false,
    logController: new LogController({ disableRequestLogging: true }),
  })
  http.setErrorHandler(errorHandler)
  await registerSecurityHeaders(http, config.staticDir)
  await registerCompression(http)
  await registerCors(http)
  await http.register(multipart, { limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 10 } })

  await http.register(
    (api, _opts, done) => {
      installRouteLimits(api, config.limits, bus)
      registerAccountRoutes(api, ctx, options.smsSender ?? smsSenderFor(config.sms, ctx.log))
      registerConversationRoutes(api, ctx)
      registerNotifySettings(api, ctx)
      registerMediaRoutes(api, ctx)
      registerSocial(api, ctx)
      done()
    },
    { prefix: API_BASE_PATH },
  )
  registerHealth(http, ctx, () => draining)
  await registerStaticPage(http, ctx)

  const gateway = createGateway(ctx, hub, coreFrameHandlers(ctx, hub), {
    ...DEFAULT_TIMINGS,
    ...options.timings,
  })

  let closed = false
  const shutDown = async (socketClose: {
    code: number
    reason: string
    graceful: boolean
  }): Promise<void> => {
    if (closed) return
    closed = true
    gateway.stopAccepting()
    // sends already received are stored and answered before their sockets close
    await flushPendingSends(ctx)
    hub.closeAll(socketClose.code, socketClose.reason)
    await gateway.close({ graceful: socketClose.graceful })
    await http.close()
    await bus.close()
    await ctx.db.close()
  }
  return {
    ctx,
    http,
    bus,
    async listen() {
      const address = await http.listen({ port: config.httpPort, host: config.host })
      const httpPort = Number(new URL(address).port)
      const wsPort = await gateway.listen(config.wsPort, config.host)
      log.info({ httpPort, wsPort, bus: bus.kind, slot: bus.slot }, '[server] node listening')
      return { httpPort, wsPort }
    },
    async drain() {
      draining = true
      log.info({ sockets: hub.size }, '[server] draining: sockets are sent elsewhere')
      await shutDown({ code: CLOSE_DRAINING, reason: 'node draining, reconnect', graceful: true })
    },
    close: () => shutDown({ code: 1001, reason: 'server shutting down', graceful: false }),
  }
}
