// WCAG contrast measured in the page: colours as the browser computed them, relative luminance, and
// the first opaque ground behind an element. Installed once per page as `window.__contrast`, so the
// checks of texts, focus rings and control edges share one definition.
import type { Locator, Page } from '@playwright/test'

export interface ContrastKit {
  rgb(value: string): number[]
  /** contrast ratio of two colours as computed CSS values, rounded to 2 places */
  ratio(fg: string, ground: number[]): number
  /** the first ground behind the element (from the element itself up) at least half opaque */
  groundOf(el: Element | null): number[]
}

declare global {
  interface Window {
    __contrast?: ContrastKit
  }
}

export async function installContrast(page: Page): Promise<void> {
  await page.evaluate(() => {
    if (window.__contrast) return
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
    const groundOf = (el: Element | null): number[] => {
      for (let node = el; node; node = node.parentElement) {
        const bg = rgb(getComputedStyle(node).backgroundColor)
        if (bg[3]! > 0.5) return bg
      }
      return [255, 255, 255, 1]
    }
    const ratio = (fg: string, ground: number[]): number => {
      const a = luminance(rgb(fg))
      const b = luminance(ground)
      return Math.round(((Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05)) * 100) / 100
    }
    window.__contrast = { rgb, ratio, groundOf }
  })
}

/** Which colour of an element is measured against the ground behind it. */
export type EdgeKind = 'outline' | 'border' | 'inset-shadow'

/**
 * The contrast of an element's focus ring, border or inset-shadow edge against its ground, for the
 * 3:1 rule of controls and focus rings.
 */
export async function edgeContrast(target: Locator, kind: EdgeKind): Promise<number> {
  await installContrast(target.page())
  return target.evaluate((el, kind) => {
    const kit = window.__contrast!
    const style = getComputedStyle(el)
    const edge =
      kind === 'outline' ? style.outlineColor : kind === 'border' ? style.borderTopColor : style.boxShadow
    // an edge is told from what lies around the element; a ring drawn inside the box (negative
    // offset, as on list rows) from the element's own ground
    const inside = kind === 'outline' && parseFloat(style.outlineOffset) < 0
    return kit.ratio(edge, kit.groundOf(inside ? el : el.parentElement))
  }, kind)
}
