/*
 * Checks how app URLs map to files and how the scheme handler answers requests. The lookup is
 * called directly with a real temporary folder, built once and shared by all tests; the handler
 * runs on a fake framework that served() prepares for each test. Files beside the page folder give
 * an escaping path something real to hit.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { fileURLToPath } from 'node:url'
import { join, sep } from 'node:path'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { freshFake } from './test/harness'
import { pageFileFor } from './app-scheme'

// Moved above the imports by vitest, so the static import of app-scheme already gets the fake
// framework.
vi.mock('electron', () => import('./test/fakeElectron'))

// a page folder with a secret beside it, where an escape would land
let base = ''
/**
 * Filled in beforeAll, which runs after the it.each tables are built; rows therefore hold relative
 * names and the tests join them to the folder.
 */
let page = ''
beforeAll(() => {
  base = mkdtempSync(join(tmpdir(), 'orvo-scheme-'))
  page = join(base, 'dist')
  mkdirSync(join(page, 'assets'), { recursive: true })
  writeFileSync(join(page, 'index.html'), '<!doctype html><title>Orvo</title>')
  writeFileSync(join(page, 'assets', 'app.js'), 'console.log(1)')
  writeFileSync(join(base, 'secret.txt'), 'token')
  // Its path begins with the text of the page folder's path, so a prefix comparison without a
  // trailing separator would take it for inside.
  mkdirSync(join(base, 'dist-other'))
  writeFileSync(join(base, 'dist-other', 'x.html'), 'elsewhere')
})
afterAll(() => rmSync(base, { recursive: true, force: true }))

describe('which file an app URL names', () => {
  it.each([
    ['orvo://app/index.html', 'index.html'],
    ['orvo://app/', 'index.html'],
    ['orvo://app', 'index.html'],
    ['orvo://app/index.html?v=2#/chat', 'index.html'],
    ['orvo://app/assets/app.js', 'assets/app.js'],
    ['orvo://app/assets/', 'assets/index.html'],
    ['orvo://app/assets%2Fapp.js', 'assets/app.js'],
    ['orvo://app/a%20b.png', 'a b.png'],
  ])('%s → %s', (url, file) => {
    // Query and hash are not part of the pathname, and an empty path or one ending in a slash gets
    // index.html appended.
    expect(pageFileFor(page, url)).toBe(join(page, file))
  })

  it.each([
    ['plain dot segments', 'orvo://app/../secret.txt'],
    ['encoded dots', 'orvo://app/%2e%2e/secret.txt'],
    ['encoded dots and slash', 'orvo://app/%2e%2e%2fsecret.txt'],
    ['upper-case encoding', 'orvo://app/%2E%2E%2Fsecret.txt'],
    ['deeper encoded climb', 'orvo://app/assets/%2e%2e/%2e%2e/secret.txt'],
    ['a sibling folder sharing the prefix', 'orvo://app/%2e%2e/dist-other/x.html'],
    ['an encoded absolute path', 'orvo://app/%2fetc%2fpasswd'],
  ])('never leaves the folder: %s', (_, url) => {
    // either refused, or (dot segments collapse at the root, as in any URL) a name inside it
    const file = pageFileFor(page, url)
    // The URL parser itself folds "%2e%2e/secret.txt" to "/secret.txt", which gives
    // dist/secret.txt, inside the folder. It leaves "%2e%2e%2fsecret.txt" alone; decoding then
    // yields "/../secret.txt", which is refused with null.
    if (file !== null) expect(file.startsWith(join(page, sep))).toBe(true)
  })

  it.each([
    ['encoded backslashes', 'orvo://app/..%5csecret.txt'],
    ['a NUL byte', 'orvo://app/index.html%00.png'],
    ['broken percent-encoding', 'orvo://app/%E0%A4%A'],
    ['another host', 'orvo://evil/index.html'],
    ['a port', 'orvo://app:1/index.html'],
    ['another scheme', 'file:///etc/passwd'],
    ['not a URL', 'nothing'],
  ])('refuses %s', (_, url) => {
    // The port row fails because url.host is "app:1", not "app"; the broken encoding makes
    // decodeURIComponent throw, which also ends in null.
    expect(pageFileFor(page, url)).toBeNull()
  })
})

describe('serving the app scheme', () => {
  async function served() {
    const fake = await freshFake()
    const scheme = await import('./app-scheme')
    scheme.registerAppScheme()
    scheme.serveAppScheme(page)
    return fake
  }

  it('is registered as a privileged standard and secure scheme, before the framework is ready', async () => {
    const fake = await served()
    expect(fake.protocol.privileged).toEqual([
      expect.objectContaining({
        scheme: 'orvo',
        privileges: expect.objectContaining({ standard: true, secure: true }) as unknown,
      }),
    ])
    expect(fake.protocol.privileged[0]?.privileges).not.toHaveProperty('bypassCSP')
    fake.app.becomeReady()
    const scheme = await import('./app-scheme')
    // registerAppScheme has no readiness check of its own; the error comes from the framework call
    // inside it.
    expect(() => scheme.registerAppScheme()).toThrow(/before app is ready/)
  })

  it('answers files of the page folder with their bytes', async () => {
    const fake = await served()
    const answer = await fake.requestScheme('orvo://app/assets/app.js')
    expect(answer.status).toBe(200)
    expect(await answer.text()).toBe('console.log(1)')
  })

  it.each([
    ['orvo://app/%2e%2e/secret.txt', 404],
    ['orvo://app/..%2fsecret.txt', 404],
    ['orvo://app/missing.js', 404],
  ])('%s → %i and the file beside the folder is never read', async (url, status) => {
    const fake = await served()
    const answer = await fake.requestScheme(url)
    expect(answer.status).toBe(status)
    expect(await answer.text()).toBe('')
    // The "..%2f" row is refused before any fetch, so this loop has nothing to check there; the
    // other two rows do reach net.fetch, with a path inside the folder.
    for (const [fetched] of fake.net.fetch.mock.calls)
      expect(fileURLToPath(fetched).startsWith(join(page, sep))).toBe(true)
  })

  it('refuses anything but reading', async () => {
    const fake = await served()
    expect((await fake.requestScheme('orvo://app/index.html', 'POST')).status).toBe(405)
    // The method is checked before the URL is looked up, so even an existing file is not loaded.
    expect(fake.net.fetch).not.toHaveBeenCalled()
  })
})
