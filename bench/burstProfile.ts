// Where the page's heap goes around a burst: a heap snapshot just before it (summed by constructor,
// with the largest single objects and what holds them), then a sampling allocation profile while
// 10,000 messages arrive at BENCH_RATE per second, summed by file, by allocating function and by the
// application's frames above each allocation, and the rows the list mounted meanwhile. The page is
// built unminified so the functions keep their names. Not a bench: it prints findings, not a figure.
//
//   ip netns exec <ns> taskset -c <cores> npx tsx bench/burstProfile.ts
// Settings: BENCH_RATE (2000), BENCH_COUNT (10000); PROFILE_SNAPSHOT=0 skips the snapshot,
// PROFILE_MIDWAY=1 adds one in the middle of the burst, PROFILE_AFTER=1 one after it (each summed as
// growth since before), PROFILE_SAMPLING=0 skips the allocation profile, PROFILE_UNDER=<regex> sums
// the allocations under the frames it matches; BENCH_JS_FLAGS="--trace-gc-nvp" with DEBUG=pw:browser
// prints the engine's own line per collection.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { build, type Rollup } from 'vite'
import type { CDPSession } from 'playwright-core'
import { DEFAULT_LIMITS } from '../server/http/limits'
import { startTestServer } from '../server/testing'
import { heapUsed, MIB, waitForStored, withOpenHistory, type LiveServer } from './liveApp'
import { repoRoot } from './revision'

const RATE = Number(process.env.BENCH_RATE ?? 2000)
const COUNT = Number(process.env.BENCH_COUNT ?? 10_000)
/**
 * Messages sent to the conversation before the burst. They are part of the count awaited at the
 * end: with the default settings the page must have stored 200 + 10,000 = 10,200.
 */
const WARM_UP = 200

/**
 * Builds the whole application from index.html in memory, writes the result to a temporary folder
 * and starts a test server that serves that folder. The ports are fixed, so two runs cannot share
 * one network namespace.
 */
async function unminifiedServer(): Promise<LiveServer> {
  const result = await build({
    configFile: join(repoRoot, 'vite.config.ts'),
    root: repoRoot,
    logLevel: 'warn',
    build: { write: false, minify: false, rollupOptions: { input: resolve(repoRoot, 'index.html') } },
  })
  const outputs = (Array.isArray(result) ? result : [result]).flatMap((r) =>
    'output' in r ? (r.output as Rollup.OutputBundle[keyof Rollup.OutputBundle][]) : [],
  )
  const dir = mkdtempSync(join(tmpdir(), 'orvo-profile-page-'))
  for (const o of outputs) {
    const file = join(dir, o.fileName)
    // An output's name may contain folders, such as an assets directory, and writing the file
    // fails unless its parent exists.
    mkdirSync(dirname(file), { recursive: true })
    writeFileSync(file, o.type === 'chunk' ? o.code : o.source)
  }
  // The frame limit is raised to 1,000,000 points in 10 seconds so that the burst's own rate, and
  // not the server's limiter, sets the pace of the writer.
  const server = await startTestServer({
    httpPort: 9501,
    wsPort: 9502,
    staticDir: dir,
    limits: { ...DEFAULT_LIMITS, frames: { points: 1_000_000, seconds: 10 } },
  })
  return { server, close: () => server.close() }
}

/**
 * The engine's heap snapshot as JSON. Nodes and edges are flat number arrays: each record takes as
 * many numbers as its field list has names, and names are indexes into `strings`. The first entry
 * of the type lists holds the names that a record's type number points to.
 */
interface Snapshot {
  snapshot: {
    meta: { node_fields: string[]; node_types: [string[]]; edge_fields: string[]; edge_types: [string[]] }
  }
  nodes: number[]
  edges: number[]
  strings: string[]
}

/**
 * The snapshot arrives as pieces of text in events while the command runs, so the listener must be
 * attached before the command is sent and removed only once it has answered. A single piece is not
 * valid JSON; only the joined text is parsed.
 */
