// Chooses the bus: Redis when ORVO_REDIS_URL is set, else the single node's own.
import { InProcessBus } from './memory'
import { RedisBus, type BusLog } from './redis'
import type { Bus } from './types'

export type { Bus, BusListener, BusMessage, Delivery, NodeSession } from './types'
export { InProcessBus, newNodeId } from './memory'
export { RedisBus } from './redis'

export function createBus(settings: { redisUrl: string | null; nodeId: string }, log: BusLog): Bus {
  if (settings.redisUrl === null) return new InProcessBus(settings.nodeId)
  return new RedisBus({ url: settings.redisUrl, log }, settings.nodeId)
}
