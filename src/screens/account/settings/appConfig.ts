// The client configuration the settings screen shows: support address and legal links.
import { Routes } from '@common/routes'
import { isRecord } from '@common/values'
import { apiClient } from '@/net/http'

export const CLIENT_VERSION = '1.0.0'

export type AppConfig = Record<string, unknown>

export const SUPPORT_EMAIL_KEYS = ['app.support_email', 'customer_email'] as const
export const PRIVACY_URL_KEYS = ['app.privacy_url', 'privacy_url'] as const
export const TERMS_URL_KEYS = ['app.terms_url', 'terms_url'] as const

/** Key-value entries (`config_key`/`key`, `config_value`/`value`) or a plain record, as one map. */
export function parseAppConfig(data: unknown): AppConfig {
  const entries = isRecord(data) && Array.isArray(data.list) ? data.list : Array.isArray(data) ? data : null
  if (entries) {
    const map: AppConfig = {}
    for (const entry of entries) {
      if (!isRecord(entry)) continue
      const key = entry.config_key ?? entry.key
      if (key === undefined || key === null || key === '') continue
      map[String(key)] = 'config_value' in entry ? entry.config_value : entry.value
    }
    return map
  }
  return isRecord(data) ? { ...data } : {}
}

/** The value of the first key present in the map, as text; empty when none is. */
export function pickConfig(config: AppConfig, keys: readonly string[]): string {
  for (const key of keys) {
    const value = config[key]
    if (value !== undefined && value !== null) return String(value)
  }
  return ''
}

/** Only web addresses are opened from configuration; anything else counts as not configured. */
export function webAddress(value: string): string {
  const trimmed = value.trim()
  try {
    const url = new URL(trimmed)
    return url.protocol === 'https:' || url.protocol === 'http:' ? trimmed : ''
  } catch {
    return ''
  }
}

/** The configuration, or an empty map when the call fails (the HTTP client shows the failure). */
export async function fetchAppConfig(): Promise<AppConfig> {
  try {
    const envelope = await apiClient.get<unknown>(Routes.APP_CONFIGS)
    return parseAppConfig(envelope?.data)
  } catch (err) {
    console.warn('[settings] app-configs 失败:', err)
    return {}
  }
}
