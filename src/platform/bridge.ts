// The page's side of the desktop shell's bridge: the shared table and the accessor.
import type { PartialShellBridge } from '@common/bridge'

export type * from '@common/bridge'

/** The bridge object when the page runs inside the desktop shell, else null. */
export function getShellBridge(): PartialShellBridge | null {
  const candidate = (globalThis as { shellBridge?: unknown }).shellBridge
  return candidate && typeof candidate === 'object' ? (candidate as PartialShellBridge) : null
}
