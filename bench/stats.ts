// Order statistics shared by the benches and the pages they run (no Node, no DOM).

export function median(values: readonly number[]): number {
  return percentile(values, 0.5)
}

/** The value at fraction `p` of the sorted samples (0 when there are none). */
export function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? 0
}
