// The built page at "/", with every unknown page path answered by index.html so client-side
// routes survive a reload; media under /media/; unknown API paths get the 404 envelope. Files
// whose name carries their content hash never change and are cached for good; everything else
// (index.html above all, which names the current hashes) is checked again on every use.
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import type { FastifyInstance, FastifyReply } from 'fastify'
import fastifyStatic from '@fastify/static'
import { API_BASE_PATH, MEDIA_PATH_PREFIX } from '../../common/routes'
import type { ServerContext } from '../context'
import { envelopeOf, ApiError } from '../errors'
import { registerMediaServing } from '../media/routes'

/** The build's own files: assets/<name>-<hash>.<ext> */
const HASHED_ASSET = /[\\/]assets[\\/][^\\/]+-[A-Za-z0-9_-]{8,}\.[A-Za-z0-9]+$/

export function cacheControlFor(path: string): string {
  return HASHED_ASSET.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache'
}

function setCacheHeaders(reply: FastifyReply, path: string): void {
  void reply.header('cache-control', cacheControlFor(path))
}

export async function registerStaticPage(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  registerMediaServing(app, ctx)
  const root = ctx.config.staticDir
  const hasPage = root !== null && existsSync(join(root, 'index.html'))
  if (hasPage) {
    await app.register(fastifyStatic, {
      root,
      index: ['index.html'],
      wildcard: false,
      dotfiles: 'deny',
      cacheControl: false,
      setHeaders: setCacheHeaders,
    })
  }
  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0] ?? ''
    const isApi =
      path === API_BASE_PATH || path.startsWith(API_BASE_PATH + '/') || path.startsWith(MEDIA_PATH_PREFIX)
    if (!isApi && hasPage && (request.method === 'GET' || request.method === 'HEAD')) {
      return reply.type('text/html; charset=utf-8').sendFile('index.html')
    }
    const { status, body } = envelopeOf(new ApiError('not_found'))
    return reply.status(status).send(body)
  })
}
