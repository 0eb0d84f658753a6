// Runs in the page's renderer before the page, in a context of its own, and publishes exactly one
// object, `shellBridge`: start-up facts, one forwarding function per shell operation, and `on`.
// Loads nothing but the framework's renderer side (the restricted renderer allows no more).
import { contextBridge, ipcRenderer, type IpcRendererEvent } from 'electron'
import {
  eventChannel,
  isShellEvent,
  operationChannel,
  OPERATIONS,
  type BridgeEventName,
  type BridgeEvents,
  type Reply,
  type ShellPlatformName,
} from './ipc/contract'

const DEFAULT_HOSTNAME = 'Desktop Client'

/** The value of the first argument of the form key=value; "" when there is none. */
export function readStartupArg(argv: unknown, key: string): string {
  if (!Array.isArray(argv)) return ''
  const prefix = `${key}=`
  const found = argv.find((arg): arg is string => typeof arg === 'string' && arg.startsWith(prefix))
  return found === undefined ? '' : found.slice(prefix.length)
}

export function platformName(osPlatform: string): ShellPlatformName {
  if (osPlatform === 'darwin') return 'macos'
  if (osPlatform === 'win32') return 'windows'
  return 'linux'
}

function processArgs(): unknown {
  try {
    return process.argv
  } catch {
    return []
  }
}

function endpointOverrides(): { apiOrigin?: string; wsUrl?: string } {
  const api = process.env.API_ORIGIN_OVERRIDE
  const ws = process.env.WS_URL_OVERRIDE
  return { ...(api ? { apiOrigin: api } : {}), ...(ws ? { wsUrl: ws } : {}) }
}

async function invoke(channel: string, args: unknown[]): Promise<unknown> {
  const reply = (await ipcRenderer.invoke(channel, ...args)) as Reply<unknown>
  if (!reply.ok) throw new Error(reply.error)
  return reply.value
}

function forwarders(): Record<string, Record<string, (...args: unknown[]) => Promise<unknown>>> {
  const groups: Record<string, Record<string, (...args: unknown[]) => Promise<unknown>>> = {}
  for (const [group, ops] of Object.entries(OPERATIONS)) {
    const target: Record<string, (...args: unknown[]) => Promise<unknown>> = {}
    for (const op of ops) target[op] = (...args: unknown[]) => invoke(operationChannel(group, op), args)
    groups[group] = target
  }
  return groups
}

function on<E extends BridgeEventName>(event: E, listener: (payload: BridgeEvents[E]) => void): () => void {
  if (!isShellEvent(event) || typeof listener !== 'function') return () => {}
  const channel = eventChannel(event)
  // the page gets the payload alone, never the event that describes the sender
  const wrapper = (_event: IpcRendererEvent, payload: BridgeEvents[E]) => {
    try {
      listener(payload)
    } catch (err) {
      console.error(`[bridge] ${event} listener failed:`, err)
    }
  }
  ipcRenderer.on(channel, wrapper)
  return () => {
    ipcRenderer.removeListener(channel, wrapper)
  }
}

export function buildShellBridge(): Record<string, unknown> {
  const argv = processArgs()
  return {
    platform: platformName(readStartupArg(argv, '--orvo-platform')),
    hostname: readStartupArg(argv, '--orvo-hostname') || DEFAULT_HOSTNAME,
    ...endpointOverrides(),
    ...forwarders(),
    on,
  }
}

contextBridge.exposeInMainWorld('shellBridge', buildShellBridge())
