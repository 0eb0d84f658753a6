// Compiles the desktop shell into shell/dist/: the entry as an ES module (package.json `main`),
// the bridge as one self-contained CommonJS file, since a restricted renderer loads nothing else.
import { build } from 'esbuild'

const common = {
  bundle: true,
  platform: 'node',
  target: 'node20',
  sourcemap: true,
  logLevel: 'info',
  // the framework comes from the runtime; the optional libraries are looked up when the shell starts
  external: ['electron', 'better-sqlite3', 'electron-updater'],
}

await build({ ...common, entryPoints: ['shell/main.ts'], outfile: 'shell/dist/main.js', format: 'esm' })
await build({ ...common, entryPoints: ['shell/bridge.ts'], outfile: 'shell/dist/bridge.cjs', format: 'cjs' })
