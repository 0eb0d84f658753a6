// Vitest's global set-up for the Redis tests: a throwaway redis-server on a free loopback port,
// unless ORVO_TEST_REDIS_URL names one (CI starts its own). Without either the tests skip, loudly.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { createServer } from 'node:net'
import type { TestProject } from 'vitest/node'

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address()
      probe.close(() => resolve(typeof address === 'object' && address !== null ? address.port : 0))
    })
  })
}

export default async function setup(project: TestProject): Promise<(() => void) | undefined> {
  const given = process.env.ORVO_TEST_REDIS_URL
  if (given) {
    project.provide('redisUrl', given)
    return undefined
  }
  if (spawnSync('sh', ['-c', 'command -v redis-server'], { stdio: 'ignore' }).status !== 0) {
    project.provide('redisUrl', '')
    return undefined
  }
  const port = await freePort()
  const child: ChildProcess = spawn(
    'redis-server',
    ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'],
    { stdio: 'ignore' },
  )
  project.provide('redisUrl', `redis://127.0.0.1:${port}`)
  return () => {
    child.kill('SIGTERM')
  }
}
