// OS notifications; a click brings the window forward and tells the page which one it was.
import { Notification } from 'electron'
import { handle, sendEvent } from './handle'
import { setBadge } from './tray'
import { showMainWindow } from './window'

// Held until clicked, closed or failed: a notification the runtime collects loses its click
// handler. Some systems never report a notification that went to their notification centre, so
// only the newest few are held; an older one's click is simply no longer answered.
export const MAX_HELD_NOTIFICATIONS = 50
const live = new Set<Notification>()

function hold(note: Notification): void {
  live.add(note)
  for (const oldest of live) {
    if (live.size <= MAX_HELD_NOTIFICATIONS) break
    live.delete(oldest)
  }
}

/** How many notifications are still held for their clicks. */
export function heldNotificationCount(): number {
  return live.size
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : ''
}

function payloadOf(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {}
}

export function register(): void {
  handle('notification', 'setBadge', (_event, count) => setBadge(count))
  handle('notification', 'show', (event, opts) => {
    if (!Notification.isSupported()) return
    const request = payloadOf(opts)
    const icon = text(request.icon)
    const note = new Notification({
      title: text(request.title) || 'Orvo',
      body: text(request.body),
      ...(icon ? { icon } : {}),
      silent: false,
    })
    const payload = payloadOf(request.payload)
    note.on('click', () => {
      live.delete(note)
      showMainWindow()
      sendEvent(event.sender, 'notificationClick', payload)
    })
    note.on('close', () => live.delete(note))
    note.on('failed', () => live.delete(note))
    hold(note)
    note.show()
  })
}
