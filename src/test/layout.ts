// The page test environment lays nothing out, so virtual lists would show no rows: these give every
// element fixed sizes for the tests that mount one.
import { afterEach, beforeEach } from 'vitest'

export type LayoutSizes = Partial<
  Record<'clientHeight' | 'clientWidth' | 'offsetHeight' | 'offsetWidth', number>
>

/** Gives every element `sizes` during each test of the calling file, and takes them back after it. */
export function withFixedLayout(sizes: LayoutSizes): void {
  const real = Object.keys(sizes).map(
    (k) => [k, Object.getOwnPropertyDescriptor(HTMLElement.prototype, k)] as const,
  )
  beforeEach(() => {
    for (const [k, v] of Object.entries(sizes)) {
      Object.defineProperty(HTMLElement.prototype, k, { configurable: true, get: () => v })
    }
  })
  afterEach(() => {
    for (const [k, d] of real) {
      if (d) Object.defineProperty(HTMLElement.prototype, k, d)
      else delete (HTMLElement.prototype as unknown as Record<string, unknown>)[k]
    }
  })
}