async function takeSnapshot(cdp: CDPSession): Promise<Snapshot> {
  const chunks: string[] = []
  const onChunk = (e: { chunk: string }) => chunks.push(e.chunk)
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk)
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false })
  cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk)
  return JSON.parse(chunks.join('')) as Snapshot
}

/**
 * Sums self sizes by type and name and prints the result. Without `before` it prints the largest
 * groups and then the largest single objects with their holders; with an earlier result it prints
 * growth only and returns before the holder listing. The returned map is what a later call takes
 * as `before`.
 */
function summarise(
  s: Snapshot,
  before?: Map<string, { size: number; n: number }>,
): Map<string, { size: number; n: number }> {
  const nf = s.snapshot.meta.node_fields
  const ef = s.snapshot.meta.edge_fields
  const types = s.snapshot.meta.node_types[0]
  const edgeTypes = s.snapshot.meta.edge_types[0]
  const N = nf.length
  const E = ef.length
  // Field positions are looked up by name in the snapshot's own metadata, so the code does not
  // depend on their order or number.
  const iType = nf.indexOf('type')
  const iName = nf.indexOf('name')
  const iSize = nf.indexOf('self_size')
  const iEdges = nf.indexOf('edge_count')
  const eType = ef.indexOf('type')
  const eName = ef.indexOf('name_or_index')
  const eTo = ef.indexOf('to_node')
  const count = s.nodes.length / N
  const byName = new Map<string, { size: number; n: number }>()
  let total = 0
  // For each node, the first node found pointing to it, or -1 for none yet. This is the first in
  // snapshot order, so the printed path is one way the object is held, not necessarily the
  // shortest.
  const firstRetainer = new Int32Array(count).fill(-1)
  const retainEdge = new Array<string>(count)
  // Edges carry no source: they lie in the order of their nodes, each node owning the next
  // `edge_count` of them. This cursor therefore runs on across nodes and must step past skipped
  // edges too, which is why it advances in the loop header.
  let edge = 0
  for (let i = 0; i < count; i++) {
    const base = i * N
    const type = types[s.nodes[base + iType]!]!
    const name = s.strings[s.nodes[base + iName]!]!
    const size = s.nodes[base + iSize]!
    total += size
    // A string's name is its content, so strings are merged into one group per type; otherwise
    // nearly every text would form its own line.
    const key = `${type}:${type === 'string' || type === 'concatenated string' ? '' : name.slice(0, 60)}`
    const e = byName.get(key) ?? { size: 0, n: 0 }
    e.size += size
    e.n += 1
    byName.set(key, e)
    const edges = s.nodes[base + iEdges]!
    for (let k = 0; k < edges; k++, edge += E) {
      const et = edgeTypes[s.edges[edge + eType]!]!
      // A weak reference does not keep its target alive, so it cannot explain why an object is
      // held.
      if (et === 'weak' || et === 'shortcut') continue
      // The target is given as an offset into the flat node array, not as a node number: with 7
      // fields per node, offset 21 is node 3.
      const to = s.edges[edge + eTo]! / N
      if (firstRetainer[to] === -1) {
        firstRetainer[to] = i
        const nm = s.edges[edge + eName]!
        // Element and hidden edges carry a plain number, shown in brackets; for the others the
        // number is an index into the strings.
        retainEdge[to] = et === 'element' || et === 'hidden' ? `[${nm}]` : String(s.strings[nm])
      }
    }
  }
  console.log(`snapshot: ${count} nodes, ${(total / MIB).toFixed(2)} MiB self size`)
  if (before) {
    // A group missing from the earlier snapshot counts from zero. Groups that have vanished since
    // are not listed, because only the current ones are walked.
    const grown = [...byName].map(
      ([k, v]) => [k, v.size - (before.get(k)?.size ?? 0), v.n - (before.get(k)?.n ?? 0)] as const,
    )
    for (const [k, size, n] of grown.sort((a, b) => b[1] - a[1]).slice(0, 40))
      console.log(`  +${(size / 1024).toFixed(0).padStart(6)} KiB +${String(n).padStart(6)}x ${k}`)
    return byName
  }
  const top = [...byName].sort((a, b) => b[1].size - a[1].size).slice(0, 40)
  for (const [k, v] of top)
    console.log(`  ${(v.size / 1024).toFixed(0).padStart(7)} KiB ${String(v.n).padStart(7)}x ${k}`)
  const label = (i: number) =>
    `${types[s.nodes[i * N + iType]!]}:${s.strings[s.nodes[i * N + iName]!]!.slice(0, 40)}`
  // Sorts node numbers rather than records, so that each one can still be looked up in the holder
  // arrays.
  const sizes = [...Array(count).keys()].sort((a, b) => s.nodes[b * N + iSize]! - s.nodes[a * N + iSize]!)
  console.log('largest objects and what holds them:')
  for (const i of sizes.slice(0, 25)) {
    const path: string[] = []
    // Climbs from holder to holder for at most eight steps; the bound also ends the climb when
    // objects hold each other in a circle.
    for (let at = i, depth = 0; depth < 8 && firstRetainer[at] !== -1; depth++) {
      path.push(`${retainEdge[at]} <- ${label(firstRetainer[at]!)}`)
      at = firstRetainer[at]!
    }
    console.log(
      `  ${(s.nodes[i * N + iSize]! / 1024).toFixed(0).padStart(6)} KiB ${label(i)}  ${path.join('  ')}`,
    )
  }
  return byName
}

