// Helpers for shell tests: a fresh stand-in framework with fresh shell modules, and a way to
// call a registered operation the way the bridge does.
import { vi } from 'vitest'
import { operationChannel, type Reply } from '../ipc/contract'

export const PACKAGED_PAGE_URL = 'orvo://app/index.html'

export type Fake = typeof import('./fakeElectron')

/**
 * Forget every loaded shell module and give back the stand-in, reset, that the next shell module
 * will see. The test file must mock 'electron' with ./fakeElectron.
 */
export async function freshFake(setup?: (fake: Fake) => void): Promise<Fake> {
  vi.resetModules()
  const fake = (await import('electron')) as unknown as Fake
  fake.resetFake()
  setup?.(fake)
  return fake
}

/** Calls one shell operation from a frame at `from` and unwraps the reply like the bridge. */
export async function callFrom(
  fake: Fake,
  from: string,
  group: string,
  op: string,
  ...args: unknown[]
): Promise<unknown> {
  const reply = (await fake.invokeHandler(operationChannel(group, op), from, ...args)) as Reply<unknown>
  if (!reply.ok) throw new Error(reply.error)
  return reply.value
}

export function call(fake: Fake, group: string, op: string, ...args: unknown[]): Promise<unknown> {
  return callFrom(fake, PACKAGED_PAGE_URL, group, op, ...args)
}

/** Runs `fn` with `process.platform` reading `platform`. */
export async function onPlatform<T>(platform: NodeJS.Platform, fn: () => T | Promise<T>): Promise<T> {
  const original = Object.getOwnPropertyDescriptor(process, 'platform')
  Object.defineProperty(process, 'platform', { value: platform, configurable: true })
  try {
    return await fn()
  } finally {
    if (original) Object.defineProperty(process, 'platform', original)
  }
}
