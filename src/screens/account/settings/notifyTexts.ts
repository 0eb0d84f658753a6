// Texts and time fields of the notification settings.
import type { NotifyMode } from '@common/frames'

export const NOTIFY_MODE_LABELS: Record<NotifyMode | 'default', string> = {
  default: '跟随默认',
  always: '总是通知',
  never: '从不通知',
}

/** "HH:MM" of a minute after midnight. */
export function clockText(minute: number): string {
  const h = Math.floor(minute / 60)
  const m = minute % 60
  return `${String(h).padStart(2, '0')}:${String(m).padStart(2, '0')}`
}

/** The minute after midnight of an "HH:MM" text, or null when it is not one. */
export function minuteOf(value: string): number | null {
  const match = /^(\d{2}):(\d{2})/.exec(value)
  if (!match) return null
  const h = Number(match[1])
  const m = Number(match[2])
  return h < 24 && m < 60 ? h * 60 + m : null
}
