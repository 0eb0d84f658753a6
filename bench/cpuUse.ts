// Where the processor time of a bench step went: the whole machine (other work on it included)
// and the processes of one side, read from /proc (Linux), so a figure can say what was saturated.
import { readFileSync } from 'node:fs'
import { cpus } from 'node:os'

const TICKS_PER_SECOND = 100

/** "0-3,7" as [0, 1, 2, 3, 7] (the form taskset and /proc use) */
export function parseCores(list: string): number[] {
  return list.split(',').flatMap((part) => {
    const [from, to = from] = part.split('-').map(Number)
    return Array.from({ length: to! - from! + 1 }, (_, k) => from! + k)
  })
}

/**
 * The cores this process may run on (Linux: its affinity, which children inherit), so a bench
 * pinned to a few cores reads how busy those are rather than the whole machine.
 */
function allowedCores(): number[] {
  const all = cpus().map((_, i) => i)
  try {
    const list = /Cpus_allowed_list:\s*(\S+)/.exec(readFileSync('/proc/self/status', 'utf8'))?.[1]
    if (!list) return all
    return parseCores(list).filter((c) => c < all.length)
  } catch {
    return all
  }
}

/**
 * Busy and total ticks of the cores, from /proc/stat where it can be read: its busy time includes
 * the soft interrupts, where the kernel does the loopback's packet work, which no process is
 * charged for (os.cpus() leaves them out too).
 */
function machineTimes(cores: number[]): { busy: number; all: number } {
  let busy = 0
  let all = 0
  const perCore = procStat()
  for (const core of cores) {
    const t = perCore?.get(core) ?? osTimes(core)
    if (!t) continue
    busy += t.busy
    all += t.all
  }
  return { busy, all }
}

function procStat(): Map<number, { busy: number; all: number }> | null {
  try {
    const out = new Map<number, { busy: number; all: number }>()
    for (const line of readFileSync('/proc/stat', 'utf8').split('\n')) {
      const m = /^cpu(\d+) (.*)$/.exec(line)
      if (!m) continue
      // user nice system idle iowait irq softirq steal …
      const f = m[2]!.trim().split(/\s+/).map(Number)
      const all = f.slice(0, 8).reduce((a, b) => a + b, 0)
      out.set(Number(m[1]), { busy: all - (f[3] ?? 0) - (f[4] ?? 0), all })
    }
    return out
  } catch {
    return null
  }
}

function osTimes(core: number): { busy: number; all: number } | undefined {
  const t = cpus()[core]?.times
  if (!t) return undefined
  const all = t.user + t.nice + t.sys + t.idle + t.irq
  return { busy: all - t.idle, all }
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

/**
 * Starts measuring; the answer reads the machine's busy share, the cores each group of processes
 * used, and how busy each named set of cores was (a side pinned to cores of its own).
 */
export function measureCpu(
  groups: Record<string, number[]>,
  coreSets: Record<string, number[]> = {},
): () => string {
  const startedAt = performance.now()
  const cores = allowedCores()
  const machine = machineTimes(cores)
  const setsBefore = Object.entries(coreSets).map(([name, set]) => ({ name, set, before: machineTimes(set) }))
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
    const sets = setsBefore.map(({ name, set, before }) => {
      const after = machineTimes(set)
      const share = (100 * (after.busy - before.busy)) / Math.max(1, after.all - before.all)
      return `; ${name}'s core${set.length > 1 ? 's' : ''} ${set.join(',')} ${share.toFixed(0)}% busy`
    })
    return `${where} ${busy.toFixed(0)}% busy; cores used: ${used.join(', ')}${sets.join('')}`
  }
}
