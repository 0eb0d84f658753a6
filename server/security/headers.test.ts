// Headers of the page, its files and the API: the page's policy sent as a header and never framed,
// no type sniffing, no referrer, compression, and caching for good only of content-hashed files.
import { mkdtempSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { API_BASE_PATH, Routes } from '../../common/routes'
import { metaPolicyOf } from '../http/security'
import { startTestServer, type TestServer } from '../testing'

/**
 * The project's real index.html is read, so the expected policy follows the page without a copy
 * kept here.
 */
const pageDocument = readFileSync(join(import.meta.dirname, '../../index.html'), 'utf8')
/**
 * With no policy in the page this becomes an empty string, which the header loop below would
 * accept as contained. The `media-src` test is what fails in that case.
 */
const PAGE_POLICY = metaPolicyOf(pageDocument) ?? ''
/**
 * 21 characters repeated 200 times make 4200, long and repetitive enough for compression to pay.
 */
const filler = 'console.log("orvo");\n'.repeat(200)

let server: TestServer
let staticDir: string

beforeAll(async () => {
  staticDir = mkdtempSync(join(tmpdir(), 'orvo-page-'))
  mkdirSync(join(staticDir, 'assets'))
  // The filler goes in as an HTML comment before the closing body tag, so the page grows while its
  // policy stays as it was.
  writeFileSync(join(staticDir, 'index.html'), pageDocument.replace('</body>', `<!-- ${filler} --></body>`))
  writeFileSync(join(staticDir, 'assets', 'index-Bx3_k9Qa.js'), filler)
  writeFileSync(join(staticDir, 'icon.png'), Buffer.alloc(64))
  // The long `support_url` makes the app configuration answer large as well, for the compression
  // tests of the API.
  server = await startTestServer({ staticDir, appConfigs: { support_url: 'https://x/' + 'a'.repeat(4000) } })
})
afterAll(async () => {
  await server.close()
  rmSync(staticDir, { recursive: true, force: true })
})

async function get(path: string, headers: Record<string, string> = {}): Promise<Response> {
  // Node's fetch asks for compression by itself unless told otherwise, so `identity` is the
  // default here. The caller's headers are spread last and can replace it.
  return fetch(server.origin + path, { headers: { 'accept-encoding': 'identity', ...headers } })
}

describe('the page', () => {
  it('declares a policy with media from blob: URLs, which the header keeps', () => {
    expect(PAGE_POLICY).toMatch(/media-src [^;]*blob:/)
  })

  // The last path matches no file in `staticDir`; the page is still expected, because such routes
  // are resolved in the browser.
  it.each(['/', '/index.html', '/chat/some/route'])(
    '%s carries the page policy as a header',
    async (path) => {
      const res = await get(path)
      expect(res.status).toBe(200)
      expect(res.headers.get('content-type')).toMatch(/^text\/html/)
      const policy = res.headers.get('content-security-policy') ?? ''
      // Runs of whitespace are collapsed, since a policy in HTML may span lines while a header
      // cannot. Each directive is only looked for within the header, which leaves room for
      // additions such as `frame-ancestors`, a directive browsers ignore in a meta tag.
      for (const directive of PAGE_POLICY.split(';').map((d) => d.trim().replace(/\s+/g, ' ')))
        expect(policy).toContain(directive)
      expect(policy).toContain("frame-ancestors 'none'")
      expect(res.headers.get('x-frame-options')).toBe('DENY')
      expect(res.headers.get('x-content-type-options')).toBe('nosniff')
      expect(res.headers.get('referrer-policy')).toBe('no-referrer')
      expect(res.headers.get('cache-control')).toBe('no-cache')
    },
  )
})

describe('caching', () => {
  // 31536000 seconds are 365 days. Only the file with a hash in its name may be kept that long,
  // because changed content gets a new name; the icon and the page keep their names and must be
  // revalidated.
  it.each([
    ['/assets/index-Bx3_k9Qa.js', 'public, max-age=31536000, immutable'],
    ['/icon.png', 'no-cache'],
    ['/', 'no-cache'],
  ])('%s: %s', async (path, cacheControl) => {
    expect((await get(path)).headers.get('cache-control')).toBe(cacheControl)
  })
})

describe('API answers', () => {
  it.each([
    ['an answer', Routes.APP_CONFIGS, 200],
    ['a refusal', Routes.AUTH_ME, 401],
    ['an unknown path', '/nowhere', 404],
  ])('%s is never sniffed or framed', async (_name, path, status) => {
    const res = await get(API_BASE_PATH + path)
    expect(res.status).toBe(status)
    expect(res.headers.get('x-content-type-options')).toBe('nosniff')
    expect(res.headers.get('x-frame-options')).toBe('DENY')
  })
})

describe('compression', () => {
  it.each([
    ['the page', '/', 'br'],
    ['a page asset', '/assets/index-Bx3_k9Qa.js', 'br'],
    ['a page asset', '/assets/index-Bx3_k9Qa.js', 'gzip'],
    ['an API answer', API_BASE_PATH + Routes.APP_CONFIGS, 'br'],
    ['an API answer', API_BASE_PATH + Routes.APP_CONFIGS, 'gzip'],
  ])('%s (%s) is sent with %s when asked for it', async (_name, path, encoding) => {
    const plain = await (await get(path)).text()
    const res = await get(path, { 'accept-encoding': encoding })
    expect(res.headers.get('content-encoding')).toBe(encoding)
    // Without `Vary`, a shared cache could hand a compressed answer to a client that did not ask
    // for one.
    expect(res.headers.get('vary')).toMatch(/accept-encoding/i)
    // fetch decodes the body: what arrives is the same document
    expect(await res.text()).toBe(plain)
  })

  it('is not applied when the client does not ask for it', async () => {
    expect((await get('/assets/index-Bx3_k9Qa.js')).headers.get('content-encoding')).toBeNull()
  })
})
