/*
 * Drives the update service through its IPC operations and through events emitted by a fake update
 * client. The loader for optional modules is replaced, so each test decides whether the client is
 * installed, and the feed address comes from a stubbed environment variable. setUp puts both in
 * place, registers the window and update services, opens a window and starts the updater. Results
 * are then read from the operation's answer, the client's mocks or the messages sent to the
 * window.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { EventEmitter } from 'node:events'
import { call, freshFake } from '../test/harness'
import type { UpdateClient } from './auto-update'

vi.mock('electron', () => import('../test/fakeElectron'))

/**
 * Mock factories are moved above ordinary statements, so the holder they use is created through
 * vi.hoisted; setUp swaps its content for each test.
 */
const optional = vi.hoisted(() => ({ updater: null as unknown }))
vi.mock('../optional', () => ({
  loadOptional: (name: string, onMissing: (message: string) => void) => {
    // Looked up on each call, not when the mock is made, so the client chosen by the current test
    // is the one returned.
    if (name === 'electron-updater' && optional.updater) return { autoUpdater: optional.updater }
    onMissing(`Cannot find module '${name}'`)
    return null
  },
}))

class FakeUpdater extends EventEmitter implements UpdateClient {
  /**
   * Starts out true so that a later false proves the service switched it off.
   */
  autoDownload = true
  /**
   * By default there is no update to report and a download succeeds; tests override single calls.
   */
  checkForUpdates = vi.fn<UpdateClient['checkForUpdates']>(() => Promise.resolve(null))
  downloadUpdate = vi.fn<UpdateClient['downloadUpdate']>(() => Promise.resolve([]))
  quitAndInstall = vi.fn()
  setFeedURL = vi.fn()
}

const FEED = 'https://updates.orvo.example/desktop/'

/**
 * Leaving out feed, or passing undefined, selects FEED, so a test that wants no address passes an
 * empty string. The client and the address are set before the service is imported, so they are in
 * place whether they are read on import or in initUpdater.
 */
async function setUp(updater: FakeUpdater | null, feed: string | undefined = FEED) {
  optional.updater = updater
  if (feed !== undefined) vi.stubEnv('ORVO_UPDATE_FEED_URL', feed)
  const fake = await freshFake()
  const windowService = await import('./window')
  const update = await import('./auto-update')
  windowService.register()
  update.register()
  // Forwarded events are recorded on this window's webContents.
  const win = new fake.BrowserWindow({})
  update.initUpdater()
  return { fake, win }
}

beforeEach(() => {
  // Silences the notice about a missing client and makes it countable.
  vi.spyOn(console, 'info').mockImplementation(() => {})
})
afterEach(() => {
  vi.unstubAllEnvs()
  vi.restoreAllMocks()
})

describe('without the update client', () => {
  it('says so once and answers "not available"', async () => {
    const { fake } = await setUp(null)
    // Counted before any operation is called, so the one message comes from setting up.
    expect(console.info).toHaveBeenCalledTimes(1)
    await expect(call(fake, 'update', 'check')).resolves.toEqual({
      available: false,
      msg: 'updater not installed',
    })
    await expect(call(fake, 'update', 'download')).resolves.toBe(false)
    await expect(call(fake, 'update', 'install')).resolves.toBeUndefined()
  })
})

describe('the feed address setting', () => {
  it.each([
    ['unset', undefined],
    ['empty', ''],
    ['plain http', 'http://updates.orvo.example/'],
    ['not an address', 'updates.orvo.example'],
  ])('%s: updates are off and the client is never asked', async (_, feed) => {
    const updater = new FakeUpdater()
    const { fake } = await setUp(updater, feed ?? '')
    await expect(call(fake, 'update', 'check')).resolves.toEqual({
      available: false,
      msg: 'updates off: no feed address',
    })
    await expect(call(fake, 'update', 'download')).resolves.toBe(false)
    await call(fake, 'update', 'install')
    // All three operations have been called by now, so these checks show that none of them got
    // through to the client.
    expect(updater.setFeedURL).not.toHaveBeenCalled()
    expect(updater.checkForUpdates).not.toHaveBeenCalled()
    expect(updater.quitAndInstall).not.toHaveBeenCalled()
  })

  it('an https address becomes the generic feed of the client', async () => {
    const updater = new FakeUpdater()
    await setUp(updater)
    // The generic provider reads update files from a plain web server at the given address.
    expect(updater.setFeedURL).toHaveBeenCalledWith({ provider: 'generic', url: FEED })
  })
})

