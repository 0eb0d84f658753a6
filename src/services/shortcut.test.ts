/*
 * Runs the shortcut service against a fake platform whose listener set and capture mock can be
 * inspected. A test starts the service with a getter for the stage function, fires a payload at
 * the registered listeners and looks at what was staged. The service keeps its subscription and
 * getter in module state, so it is stopped after each test to keep them out of the next. The data
 * URL decoder is checked on its own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

type Listener = (payload: unknown) => void

/**
 * vi.mock is lifted above the imports, so the object its factory reads has to come from vi.hoisted
 * to exist by then.
 */
const fake = vi.hoisted(() => {
  const listeners = new Set<Listener>()
  return {
    listeners,
    platform: {
      on: undefined as undefined | ((event: string, listener: Listener) => () => void),
      screenshot: { capture: vi.fn() },
    },
  }
})

vi.mock('@/platform', () => ({ platform: fake.platform }))

import { dataUrlToBytes, startShortcutService, stopShortcutService } from './shortcut'

// 1x1 transparent PNG
const PNG =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII='

async function trigger(payload: unknown): Promise<void> {
  for (const listener of [...fake.listeners]) listener(payload)
  await vi.waitFor(() => expect(fake.platform.screenshot.capture).toHaveBeenCalled())
  // Decoding and staging run after the capture promise settles; the zero timeout lets them finish
  // before the test looks.
  await new Promise((resolve) => setTimeout(resolve, 0))
}

beforeEach(() => {
  vi.clearAllMocks()
  fake.listeners.clear()
  fake.platform.on = (event, listener) => {
    if (event === 'shortcutTrigger') fake.listeners.add(listener)
    return () => fake.listeners.delete(listener)
  }
  // Clearing the mocks drops recorded calls, not answers, so the null capture set by one test has
  // to be replaced here.
  fake.platform.screenshot.capture.mockResolvedValue(PNG)
})

afterEach(() => stopShortcutService())

describe('shortcut service', () => {
  it('stages exactly one named PNG after repeated starts', async () => {
    const stageA = vi.fn()
    const stageB = vi.fn()
    startShortcutService({ getStaged: () => stageA })
    startShortcutService({ getStaged: () => stageB })
    expect(fake.listeners.size).toBe(1)

    await trigger('CommandOrControl+Alt+A')
    expect(stageA).not.toHaveBeenCalled()
    // The getter of the latest start is the one in force, which is why stageA stays unused.
    expect(stageB).toHaveBeenCalledTimes(1)
    const [file, kind] = stageB.mock.calls[0] as [File, string]
    expect(kind).toBe('image')
    expect(file.type).toBe('image/png')
    expect(file.name).toMatch(/^screenshot-\d{13}\.png$/)
    // Bytes 1 to 3 of a PNG file spell "PNG", so this shows that the base64 was decoded and not
    // stored as text.
    expect(new Uint8Array(await file.arrayBuffer()).slice(1, 4)).toEqual(new TextEncoder().encode('PNG'))
  })

  it('ignores other triggers and an empty capture', async () => {
    const stage = vi.fn()
    startShortcutService({ getStaged: () => stage })
    for (const listener of fake.listeners) listener('CommandOrControl+Alt+W')
    expect(fake.platform.screenshot.capture).not.toHaveBeenCalled()

    fake.platform.screenshot.capture.mockResolvedValue(null)
    await trigger('screenshot')
    expect(stage).not.toHaveBeenCalled()
  })

  it('logs when no composer takes the picture', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    startShortcutService({ getStaged: () => null })
    await trigger('screenshot')
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('[shortcut handle]'))
    warn.mockRestore()
  })

  it('does nothing in a browser, and stop drops the subscription', () => {
    startShortcutService({ getStaged: () => null })
    stopShortcutService()
    expect(fake.listeners.size).toBe(0)
    // A missing platform.on is how the service tells that it runs in a browser.
    fake.platform.on = undefined
    startShortcutService({ getStaged: () => null })
    expect(fake.listeners.size).toBe(0)
  })

  it('decodes base64 and percent-encoded data URLs', () => {
    expect(Array.from(dataUrlToBytes('data:text/plain;base64,QUJD'))).toEqual([65, 66, 67])
    expect(Array.from(dataUrlToBytes('data:text/plain,A%20B'))).toEqual([65, 32, 66])
    expect(() => dataUrlToBytes('https://x/y.png')).toThrow()
  })
})
