// Route helpers shared by the social routes: paths from the shared route table in the form the
// HTTP router understands, the id rule and path parameters.
import type { FastifyRequest } from 'fastify'
import { z } from 'zod'

/** "/groups/{group_id}" → "/groups/:group_id" (the app mounts these under the API base path) */
export function routePath(path: string): string {
  return path.replace(/\{(\w+)\}/g, ':$1')
}

/** Ids are decimal text of 64-bit numbers; clients may send them as JSON numbers too. */
export const idText = z
  .union([z.string(), z.number().int().nonnegative()])
  .transform((v) => String(v).trim())
  .pipe(z.string().regex(/^\d{1,20}$/, '无效的编号'))

export function param(request: FastifyRequest, name: string): string {
  const params = request.params as Record<string, string | undefined>
  return params[name] ?? ''
}
