// The user's notification settings, held by the server so every device follows them. A copy per
// user in the page's storage lets the first pushes after a restart follow them too; a record
// replaces the held one only when it is newer, so a late answer never undoes a pushed change.
import { defineStore } from 'pinia'
import { ref } from 'vue'
import {
  DEFAULT_NOTIFY_SETTINGS,
  notifySettingsSchema,
  type NotifySettings,
  type NotifySettingsPatch,
} from '@common/frames'
import { errorText } from '@common/values'
import { fetchNotifySettings, putNotifySettings } from '@/services/convApi'
import { registerStore } from './registry'
import { sessionGuard, sessionUserId } from './sessionGuard'

export const NOTIFY_CACHE_PREFIX = 'orvo_notify_settings:'
/** Where this device kept its own sound switch before the setting moved to the account. */
export const LEGACY_SOUND_KEY = 'orvo_message_sound'

function parsed(value: unknown): NotifySettings | null {
  const result = notifySettingsSchema.safeParse(value)
  return result.success ? result.data : null
}

function cacheKey(): string {
  return NOTIFY_CACHE_PREFIX + sessionUserId()
}

function readCache(): NotifySettings | null {
  try {
    return parsed(JSON.parse(localStorage.getItem(cacheKey()) ?? 'null'))
  } catch {
    return null
  }
}

function writeCache(settings: NotifySettings): void {
  try {
    localStorage.setItem(cacheKey(), JSON.stringify(settings))
  } catch {
    // held for this page only
  }
}

/** The patch applied to a record, as the server will apply it. */
function patched(settings: NotifySettings, patch: NotifySettingsPatch): NotifySettings {
  const { override, ...fields } = patch
  const next: NotifySettings = { ...settings, ...fields, overrides: { ...settings.overrides } }
  if (override) {
    const key = `${override.scope_type}:${override.scope_id}`
    if (override.mode === 'default') delete next.overrides[key]
    else next.overrides[key] = override.mode
  }
  return next
}

export const useNotifySettingsStore = defineStore('notify', () => {
  const settings = ref<NotifySettings>({ ...DEFAULT_NOTIFY_SETTINGS })
  let cacheRead = false

  function fromCache(): void {
    if (cacheRead || !sessionUserId()) return
    cacheRead = true
    const cached = readCache()
    if (cached && cached.updated_at > settings.value.updated_at) settings.value = cached
  }

  /** The settings to decide by now; the stored copy until the server answers. */
  function current(): NotifySettings {
    fromCache()
    return settings.value
  }

  /** Takes a record from the server when it is newer than the held one. */
  function apply(value: unknown): boolean {
    fromCache()
    const next = parsed(value)
    if (!next || next.updated_at < settings.value.updated_at) return false
    settings.value = next
    writeCache(next)
    return true
  }

  /** A sound switched off on this device before the setting moved to the account goes along. */
  async function carryLegacySound(): Promise<void> {
    let legacy: string | null
    try {
      legacy = localStorage.getItem(LEGACY_SOUND_KEY)
      localStorage.removeItem(LEGACY_SOUND_KEY)
    } catch {
      return
    }
    if (legacy === '0' && settings.value.updated_at === 0) await update({ sound: false })
  }

  async function load(): Promise<void> {
    const guard = sessionGuard()
    try {
      const answer = await fetchNotifySettings()
      if (!guard.current()) return
      apply(answer.data)
      await carryLegacySound()
    } catch (err) {
      console.warn('[notify settings] load failed:', errorText(err))
    }
  }

  /** Shows the change at once; the server's answer settles it, a refusal puts back what was there. */
  async function update(patch: NotifySettingsPatch): Promise<void> {
    fromCache()
    const guard = sessionGuard()
    const before = settings.value
    settings.value = patched(before, patch)
    // read back: the ref hands out its reactive copy, which is what a later read compares with
    const optimistic = settings.value
    try {
      const answer = await putNotifySettings(patch)
      if (guard.current()) apply(answer.data)
    } catch (err) {
      // a newer record that arrived meanwhile stays
      if (guard.current() && settings.value === optimistic) settings.value = before
      throw err
    }
  }

  function onNotifySettingsUpdated(d: unknown): void {
    apply(d)
  }

  function reset(): void {
    settings.value = { ...DEFAULT_NOTIFY_SETTINGS }
    cacheRead = false
  }

  return { settings, current, apply, load, update, onNotifySettingsUpdated, reset }
})

export type NotifySettingsStore = ReturnType<typeof useNotifySettingsStore>

registerStore('notify', useNotifySettingsStore)
