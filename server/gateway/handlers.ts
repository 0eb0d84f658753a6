// Frame handlers of the core gateway: messages, recalls, edits, reactions, read positions, sync, typing, presence.
import type { FrameHandler, ServerContext } from '../context'
import type { SocketHub } from './hub'
import {
  MSG_EDIT,
  MSG_REACT,
  MSG_RECALL,
  MSG_SEND,
  PRESENCE_SUB,
  PRESENCE_UNSUB,
  RECEIPT_READ,
  SYNC_REQ,
  TYPING,
} from '../../common/protocol'
import { handleSend, handleRecall } from '../messaging/send'
import { handleEdit, handleReact } from '../messaging/changes'
import { handleRead } from '../messaging/read'
import { handleSync } from '../messaging/sync'
import { PresenceService } from './presence'

/**
 * Maps each frame type to its handler. The messaging entries are thin closures that add the server
 * context, and the last three share one presence service, so a PRESENCE_UNSUB frame works on the
 * same subscriptions that PRESENCE_SUB created.
 */
export function coreFrameHandlers(ctx: ServerContext, hub: SocketHub): Map<string, FrameHandler> {
  // Constructing the service also registers listeners on the context's events and on the hub, so
  // each call of this function adds another set of listeners with its own, initially empty,
  // subscriptions.
  const presence = new PresenceService(ctx, hub)
  return new Map<string, FrameHandler>([
    [MSG_SEND, (socket, d) => handleSend(ctx, socket, d)],
    [MSG_RECALL, (socket, d) => handleRecall(ctx, socket, d)],
    [MSG_EDIT, (socket, d) => handleEdit(ctx, socket, d)],
    [MSG_REACT, (socket, d) => handleReact(ctx, socket, d)],
    [RECEIPT_READ, (socket, d) => handleRead(ctx, socket, d)],
    [SYNC_REQ, (socket, d) => handleSync(ctx, socket, d)],
    [TYPING, (socket, d) => presence.relayTyping(socket, d)],
    [PRESENCE_SUB, (socket, d) => presence.subscribe(socket, d)],
    [PRESENCE_UNSUB, (socket, d) => presence.unsubscribe(socket, d)],
  ])
}
