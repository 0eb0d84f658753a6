// Where the processor time of a bench step went: the whole machine (other work on it included)
// and the processes of one side, read from /proc (Linux), so a figure can say what was saturated.
import { readFileSync } from 'node:fs'
import { cpus } from 'node:os'

const TICKS_PER_SECOND = 100

function machineTimes(): { busy: number; all: number } {
  let busy = 0
  let all = 0
  for (const { times } of cpus()) {
    const total = times.user + times.nice + times.sys + times.idle + times.irq
    all += total
    busy += total - times.idle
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
  const machine = machineTimes()
  const before = Object.fromEntries(
    Object.entries(groups).map(([name, pids]) => [name, pids.map(processSeconds)]),
  )
  return () => {
    const seconds = (performance.now() - startedAt) / 1000
    const now = machineTimes()
    const busy = (100 * (now.busy - machine.busy)) / Math.max(1, now.all - machine.all)
    const used = Object.entries(groups).map(([name, pids]) => {
      const cores = pids.reduce((sum, pid, i) => sum + processSeconds(pid) - (before[name]?.[i] ?? 0), 0)
      return `${name} ${(cores / seconds).toFixed(2)}`
    })
    return `machine ${busy.toFixed(0)}% busy of ${cpus().length} cores; cores used: ${used.join(', ')}`
  }
}