/**
 * One call frame in the allocation tree. `selfSize` is what the frame allocated itself, without
 * its children, so adding it up over the tree counts each byte once.
 */
interface ProfileNode {
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number }
  selfSize: number
  children: ProfileNode[]
}

/**
 * Walks the allocation tree once, filling several sums of the same bytes under different keys,
 * then prints each sum divided by the number of messages.
 */
function printProfile(head: ProfileNode, messages: number): void {
  const byFn = new Map<string, number>()
  const byFile = new Map<string, number>()
  // the allocating function and the caller that brought it in
  const byPair = new Map<string, number>()
  let total = 0
  // The protocol counts lines from zero, hence the + 1.
  const where = (f: ProfileNode['callFrame']) =>
    `${f.functionName || '(anon)'} ${f.url.split('/').pop()}:${f.lineNumber + 1}`
  // the application's own frames on the way to each allocation, innermost first
  const byStack = new Map<string, number>()
  const under = process.env.PROFILE_UNDER ? new RegExp(process.env.PROFILE_UNDER) : null
  const byUnder = new Map<string, number>()
  let underTotal = 0
  // The frames from the root to the current node, shared by the whole recursion: every push in
  // `walk` needs its pop, or later siblings would inherit wrong callers.
  const path: string[] = []
  // Tested against the whole label, function name and file together, so a match in either makes a
  // frame count as the application's.
  const ownCode = /ChatView|MessageList|connection|keyShortcuts|msg-|conv-/
  const walk = (n: ProfileNode, parent: ProfileNode | null) => {
    path.push(where(n.callFrame))
    // Counts an allocation when any frame on its path matches, its own included. The key is the
    // allocator and its direct caller: path A, B, C gives "C <- B".
    if (n.selfSize > 0 && under && path.some((f) => under.test(f))) {
      const k = path.slice(-2).reverse().join(' <- ')
      byUnder.set(k, (byUnder.get(k) ?? 0) + n.selfSize)
      underTotal += n.selfSize
    }
    if (n.selfSize > 0) {
      // Keeps the three innermost matching frames: own frames a, b, c, d give "d <- c <- b". With
      // no match the key is empty and prints as "(none)".
      const own = path
        .filter((f) => ownCode.test(f))
        .slice(-3)
        .reverse()
        .join(' <- ')
      byStack.set(own, (byStack.get(own) ?? 0) + n.selfSize)
    }
    total += n.selfSize
    const key = where(n.callFrame)
    byFn.set(key, (byFn.get(key) ?? 0) + n.selfSize)
    // Strips the build's hash so that "ChatView-a1B2c3D4.js" sums as "ChatView"; frames without a
    // URL become "(native)".
    const file =
      n.callFrame.url
        .split('/')
        .pop()!
        .replace(/-[\w-]{8}\.js$/, '') || '(native)'
    byFile.set(file, (byFile.get(file) ?? 0) + n.selfSize)
    if (parent) {
      const pk = `${key}  <- ${where(parent.callFrame)}`
      byPair.set(pk, (byPair.get(pk) ?? 0) + n.selfSize)
    }
    for (const c of n.children) walk(c, n)
    path.pop()
  }
  walk(head, null)
  console.log(
    `allocated during the burst: ${(total / MIB).toFixed(1)} MiB, ${(total / messages).toFixed(0)} B per message`,
  )
  for (const [k, v] of [...byFile].sort((a, b) => b[1] - a[1]).slice(0, 12))
    console.log(`  ${(v / messages).toFixed(0).padStart(6)} B/msg in ${k}`)
  for (const [k, v] of [...byFn].sort((a, b) => b[1] - a[1]).slice(0, 60))
    console.log(`  ${(v / messages).toFixed(0).padStart(6)} B/msg ${k}`)
  if (under) {
    console.log(`under ${String(under)}: ${(underTotal / messages).toFixed(0)} B/msg`)
    for (const [k, v] of [...byUnder].sort((a, b) => b[1] - a[1]).slice(0, 40))
      console.log(`  ${(v / messages).toFixed(0).padStart(6)} B/msg ${k}`)
  }
  console.log('by the innermost three frames of the application above the allocation:')
  for (const [k, v] of [...byStack].sort((a, b) => b[1] - a[1]).slice(0, 30))
    console.log(`  ${(v / messages).toFixed(0).padStart(6)} B/msg ${k || '(none)'}`)
  console.log('by allocator and caller:')
  for (const [k, v] of [...byPair].sort((a, b) => b[1] - a[1]).slice(0, 40))
    console.log(`  ${(v / messages).toFixed(0).padStart(6)} B/msg ${k}`)
}

