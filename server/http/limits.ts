// Attempt limits of the REST API: failed password sign-ins per phone and per address, and the
// calls a script could repeat to harvest accounts or fill the database (phone look-ups, friend
// requests, group creation, uploads), each per signed-in user. The sizes sit far above what a
// person does, so normal use never meets them; a script is held to a harmless pace.
import type { FastifyInstance, FastifyReply, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify'
import { RateLimiterRes, type RateLimiterAbstract } from 'rate-limiter-flexible'
import { API_BASE_PATH, Routes } from '../../common/routes'
import { ApiError, apiError } from '../errors'
import { routePath } from './paths'

/** At most `points` within `seconds`. */
export interface RateWindow {
  points: number
  seconds: number
}

export interface LimitSettings {
  /** failed password sign-ins for one phone; the phone is then locked for the rest of the window */
  loginFailsPerPhone: RateWindow
  /** failed password sign-ins from one address */
  loginFailsPerAddress: RateWindow
  /** phone and id look-ups per user */
  lookups: RateWindow
  friendRequests: RateWindow
  groupCreates: RateWindow
  uploads: RateWindow
  /** frames per socket, whatever their type; a socket past it is told and closed */
  frames: RateWindow
}

export const DEFAULT_LIMITS: LimitSettings = {
  loginFailsPerPhone: { points: 10, seconds: 15 * 60 },
  loginFailsPerAddress: { points: 100, seconds: 15 * 60 },
  lookups: { points: 60, seconds: 60 },
  friendRequests: { points: 60, seconds: 60 * 60 },
  groupCreates: { points: 120, seconds: 60 * 60 },
  uploads: { points: 300, seconds: 60 },
  frames: { points: 5000, seconds: 10 },
}

/** The environment variable of each limit, written as "count/seconds" (e.g. "60/60"). */
export const LIMIT_ENV: Readonly<Record<keyof LimitSettings, string>> = {
  loginFailsPerPhone: 'ORVO_LIMIT_LOGIN_FAILS_PER_PHONE',
  loginFailsPerAddress: 'ORVO_LIMIT_LOGIN_FAILS_PER_ADDRESS',
  lookups: 'ORVO_LIMIT_LOOKUPS',
  friendRequests: 'ORVO_LIMIT_FRIEND_REQUESTS',
  groupCreates: 'ORVO_LIMIT_GROUP_CREATES',
  uploads: 'ORVO_LIMIT_UPLOADS',
  frames: 'ORVO_LIMIT_FRAMES',
}

export function parseRateWindow(text: string): RateWindow {
  const match = /^\s*(\d+)\s*\/\s*(\d+)\s*$/.exec(text)
  const points = Number(match?.[1])
  const seconds = Number(match?.[2])
  if (!match || points < 1 || seconds < 1) throw new Error('invalid limit, expected count/seconds: ' + text)
  return { points, seconds }
}

export function limitsFromEnv(env: NodeJS.ProcessEnv): LimitSettings {
  const limits = { ...DEFAULT_LIMITS }
  for (const key of Object.keys(LIMIT_ENV) as (keyof LimitSettings)[]) {
    const value = env[LIMIT_ENV[key]]
    if (value !== undefined && value.trim() !== '') limits[key] = parseRateWindow(value)
  }
  return limits
}

/** Counters come from the bus: with several nodes, one caller is counted once for all of them. */
export interface LimiterSource {
  rateLimiter(options: { points: number; duration: number; keyPrefix: string }): RateLimiterAbstract
}

function limiter(source: LimiterSource, window: RateWindow, name: string): RateLimiterAbstract {
  return source.rateLimiter({ points: window.points, duration: window.seconds, keyPrefix: 'limit:' + name })
}

function minutesOf(ms: number): number {
  return Math.max(1, Math.ceil(ms / 60_000))
}

/**
 * Failed password sign-ins. Only failures count: people who sign in correctly, however often,
 * never meet it. A locked phone can still sign in with a code.
 */
export class LoginGuard {
  private readonly byPhone: RateLimiterAbstract
  private readonly byAddress: RateLimiterAbstract

  constructor(
    private readonly limits: LimitSettings,
    source: LimiterSource,
  ) {
    // a window starts at its first failure; once its tries are used up, it is locked until it ends
    this.byPhone = limiter(source, limits.loginFailsPerPhone, 'login-phone')
    this.byAddress = limiter(source, limits.loginFailsPerAddress, 'login-address')
  }

  /** Refuses when the phone or the address has no tries left. */
  async check(phone: string, address: string): Promise<void> {
    const [phoneState, addressState] = await Promise.all([
      this.byPhone.get(phone),
      this.byAddress.get(address),
    ])
    const waits = [
      lockedFor(phoneState, this.limits.loginFailsPerPhone.points),
      lockedFor(addressState, this.limits.loginFailsPerAddress.points),
    ]
    const waitMs = Math.max(...waits)
    if (waitMs > 0) {
      throw new ApiError(
        'login_locked',
        `密码错误次数过多,请 ${minutesOf(waitMs)} 分钟后再试,或使用验证码登录`,
        undefined,
        waitMs,
      )
    }
  }

  async failed(phone: string, address: string): Promise<void> {
    await Promise.all([consumeQuietly(this.byPhone, phone), consumeQuietly(this.byAddress, address)])
  }

  async succeeded(phone: string): Promise<void> {
    await this.byPhone.delete(phone)
  }
}

function lockedFor(state: RateLimiterRes | null, points: number): number {
  if (state === null || state.consumedPoints < points) return 0
  return state.msBeforeNext
}

async function consumeQuietly(limiter: RateLimiterAbstract, key: string): Promise<void> {
  try {
    await limiter.consume(key)
  } catch (err) {
    // a rejection carrying the limiter's state only says the key has no points left
    if (!(err instanceof RateLimiterRes)) throw err
  }
}

type LimitedRoute = { method: string; path: string; limit: keyof LimitSettings }

/** Routes limited per signed-in user (per address when none is signed in). */
const LIMITED_ROUTES: readonly LimitedRoute[] = [
  { method: 'GET', path: Routes.USERS_SEARCH, limit: 'lookups' },
  { method: 'POST', path: Routes.FRIEND_REQUESTS, limit: 'friendRequests' },
  { method: 'POST', path: Routes.GROUPS, limit: 'groupCreates' },
  { method: 'POST', path: Routes.MEDIA_UPLOAD, limit: 'uploads' },
]

function routeLimit(source: LimiterSource, window: RateWindow, name: string): preHandlerAsyncHookHandler {
  const counter = limiter(source, window, name)
  return async function limitCaller(request: FastifyRequest, reply: FastifyReply): Promise<void> {
    // the route's own sign-in check ran first, so a signed-in caller is counted as the user
    const key = (request.auth as { userId?: string } | undefined)?.userId ?? 'ip:' + request.ip
    try {
      await counter.consume(key)
    } catch (err) {
      if (!(err instanceof RateLimiterRes)) throw err
      void reply.header('retry-after', String(Math.ceil(err.msBeforeNext / 1000)))
      throw apiError('too_many_requests')
    }
  }
}

/**
 * Adds each limited route's counter after the route's own pre-handlers. Call on the API's
 * instance before its routes are registered.
 */
export function installRouteLimits(api: FastifyInstance, limits: LimitSettings, source: LimiterSource): void {
  const handlers = new Map<string, preHandlerAsyncHookHandler>()
  for (const route of LIMITED_ROUTES) {
    handlers.set(
      route.method + ' ' + API_BASE_PATH + routePath(route.path),
      routeLimit(source, limits[route.limit], route.limit),
    )
  }
  api.addHook('onRoute', (options) => {
    const methods = Array.isArray(options.method) ? options.method : [options.method]
    for (const method of methods) {
      const handler = handlers.get(method + ' ' + options.url)
      if (!handler) continue
      const own = options.preHandler
      options.preHandler = own === undefined ? [handler] : [...(Array.isArray(own) ? own : [own]), handler]
    }
  })
}
