// Opening a conversation in the chat panel, in headless Chromium over the real stores, the real
// local database and a real server. Three cases per size: this device has stored the whole
// conversation; the server holds 200 newer messages than the local database (the open then
// fetches them and shows the newest); the same with every request to the server held back by
// BENCH_OPEN_LATENCY_MS, a slow network. Figures: open to the first frame showing the
// conversation's messages (the first render), and open to the frame showing the server's newest
// message. The panel stays mounted and is handed each conversation, as the chat view does. Goals:
// first render median < 30 ms, and the slow server adds less than half its latency to the first
// render (the stored messages show without waiting for it). The stored size climbs until every
// case misses the first-render goal; each size opens a fresh conversation per round after a
// warm-up one.
//
// Settings: BENCH_OPEN_SIZES ("1000,10000,40000,100000"), BENCH_OPEN_ROUNDS (5),
// BENCH_OPEN_LATENCY_MS (300).
import type { Db } from '../server/db'
import { buildHtmlPage, withBenchPage } from './browser'
import { median } from './stats'
import { signUp, startTestServer } from '../server/testing'
import { peerOf, type OpenFigures, type OpenSetup } from '../src/screens/chat/harness/openFigures'

const PAGE = 'src/screens/chat/harness/open.html'
const GOAL_MS = 30
const NEWER = 200
const SIZES = (process.env.BENCH_OPEN_SIZES ?? '1000,10000,40000,100000').split(',').map(Number)
const ROUNDS = Number(process.env.BENCH_OPEN_ROUNDS ?? 5)
const LATENCY_MS = Number(process.env.BENCH_OPEN_LATENCY_MS ?? 300)

/** A one-to-one conversation of `me` and `peer` with `count` messages on the server. */
async function seedServer(db: Db, convId: string, me: string, count: number): Promise<void> {
  const now = Date.now()
  const peer = peerOf(convId)
  const message = `INSERT INTO messages (id, conv_id, seq, sender_id, client_msg_id, msg_type, body, text, status, created_at)
     VALUES (?, ?, ?, ?, ?, 'text', ?, '', 1, ?)`
  await db.transaction(async (tx) => {
    await tx.run(
      'INSERT INTO users (id, phone, nickname, created_at) VALUES (?, ?, ?, ?)',
      peer,
      `peer-${convId}`,
      'Peer',
      now,
    )
    await tx.run(
      "INSERT INTO conversations (id, type, group_id, user_a, user_b, last_seq, updated_at, created_at) VALUES (?, 'single', NULL, ?, ?, ?, ?, ?)",
      convId,
      me,
      peer,
      count,
      now,
      now,
    )
    const member =
      'INSERT INTO conversation_members (conv_id, user_id, read_seq, read_at, joined_at, joined_seq) VALUES (?, ?, 0, 0, 0, 0)'
    await tx.run(member, convId, me)
    await tx.run(member, convId, peer)
    for (let seq = 1; seq <= count; seq++) {
      const at = 1_700_000_000_000 + seq * 1000
      const body = JSON.stringify({ text: `message ${seq} of ${convId}` })
      await tx.run(
        message,
        `${convId}-${seq}`,
        convId,
        seq,
        seq % 3 === 0 ? me : peer,
        `c-${convId}-${seq}`,
        body,
        at,
      )
    }
  })
}

interface Case {
  label: string
  firstRenderMs: number
  newestShownMs: number
  ok: boolean
}

