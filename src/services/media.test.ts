/*
 * Covers which media links are accepted or rebased, how uploads are sent, and how files are read
 * and measured. The HTTP client and API origin are replaced through `post` and `origin`, which
 * tests set before calling the service. The measuring tests instead control time and the created
 * video element, because their subject is timeouts, errors and the release of object URLs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

const post = vi.fn()
const origin = { value: '' }
// The arrow function defers the lookup of `post` until an upload happens, and the origin getter
// below does likewise, so both follow whatever the current test has set.
vi.mock('@/net/http', () => ({ apiClient: { post: (...args: unknown[]) => post(...args) } }))
vi.mock('@/net/endpoints', () => ({ getApiOrigin: () => origin.value }))

/**
 * Imported dynamically so that the mock factories run after `post` and `origin` exist; a static
 * import would be evaluated before them.
 */
const { detectFileType, fileToDataUrl, isSafeMediaUrl, safeMediaUrl, uploadMedia, videoSize, imageSize } =
  await import('./media')

/**
 * Exactly 32 hex digits, the length a rebased name needs; the table below drops one digit to show
 * that 31 is not enough.
 */
const HEX = '0123456789abcdef0123456789abcdef'
const PATH = `/media/202405/${HEX}.jpg`

// Undoes everything a test may have altered, including fake timers and spies on `URL`, `Date` and
// `document`, which would otherwise leak into the next test.
afterEach(() => {
  post.mockReset()
  origin.value = ''
  vi.useRealTimers()
  vi.restoreAllMocks()
})

// Two outcomes are mixed here. A link whose path fits the media pattern right to its end loses its
// host, and with an empty origin only the path remains. Other links are kept unchanged if their
// form is allowed, or become an empty string.
describe('safeMediaUrl', () => {
  it.each([
    ['bare media path on a development host', PATH, PATH],
    ['media link of another host is rebased', `https://cdn.example.com${PATH}`, PATH],
    [
      'uppercase hex and extension',
      `http://h:8080/media/202405/${HEX.toUpperCase()}.JPG`,
      `/media/202405/${HEX.toUpperCase()}.JPG`,
    ],
    ['surrounding spaces are trimmed', `  ${PATH}  `, PATH],
    [
      'five digits is not rebased',
      `https://cdn.example.com/media/20240/${HEX}.jpg`,
      `https://cdn.example.com/media/20240/${HEX}.jpg`,
    ],
    [
      '31 hex digits is kept as an absolute path',
      `/media/202405/${HEX.slice(1)}.jpg`,
      `/media/202405/${HEX.slice(1)}.jpg`,
    ],
    ['a query after the extension is not rebased', `${PATH}?x=1`, `${PATH}?x=1`],
    ['blob URL kept', 'blob:http://localhost/abc', 'blob:http://localhost/abc'],
    ['protocol-relative dropped', `//evil.example${PATH}`, ''],
    ['data URL dropped', 'data:image/png;base64,AAAA', ''],
    ['javascript scheme dropped', 'javascript:alert(1)', ''],
    ['relative path dropped', 'media/x.jpg', ''],
    ['empty', '   ', ''],
    ['missing', undefined, ''],
    ['null', null, ''],
  ])('%s', (_, input, expected) => {
    expect(safeMediaUrl(input)).toBe(expected)
  })

  // With an origin set, the media path moves from the old host to that origin, whereas an https
  // link outside the pattern keeps its own host.
  it('rebases onto the API origin in use', () => {
    origin.value = 'https://api.orvo.example'
    expect(safeMediaUrl(`http://old-host${PATH}`)).toBe(`https://api.orvo.example${PATH}`)
    expect(safeMediaUrl('https://other.example/a.png')).toBe('https://other.example/a.png')
  })
})

