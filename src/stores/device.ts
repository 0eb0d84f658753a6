// The devices signed in to the user's account. The list comes from the server; real-time events
// keep each row's online state current between refreshes.
import { defineStore } from 'pinia'
import { computed, ref } from 'vue'
import type { DeviceRecord } from '@common/types'
import { Routes, fillPath } from '@common/routes'
import { textOf as text } from '@common/values'
import { apiClient } from '@/net/http'
import { lookupStore, registerStore } from './registry'
import { endSession, sessionGuard } from './sessionGuard'

type Payload = Record<string, unknown>

/** A millisecond time from an event as whole seconds; 0 when missing or unusable. */
function msToSeconds(value: unknown): number {
  const n = Number(value)
  return Number.isFinite(n) && n > 0 ? Math.floor(n / 1000) : 0
}

/**
 * Own device first, then online before offline, then the latest sign-in first (a missing time
 * counts as 0). The sort is stable, so ties keep the server's order.
 */
export function sortDevices(list: readonly DeviceRecord[], ownId: string): DeviceRecord[] {
  const rank = (d: DeviceRecord): number => (ownId !== '' && text(d.device_id) === ownId ? 0 : 1)
  return [...list].sort(
    (a, b) =>
      rank(a) - rank(b) ||
      Number(b.online === true) - Number(a.online === true) ||
      (Number(b.login_at) || 0) - (Number(a.login_at) || 0),
  )
}

export const useDeviceStore = defineStore('device', () => {
  const list = ref<DeviceRecord[]>([])
  const loading = ref(false)

  const currentId = computed(() => text(lookupStore('auth')?.deviceId))
  const sorted = computed(() => sortDevices(list.value, currentId.value))

  function find(deviceId: unknown): DeviceRecord | undefined {
    const id = text(deviceId)
    return list.value.find((d) => text(d.device_id) === id)
  }

  async function refresh(): Promise<void> {
    const guard = sessionGuard()
    loading.value = true
    try {
      const envelope = await apiClient.get<unknown>(Routes.DEVICES)
      if (!guard.current()) return
      const data = envelope?.data
      list.value = Array.isArray(data) ? (data as DeviceRecord[]) : []
    } catch (err) {
      console.warn('[device] refresh 失败:', err)
    } finally {
      if (guard.current()) loading.value = false
    }
  }

  async function kick(deviceId: string): Promise<void> {
    const guard = sessionGuard()
    try {
      await apiClient.delete(fillPath(Routes.DEVICE_KICK, { device_id: text(deviceId) }))
      if (!guard.current()) return
      const row = find(deviceId)
      if (row) row.online = false
    } catch (err) {
      // the HTTP client has shown the failure; the row stays as it was
      console.warn('[device] kick 失败:', err)
    }
  }

  function onDeviceOnline(d: Payload): void {
    const id = text(d?.device_id)
    if (id === '') {
      // a sign-in announced before its device was named: the list still learns of it
      refresh().catch(() => {})
      return
    }
    const row = find(id)
    if (row) {
      row.online = true
      if (text(d.platform) !== '') row.platform = text(d.platform)
      if (text(d.device_name) !== '') row.device_name = text(d.device_name)
      if (text(d.login_ip) !== '') row.login_ip = text(d.login_ip)
      const loginAt = msToSeconds(d.login_at)
      if (loginAt !== 0) row.login_at = loginAt
      return
    }
    list.value.unshift({
      device_id: id,
      platform: text(d.platform),
      device_name: text(d.device_name),
      login_ip: text(d.login_ip),
      login_at: msToSeconds(d.login_at),
      client_version: '',
      user_agent: '',
      online: true,
      last_active_at: 0,
      created_at: 0,
    })
    // the event carries only part of the record: fetch the full one behind it
    refresh().catch(() => {})
  }

  function onDeviceOffline(d: Payload): void {
    const id = text(d?.device_id)
    const row = id === '' ? undefined : find(id)
    if (row) row.online = false
  }

  function onDeviceKicked(d: Payload): void {
    const id = text(d?.device_id)
    if (id === '') return
    list.value = list.value.filter((row) => text(row.device_id) !== id)
  }

  function reset(): void {
    endSession()
    list.value = []
    loading.value = false
  }

  return {
    list,
    loading,
    currentId,
    sorted,
    refresh,
    kick,
    onDeviceOnline,
    onDeviceOffline,
    onDeviceKicked,
    reset,
  }
})

export type DeviceStore = ReturnType<typeof useDeviceStore>

registerStore('device', useDeviceStore)
