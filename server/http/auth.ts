// Bearer-token check for REST routes: a missing, unknown, ended or expired session is a 401.
import type { FastifyRequest, preHandlerAsyncHookHandler } from 'fastify'
import type { ServerContext } from '../context'
import { apiError } from '../errors'
import { openSessionByToken, touchSessionIfStale } from '../accounts/sessions'

export interface RequestAuth {
  userId: string
  sessionId: string
  deviceId: string
}

/**
 * The type promises auth on each request, but it is checkBearer that fills it in, so a handler may
 * read it only behind that hook.
 */
declare module 'fastify' {
  interface FastifyRequest {
    auth: RequestAuth
  }
}

/**
 * The scheme matches in any letter case and the token must be one unbroken run: "bearer abc "
 * gives "abc", while "Bearer a b" gives an empty string.
 */
export function bearerToken(request: FastifyRequest): string {
  const header = request.headers.authorization
  if (typeof header !== 'string') return ''
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header)
  return match?.[1] ?? ''
}

export function requireAuth(ctx: ServerContext): preHandlerAsyncHookHandler {
  return async function checkBearer(request: FastifyRequest): Promise<void> {
    const { session } = await openSessionByToken(ctx, bearerToken(request))
    if (!session) throw apiError('unauthorized')
    await touchSessionIfStale(ctx, session)
    request.auth = { userId: session.user_id, sessionId: session.id, deviceId: session.device_id }
  }
}