describe('isSafeMediaUrl', () => {
  it.each([
    ['HTTPS://x/a.png', true],
    [' http://x/a.png ', true],
    ['blob:abc', true],
    ['/a.png', true],
    ['//x/a.png', false],
    ['data:text/html,hi', false],
    ['file:///etc/passwd', false],
    ['a.png', false],
    ['', false],
  ])('%s → %s', (url, safe) => {
    expect(isSafeMediaUrl(url)).toBe(safe)
  })

  describe('a path counts only where the browser would load it from the page itself', () => {
    const pages = ['http://localhost:5173/#/chat', 'https://web.orvo.example/', 'file:///C:/Orvo/index.html']
    // happy-dom lets the page address be set directly, which makes it possible to try web and
    // file: pages without a real navigation.
    const setPageUrl = (url: string) =>
      (window as unknown as { happyDOM: { setURL(u: string): void } }).happyDOM.setURL(url)
    // Remembered before any case runs, then restored after each one, so the page address does not
    // carry over into other tests.
    const startUrl = location.href
    afterEach(() => setPageUrl(startUrl))

    it.each(
      pages.flatMap((page) => [
        [page, '/media/202405/a.png', true],
        [page, '/a b.png', true],
        [page, '/%5Cevil.example/a.png', true],
        [page, '/\\evil.example/a.png', false],
        [page, '/\t/evil.example/a.png', false],
        [page, '/\n/evil.example/a.png', false],
        [page, '/\r\n/evil.example/a.png', false],
        [page, '\\\\evil.example\\share\\a.png', false],
        // "///evil.example/a.png": another host on the web, a local path (no share) under file:
        [page, '/\\\\evil.example/a.png', page.startsWith('file:')],
        [page, ' /\t\\evil.example/a.png', false],
      ]),
    )('page %s: %j → %s', (page, url, safe) => {
      // Set before the checks because the same link can get a different answer on another page, as
      // the "file:" row shows.
      setPageUrl(page)
      expect(isSafeMediaUrl(url)).toBe(safe)
      // Ties the two functions together: an accepted link comes back trimmed but otherwise intact,
      // a refused one as an empty string.
      expect(safeMediaUrl(url)).toBe(safe ? url.trim() : '')
    })
  })
})

// Matching ignores case, audio is called "voice", and anything unrecognised, including an empty
// type, falls back to "file".
describe('detectFileType', () => {
  it.each([
    ['IMAGE/PNG', 'image'],
    ['audio/webm', 'voice'],
    ['video/mp4', 'video'],
    ['application/pdf', 'file'],
    ['', 'file'],
  ])('%s → %s', (type, expected) => {
    expect(detectFileType(new File(['x'], 'f', { type }))).toBe(expected)
  })
})

describe('uploadMedia', () => {
  beforeEach(() => {
    // The default answer for this group; a test that needs a failure overrides it for a single
    // call.
    post.mockResolvedValue({ status_code: 200, message: '', data: { url: PATH, size: 3, mime: 'image/png' } })
  })

  it('posts a multipart form with the long timeout and answers the envelope data', async () => {
    const answer = await uploadMedia(new File(['abc'], 'photo.png', { type: 'image/png' }), 'image')
    expect(answer).toEqual({ url: PATH, size: 3, mime: 'image/png' })
    // The recorded arguments are unpacked because the form has to be inspected field by field.
    const [path, form, config] = post.mock.calls[0] as [string, FormData, Record<string, unknown>]
    expect(path).toBe('/media/upload')
    expect(config).toMatchObject({ timeout: 120_000, headers: { 'Content-Type': 'multipart/form-data' } })
    expect(form.get('type')).toBe('image')
    expect((form.get('file') as File).name).toBe('photo.png')
  })

  it.each([
    ['the given name', 'clip.webm', 'clip.webm'],
    ['"upload-" and the time when no name is given', undefined, 'upload-1700000000000'],
  ])('names a bare blob with %s', async (_, name, expected) => {
    // Freezes the clock so that the generated fallback name is predictable.
    vi.spyOn(Date, 'now').mockReturnValue(1_700_000_000_000)
    await uploadMedia(new Blob(['abc'], { type: 'audio/webm' }), 'voice', name)
    const form = post.mock.calls[0]?.[1] as FormData
    expect((form.get('file') as File).name).toBe(expected)
  })

  // One of three bytes gives 33.3 percent, reported as 33, and three of three gives 100. The
  // middle event has no total, so no percentage can be formed and the callback stays silent.
  it('reports whole-number progress only when the total is known', async () => {
    const seen: number[] = []
    await uploadMedia(new Blob(['x']), 'file', 'a.bin', (p) => seen.push(p))
    const { onUploadProgress } = post.mock.calls[0]?.[2] as { onUploadProgress: (e: object) => void }
    onUploadProgress({ loaded: 1, total: 3 })
    onUploadProgress({ loaded: 5 })
    onUploadProgress({ loaded: 3, total: 3 })
    expect(seen).toEqual([33, 100])
  })

  it('rejects with what the HTTP client rejects with', async () => {
    const failure = { status_code: 413, message: '文件过大' }
    post.mockRejectedValueOnce(failure)
    await expect(uploadMedia(new Blob(['x']), 'file')).rejects.toBe(failure)
  })
})

