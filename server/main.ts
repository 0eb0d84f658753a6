// Entry point: settings from the environment, then the server on its two ports until a signal ends it.
import { loadConfig } from './config'
import { buildServer } from './app'

async function main(): Promise<void> {
  const config = loadConfig(process.env)
  const server = await buildServer({ config })
  const { httpPort, wsPort } = await server.listen()
  console.log(
    `[server] Orvo is running at http://${config.host}:${httpPort}/ (socket ws://${config.host}:${wsPort}/ws)`,
  )
  if (config.testHooks) console.log('[server] test hooks are ON: never use this setting in production')

  let stopping = false
  const stop = (signal: string): void => {
    if (stopping) return
    stopping = true
    console.log(`[server] ${signal} received, shutting down`)
    const force = setTimeout(() => process.exit(1), 10_000)
    force.unref()
    server
      .close()
      .then(() => process.exit(0))
      .catch((err: unknown) => {
        console.error('[server] shutdown failed:', err)
        process.exit(1)
      })
  }
  process.on('SIGINT', () => stop('SIGINT'))
  process.on('SIGTERM', () => stop('SIGTERM'))
}

main().catch((err: unknown) => {
  console.error('[server] failed to start:', err)
  process.exit(1)
})
