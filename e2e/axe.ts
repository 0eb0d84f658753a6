// The automated accessibility check: axe-core injected into the page from the local package, run
// over the whole document. A violation of serious or critical impact fails the flow; the message
// names the rule, the elements and their HTML so the fault can be found without a screenshot.
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import type { Page } from '@playwright/test'
import type { AxeResults, Result } from 'axe-core'
import { expect } from './helpers'

// evaluated through the debugging protocol: the page's script policy refuses injected script tags
const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')
const BLOCKING = new Set(['serious', 'critical'])

interface Finding {
  rule: string
  impact: string
  nodes: string[]
}

function summary(violations: Result[]): Finding[] {
  return violations
    .filter((v) => BLOCKING.has(v.impact ?? ''))
    .map((v) => ({
      rule: v.id,
      impact: v.impact ?? '',
      nodes: v.nodes.slice(0, 5).map((n) => `${n.target.join(' ')} :: ${n.html.slice(0, 160)}`),
    }))
}

/** Runs axe over the page as it is now; answers the serious and critical findings. */
export async function axeFindings(page: Page): Promise<Finding[]> {
  const injected = await page.evaluate(() => 'axe' in window)
  if (!injected) await page.evaluate(AXE_SOURCE)
  // transitions finish first: a half-faded text would be measured against the wrong colour
  // (a loaded machine may start them late, so wait for the running ones rather than a fixed time)
  await page.evaluate(async () => {
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 50)))
    // a spinner runs forever: only animations with an end are waited for
    const ending = () =>
      document.getAnimations().filter((a) => a.effect?.getComputedTiming().endTime !== Infinity)
    for (let round = 0; round < 5 && ending().length > 0; round++) {
      await Promise.allSettled(ending().map((a) => a.finished))
      await new Promise((r) => requestAnimationFrame(r))
    }
  })
  const results = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: Document, o: object): Promise<AxeResults> } }).axe
    return axe.run(document, { resultTypes: ['violations'] })
  })
  return summary(results.violations)
}

/**
 * Fails the flow with the findings when the page as shown has a serious or critical violation; the
 * flow goes on, so one run reports every screen.
 */
export async function expectAccessible(page: Page, where: string): Promise<void> {
  const findings = await axeFindings(page)
  expect.soft(findings, `accessibility of ${where}`).toEqual([])
}
