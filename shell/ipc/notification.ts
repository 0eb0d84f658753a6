// OS notifications; a click brings the window forward and tells the page which one it was.
import { Notification } from 'electron'
import { handle, sendEvent } from './handle'
import { setBadge } from './tray'
import { showMainWindow } from './window'

// Held until clicked or closed: a notification the runtime collects loses its click handler.
const live = new Set<Notification>()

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
    live.add(note)
    note.show()
  })
}
