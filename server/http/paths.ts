// Route paths are written once, with {name} placeholders; Fastify wants :name.
export function routePath(path: string): string {
  return path.replace(/\{(\w+)\}/g, ':$1')
}
