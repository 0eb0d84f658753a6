/// <reference types="vitest/config" />
import { connect } from 'node:net'
import { fileURLToPath, URL } from 'node:url'
import { defineConfig, type Plugin } from 'vite'
import { baseCompile } from '@intlify/message-compiler'
import vue from '@vitejs/plugin-vue'
import AutoImport from 'unplugin-auto-import/vite'
import Components from 'unplugin-vue-components/vite'
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers'

// Deployment settings read at build time (see README): the bootstrap document's address and the
// built-in endpoint used when discovery finds nothing.
const serverTarget = process.env.ORVO_DEV_SERVER ?? 'http://127.0.0.1:9501'
const inTests = Boolean(process.env.VITEST)

const alias = {
  '@': fileURLToPath(new URL('./src', import.meta.url)),
  '@common': fileURLToPath(new URL('./common', import.meta.url)),
}

// Feature flags of the view layer and the localisation library: this app writes every component
// with setup functions, uses neither the legacy localisation API nor its components, and ships
// its texts compiled (below), so that code stays out of the first download. Tests keep the
// libraries' defaults.
const featureFlags = inTests
  ? {}
  : {
      __VUE_OPTIONS_API__: 'false',
      __VUE_PROD_DEVTOOLS__: 'false',
      __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
      __VUE_I18N_FULL_INSTALL__: 'false',
      __VUE_I18N_LEGACY_API__: 'false',
      __INTLIFY_PROD_DEVTOOLS__: 'false',
      __INTLIFY_DROP_MESSAGE_COMPILER__: 'true',
    }

/**
 * The app's own localisation tables arrive compiled (each text as the syntax tree the localisation
 * runtime would build from it on first use), so the page ships without the message compiler. A
 * text the compiler refuses fails the build.
 */
function precompiledLocales(): Plugin {
  const compileTree = (value: unknown): unknown => {
    if (typeof value === 'string') return baseCompile(value, { jit: true, minify: true, location: false }).ast
    if (value === null || typeof value !== 'object') return value
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, compileTree(v)]))
  }
  return {
    name: 'orvo-precompiled-locales',
    enforce: 'post',
    async transform(code, id) {
      if (!/\/src\/app\/locales\/[a-z]+\.ts$/.test(id)) return null
      // a table is plain data once its types are gone: evaluate it as a module of its own
      const table = (await import('data:text/javascript,' + encodeURIComponent(code))) as { default: unknown }
      return { code: `export default ${JSON.stringify(compileTree(table.default))}`, map: null }
    },
  }
}

/**
 * The server suites run a second time on PostgreSQL when ORVO_TEST_DATABASE_URL names a cluster
 * that answers (CI starts one). Elsewhere they are left out with a warning nobody can miss; in CI
 * a missing cluster fails the run.
 */
async function postgresProjects(): Promise<{ extends: true; test: Record<string, unknown> }[]> {
  const url = process.env.ORVO_TEST_DATABASE_URL
  const reachable =
    url !== undefined &&
    url !== '' &&
    (await new Promise<boolean>((resolve) => {
      const { hostname, port } = new URL(url)
      const socket = connect({ host: hostname, port: Number(port || 5432), timeout: 1500 })
      const done = (ok: boolean) => {
        socket.destroy()
        resolve(ok)
      }
      socket.once('connect', () => done(true))
      socket.once('timeout', () => done(false))
      socket.once('error', () => done(false))
    }))
  if (!reachable) {
    const why = url ? `PostgreSQL at ${url} does not answer` : 'ORVO_TEST_DATABASE_URL is not set'
    if (process.env.CI === 'true') throw new Error(`[test] ${why}: the PostgreSQL run is required in CI`)
    const line = '!'.repeat(78)
    console.warn(`\n${line}\n[test] SKIPPING the server suites on PostgreSQL: ${why}\n${line}\n`)
    return []
  }
  return [
    {
      extends: true,
      test: {
        name: 'node-pg',
        environment: 'node',
        include: ['server/**/*.test.ts'],
        // the embedded file's own machinery (migrations, log flushes, checkpoints, its text index)
        exclude: ['server/db/{db,walSync,textIndex,checkpointer,pgSql}.test.ts'],
        env: { ORVO_TEST_ENGINE: 'postgres' },
        testTimeout: 30000,
        hookTimeout: 30000,
        globalSetup: ['server/bus/redisSetup.test-setup.ts'],
      },
    },
  ]
}

export default defineConfig({
  define: featureFlags,
  plugins: [
    ...(inTests ? [] : [precompiledLocales()]),
    vue({ template: { compilerOptions: { isCustomElement: (tag) => tag === 'emoji-picker' } } }),
    AutoImport({ resolvers: [ElementPlusResolver()], dts: false }),
    Components({ resolvers: [ElementPlusResolver({ importStyle: inTests ? false : 'css' })], dts: false }),
  ],
  resolve: { alias },
  base: './',
  build: { outDir: 'dist', emptyOutDir: true, chunkSizeWarningLimit: 1500 },
  server: {
    host: '127.0.0.1',
    port: 5173,
    strictPort: true,
    proxy: {
      '/api/orvo': { target: serverTarget, changeOrigin: true },
      '/media': { target: serverTarget, changeOrigin: true },
    },
  },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'page',
          environment: 'happy-dom',
          include: ['src/**/*.test.ts'],
          setupFiles: ['src/test/setup.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: [
            'common/**/*.test.ts',
            'server/**/*.test.ts',
            'shell/**/*.test.ts',
            'scripts/**/*.test.ts',
          ],
          testTimeout: 20000,
          hookTimeout: 20000,
          globalSetup: ['server/bus/redisSetup.test-setup.ts'],
        },
      },
      ...(inTests ? await postgresProjects() : []),
    ],
  },
})
