// Entry point: serves the built page until the API lands.
import { createServer } from 'node:http'
import { readFile } from 'node:fs/promises'
import { join, normalize } from 'node:path'

const host = process.env.ORVO_HOST ?? '127.0.0.1'
const port = Number(process.env.ORVO_HTTP_PORT ?? 9501)
const root = join(process.cwd(), 'dist')

createServer((req, res) => {
  const path = normalize(decodeURIComponent((req.url ?? '/').split('?')[0] ?? '/')).replace(/^(\.\.[/\\])+/, '')
  const file = join(root, path === '/' ? 'index.html' : path)
  readFile(file.startsWith(root) ? file : join(root, 'index.html'))
    .then((body) => res.end(body))
    .catch(() => readFile(join(root, 'index.html')).then((b) => res.end(b)))
}).listen(port, host, () => console.log(`[server] http://${host}:${port}/`))
