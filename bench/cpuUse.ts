// Where the processor time of a bench step went: the whole machine (other work on it included)
// and the processes of one side, read from /proc (Linux), so a figure can say what was saturated.
import { readFileSync } from 'node:fs'
import { cpus } from 'node:os'

const TICKS_PER_SECOND = 100

/**
 * The cores this process may run on (Linux: its affinity, which children inherit), so a bench
 * pinned to a few cores reads how busy those are rather than the whole machine.
 */
function allowedCores(): number[] {
  const all = cpus().map((_, i) => i)
  try {
    const list = /Cpus_allowed_list:\s*(\S+)/.exec(readFileSync('/proc/self/status', 'utf8'))?.[1]
    if (!list) return all
    const cores = list.split(',').flatMap((part) => {
      const [from, to = from] = part.split('-').map(Number)
      return Array.from({ length: to! - from! + 1 }, (_, k) => from! + k)
    })
    return cores.filter((c) => c < all.length)
  } catch {
    return all
  }
}

function machineTimes(cores: number[]): { busy: number; all: number } {
  let busy = 0
  let all = 0
  const times = cpus()
  for (const core of cores) {
    const t = times[core]?.times
    if (!t) continue
    const total = t.user + t.nice + t.sys + t.idle + t.irq
    all += total
    busy += total - t.idle
  }
  return { busy, all }
}

/** seconds of processor time the process used so far, 0 once it is gone */
function processSeconds(pid: number): number {
  try {
    // fields after the command (which may hold spaces): utime and stime are the 12th and 13th
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8')
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
    return (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND
  } catch {
    return 0
  }
}

/** Starts measuring; the answer reads the machine's busy share and the cores each group used. */
export function measureCpu(groups: Record<string, number[]>): () => string {
  const startedAt = performance.now()
  const cores = allowedCores()
  const machine = machineTimes(cores)
  const before = Object.fromEntries(
    Object.entries(groups).map(([name, pids]) => [name, pids.map(processSeconds)]),
  )
  return () => {
    const seconds = (performance.now() - startedAt) / 1000
    const now = machineTimes(cores)
    const busy = (100 * (now.busy - machine.busy)) / Math.max(1, now.all - machine.all)
    const used = Object.entries(groups).map(([name, pids]) => {
      const cores = pids.reduce((sum, pid, i) => sum + processSeconds(pid) - (before[name]?.[i] ?? 0), 0)
      return `${name} ${(cores / seconds).toFixed(2)}`
    })
    const where =
      cores.length < cpus().length
        ? `the bench's ${cores.length} of ${cpus().length} cores`
        : `${cores.length} cores`
    return `${where} ${busy.toFixed(0)}% busy; cores used: ${used.join(', ')}`
  }
}