describe('with the update client', () => {
  it('downloads only when asked and forwards its events to the page', async () => {
    const updater = new FakeUpdater()
    const { win } = await setUp(updater)
    expect(updater.autoDownload).toBe(false)
    updater.emit('update-available', { version: '1.2.0' })
    updater.emit('download-progress', { percent: 40 })
    updater.emit('update-downloaded', { version: '1.2.0' })
    updater.emit('error', new Error('feed unreachable'))
    updater.emit('error', 'plain text')
    // Comparing the full list also fixes the order and rules out extra messages. An error event
    // may carry an Error or a bare string; both become an object with msg.
    expect(win.webContents.sent).toEqual([
      { channel: 'orvo:event.updateAvailable', payload: { version: '1.2.0' } },
      { channel: 'orvo:event.updateProgress', payload: { percent: 40 } },
      { channel: 'orvo:event.updateDownloaded', payload: { version: '1.2.0' } },
      { channel: 'orvo:event.updateError', payload: { msg: 'feed unreachable' } },
      { channel: 'orvo:event.updateError', payload: { msg: 'plain text' } },
    ])
  })

  // Release notes may be one text or a list of entries; the list is joined with line breaks, so
  // "a" and "b" give "a\nb". A null answer counts as no update.
  it.each([
    [
      { updateInfo: { version: '2.0.0', releaseNotes: 'faster' } },
      { available: true, version: '2.0.0', notes: 'faster' },
    ],
    [
      { updateInfo: { version: '2.0.0', releaseNotes: [{ note: 'a' }, { note: 'b' }] } },
      { available: true, version: '2.0.0', notes: 'a\nb' },
    ],
    [null, { available: false }],
  ])('check answer %j gives %j', async (answer, result) => {
    const updater = new FakeUpdater()
    // Queued for a single call, so the page's check must be the first to ask the client; a check
    // during start-up would use it up.
    updater.checkForUpdates.mockResolvedValueOnce(answer)
    const { fake } = await setUp(updater)
    expect(await call(fake, 'update', 'check')).toMatchObject(result)
  })

  it('a failed check or download answers instead of failing', async () => {
    const updater = new FakeUpdater()
    updater.checkForUpdates.mockRejectedValueOnce(new Error('offline'))
    // Only the first download fails; the second gets the default success, which shows that a
    // failure does not block a retry.
    updater.downloadUpdate.mockRejectedValueOnce(new Error('offline'))
    const { fake } = await setUp(updater)
    await expect(call(fake, 'update', 'check')).resolves.toEqual({ available: false, msg: 'offline' })
    await expect(call(fake, 'update', 'download')).resolves.toBe(false)
    await expect(call(fake, 'update', 'download')).resolves.toBe(true)
  })

  it('install quits to run the installer in its normal form and restarts, once an update is downloaded', async () => {
    const updater = new FakeUpdater()
    const { fake } = await setUp(updater)
    // Imported after setUp, as the service is, so that both look at the same quitting flag.
    const lifecycle = await import('../lifecycle')
    // Nothing has been downloaded yet, so install must neither reach the client nor mark the app
    // as quitting, which would let the window really close.
    await call(fake, 'update', 'install')
    expect(updater.quitAndInstall).not.toHaveBeenCalled()
    expect(lifecycle.isQuitting()).toBe(false)
    updater.emit('update-downloaded', { version: '2.0.0' })
    await call(fake, 'update', 'install')
    // The arguments are the client's isSilent and isForceRunAfter: show the installer, then start
    // the app again.
    expect(updater.quitAndInstall).toHaveBeenCalledWith(false, true)
    // the window's close handler must let the installer's closing through
    expect(lifecycle.isQuitting()).toBe(true)
  })
})
