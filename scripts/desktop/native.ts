// The SQLite binding for the desktop framework. The server keeps the copy in node_modules, built
// for Node's ABI; the shell gets its own copy under shell/dist/node_modules, rebuilt for the
// framework's ABI, which Node's module lookup from shell/dist/main.js finds first.
import { cpSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { join, relative, resolve, sep } from 'node:path'
import { pathToFileURL } from 'node:url'
import { spawnSync } from 'node:child_process'

/** The binding and what it loads at run time (its install-time helper is not needed). */
export const NATIVE_PACKAGES = ['better-sqlite3', 'bindings', 'file-uri-to-path']
const BINDING = 'better-sqlite3'
/** Written beside the rebuilt binding: the framework version it was built for. */
export const BUILT_FOR_FILE = '.orvo-built-for'

function versionOf(root: string, name: string): string {
  const manifest = JSON.parse(readFileSync(join(root, 'node_modules', name, 'package.json'), 'utf8')) as {
    version: string
  }
  return manifest.version
}

export function frameworkVersion(root: string): string {
  return versionOf(root, 'electron')
}

/** Does `outDir` already hold a binding built for this framework version? */
export function isBuiltFor(outDir: string, electronVersion: string): boolean {
  const marker = join(outDir, 'node_modules', BINDING, BUILT_FOR_FILE)
  return existsSync(marker) && readFileSync(marker, 'utf8').trim() === electronVersion
}

/**
 * Copies the binding's sources (never its Node build) and its run-time helpers into
 * `outDir/node_modules`, with a manifest that names the binding as the folder's one dependency.
 */
export function stageNativeModules(root: string, outDir: string): void {
  const modules = join(outDir, 'node_modules')
  for (const name of NATIVE_PACKAGES) {
    const from = join(root, 'node_modules', name)
    const to = join(modules, name)
    rmSync(to, { recursive: true, force: true })
    cpSync(from, to, {
      recursive: true,
      // the Node build of the binding stays with the server
      filter: (path) => relative(from, path).split(sep)[0] !== 'build',
    })
  }
  mkdirSync(outDir, { recursive: true })
  writeFileSync(
    join(outDir, 'package.json'),
    `${JSON.stringify(
      {
        name: 'orvo-shell',
        private: true,
        // shell/dist/main.js is an ES module
        type: 'module',
        dependencies: { [BINDING]: versionOf(root, BINDING) },
      },
      null,
      2,
    )}\n`,
  )
}

/** Stages and rebuilds the binding for the installed framework version, unless that is done. */
export async function rebuildNative(root: string, outDir: string, force = false): Promise<void> {
  const electronVersion = frameworkVersion(root)
  if (!force && isBuiltFor(outDir, electronVersion)) {
    console.log(`[native] ${BINDING} already built for the framework ${electronVersion}`)
    return
  }
  stageNativeModules(root, outDir)
  console.log(`[native] rebuilding ${BINDING} for the framework ${electronVersion} in ${outDir}`)
  // a configured Node header folder would build for Node's ABI under the framework's name
  for (const key of Object.keys(process.env))
    if (key.toLowerCase() === 'npm_config_nodedir') delete process.env[key]
  const { rebuild } = await import('@electron/rebuild')
  await rebuild({ buildPath: resolve(outDir), electronVersion, onlyModules: [BINDING], force: true })
  const binding = join(outDir, 'node_modules', BINDING)
  if (loadsInNode(binding)) throw new Error(`${binding} was built for Node's ABI, not the framework's`)
  writeFileSync(join(binding, BUILT_FOR_FILE), `${electronVersion}\n`)
}

/** A binding built for the framework's ABI refuses to load in plain Node. */
export function loadsInNode(bindingFolder: string): boolean {
  const probe = `require(${JSON.stringify(resolve(bindingFolder))})(':memory:')`
  return spawnSync(process.execPath, ['-e', probe], { stdio: 'ignore' }).status === 0
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  rebuildNative(process.cwd(), join('shell', 'dist'), process.argv.includes('--force')).catch(
    (err: unknown) => {
      console.error('[native] rebuild failed:', err instanceof Error ? err.message : err)
      process.exit(1)
    },
  )
}