async function main(): Promise<void> {
  const server = await startTestServer()
  try {
    const me = await signUp(server, '13900000001', 'Me')
    const built = await buildHtmlPage(PAGE)
    let nextConv = 7_000_000_000
    const rows: { size: number; cases: Case[] }[] = []
    const problems: string[] = []
    for (const size of SIZES) {
      const cases: Case[] = []
      for (const { label, localCount, latencyMs } of [
        { label: 'all stored here', localCount: size, latencyMs: 0 },
        { label: `server ${NEWER} newer`, localCount: size - NEWER, latencyMs: 0 },
        {
          label: `server ${NEWER} newer, ${LATENCY_MS} ms slower`,
          localCount: size - NEWER,
          latencyMs: LATENCY_MS,
        },
      ]) {
        // digits only, as the server's own ids
        const convIds = Array.from({ length: ROUNDS + 1 }, () => String(nextConv++))
        for (const id of convIds) await seedServer(server.ctx.db, id, me.user.id, size)
        const setup: OpenSetup = {
          token: me.token,
          user: { id: me.user.id, nickname: 'Me' },
          convIds,
          serverCount: size,
          localCount,
        }
        // a fresh profile per case: the local database holds only what this case stored
        const figures = await withBenchPage(
          built,
          {
            viewport: { width: 1200, height: 800 },
            quiet: true,
            apiOrigin: server.origin,
            apiLatencyMs: latencyMs,
          },
          async (page) => {
            await page.waitForFunction(() => 'runOpenBench' in window)
            await page.evaluate(
              (s) =>
                (window as unknown as { prepareOpenBench(s: OpenSetup): Promise<void> }).prepareOpenBench(s),
              setup,
            )
            const out: OpenFigures[] = []
            for (let r = 0; r <= ROUNDS; r++) {
              out.push(
                await page.evaluate(
                  (round) =>
                    (window as unknown as { runOpenBench(r: number): Promise<OpenFigures> }).runOpenBench(
                      round,
                    ),
                  r,
                ),
              )
            }
            return out.slice(1)
          },
        )
        problems.push(...figures.flatMap((f) => f.checks))
        const c: Case = {
          label,
          firstRenderMs: median(figures.map((f) => f.firstRenderMs)),
          newestShownMs: median(figures.map((f) => f.newestShownMs)),
          ok: false,
        }
        c.ok = c.firstRenderMs < GOAL_MS
        cases.push(c)
        console.log(
          `  ${size.toLocaleString('en')} messages, ${label}: first render ${c.firstRenderMs.toFixed(1)} ms, ` +
            `newest shown ${c.newestShownMs.toFixed(1)} ms (median of ${ROUNDS})${c.ok ? '' : ' MISSED'}`,
        )
      }
      rows.push({ size, cases })
      if (cases.every((c) => !c.ok)) break
    }
    for (const p of [...new Set(problems)].slice(0, 12)) console.log(`check failed: ${p}`)
    const reported = rows.find((r) => r.size === 40_000) ?? rows.at(-1)!
    const [stored, newer, slow] = reported.cases as [Case, Case, Case]
    const fast = reported.cases.every((c) => c.ok)
    // what of the server's latency reaches the first render; without waiting for it, nothing does
    const independent = slow.firstRenderMs < newer.firstRenderMs + LATENCY_MS / 2
    if (!fast || !independent || problems.length > 0) process.exitCode = 1
    console.log(
      `msg-open at ${reported.size.toLocaleString('en')} stored: first render ${stored.firstRenderMs.toFixed(1)} ms (all stored), ` +
        `${newer.firstRenderMs.toFixed(1)} ms (server newer, newest shown at ${newer.newestShownMs.toFixed(1)} ms), ` +
        `${slow.firstRenderMs.toFixed(1)} ms (server ${LATENCY_MS} ms slower, newest shown at ${slow.newestShownMs.toFixed(1)} ms); ` +
        `slow/fast server first render ${(slow.firstRenderMs / newer.firstRenderMs).toFixed(2)}x, ` +
        `independent of the server: ${independent ? 'yes' : 'NO'}; goal first render < ${GOAL_MS} ms: ${fast ? 'met' : 'MISSED'}`,
    )
  } finally {
    await server.close()
  }
}

main().catch((err: unknown) => {
  console.error('[bench msg-open]', err)
  process.exitCode = 1
})
