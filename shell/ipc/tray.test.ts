/*
 * Covers the tray icon and its menu, the unread badge, the tooltip and OS notifications on one
 * fake electron. setUp points the app path at a temporary directory, registers the window, tray
 * and notification services, creates a window and then builds the tray. The tests send page
 * operations or emit events on the fake objects, and read back tooltip, menu, dock and window
 * state. Badge tests switch the platform around the call, because the same count shows differently
 * on macOS, Windows and Linux.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { call, freshFake, onPlatform, type Fake } from '../test/harness'

vi.mock('electron', () => import('../test/fakeElectron'))

let appDir: string

async function setUp(setup?: (fake: Fake) => void) {
  const fake = await freshFake((f) => {
    f.state.appPath = appDir
    // Runs before the services are imported and the tray is built, so a flag such as trayFails is
    // already set when the tray is created.
    setup?.(f)
  })
  const windowService = await import('./window')
  const tray = await import('./tray')
  const notification = await import('./notification')
  windowService.register()
  tray.register()
  notification.register()
  const win = new fake.BrowserWindow({})
  tray.initTray()
  return { fake, win, trayIcon: fake.Tray.created[0] }
}

beforeEach(() => {
  // The folder starts empty, so there is no icon file unless a test writes build/icon.png into it.
  appDir = mkdtempSync(join(tmpdir(), 'orvo-app-'))
})
afterEach(() => {
  rmSync(appDir, { recursive: true, force: true })
  vi.restoreAllMocks()
})

describe('tray icon', () => {
  // A missing file and one of zero length both end in an empty image, and the tray is still
  // created with its tooltip.
  it.each([
    ['missing', null, true],
    ['empty', Buffer.alloc(0), true],
    ['present', Buffer.from([0x89, 0x50, 0x4e, 0x47]), false],
  ])('with the icon file %s the image is empty: %s', async (_case, bytes, empty) => {
    if (bytes) {
      mkdirSync(join(appDir, 'build'))
      writeFileSync(join(appDir, 'build', 'icon.png'), bytes)
    }
    const { trayIcon } = await setUp()
    expect(trayIcon?.image.isEmpty()).toBe(empty)
    expect(trayIcon?.tooltip).toBe('Orvo Desktop')
  })

  it('a click shows the window behind others, and a second click hides it', async () => {
    const { win, trayIcon } = await setUp()
    win.visible = true
    // A window that is visible without focus may lie behind others, so the first click must bring
    // it forward; the second finds it focused and hides it.
    win.focused = false
    trayIcon?.emit('click')
    expect(win.visible && win.focused).toBe(true)
    trayIcon?.emit('click')
    expect(win.visible).toBe(false)
  })

  it('menu: title line, show, quit at once with code 0', async () => {
    const { fake, win, trayIcon } = await setUp()
    const items = trayIcon?.menu?.items ?? []
    expect(items.map((item) => item.label ?? item.type)).toEqual([
      'Orvo Desktop',
      'separator',
      '显示主窗口',
      'separator',
      '退出',
    ])
    expect(items[0]?.enabled).toBe(false)
    items[2]?.click?.()
    expect(win.visible && win.focused).toBe(true)
    // Electron's app.exit skips before-quit while app.quit raises it, so a handler that stays
    // uncalled shows that the menu entry ends the program at once.
    const quitHandler = vi.fn()
    fake.app.on('before-quit', quitHandler)
    items[4]?.click?.()
    expect(fake.app.exit).toHaveBeenCalledWith(0)
    expect(quitHandler).not.toHaveBeenCalled()
  })

  it('logs a failed creation and runs without a tray', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const { fake } = await setUp((f) => (f.state.trayFails = true))
    expect(console.error).toHaveBeenCalledWith('[tray init failed]', 'no system tray')
    // Without a tray the tooltip call still resolves, and the dock badge below, which needs no
    // tray, is still set.
    await expect(call(fake, 'tray', 'setTooltip', 'x')).resolves.toBeUndefined()
    await onPlatform('darwin', () => call(fake, 'tray', 'setBadge', 3))
    expect(fake.app.dock?.setBadge).toHaveBeenCalledWith('3')
  })
})

describe('badge', () => {
  // The dock text stops at "99+" while the tooltip keeps the exact number, as the row for 100
  // shows. A negative count, NaN and the text "5" are all treated as zero, which clears the badge.
  it.each([
    [0, '', 'Orvo Desktop'],
    [7, '7', 'Orvo Desktop (7 未读)'],
    [99, '99', 'Orvo Desktop (99 未读)'],
    [100, '99+', 'Orvo Desktop (100 未读)'],
    [-3, '', 'Orvo Desktop'],
    ['5', '', 'Orvo Desktop'],
    [Number.NaN, '', 'Orvo Desktop'],
  ])('on macOS, %j gives dock "%s" and tooltip "%s"', async (count, dock, tooltip) => {
    const { fake, trayIcon } = await setUp()
    await onPlatform('darwin', () => call(fake, 'tray', 'setBadge', count))
    expect(fake.app.dock?.setBadge).toHaveBeenLastCalledWith(dock)
    expect(trayIcon?.tooltip).toBe(tooltip)
    // The disabled first line of the menu repeats the tooltip, so both have to change with the
    // count.
    expect(trayIcon?.menu?.items[0]).toMatchObject({ label: tooltip, enabled: false })
  })

  it('notification.setBadge runs the same update', async () => {
    const { fake, trayIcon } = await setUp()
    // No platform is chosen here, since the tooltip changes alike on the three that the other
    // badge tests use.
    await call(fake, 'notification', 'setBadge', 2)
    expect(trayIcon?.tooltip).toBe('Orvo Desktop (2 未读)')
  })

  // The taskbar flashes on Windows for a count above zero. Zero leaves it alone, and on Linux the
  // count shows in the tooltip without a flash.
  it.each([
    ['win32', 5, 1],
    ['win32', 0, 0],
    ['linux', 5, 0],
  ] as const)('on %s with %d the taskbar flashes %d times', async (platform, count, flashes) => {
    const { fake, win, trayIcon } = await setUp()
    await onPlatform(platform, () => call(fake, 'tray', 'setBadge', count))
    expect(win.flashFrame).toHaveBeenCalledTimes(flashes)
    expect(fake.app.dock?.setBadge).not.toHaveBeenCalled()
    expect(trayIcon?.tooltip).toBe(count > 0 ? `Orvo Desktop (${count} 未读)` : 'Orvo Desktop')
  })
})

describe('tooltip operations', () => {
  // Here setIcon changes the tooltip and leaves the image object as it was. An empty setTooltip
  // falls back to "Orvo", not to the usual "Orvo Desktop".
  it.each([
    ['setIcon', true, 'Orvo Desktop (有新消息)'],
    ['setIcon', false, 'Orvo Desktop'],
    ['setTooltip', '3 条新消息', '3 条新消息'],
    ['setTooltip', '', 'Orvo'],
  ])('%s(%j) sets "%s"', async (op, arg, tooltip) => {
    const { fake, trayIcon } = await setUp()
    const image = trayIcon?.image
    await call(fake, 'tray', op, arg)
    expect(trayIcon?.tooltip).toBe(tooltip)
    expect(trayIcon?.image).toBe(image)
  })
})

describe('notifications', () => {
  it('shows one with defaults, and its click raises the payload to the page', async () => {
    const { fake, win } = await setUp()
    // An empty title falls back to "Orvo" and a body that is not text to the empty string; without
    // an icon that option is left out.
    await call(fake, 'notification', 'show', { title: '', body: undefined, payload: { conv_id: '9' } })
    const note = fake.Notification.created[0]
    expect(note?.options).toEqual({ title: 'Orvo', body: '', silent: false })
    expect(note?.show).toHaveBeenCalled()
    note?.emit('click')
    expect(win.visible && win.focused).toBe(true)
    // The click goes to the sender of the show request, remembered by the click handler, not to
    // whichever window showMainWindow raises.
    expect(fake.pageContents.sent).toEqual([
      { channel: 'orvo:event.notificationClick', payload: { conv_id: '9' } },
    ])
  })

  it('passes the icon and sends an empty record without a payload', async () => {
    const { fake } = await setUp()
    await call(fake, 'notification', 'show', { title: 'Ann', body: 'hi', icon: '/tmp/a.png' })
    const note = fake.Notification.created[0]
    expect(note?.options).toMatchObject({ title: 'Ann', body: 'hi', icon: '/tmp/a.png' })
    note?.emit('click')
    // A missing payload becomes an empty record, so the page receives an object either way.
    expect(fake.pageContents.sent[0]?.payload).toEqual({})
  })

  it('holds a notification only until it is clicked, closed or failed, and never more than the newest few', async () => {
    const { fake } = await setUp()
    const notification = await import('./notification')
    for (let n = 0; n < 3; n += 1) await call(fake, 'notification', 'show', { title: `${n}`, body: '' })
    // One notification for each of the three ways out of the held set.
    const [clicked, closed, failed] = fake.Notification.created
    clicked?.emit('click')
    closed?.emit('close')
    failed?.emit('failed', {}, 'no notification server')
    expect(notification.heldNotificationCount()).toBe(0)
    // a system that never reports closing: the count stays bounded
    const many = notification.MAX_HELD_NOTIFICATIONS + 25
    // With the limit at 50 this shows 75 and closes none. The set keeps insertion order, so each
    // one past the limit pushes out the oldest, and the last 50 remain.
    for (let n = 0; n < many; n += 1) await call(fake, 'notification', 'show', { title: `${n}`, body: '' })
    expect(notification.heldNotificationCount()).toBe(notification.MAX_HELD_NOTIFICATIONS)
    // the newest ones still answer their clicks
    fake.Notification.created.at(-1)?.emit('click')
    // The newest is among those held, so its click takes the count from 50 to 49.
    expect(notification.heldNotificationCount()).toBe(notification.MAX_HELD_NOTIFICATIONS - 1)
  })

  it('does nothing where the system has no notifications', async () => {
    const { fake } = await setUp((f) => (f.state.notificationsSupported = false))
    // Support is checked before the request is read, so the call resolves without building a
    // Notification.
    await call(fake, 'notification', 'show', { title: 'x', body: 'y' })
    expect(fake.Notification.created).toHaveLength(0)
  })
})
