// ICE servers for calls: the configured STUN entries, and TURN entries with time-limited
// credentials (user name "<expiry seconds>:<user id>", password the base64 HMAC-SHA1 of that name
// under the shared TURN secret) when a TURN secret and TURN addresses are configured.
import { createHmac } from 'node:crypto'
import type { ServerConfig } from '../context'

export const TURN_CREDENTIAL_TTL_S = 24 * 3600

export interface IceServer {
  urls: string[]
  username?: string
  credential?: string
}

export function turnCredential(
  secret: string,
  userId: string,
  nowMs: number,
): { username: string; credential: string } {
  const username = `${Math.floor(nowMs / 1000) + TURN_CREDENTIAL_TTL_S}:${userId}`
  return { username, credential: createHmac('sha1', secret).update(username).digest('base64') }
}

export function iceServers(
  config: Pick<ServerConfig, 'stunUrls' | 'turnUrls' | 'turnSecret'>,
  userId: string,
  nowMs: number,
): IceServer[] {
  const servers: IceServer[] = []
  if (config.stunUrls.length > 0) servers.push({ urls: [...config.stunUrls] })
  if (config.turnSecret !== '' && config.turnUrls.length > 0) {
    servers.push({ urls: [...config.turnUrls], ...turnCredential(config.turnSecret, userId, nowMs) })
  }
  return servers
}
