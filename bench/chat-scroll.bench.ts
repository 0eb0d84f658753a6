// Scrolls the chat panel over 10,000 mixed messages from bottom to top in headless Chromium and
// reports frames over 50 ms and the DOM node count.
import { buildHtmlPage, callPageFunction, withBenchPage } from './browser'

const PAGE = 'src/screens/chat/harness/scroll.html'

interface ScrollFigures {
  frames: number
  slowFrames: number
  worstFrameMs: number
  maxDomNodes: number
  rowsInDom: number
  reachedTop: boolean
  ms: number
}

async function main(): Promise<void> {
  const built = await buildHtmlPage(PAGE)
  // the harness's media is never served, so the page's console only reports missing files
  const result = await withBenchPage(
    built,
    { viewport: { width: 1200, height: 800 }, quiet: true },
    async (page) => {
      await page.waitForSelector('.msg-row')
      await page.waitForTimeout(3000)
      return callPageFunction<ScrollFigures>(page, 'runScrollBench')
    },
  )
  console.log('[bench] chat scroll, 10,000 messages, bottom to top')
  console.log(`  frames: ${result.frames} in ${result.ms} ms, reached top: ${result.reachedTop}`)
  console.log(`  frames over 50 ms: ${result.slowFrames} (worst ${result.worstFrameMs} ms)`)
  console.log(`  DOM nodes (max): ${result.maxDomNodes}, message rows in DOM (max): ${result.rowsInDom}`)
  if (result.rowsInDom >= 10_000) process.exitCode = 1
}

main().catch((e: unknown) => {
  console.error('[bench] chat scroll failed:', e)
  process.exit(1)
})
