// One load process of the socket benches (./messagingLoad) and a way to ask it something and wait
// for its answer.
import { fork, type ChildProcess } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import type { LoadReply, LoadRequest } from './messagingLoad'

/** One load process and a way to ask it something and wait for its answer. */
export class Loader {
  private readonly child: ChildProcess
  private waiting: ((reply: LoadReply) => void) | null = null

  constructor() {
    this.child = fork(fileURLToPath(new URL('./messagingLoad.ts', import.meta.url)), [], {
      serialization: 'advanced',
    })
    this.child.on('message', (reply: LoadReply) => {
      const done = this.waiting
      this.waiting = null
      done?.(reply)
    })
  }

  get pid(): number | undefined {
    return this.child.pid
  }

  ask(request: LoadRequest): Promise<LoadReply> {
    return new Promise((resolve, reject) => {
      this.waiting = (reply) => (reply.kind === 'failed' ? reject(new Error(reply.message)) : resolve(reply))
      this.child.send(request)
    })
  }

  async close(): Promise<void> {
    const exited = new Promise((resolve) => this.child.once('exit', resolve))
    this.child.send({ kind: 'close' } satisfies LoadRequest)
    await exited
  }
}

export interface LoaderShare {
  loader: Loader
  /** the part of all sockets it owns */
  share: number
}

/** Load processes that each own a run of whole groups, connected as `connect` says for their run. */
export async function startLoaders(
  sockets: number,
  group: number,
  count: number,
  connect: (from: number, to: number) => Extract<LoadRequest, { kind: 'connect' }>,
): Promise<LoaderShare[]> {
  const groups = Math.ceil(sockets / group)
  const perLoader = Math.ceil(groups / count)
  const loaders: LoaderShare[] = []
  for (let g = 0; g < groups; g += perLoader) {
    const from = g * group
    const to = Math.min(sockets, (g + perLoader) * group)
    const loader = new Loader()
    await loader.ask(connect(from, to))
    loaders.push({ loader, share: (to - from) / sockets })
  }
  return loaders
}

/** Offers `rate` sends/s in total, split by the share of sockets each process owns. */
export function askStep(
  loaders: LoaderShare[],
  rate: number,
  stepMs: number,
  trackAcks = false,
): Promise<LoadReply[]> {
  return Promise.all(
    loaders.map(({ loader, share }) => loader.ask({ kind: 'step', rate: rate * share, stepMs, trackAcks })),
  )
}
