// The one way a bridge operation is registered in the shell (the sender is checked before the
// handler runs), and how shell events are raised to a page.
import { ipcMain, type IpcMainInvokeEvent, type WebContents } from 'electron'
import { pageFromDevServer } from '../mode'
import { isAppPage } from '../origin'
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

/**
 * A refused sender gets "forbidden", unless the operation's contract names a quiet answer for it
 * (`refusedAnswer`, e.g. false for opening the database).
 */
export function handle<G extends BridgeGroupName, O extends OperationName<G>>(
  group: G,
  op: O,
  handler: Handler<G, O>,
  refusal?: { refusedAnswer: OperationAnswer<G, O> },
): void {
  ipcMain.handle(
    operationChannel(group, op),
    async (event, ...args: unknown[]): Promise<Reply<OperationAnswer<G, O>>> => {
      if (!checkSender(event)) {
        return refusal ? { ok: true, value: refusal.refusedAnswer } : { ok: false, error: 'forbidden' }
      }
      try {
        const value = await handler(event, ...(args as Untrusted<OperationArgs<G, O>>))
        return { ok: true, value }
      } catch (err) {
        return { ok: false, error: errorMessage(err) }
      }
    },
  )
}

/** True when the request comes from a frame showing the shell's own page (see `isAppPage`). */
export function checkSender(event: Pick<IpcMainInvokeEvent, 'senderFrame'>): boolean {
  // a frame that navigated away or was destroyed since sending has no URL to vouch for it
  return isAppPage(event.senderFrame?.url ?? '', pageFromDevServer)
}

export function sendEvent<E extends BridgeEventName>(
  target: WebContents | null | undefined,
  event: E,
  payload: BridgeEvents[E],
): void {
  if (!target || target.isDestroyed()) return
  target.send(eventChannel(event), payload)
}
