// Picture and video measuring and media URL rebasing in a real browser, where they actually decode.
// The media module runs bundled on its own page; the API origin is the page's (a development host).
import { expect, test } from '@playwright/test'
import { build } from 'esbuild'
import { png } from './png'

/**
 * Nothing has to listen on this host: the route handler in beforeEach answers every request under
 * it, so the name is never looked up.
 */
const ORIGIN = 'http://media-check.test'
/**
 * The route handler compares the whole pathname with this value and the last test builds its link
 * from it, so both must keep using the one constant.
 */
const MEDIA_PATH = '/media/202405/0123456789abcdef0123456789ABCDEF.png'

interface MediaSize {
  w: number
  h: number
}
/**
 * Typed by hand and applied through a cast, so the compiler does not compare it with the real
 * module; a changed signature there shows only when these tests run.
 */
interface MediaApi {
  imageSize(file: Blob): Promise<MediaSize>
  videoSize(file: Blob): Promise<MediaSize>
  safeMediaUrl(url: unknown): string
}

/**
 * Builds the module in memory as a plain script that assigns it to `globalThis.orvoMedia`, where
 * the functions passed to `page.evaluate` pick it up.
 */
async function bundleMedia(): Promise<string> {
  const result = await build({
    stdin: {
      contents: "import * as media from '@/services/media'; globalThis.orvoMedia = media",
      resolveDir: process.cwd(),
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    target: 'es2022',
    write: false,
    tsconfig: 'tsconfig.page.json',
    logLevel: 'warning',
    plugins: [
      {
        // uploads are not exercised here; the page's own origin stands in for the API origin
        name: 'network-stubs',
        setup(b) {
          // Diverts both network modules into the `stub` namespace, so their real code and its
          // imports stay out of the bundle.
          b.onResolve({ filter: /^@\/net\/(http|endpoints)$/ }, (args) => ({
            path: args.path,
            namespace: 'stub',
          }))
          // The catch-all filter is limited by the namespace. Both stubbed paths get the same two
          // exports, so importing any other name from them fails the build.
          b.onLoad({ filter: /.*/, namespace: 'stub' }, () => ({
            contents: "export const apiClient = {}; export function getApiOrigin() { return '' }",
            loader: 'js',
          }))
        },
      },
    ],
  })
  const file = result.outputFiles[0]
  if (!file) throw new Error('bundle produced no output')
  return file.text
}

test.describe('media measuring and safe URLs', () => {
  // The route must be in place before `goto`, because the page requests the script while loading.
  // That script tag is neither async nor deferred, so the global exists once `goto` returns.
  test.beforeEach(async ({ page }) => {
    const script = await bundleMedia()
    await page.route(`${ORIGIN}/**`, async (route) => {
      const path = new URL(route.request().url()).pathname
      if (path === '/media.js') return route.fulfill({ contentType: 'text/javascript', body: script })
      if (path === MEDIA_PATH) return route.fulfill({ contentType: 'image/png', body: png(40, 30) })
      // Any other path gets HTML, so an image link rebased to a wrong path on this origin fails to
      // decode instead of passing unnoticed.
      return route.fulfill({
        contentType: 'text/html',
        body: '<!doctype html><script src="/media.js"></script>',
      })
    })
    await page.goto(`${ORIGIN}/`)
  })

  test('imageSize decodes a picture and answers 0 × 0 for bytes that are not one', async ({ page }) => {
    const sizes = await page.evaluate(async () => {
      const media = (globalThis as unknown as { orvoMedia: MediaApi }).orvoMedia
      const canvas = document.createElement('canvas')
      // Unequal sides that differ from the canvas default of 300 × 150 expose swapped or unset
      // dimensions.
      canvas.width = 37
      canvas.height = 23
      const picture = await new Promise<Blob>((resolve) =>
        canvas.toBlob((b) => resolve(b ?? new Blob()), 'image/png'),
      )
      return {
        picture: await media.imageSize(picture),
        broken: await media.imageSize(new Blob(['not a picture'], { type: 'image/png' })),
      }
    })
    expect(sizes).toEqual({ picture: { w: 37, h: 23 }, broken: { w: 0, h: 0 } })
  })

  test('videoSize reads the frame size from metadata and fails soft on broken files', async ({ page }) => {
    const sizes = await page.evaluate(async () => {
      const media = (globalThis as unknown as { orvoMedia: MediaApi }).orvoMedia
      const canvas = document.createElement('canvas')
      canvas.width = 64
      canvas.height = 48
      const ctx = canvas.getContext('2d')
      const stream = canvas.captureStream(10)
      const recorder = new MediaRecorder(stream, { mimeType: 'video/webm' })
      const parts: Blob[] = []
      recorder.ondataavailable = (e) => parts.push(e.data)
      const stopped = new Promise<void>((resolve) => (recorder.onstop = () => resolve()))
      recorder.start()
      // A captured canvas yields new frames only when it is painted, so six draws 60 ms apart give
      // the recorder about 360 ms of changing picture.
      for (let i = 0; i < 6; i++) {
        ctx?.fillRect(i * 8, 0, 8, 8)
        await new Promise((r) => setTimeout(r, 60))
      }
      recorder.stop()
      // The recorder delivers its last data before the stop event, so `parts` is complete only
      // after this wait.
      await stopped
      const started = performance.now()
      const broken = await media.videoSize(new Blob(['not a video'], { type: 'video/mp4' }))
      return {
        video: await media.videoSize(new Blob(parts, { type: 'video/webm' })),
        broken,
        brokenMs: performance.now() - started,
      }
    })
    expect(sizes.video).toEqual({ w: 64, h: 48 })
    expect(sizes.broken).toEqual({ w: 0, h: 0 })
    // a decode error answers at once rather than after the 3 s cap
    expect(sizes.brokenMs).toBeLessThan(2_500)
  })

  test('a media link of another host is rebased onto the API origin and loads from there', async ({
    page,
  }) => {
    // The callback is serialised into the page and cannot close over `MEDIA_PATH`, hence the
    // argument.
    const result = await page.evaluate(async (mediaPath) => {
      const media = (globalThis as unknown as { orvoMedia: MediaApi }).orvoMedia
      // Names under `.invalid` never resolve, so a successful load shows that the picture came
      // from the page's own origin.
      const url = media.safeMediaUrl(`https://old-cdn.invalid${mediaPath}`)
      const img = new Image()
      const loaded = await new Promise<boolean>((resolve) => {
        img.onload = () => resolve(true)
        img.onerror = () => resolve(false)
        img.src = url
      })
      return {
        url,
        loaded,
        size: [img.naturalWidth, img.naturalHeight],
        refused: [
          media.safeMediaUrl(`//old-cdn.invalid${mediaPath}`),
          media.safeMediaUrl('data:image/png;base64,AA'),
        ],
      }
    }, MEDIA_PATH)
    expect(result).toEqual({ url: MEDIA_PATH, loaded: true, size: [40, 30], refused: ['', ''] })
  })
})
