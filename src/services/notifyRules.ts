// Whether a pushed message alerts the user, by their notification settings: each conversation's
// own choice first, then the do-not-disturb period, read in this device's local time.
import type { NotifyMode, NotifySettings } from '@common/frames'

/** What one pushed message may do. */
export interface Alert {
  notify: boolean
  sound: boolean
  showText: boolean
}

const SILENT: Alert = { notify: false, sound: false, showText: false }

/**
 * True when `minute` (after local midnight) lies in [from, to), running across midnight when
 * from > to. A period whose ends are equal covers the whole day.
 */
export function inQuietPeriod(from: number, to: number, minute: number): boolean {
  if (from === to) return true
  return from < to ? minute >= from && minute < to : minute >= from || minute < to
}

export function minuteOfDay(at: Date): number {
  return at.getHours() * 60 + at.getMinutes()
}

export function modeOf(settings: NotifySettings, convKey: string): NotifyMode | 'default' {
  return settings.overrides[convKey] ?? 'default'
}

/**
 * "never" is silent and "always" alerts even in the quiet period; otherwise the quiet period, when
 * on, silences. A muted conversation never alerts: muting is the stronger, older choice.
 */
export function alertFor(settings: NotifySettings, convKey: string, muted: boolean, at: Date): Alert {
  if (muted) return SILENT
  const mode = modeOf(settings, convKey)
  if (mode === 'never') return SILENT
  if (
    mode === 'default' &&
    settings.dnd_enabled &&
    inQuietPeriod(settings.dnd_from, settings.dnd_to, minuteOfDay(at))
  )
    return SILENT
  return { notify: true, sound: settings.sound, showText: settings.show_text }
}
