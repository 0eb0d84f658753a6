// Cross-origin access to the API: the page may be served from anywhere (another host, the desktop
// shell's own scheme), and it authenticates with a bearer token, never with cookies, so any origin
// is admitted and credentials are not.
import cors from '@fastify/cors'
import type { FastifyInstance } from 'fastify'

/** Every method the page's HTTP client uses. */
export const CORS_METHODS = ['GET', 'HEAD', 'POST', 'PUT', 'DELETE']
/** Every header the page's HTTP client sets itself (the browser adds the rest). */
export const CORS_HEADERS = ['Authorization', 'Content-Type', 'Accept-Language']
/** How long a browser may reuse a preflight answer, in seconds. */
export const CORS_MAX_AGE_S = 600

export async function registerCors(http: FastifyInstance): Promise<void> {
  await http.register(cors, {
    origin: '*',
    credentials: false,
    methods: CORS_METHODS,
    allowedHeaders: CORS_HEADERS,
    maxAge: CORS_MAX_AGE_S,
  })
}
