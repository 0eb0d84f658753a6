import { defineConfig } from '@playwright/test'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { findChromium } from './e2e/chromium'

// The page's local-host rules put the API on :9501 and the socket on :9502, so the suite owns both.
const dataDir = mkdtempSync(join(tmpdir(), 'orvo-e2e-'))

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  outputDir: 'e2e/artifacts/results',
  fullyParallel: false,
  workers: 1,
  timeout: 90_000,
  expect: { timeout: 15_000 },
  reporter: [['list']],
  use: {
    baseURL: 'http://127.0.0.1:9501',
    viewport: { width: 1200, height: 800 },
    launchOptions: {
      executablePath: findChromium(),
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
        '--disable-quic',
        '--use-fake-ui-for-media-stream',
        '--use-fake-device-for-media-stream',
      ],
    },
    trace: 'off',
    screenshot: 'only-on-failure',
  },
  webServer: {
    command: 'npx tsx server/main.ts',
    url: 'http://127.0.0.1:9501/api/orvo/app-configs',
    reuseExistingServer: false,
    timeout: 60_000,
    env: {
      ORVO_HOST: '127.0.0.1',
      ORVO_HTTP_PORT: '9501',
      ORVO_WS_PORT: '9502',
      ORVO_DATA_DIR: dataDir,
      ORVO_TEST_HOOKS: '1',
    },
  },
})
