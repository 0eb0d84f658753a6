/*
 * Starts the whole shell as a packaged build and sends each channel of the OPERATIONS table a
 * request from a list of foreign addresses, expecting a refusal and no effect on the fake system.
 * The first test ties that table to the handlers really registered, so an operation present on one
 * side alone fails there. The last two cover a request without a frame and, as the counterpart,
 * the shell's own page being answered.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { freshFake, type Fake } from '../test/harness'
import { OPERATIONS, operationChannel } from './contract'

vi.mock('electron', () => import('../test/fakeElectron'))

// Started the way the shell starts, so the table below covers every channel it really registers.
async function startPackagedShell(): Promise<Fake> {
  const fake = await freshFake((f) => {
    f.state.packaged = true
    // A known text, so that a clipboard write by a refused request would show as a change.
    f.clipboardState.text = 'kept'
  })
  const main = await import('../main')
  fake.app.becomeReady()
  // The tests use the handlers as soon as this function returns, so startup is awaited to its end.
  await main.started
  return fake
}

const FOREIGN_SENDERS = [
  'file:///home/ann/Downloads/invite.html',
  'file:///opt/orvo/resources/app.asar/dist/index.html',
  'https://evil.example/',
  'http://localhost:5173/',
  'http://127.0.0.1:9501/',
  'orvo://app.evil.example/index.html',
  'orvo://app:1/index.html',
  'about:blank',
  '',
]

/** Operations whose contract answers a refused sender quietly instead of failing. */
const QUIET_REFUSALS: Record<string, unknown> = {
  [operationChannel('db', 'open')]: { ok: true, value: false },
  [operationChannel('db', 'close')]: { ok: true, value: undefined },
}

const CHANNELS = Object.entries(OPERATIONS).flatMap(([group, ops]) =>
  ops.map((op: string) => operationChannel(group, op)),
)

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  vi.spyOn(console, 'info').mockImplementation(() => {})
})
afterEach(() => vi.restoreAllMocks())

describe('every service refuses a foreign sender before doing anything', () => {
  it('the table covers exactly the registered channels', async () => {
    const fake = await startPackagedShell()
    expect([...fake.handlers.keys()].sort()).toEqual([...CHANNELS].sort())
  })

  const cases = CHANNELS.flatMap((channel) => FOREIGN_SENDERS.map((sender) => [channel, sender] as const))
  it.each(cases)('%s from %j', async (channel, sender) => {
    const fake = await startPackagedShell()
    // The same three arguments go to each channel whether they fit or not, as a refused sender
    // never gets its arguments to a handler.
    const reply = await fake.invokeHandler(channel, sender, 'orvo_token', 'x', 1)
    expect(reply).toEqual(QUIET_REFUSALS[channel] ?? { ok: false, error: 'forbidden' })
    // nothing reached the system on its behalf
    expect(fake.clipboardState.text).toBe('kept')
    expect(fake.dialog.showSaveDialog).not.toHaveBeenCalled()
    expect(fake.dialog.showOpenDialog).not.toHaveBeenCalled()
    expect(fake.desktopCapturer.getSources).not.toHaveBeenCalled()
    expect(fake.Notification.created).toHaveLength(0)
    // The two calls are the shell's own fixed shortcuts from startup; a third would mean the
    // request got through.
    expect(fake.globalShortcut.register).toHaveBeenCalledTimes(2)
  })

  it('a request whose frame is gone is refused too', async () => {
    const fake = await startPackagedShell()
    const handler = fake.handlers.get(operationChannel('clipboard', 'readText'))
    // The sender is still the page, but checkSender goes by the frame's address, so a null frame
    // is enough for a refusal.
    await expect(handler?.({ sender: fake.pageContents, senderFrame: null })).resolves.toEqual({
      ok: false,
      error: 'forbidden',
    })
  })

  it('the app page itself is served', async () => {
    const fake = await startPackagedShell()
    await expect(
      fake.invokeHandler(operationChannel('clipboard', 'readText'), 'orvo://app/index.html#/chat'),
    ).resolves.toEqual({ ok: true, value: 'kept' })
  })
})
