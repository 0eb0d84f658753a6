// Registers one bridge operation in the shell and raises shell events to a page.
import { ipcMain, type IpcMainInvokeEvent, type WebContents } from 'electron'
import { isDev } from '../mode'
import { isAllowedSender } from '../origin'
import {
  errorMessage,
  eventChannel,
  operationChannel,
  type BridgeEventName,
  type BridgeEvents,
  type BridgeGroupName,
  type OperationAnswer,
  type OperationArgs,
  type OperationName,
  type Reply,
} from './contract'

/** Arguments arrive from the page as whatever it sent: each handler narrows them itself. */
type Untrusted<A extends readonly unknown[]> = { [K in keyof A]: unknown }

export type Handler<G extends BridgeGroupName, O extends OperationName<G>> = (
  event: IpcMainInvokeEvent,
  ...args: Untrusted<OperationArgs<G, O>>
) => OperationAnswer<G, O> | Promise<OperationAnswer<G, O>>

export function handle<G extends BridgeGroupName, O extends OperationName<G>>(
  group: G,
  op: O,
  handler: Handler<G, O>,
): void {
  ipcMain.handle(
    operationChannel(group, op),
    async (event, ...args: unknown[]): Promise<Reply<OperationAnswer<G, O>>> => {
      try {
        const value = await handler(event, ...(args as Untrusted<OperationArgs<G, O>>))
        return { ok: true, value }
      } catch (err) {
        return { ok: false, error: errorMessage(err) }
      }
    },
  )
}

/** True when the request comes from the shell's own page (see `isAllowedSender`). */
export function checkSender(event: Pick<IpcMainInvokeEvent, 'senderFrame'>): boolean {
  return isAllowedSender(event.senderFrame?.url ?? '', !isDev)
}

export function assertSender(event: Pick<IpcMainInvokeEvent, 'senderFrame'>): void {
  if (!checkSender(event)) throw new Error('forbidden')
}

export function sendEvent<E extends BridgeEventName>(
  target: WebContents | null | undefined,
  event: E,
  payload: BridgeEvents[E],
): void {
  if (!target || target.isDestroyed()) return
  target.send(eventChannel(event), payload)
}
