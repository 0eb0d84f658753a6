// The server factory: one context, the REST API on Fastify, the socket gateway on its own port.
// Only the entry point (and tests) call listen().
import { EventEmitter } from 'node:events'
import { mkdirSync } from 'node:fs'
import Fastify, { LogController, type FastifyBaseLogger, type FastifyInstance } from 'fastify'
import multipart from '@fastify/multipart'
import pino from 'pino'
import { z } from 'zod'
import { API_BASE_PATH } from '../common/routes'
import type { ServerConfig, ServerContext, ServerEventMap } from './context'
import { defaultPolicy } from './context'
import { openStore } from './db'
import { createIdGenerator } from './ids'
import { errorHandler } from './errors'
import { SocketHub } from './gateway/hub'
import { createGateway, DEFAULT_TIMINGS, type GatewayTimings } from './gateway/server'
import { coreFrameHandlers } from './gateway/handlers'
import { registerAccountRoutes } from './accounts/routes'
import { consoleSmsSender, type SmsSender } from './accounts/sms'
import { registerConversationRoutes } from './messaging/routes'
import { flushPendingSends } from './messaging/send'
import { registerMediaRoutes, MAX_UPLOAD_BYTES } from './media/routes'
import { registerCors } from './http/cors'
import { registerStaticPage } from './http/static'
import { installRouteLimits } from './http/limits'
import { registerCompression, registerSecurityHeaders } from './http/security'
import { registerSocial } from './social'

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
  listen(): Promise<{ httpPort: number; wsPort: number }>
  close(): Promise<void>
}

function makeLogger(option: BuildOptions['logger']): pino.Logger {
  if (option === false) return pino({ level: 'silent' })
  if (option === true || option === undefined) return pino({ level: 'info' })
  return pino(option)
}

export async function buildServer(options: BuildOptions): Promise<OrvoServer> {
  // validation messages reach users as they are: in their language
  z.config(z.locales.zhCN())
  const { config } = options
  mkdirSync(config.dataDir, { recursive: true })
  mkdirSync(config.mediaDir, { recursive: true })
  const log = makeLogger(options.logger)
  const events = new EventEmitter<ServerEventMap>()
  const hub = new SocketHub(events)
  const now = options.now ?? Date.now
  const db = await openStore({ dataDir: config.dataDir, databaseUrl: config.databaseUrl, log })
  const ctx: ServerContext = {
    config,
    db,
    hub,
    log,
    newId: createIdGenerator(now),
    now,
    events,
    policy: defaultPolicy(),
  }

  const http = Fastify({
    loggerInstance: log as FastifyBaseLogger,
    bodyLimit: 1024 * 1024,
    trustProxy: false,
    logController: new LogController({ disableRequestLogging: true }),
  })
  http.setErrorHandler(errorHandler)
  await registerSecurityHeaders(http, config.staticDir)
  await registerCompression(http)
  await registerCors(http)
  await http.register(multipart, { limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 10 } })

  await http.register(
    (api, _opts, done) => {
      installRouteLimits(api, config.limits)
      registerAccountRoutes(api, ctx, options.smsSender ?? consoleSmsSender)
      registerConversationRoutes(api, ctx)
      registerMediaRoutes(api, ctx)
      registerSocial(api, ctx)
      done()
    },
    { prefix: API_BASE_PATH },
  )
  await registerStaticPage(http, ctx)

  const gateway = createGateway(ctx, hub, coreFrameHandlers(ctx, hub), {
    ...DEFAULT_TIMINGS,
    ...options.timings,
  })

  let closed = false
  return {
    ctx,
    http,
    async listen() {
      const address = await http.listen({ port: config.httpPort, host: config.host })
      const httpPort = Number(new URL(address).port)
      const wsPort = await gateway.listen(config.wsPort, config.host)
      return { httpPort, wsPort }
    },
    async close() {
      if (closed) return
      closed = true
      await flushPendingSends(ctx)
      hub.closeAll()
      await gateway.close()
      await http.close()
      await ctx.db.close()
    },
  }
}
