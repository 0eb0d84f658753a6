// Scrolls the chat panel over 10,000 mixed messages from bottom to top in headless Chromium and
// reports frames over 50 ms and the DOM node count. Chromium: ORVO_CHROMIUM or `chromium` on PATH.
import { execFileSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { build, preview } from 'vite'
import { chromium } from 'playwright-core'

const PAGE = 'src/screens/chat/harness/scroll.html'

function chromiumPath(): string {
  if (process.env.ORVO_CHROMIUM) return process.env.ORVO_CHROMIUM
  return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim()
}

interface ScrollResult {
  frames: number
  slowFrames: number
  worstFrameMs: number
  maxDomNodes: number
  rowsInDom: number
  reachedTop: boolean
  ms: number
}

async function main(): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), 'orvo-chat-bench-'))
  try {
    await build({
      configFile: resolve('vite.config.ts'),
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true, rollupOptions: { input: resolve(PAGE) } },
    })
    const server = await preview({
      configFile: resolve('vite.config.ts'),
      logLevel: 'warn',
      build: { outDir },
      preview: { host: '127.0.0.1', port: 0, strictPort: false },
    })
    const address = server.httpServer.address()
    const port = typeof address === 'object' && address ? address.port : 0
    const browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: [
        '--disable-gpu',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
        '--disable-quic',
      ],
    })
    try {
      const page = await browser.newPage({ viewport: { width: 1200, height: 800 } })
      await page.goto(`http://127.0.0.1:${port}/${PAGE}`)
      await page.waitForSelector('.msg-row')
      await page.waitForTimeout(3000)
      const result = await page.evaluate(() =>
        (window as unknown as { runScrollBench: () => Promise<ScrollResult> }).runScrollBench(),
      )
      console.log('[bench] chat scroll, 10,000 messages, bottom to top')
      console.log(`  frames: ${result.frames} in ${result.ms} ms, reached top: ${result.reachedTop}`)
      console.log(`  frames over 50 ms: ${result.slowFrames} (worst ${result.worstFrameMs} ms)`)
      console.log(`  DOM nodes (max): ${result.maxDomNodes}, message rows in DOM (max): ${result.rowsInDom}`)
      if (result.rowsInDom >= 10_000) process.exitCode = 1
    } finally {
      await browser.close()
      await new Promise<void>((done) => server.httpServer.close(() => done()))
    }
  } finally {
    rmSync(outDir, { recursive: true, force: true })
  }
}

main().catch((e: unknown) => {
  console.error('[bench] chat scroll failed:', e)
  process.exit(1)
})
