/*
 * Runs the clipboard and screen capture handlers against a fake electron, calling them by group
 * and operation name. Each test gets its own fake from setUp, which registers both modules on it,
 * so a test may seed or inspect that fake without touching the next one. Results are checked
 * through the handler's answer, or through the calls the fake recorded when the point is that
 * nothing was written.
 */
import { describe, expect, it, vi } from 'vitest'
import { call, freshFake } from '../test/harness'

vi.mock('electron', () => import('../test/fakeElectron'))

/**
 * The handler modules are imported here, after freshFake has run, and not at the top, so a fake
 * exists before either of them loads.
 */
async function setUp() {
  const fake = await freshFake()
  const clipboard = await import('./clipboard')
  const screenshot = await import('./screenshot')
  clipboard.register()
  screenshot.register()
  return fake
}

describe('clipboard', () => {
  it('text both ways; a missing value writes the empty text', async () => {
    const fake = await setUp()
    await call(fake, 'clipboard', 'writeText', '你好')
    await expect(call(fake, 'clipboard', 'readText')).resolves.toBe('你好')
    await call(fake, 'clipboard', 'writeText', undefined)
    await expect(call(fake, 'clipboard', 'readText')).resolves.toBe('')
  })

  it('reading a picture with only text on the clipboard answers null', async () => {
    const fake = await setUp()
    fake.clipboardState.text = 'just text'
    await expect(call(fake, 'clipboard', 'readImage')).resolves.toBeNull()
  })

  it('a picture goes on the clipboard and comes back as a PNG data URL', async () => {
    const fake = await setUp()
    await call(fake, 'clipboard', 'writeImage', 'data:image/png;base64,iVBORw0K')
    await expect(call(fake, 'clipboard', 'readImage')).resolves.toBe('data:image/png;base64,iVBORw0K')
  })

  // The first three values stop at the check for a non-empty string. The last one passes that
  // check, so it covers the later refusal of a data URL that yields an empty image.
  it.each([[''], [null], [7], ['data:text/plain,hello']])(
    'writeImage(%j) leaves the clipboard alone',
    async (value) => {
      const fake = await setUp()
      await call(fake, 'clipboard', 'writeImage', value)
      expect(fake.clipboard.writeImage).not.toHaveBeenCalled()
    },
  )
})

describe('screen capture', () => {
  it('asks for whole screens at the primary display size and answers the first', async () => {
    const fake = await setUp()
    // The two screens carry different pictures, so an answer taken from the wrong one would fail.
    fake.desktopCapturer.getSources.mockResolvedValueOnce([
      { thumbnail: new fake.FakeImage('Zmlyc3Q=') },
      { thumbnail: new fake.FakeImage('c2Vjb25k') },
    ])
    await expect(call(fake, 'screenshot', 'capture')).resolves.toBe('data:image/png;base64,Zmlyc3Q=')
    expect(fake.desktopCapturer.getSources).toHaveBeenCalledWith({
      types: ['screen'],
      thumbnailSize: { width: 1440, height: 900 },
    })
  })

  it('answers null when there is no screen to capture', async () => {
    const fake = await setUp()
    await expect(call(fake, 'screenshot', 'capture')).resolves.toBeNull()
  })
})
