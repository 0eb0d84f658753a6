// The automated accessibility check: axe-core injected into the page from the local package, run
// over the whole document. A violation of serious or critical impact fails the flow; the message
// names the rule, the elements and their HTML so the fault can be found without a screenshot.
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import type { Locator, Page } from '@playwright/test'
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
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 350))))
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

/** Which colour of an element is measured against the ground behind it. */
export type EdgeKind = 'outline' | 'border' | 'inset-shadow'

/**
 * The contrast of an element's focus ring, border or inset-shadow edge against the first opaque
 * ground behind the element (WCAG luminance), for the 3:1 rule of controls and focus rings.
 */
export function edgeContrast(target: Locator, kind: EdgeKind): Promise<number> {
  return target.evaluate((el, kind) => {
    const rgb = (value: string): number[] => {
      const parts = value
        .match(/rgba?\(([^)]+)\)/)?.[1]
        ?.split(/[ ,/]+/)
        .map(Number) ?? [0, 0, 0, 0]
      return [parts[0] ?? 0, parts[1] ?? 0, parts[2] ?? 0, parts.length > 3 ? (parts[3] ?? 1) : 1]
    }
    const luminance = ([r, g, b]: number[]) => {
      const f = (c: number) => {
        const s = c / 255
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4
      }
      return 0.2126 * f(r!) + 0.7152 * f(g!) + 0.0722 * f(b!)
    }
    const style = getComputedStyle(el)
    const edge =
      kind === 'outline' ? style.outlineColor : kind === 'border' ? style.borderTopColor : style.boxShadow
    // a ring is drawn on what is behind the element; a border or an inset edge on the element itself
    let ground: number[] = [255, 255, 255, 1]
    for (
      let node: Element | null = kind === 'outline' ? el : el.parentElement;
      node;
      node = node.parentElement
    ) {
      const bg = rgb(getComputedStyle(node).backgroundColor)
      if (bg[3]! > 0.5) {
        ground = bg
        break
      }
    }
    const fg = luminance(rgb(edge))
    const bg = luminance(ground)
    return Math.round(((Math.max(fg, bg) + 0.05) / (Math.min(fg, bg) + 0.05)) * 100) / 100
  }, kind)
}
