// Chooses the bus: Redis when ORVO_REDIS_URL is set, else the single node's own.
import { InProcessBus } from './memory'
import { RedisBus, type BusLog } from './redis'
import type { Bus } from './types'

export type { Bus, BusListener, BusMessage, Delivery, NodeSession } from './types'
export { InProcessBus, newNodeId } from './memory'
export { DEFAULT_BEAT_MS, RedisBus } from './redis'

export interface BusSettings {
  redisUrl: string | null
  nodeId: string
  /** key and channel prefix, so several clusters can share one Redis */
  prefix?: string
  beatMs?: number
  nodeTtlMs?: number
}

export function createBus(settings: BusSettings, log: BusLog): Bus {
  if (settings.redisUrl === null) return new InProcessBus(settings.nodeId)
  const { redisUrl, nodeId, ...timings } = settings
  return new RedisBus({ url: redisUrl, log, ...timings }, nodeId)
}
