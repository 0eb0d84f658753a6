// How a device row reads: its sign-in time, its icon and its name.
import type { DeviceRecord } from '@common/types'

export type DeviceIconKind = 'phone' | 'monitor' | 'web'

const pad2 = (n: number): string => String(n).padStart(2, '0')

/** "{month}/{day} {HH}:{MM}" in local time; "-" when there is no usable time. Takes s or ms. */
export function formatLoginTime(value: unknown): string {
  if (value === undefined || value === null || value === '' || value === 0) return '-'
  let seconds = Number(value)
  if (seconds > 1e12) seconds = Math.floor(seconds / 1000)
  if (!Number.isFinite(seconds) || seconds <= 0) return '-'
  const at = new Date(seconds * 1000)
  return `${at.getMonth() + 1}/${at.getDate()} ${pad2(at.getHours())}:${pad2(at.getMinutes())}`
}

export function deviceIconKind(platform: unknown): DeviceIconKind {
  const word = String(platform ?? '').toLowerCase()
  if (word === 'android' || word === 'ios') return 'phone'
  if (word === 'web') return 'web'
  return 'monitor'
}

export function deviceLabel(device: Pick<DeviceRecord, 'device_name' | 'platform'>): string {
  return String(device.device_name || '') || String(device.platform || '')
}

/** "{platform} · {ip} · 最近登录 {time}", then " · v{version}" when the version is known. */
export function deviceDetail(device: DeviceRecord): string {
  const ip = String(device.login_ip || '') || '-'
  const base = `${String(device.platform || '')} · ${ip} · 最近登录 ${formatLoginTime(device.login_at)}`
  return device.client_version ? `${base} · v${String(device.client_version)}` : base
}