async function main(): Promise<void> {
  const live = await unminifiedServer()
  try {
    await withOpenHistory(live, WARM_UP, 'warm-up', async ({ me, convId, writer, page, cdp }) => {
      console.log(`heap before the burst (collected): ${((await heapUsed(cdp)) / MIB).toFixed(2)} MiB`)
      // Also the switch for the later snapshots: without a baseline, neither the midway nor the
      // final comparison runs.
      const baseline = process.env.PROFILE_SNAPSHOT !== '0' ? summarise(await takeSnapshot(cdp)) : undefined
      const midway = process.env.PROFILE_MIDWAY === '1'
      // The figure is dropped; the call is repeated so that what the snapshot left behind is dealt
      // with before sampling starts.
      await heapUsed(cdp)
      const sampling = process.env.PROFILE_SAMPLING !== '0'
      // Both flags keep objects in the profile that were already collected when it stops; without
      // them it would show only what survived. Sampling averages one sample per 1024 bytes, so the
      // sums are estimates.
      if (sampling)
        await cdp.send('HeapProfiler.startSampling', {
          samplingInterval: 1024,
          includeObjectsCollectedByMajorGC: true,
          includeObjectsCollectedByMinorGC: true,
        } as never)
      // Installs the counters before the first message is sent. They live on `window` because
      // later `evaluate` calls have no other access to this function's variables.
      await page.evaluate(() => {
        const w = window as unknown as { __rowsAdded: number; __mutations: number }
        w.__rowsAdded = 0
        w.__mutations = 0
        new MutationObserver((records) => {
          // Counts observer callbacks, each of which may deliver many DOM changes at once.
          w.__mutations += 1
          for (const r of records)
            for (const n of r.addedNodes)
              if (n instanceof HTMLElement && n.classList.contains('msg-list__row')) w.__rowsAdded += 1
        }).observe(document.querySelector('.msg-list')!, { childList: true, subtree: true })
        const mounts: Record<string, number> = {}
        ;(window as unknown as { __mounts: Record<string, number> }).__mounts = mounts
        // Vue leaves the application object on its mount element, which lets the hooks be added
        // from outside the application's code.
        const app = (
          document.querySelector('#app') as unknown as { __vue_app__: { mixin: (m: object) => void } }
        ).__vue_app__
        app.mixin({
          beforeMount(this: { $options: { name?: string; __name?: string } }) {
            const name = this.$options.name ?? this.$options.__name ?? '?'
            mounts[name] = (mounts[name] ?? 0) + 1
          },
          beforeUpdate(this: { $options: { name?: string; __name?: string } }) {
            // Updates share the map with mounts and are told apart by this prefix.
            const name = 'update ' + (this.$options.name ?? this.$options.__name ?? '?')
            mounts[name] = (mounts[name] ?? 0) + 1
          },
        })
      })
      // Messages per 10 ms tick: 20 at the default rate of 2000 per second.
      const perTick = RATE / 100
      const begin = Date.now()
      let sent = 0
      while (sent < COUNT) {
        // The number due comes from the clock, not from counted ticks, so a late timer is made up
        // for on the next pass. At 20 per tick, 20 are due at once and (5 + 1) * 20 = 120 after 50
        // ms, never more than COUNT.
        const due = Math.min(COUNT, Math.floor(((Date.now() - begin) / 10 + 1) * perTick))
        for (; sent < due; sent++) writer.send(me.user.id, `burst ${sent + 1}`)
        await new Promise((r) => setTimeout(r, 10))
        // With the defaults the test holds while `sent` is 5000 to 5019, one tick's width. The
        // clock runs on during the snapshot, so the next pass sends all that fell due meanwhile.
        if (midway && baseline && sent >= COUNT / 2 && sent - perTick < COUNT / 2) {
          console.log('live in the middle of the burst, grown since before it:')
          summarise(await takeSnapshot(cdp), baseline)
        }
      }
      await writer.allAcked(120_000)
      // Acknowledgement covers only the server's side; sampling must go on until the page has
      // stored everything, or part of its work would be left out of the profile.
      await waitForStored(page, me.user.id, convId, WARM_UP + COUNT, 180_000)
      if (sampling) {
        const { profile } = (await cdp.send('HeapProfiler.stopSampling')) as {
          profile: { head: ProfileNode }
        }
        printProfile(profile.head, COUNT)
      }
      // the engine's own log lines (BENCH_JS_FLAGS=--trace-gc) reach the browser's output late
      // (their output is buffered: collections push it out)
      if (process.env.BENCH_JS_FLAGS)
        for (let i = 0; i < 150; i++) await cdp.send('HeapProfiler.collectGarbage')
      console.log(
        'rows mounted, DOM changes:',
        await page.evaluate(() => {
          const w = window as unknown as { __rowsAdded: number; __mutations: number }
          return [w.__rowsAdded, w.__mutations]
        }),
      )
      console.log(
        'components mounted and updated:',
        JSON.stringify(
          await page.evaluate(() => (window as unknown as { __mounts: Record<string, number> }).__mounts),
        ),
      )
      console.log(`heap after (collected): ${((await heapUsed(cdp)) / MIB).toFixed(2)} MiB`)
      if (baseline && process.env.PROFILE_AFTER === '1') {
        console.log('held after the burst, grown since before it:')
        summarise(await takeSnapshot(cdp), baseline)
      }
    })
  } finally {
    await live.close()
  }
}

main().catch((err: unknown) => {
  console.error('[profile]', err)
  // Exits at once, so that anything still open after a failure cannot keep the process running.
  process.exit(1)
})
