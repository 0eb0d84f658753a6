// Entry point: settings from the environment, then the server on its two ports until a signal ends
// it. SIGTERM drains (the balancer stops sending, sockets are told to go elsewhere, what is in flight
// is finished); SIGINT does the same.
import { loadConfig } from './config'
import { buildServer } from './app'

async function main(): Promise<void> {
  const config = loadConfig(process.env)
  const server = await buildServer({ config })
  const log = server.ctx.log
  const { httpPort, wsPort } = await server.listen()
  log.info(
    `[server] Orvo is running at http://${config.host}:${httpPort}/ (socket ws://${config.host}:${wsPort}/ws)`,
  )
  if (config.testHooks) log.warn('[server] test hooks are ON: never use this setting in production')

  let stopping = false
  const stop = (signal: string): void => {
    if (stopping) return
    stopping = true
    log.info(`[server] ${signal} received, draining`)
    const force = setTimeout(() => {
      log.error('[server] drain took more than 10 s, exiting anyway')
      process.exit(1)
    }, 10_000)
    force.unref()
    server
      .drain()
      .then(() => {
        log.info('[server] drained, exiting')
        process.exit(0)
      })
      .catch((err: unknown) => {
        log.error({ err }, '[server] shutdown failed')
        process.exit(1)
      })
  }
  process.on('SIGINT', () => stop('SIGINT'))
  process.on('SIGTERM', () => stop('SIGTERM'))
}

main().catch((err: unknown) => {
  // no logger yet: the node's name by hand, as every other line carries it
  console.error(`[server] node ${process.env.ORVO_NODE_ID ?? '(unnamed)'} failed to start:`, err)
  process.exit(1)
})
