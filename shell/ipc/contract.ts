// The bridge's operation and event table, shared by the bridge script and the shell's handlers.
// Signatures come from the page's own description of `shellBridge` (pure types, no DOM), so the
// two sides cannot drift apart; the runtime lists below are checked against those types.
import type { BridgeEventName, BridgeEvents, BridgeGroupName, BridgeOperations } from '../../common/bridge'

export type { BridgeEventName, BridgeEvents, BridgeGroupName, BridgeOperations }
export type {
  OpenedFile,
  ShellBridge,
  ShellNotificationOptions,
  ShellPlatformName,
  SqlRunResult,
  SqlStatement,
  UpdateCheckResult,
} from '../../common/bridge'

export type OperationName<G extends BridgeGroupName> = keyof BridgeOperations[G] & string

type Operation<G extends BridgeGroupName, O extends OperationName<G>> = BridgeOperations[G][O]
export type OperationArgs<G extends BridgeGroupName, O extends OperationName<G>> =
  Operation<G, O> extends (...args: infer A) => unknown ? A : never
export type OperationAnswer<G extends BridgeGroupName, O extends OperationName<G>> =
  Operation<G, O> extends (...args: never[]) => Promise<infer R> ? R : never

/** Every operation the bridge forwards, group by group; the compiler refuses a missing or unknown name. */
export const OPERATIONS = {
  db: ['open', 'close', 'exec', 'run', 'transaction'],
  notification: ['show', 'setBadge'],
  tray: ['setIcon', 'setTooltip', 'setBadge'],
  shortcut: ['register', 'unregister'],
  clipboard: ['readText', 'writeText', 'readImage', 'writeImage'],
  fs: ['saveAs', 'openFile'],
  window: ['minimize', 'maximize', 'close', 'show', 'setTitle', 'isFocused', 'flashFrame'],
  update: ['check', 'download', 'install'],
  screenshot: ['capture'],
  secureStorage: ['setItem', 'getItem', 'removeItem'],
} as const satisfies { [G in BridgeGroupName]: readonly OperationName<G>[] }

type MissingOperation = {
  [G in BridgeGroupName]: Exclude<OperationName<G>, (typeof OPERATIONS)[G][number]>
}[BridgeGroupName]
// fails to compile when the page's table gains an operation the list above lacks
const _everyOperationListed: [MissingOperation] extends [never] ? true : MissingOperation = true

/** The only events a page may subscribe to. */
export const SHELL_EVENTS = [
  'notificationClick',
  'shortcutTrigger',
  'updateAvailable',
  'updateProgress',
  'updateDownloaded',
  'updateError',
] as const satisfies readonly BridgeEventName[]

export function isShellEvent(name: unknown): name is BridgeEventName {
  return typeof name === 'string' && (SHELL_EVENTS as readonly string[]).includes(name)
}

export function operationChannel(group: string, op: string): string {
  return `orvo:${group}.${op}`
}

export function eventChannel(event: BridgeEventName): string {
  return `orvo:event.${event}`
}

/**
 * What crosses back to the bridge for every request. Errors travel as data so the page sees the
 * shell's own short message ("forbidden"), not the framework's wrapping of a thrown error.
 */
export type Reply<T> = { ok: true; value: T } | { ok: false; error: string }

export function errorMessage(err: unknown): string {
  if (err instanceof Error) return err.message
  return String(err)
}
