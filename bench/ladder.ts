// The load ladder shared by the socket benches: one step's replies from the load processes made
// into a figure, a climb that goes on until two steps in a row fail, and the report of a round.
import type { LoadReply } from './messagingLoad'
import { percentile } from './stats'

export interface Step {
  rate: number
  deliveriesPerSec: number
  expected: number
  delivered: number
  p50: number
  p99: number
  holds: boolean
  /** where the processor time went during the step, when the bench measured it */
  cpu?: string
}

/** A step holds when at least 99% of the deliveries arrived and p99 stayed under the limit. */
export function stepOf(
  rate: number,
  stepMs: number,
  p99LimitMs: number,
  replies: LoadReply[],
): Step & { acked: string[] } {
  let expected = 0
  let delivered = 0
  const latencies: number[] = []
  const acked: string[] = []
  for (const r of replies) {
    if (r.kind !== 'step') continue
    expected += r.expected
    delivered += r.delivered
    for (const v of r.latencies) latencies.push(v)
    for (const id of r.acked ?? []) acked.push(id)
  }
  const p99 = latencies.length > 0 ? percentile(latencies, 0.99) : NaN
  return {
    rate,
    deliveriesPerSec: Math.round(delivered / (stepMs / 1000)),
    expected,
    delivered,
    p50: latencies.length > 0 ? percentile(latencies, 0.5) : NaN,
    p99,
    holds: delivered >= expected * 0.99 && p99 < p99LimitMs,
    acked,
  }
}

/**
 * Climbs from the first listed rate until two steps in a row fail: past the list in steps of its
 * last difference, or, with `factor`, each step that much above the one before (finer steps
 * where the rates are low, so a small gain between two sides still shows).
 */
export async function climb(
  rates: readonly number[],
  maxRate: number,
  step: (rate: number) => Promise<Step>,
  factor?: number,
): Promise<Step[]> {
  const steps: Step[] = []
  const last = rates.at(-1) ?? 1000
  const stride = Math.max(1, last - (rates.at(-2) ?? 0))
  let rate = rates[0] ?? last
  for (let i = 0; rate <= maxRate; i++) {
    const result = await step(rate)
    steps.push(result)
    if (!result.holds && steps.at(-2)?.holds === false) break
    rate =
      rates[i + 1] ??
      (factor !== undefined
        ? Math.max(rate + 1, Math.round(rate * factor))
        : last + (i - rates.length + 2) * stride)
  }
  return steps
}

/** The highest step below which every step held (none when the first step failed). */
export function sustained(steps: Step[]): Step | undefined {
  const firstFailure = steps.findIndex((s) => !s.holds)
  return (firstFailure < 0 ? steps : steps.slice(0, firstFailure)).at(-1)
}

export function reportRound(name: string, round: number, steps: Step[]): void {
  console.log(`\n${name}, round ${round}`)
  console.log('  sends/s  deliveries/s  delivered/expected    p50 ms   p99 ms  holds')
  for (const s of steps) {
    console.log(
      `  ${String(s.rate).padStart(7)}  ${String(s.deliveriesPerSec).padStart(12)}  ${`${s.delivered}/${s.expected}`.padStart(18)}  ${s.p50.toFixed(2).padStart(8)} ${s.p99.toFixed(2).padStart(8)}  ${s.holds ? 'yes' : 'no'}${s.cpu ? `  (${s.cpu})` : ''}`,
    )
  }
}
