// The packaged page is served from the app's own privileged scheme ("orvo://app/…"), not from
// file: URLs: a file: page shares its origin with every file on the disk, so a received .html
// would count as the app. Only files inside the built page folder are ever answered.
import { net, protocol } from 'electron'
import { isAbsolute, relative, resolve, sep } from 'node:path'
import { pathToFileURL } from 'node:url'
import { APP_HOST, APP_SCHEME } from './origin'

/** Must run before the framework is ready: privileges cannot be granted later. */
export function registerAppScheme(): void {
  protocol.registerSchemesAsPrivileged([
    {
      scheme: APP_SCHEME,
      // standard: real origins and relative URLs; secure: a secure context (media capture,
      // clipboard); fetch: the page loads its own data files
      privileges: { standard: true, secure: true, supportFetchAPI: true, codeCache: true },
    },
  ])
}

/**
 * The file inside `pageFolder` that `requestUrl` names, or null when the URL is not the app's
 * host or its path (after percent-decoding) leaves the folder or cannot be a file name.
 */
export function pageFileFor(pageFolder: string, requestUrl: string): string | null {
  let url: URL
  try {
    url = new URL(requestUrl)
  } catch {
    return null
  }
  if (url.protocol !== `${APP_SCHEME}:` || url.host !== APP_HOST) return null
  let path: string
  try {
    path = decodeURIComponent(url.pathname)
  } catch {
    return null
  }
  // a NUL ends the name in the OS; a backslash is a separator on Windows only: refuse both everywhere
  if (path.includes('\0') || path.includes('\\')) return null
  if (path === '' || path.endsWith('/')) path += 'index.html'
  const root = resolve(pageFolder)
  const file = resolve(root, `.${path.startsWith('/') ? path : `/${path}`}`)
  const inside = relative(root, file)
  if (inside === '' || inside === '..' || inside.startsWith(`..${sep}`) || isAbsolute(inside)) return null
  return file
}

export function serveAppScheme(pageFolder: string): void {
  protocol.handle(APP_SCHEME, (request) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') return new Response(null, { status: 405 })
    const file = pageFileFor(pageFolder, request.url)
    if (!file) return new Response(null, { status: 404 })
    // the framework's own file loader: reads inside the app archive and sets the content type
    return net.fetch(pathToFileURL(file).href).catch(() => new Response(null, { status: 404 }))
  })
}
