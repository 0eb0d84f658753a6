import type { Worker } from 'node:worker_threads'

/**
 * Stopping a worker that winds down when sent 'stop': asked once, and held meanwhile, so a process
 * with nothing else to do still waits for it.
 */
export function workerStop(worker: Worker): { readonly stopping: boolean; stop(): Promise<void> } {
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()))
  let stopping = false
  return {
    get stopping() {
      return stopping
    },
    async stop() {
      if (!stopping) {
        stopping = true
        worker.ref()
        worker.postMessage('stop')
      }
      await exited
    },
  }
}
