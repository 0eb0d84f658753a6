// Response headers every answer carries (helmet) and compression of the page's files and the API's
// answers. The page's policy is the one its document declares in its meta tag, sent as a header
// as well and extended by what a meta tag cannot say: the page is never framed.
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { constants as zlib } from 'node:zlib'
import type { FastifyInstance } from 'fastify'
import helmet from '@fastify/helmet'
import compress from '@fastify/compress'

/** Used when no built page is served: the API's answers are never documents. */
const API_ONLY_POLICY = "default-src 'none'"

/** The Content-Security-Policy of the page's meta tag, or null when the document has none. */
export function metaPolicyOf(html: string): string | null {
  const tag = /<meta\s[^>]*http-equiv\s*=\s*["']Content-Security-Policy["'][^>]*>/i.exec(html)?.[0]
  return tag ? (/content\s*=\s*"([^"]*)"/i.exec(tag)?.[1] ?? null) : null
}

/** "a b; c d" → { a: ['b'], c: ['d'] }, with frame-ancestors 'none' added. */
export function policyDirectives(policy: string): Record<string, string[]> {
  const directives: Record<string, string[]> = {}
  for (const part of policy.split(';')) {
    const [name, ...values] = part.trim().split(/\s+/)
    if (name) directives[name] = values
  }
  directives['frame-ancestors'] = ["'none'"]
  return directives
}

export function pagePolicy(staticDir: string | null): string {
  const file = staticDir === null ? null : join(staticDir, 'index.html')
  const fromPage = file !== null && existsSync(file) ? metaPolicyOf(readFileSync(file, 'utf8')) : null
  return fromPage ?? API_ONLY_POLICY
}

export async function registerSecurityHeaders(app: FastifyInstance, staticDir: string | null): Promise<void> {
  await app.register(helmet, {
    contentSecurityPolicy: { useDefaults: false, directives: policyDirectives(pagePolicy(staticDir)) },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    // media and avatars are shown by pages of other origins too (the desktop page, the dev server)
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    // the desktop page opens the API from its own origin; an opener policy would only get in the way
    crossOriginOpenerPolicy: false,
    // TLS is ended in front of this server, which owns that policy
    strictTransportSecurity: false,
  })
}

export async function registerCompression(app: FastifyInstance): Promise<void> {
  await app.register(compress, {
    threshold: 1024,
    encodings: ['br', 'gzip'],
    // answers are compressed per request: a quick level keeps that cheap, nearly as small as the best
    brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: 5 } },
  })
}