describe('fileToDataUrl', () => {
  it('reads the file as a data URL', async () => {
    // "hi" is two bytes, which base64 encodes as "aGk=" with one padding sign.
    expect(await fileToDataUrl(new Blob(['hi'], { type: 'text/plain' }))).toMatch(
      /^data:text\/plain;base64,aGk=$/,
    )
  })
})

/** Makes the next video element ignore its source, so only the test decides what it reports. */
function silentVideo(): { element: HTMLVideoElement | undefined } {
  // Returned before any video exists and filled in later, so callers have to read `element` after
  // `videoSize` has started.
  const captured: { element: HTMLVideoElement | undefined } = { element: undefined }
  // The original is bound before the spy is installed; calling `document.createElement` inside the
  // replacement would recurse without end.
  const create = document.createElement.bind(document)
  vi.spyOn(document, 'createElement').mockImplementation((tag: string) => {
    const el = create(tag)
    if (tag === 'video') {
      captured.element = el as HTMLVideoElement
      // An own property hides the inherited `src`, so assigning it starts no loading and no event
      // arrives on its own.
      Object.defineProperty(el, 'src', { set() {}, get: () => '' })
    }
    return el
  })
  return captured
}

describe('measuring', () => {
  it('videoSize answers 0 × 0 after 3 s without metadata and releases the URL once', async () => {
    vi.useFakeTimers()
    const revoke = vi.spyOn(URL, 'revokeObjectURL')
    silentVideo()
    const pending = videoSize(new Blob(['not a video'], { type: 'video/mp4' }))
    // Stops one millisecond short of the limit to show that the answer is still open, then the
    // single step further down completes the 3000 ms.
    await vi.advanceTimersByTimeAsync(2_999)
    let answered = false
    void pending.then(() => (answered = true))
    // Gives an already settled promise the chance to run its callback; without this turn the flag
    // could be false merely because the callback had not run.
    await Promise.resolve()
    expect(answered).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(await pending).toEqual({ w: 0, h: 0 })
    expect(revoke).toHaveBeenCalledTimes(1)
    // No timer may remain once the answer is given.
    expect(vi.getTimerCount()).toBe(0)
  })

  it('a video error answers 0 × 0 at once and a later timeout changes nothing', async () => {
    vi.useFakeTimers()
    const revoke = vi.spyOn(URL, 'revokeObjectURL')
    const video = silentVideo()
    const pending = videoSize(new Blob(['x']))
    // Fired by hand right after the call, so the error handler has to be attached before
    // `videoSize` first waits for anything.
    video.element?.onerror?.(new Event('error') as never)
    expect(await pending).toEqual({ w: 0, h: 0 })
    // Goes well past the 3 s limit: if the timeout were still acting, the URL would be released a
    // second time.
    await vi.advanceTimersByTimeAsync(5_000)
    expect(revoke).toHaveBeenCalledTimes(1)
  })

  // The failure happens before an image can load at all, and it still has to end as 0 × 0 instead
  // of a rejection.
  it('imageSize never fails when the URL cannot be made', async () => {
    vi.spyOn(URL, 'createObjectURL').mockImplementation(() => {
      throw new Error('no object URLs here')
    })
    expect(await imageSize(new Blob(['x']))).toEqual({ w: 0, h: 0 })
  })
})
