// Server settings from the environment; every value has a default fit for a local run.
import { existsSync } from 'node:fs'
import { join, resolve } from 'node:path'
import type { ServerConfig } from './context'
import { limitsFromEnv } from './http/limits'
import { CODE_INTERVAL_MS } from './accounts/sms'

const DEFAULT_STUN = 'stun:stun.l.google.com:19302'

function list(value: string | undefined, fallback: string[]): string[] {
  if (value === undefined) return fallback
  return value
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '')
}

function port(value: string | undefined, fallback: number): number {
  if (value === undefined || value.trim() === '') return fallback
  const n = Number(value)
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error('invalid port: ' + value)
  return n
}

/** App-config keys the client can read, each from its own environment variable. */
const APP_CONFIG_ENV: Readonly<Record<string, string>> = {
  support_url: 'ORVO_SUPPORT_URL',
  privacy_url: 'ORVO_PRIVACY_URL',
  terms_url: 'ORVO_TERMS_URL',
  download_url: 'ORVO_DOWNLOAD_URL',
  latest_version: 'ORVO_LATEST_VERSION',
}

export const DAY_MS = 24 * 3_600_000
export const DEFAULT_SESSION_IDLE_DAYS = 30
export const DEFAULT_SESSION_MAX_DAYS = 90
export const DEFAULT_SCRYPT_LOG_N = 17

function positiveNumber(name: string, value: string | undefined, fallback: number): number {
  if (value === undefined || value.trim() === '') return fallback
  const n = Number(value)
  if (!Number.isFinite(n) || n <= 0) throw new Error(`invalid ${name}: ${value}`)
  return n
}

function scryptLogN(value: string | undefined): number {
  const n = positiveNumber('ORVO_SCRYPT_LOG_N', value, DEFAULT_SCRYPT_LOG_N)
  if (!Number.isInteger(n) || n < 10 || n > 20)
    throw new Error('ORVO_SCRYPT_LOG_N must be 10 to 20: ' + value)
  return n
}

function smsWebhookUrl(value: string | undefined): string {
  const url = value?.trim() ?? ''
  if (url === '') return ''
  let parsed: URL
  try {
    parsed = new URL(url)
  } catch {
    throw new Error('ORVO_SMS_WEBHOOK_URL is not a URL: ' + url)
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:')
    throw new Error('ORVO_SMS_WEBHOOK_URL must be http(s): ' + url)
  return url
}

function nodeName(value: string): string {
  const name = value.trim()
  if (!/^[\w.-]{1,32}$/.test(name))
    throw new Error('ORVO_NODE_ID must be 1 to 32 letters, digits, ".", "_" or "-": ' + value)
  return name
}

export function loadConfig(env: NodeJS.ProcessEnv): ServerConfig {
  const dataDir = resolve(env.ORVO_DATA_DIR ?? 'data')
  const staticDir = env.ORVO_STATIC_DIR ?? (existsSync('dist') ? 'dist' : null)
  const appConfigs: Record<string, string> = {}
  for (const [key, name] of Object.entries(APP_CONFIG_ENV)) {
    const value = env[name]
    if (value !== undefined && value !== '') appConfigs[key] = value
  }
  return {
    host: env.ORVO_HOST ?? '127.0.0.1',
    httpPort: port(env.ORVO_HTTP_PORT, 9501),
    wsPort: port(env.ORVO_WS_PORT, 9502),
    dataDir,
    mediaDir: join(dataDir, 'media'),
    databaseUrl: env.ORVO_DATABASE_URL ?? '',
    staticDir: staticDir === null || staticDir === '' ? null : resolve(staticDir),
    testHooks: env.ORVO_TEST_HOOKS === '1',
    smsIntervalMs: positiveNumber('ORVO_SMS_INTERVAL_MS', env.ORVO_SMS_INTERVAL_MS, CODE_INTERVAL_MS),
    sms: {
      webhookUrl: smsWebhookUrl(env.ORVO_SMS_WEBHOOK_URL),
      webhookToken: env.ORVO_SMS_WEBHOOK_TOKEN ?? '',
      production: env.NODE_ENV === 'production',
    },
    adminSecret: env.ORVO_ADMIN_SECRET ?? '',
    turnSecret: env.ORVO_TURN_SECRET ?? '',
    turnUrls: list(env.ORVO_TURN_URLS, []),
    stunUrls: list(env.ORVO_STUN_URLS, [DEFAULT_STUN]),
    appConfigs,
    sessionIdleMs:
      positiveNumber('ORVO_SESSION_IDLE_DAYS', env.ORVO_SESSION_IDLE_DAYS, DEFAULT_SESSION_IDLE_DAYS) *
      DAY_MS,
    sessionMaxMs:
      positiveNumber('ORVO_SESSION_MAX_DAYS', env.ORVO_SESSION_MAX_DAYS, DEFAULT_SESSION_MAX_DAYS) * DAY_MS,
    scryptLogN: scryptLogN(env.ORVO_SCRYPT_LOG_N),
    limits: limitsFromEnv(env),
    redisUrl:
      env.ORVO_REDIS_URL !== undefined && env.ORVO_REDIS_URL.trim() !== '' ? env.ORVO_REDIS_URL.trim() : null,
    ...(env.ORVO_NODE_ID !== undefined && env.ORVO_NODE_ID.trim() !== ''
      ? { nodeId: nodeName(env.ORVO_NODE_ID) }
      : {}),
    ...(env.ORVO_TRUST_PROXY ? { trustProxy: list(env.ORVO_TRUST_PROXY, []) } : {}),
    ...(env.ORVO_REDIS_PREFIX ? { redisPrefix: env.ORVO_REDIS_PREFIX } : {}),
    ...(env.ORVO_BUS_BEAT_MS
      ? { busBeatMs: positiveNumber('ORVO_BUS_BEAT_MS', env.ORVO_BUS_BEAT_MS, 0) }
      : {}),
    ...(env.ORVO_BUS_NODE_TTL_MS
      ? { busNodeTtlMs: positiveNumber('ORVO_BUS_NODE_TTL_MS', env.ORVO_BUS_NODE_TTL_MS, 0) }
      : {}),
    ...(env.ORVO_CALL_RING_TIMEOUT_MS
      ? {
          callRingTimeoutMs: positiveNumber('ORVO_CALL_RING_TIMEOUT_MS', env.ORVO_CALL_RING_TIMEOUT_MS, 0),
        }
      : {}),
  }
}
