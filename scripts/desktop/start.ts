// npm run desktop: build the page, the shell and the shell's SQLite binding, start the reference
// server (unless the shell is pointed at another one) and the shell showing the built page.
// npm run desktop:dev: the same shell on the development server's page, which reloads on change.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { join } from 'node:path'
import { rebuildNative } from './native'

const dev = process.argv.includes('--dev')
const LOCAL_API = 'http://127.0.0.1:9501'
const LOCAL_WS = 'ws://127.0.0.1:9502/ws'
const DEV_SERVER = 'http://localhost:5173/'

function runStep(what: string, command: string, args: string[]): void {
  console.log(`[desktop] ${what}…`)
  const result = spawnSync(command, args, { stdio: 'inherit' })
  if (result.status !== 0) process.exit(result.status ?? 1)
}

async function waitForPage(url: string, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs
  while (Date.now() < deadline) {
    try {
      if ((await fetch(url)).ok) return
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 300))
  }
  throw new Error(`${url} did not answer within ${timeoutMs} ms`)
}

const children: ChildProcess[] = []
function start(command: string, args: string[], env: NodeJS.ProcessEnv = process.env): ChildProcess {
  const child = spawn(command, args, { stdio: 'inherit', env })
  children.push(child)
  return child
}
function stopAll(): void {
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM')
}
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, stopAll)

async function main(): Promise<void> {
  if (!dev) runStep('building the page', 'npx', ['vite', 'build'])
  runStep('building the shell', 'node', ['scripts/build-shell.mjs'])
  await rebuildNative(process.cwd(), join('shell', 'dist'))
  // the framework package answers the path of its own binary
  const electron = (await import('electron')).default as unknown as string

  const env: NodeJS.ProcessEnv = { ...process.env }
  if (dev) {
    // the page and the API through the development server's proxies
    start('npm', ['run', 'dev'])
    await waitForPage(DEV_SERVER, 60_000)
  } else {
    env.ORVO_BUILT_PAGE = '1'
    if (!env.API_ORIGIN_OVERRIDE) {
      start('npx', ['tsx', 'server/main.ts'])
      env.API_ORIGIN_OVERRIDE = LOCAL_API
      env.WS_URL_OVERRIDE ??= LOCAL_WS
    }
  }
  const shell = start(electron, ['.'], env)
  shell.on('exit', (code) => {
    stopAll()
    process.exit(code ?? 0)
  })
}

main().catch((err: unknown) => {
  console.error('[desktop] failed:', err instanceof Error ? err.message : err)
  stopAll()
  process.exit(1)
})
