/*
 * Checks what a browser on another origin is told before it may call the API. One server on a
 * temporary data directory serves all the cases, and requests reach it through inject, so no port
 * has to be opened. Most cases send a preflight and read the allow headers of the answer; the last
 * one compares the server's own route table with CORS_METHODS, so a route with a new method fails
 * here until the list admits it.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { API_BASE_PATH, Routes } from '../../common/routes'
import { buildServer, type OrvoServer } from '../app'
import { localConfig } from '../testing'
import { CORS_METHODS } from './cors'

let server: OrvoServer
let dataDir: string

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'orvo-cors-'))
  server = await buildServer({ config: localConfig(dataDir), logger: false })
  await server.http.ready()
})
afterAll(async () => {
  // The server is closed first, so it no longer uses the directory when that is deleted.
  await server.close()
  rmSync(dataDir, { recursive: true, force: true })
})

/**
 * OPTIONS with an origin and a requested method is what makes a request a preflight; with an empty
 * `headers` the request-headers line is left out altogether.
 */
async function preflight(path: string, origin: string, method: string, headers: string) {
  return server.http.inject({
    method: 'OPTIONS',
    url: API_BASE_PATH + path,
    headers: {
      origin,
      'access-control-request-method': method,
      ...(headers ? { 'access-control-request-headers': headers } : {}),
    },
  })
}

/**
 * Lower case on both sides makes the comparison ignore case: "GET, HEAD" becomes ["get", "head"].
 * A missing header becomes [""], so toContain fails on it instead of throwing.
 */
const listed = (value: unknown) =>
  String(value ?? '')
    .split(',')
    .map((entry) => entry.trim().toLowerCase())

describe('cross-origin requests of the page', () => {
  it.each([
    // what the page's HTTP client sends: the desktop shell's scheme, another web host, a second loopback origin
    ['orvo://app', 'PUT', Routes.AUTH_PROFILE, 'authorization,content-type,accept-language'],
    ['https://web.orvo.example', 'PUT', Routes.CONV_SETTINGS, 'authorization,content-type,accept-language'],
    ['http://127.0.0.2:9503', 'DELETE', '/friends/42', 'authorization,accept-language'],
    ['orvo://app', 'DELETE', '/devices/abc/kick', 'authorization,accept-language'],
    ['orvo://app', 'POST', Routes.MEDIA_UPLOAD, 'authorization,content-type,accept-language'],
    ['orvo://app', 'GET', Routes.AUTH_ME, 'authorization,accept-language'],
    ['orvo://app', 'HEAD', Routes.AUTH_ME, 'authorization'],
  ])('from %s: %s %s with %s', async (origin, method, path, headers) => {
    const answer = await preflight(path, origin, method, headers)
    expect(answer.statusCode).toBe(204)
    expect(answer.headers['access-control-allow-origin']).toBe('*')
    expect(answer.headers['access-control-allow-credentials']).toBeUndefined()
    expect(listed(answer.headers['access-control-allow-methods'])).toContain(method.toLowerCase())
    for (const header of headers.split(','))
      expect(listed(answer.headers['access-control-allow-headers'])).toContain(header)
  })

  it('admits nothing beyond what the page sends', async () => {
    // The requested header is one the server does not list, which shows that the answer comes from
    // the fixed list and does not echo the request.
    const answer = await preflight(Routes.AUTH_ME, 'https://evil.example', 'PUT', 'x-orvo-admin-secret')
    expect(listed(answer.headers['access-control-allow-headers'])).not.toContain('x-orvo-admin-secret')
    expect(listed(answer.headers['access-control-allow-methods'])).not.toContain('patch')
  })

  it('an answer to another origin carries no credentials', async () => {
    const answer = await server.http.inject({
      method: 'GET',
      url: API_BASE_PATH + Routes.APP_CONFIGS,
      headers: { origin: 'orvo://app' },
    })
    expect(answer.headers['access-control-allow-origin']).toBe('*')
    expect(answer.headers['access-control-allow-credentials']).toBeUndefined()
  })

  it('every method an API route answers to is admitted', () => {
    // The printed route tree shows methods in brackets, so "(GET, HEAD)" yields GET and HEAD, and
    // the set merges repeats across routes.
    const methods = new Set(
      [...server.http.printRoutes({ commonPrefix: false }).matchAll(/\(([A-Z, ]+)\)/g)].flatMap((match) =>
        (match[1] ?? '').split(',').map((method) => method.trim()),
      ),
    )
    methods.delete('OPTIONS')
    // Without this, a pattern that no longer matched the printed tree would leave the set empty
    // and the loop below would pass having checked nothing.
    expect(methods.size).toBeGreaterThan(2)
    for (const method of methods) expect(CORS_METHODS).toContain(method)
  })
})
