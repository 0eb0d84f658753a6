// The server with a large history: the conversation list (the newest 50, as the page asks for it)
// when every conversation has 10,000 unread messages, and message search (a common word, two characters, a rare word), over loopback
// HTTP against the real server (buildServer, file database, its checkpoint worker and indexer
// running). History grows step by step (BENCH_SIZES); every step stores its messages through the
// server's own storage path in bulk transactions, then measures the first search right after the
// load (the index still behind) and, once the indexer has caught up, a warm-up and BENCH_ROUNDS
// timed calls of each kind. A step holds when each median meets its goal and no call failed; the
// ladder climbs until a step fails or the sizes run out.
//
// Settings: BENCH_SIZES (messages, "250000,500000,1000000,2000000"), BENCH_ROUNDS (25),
// BENCH_CONVS (100 conversations of the measured user: 70 one-to-one, 30 groups).
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { monitorEventLoopDelay, performance } from 'node:perf_hooks'
import { buildServer } from '../server/app'
import { localConfig } from '../server/testing'
import { createUser } from '../server/accounts/users'
import { createSession } from '../server/accounts/sessions'
import {
  createGroupConversation,
  ensureSingleConversation,
  findConversation,
  type ConversationRow,
} from '../server/messaging/conversations'
import { insertMessage } from '../server/messaging/messages'
import { indexPendingMessages, mergeIndexSegments } from '../server/db/textIndex'
import type { SqliteStore } from '../server/db/sqliteStore'
import { API_BASE_PATH, Routes } from '../common/routes'
import { median, percentile } from './stats'

const SIZES = (process.env.BENCH_SIZES ?? '250000,500000,1000000,2000000').split(',').map(Number)
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 25)
const CONVS = Number(process.env.BENCH_CONVS ?? 100)
const LIST_GOAL_MS = 5
const SEARCH_GOAL_MS = 30
// measured by this bench at 1M messages on the code before the unread count and the search changed
const BEFORE = { list: 1506, common: 718, two: 3437 }
const REPORT_SIZE = 1_000_000
const LIST_LIMIT = 50

const WORDS = ['meeting', 'tomorrow', 'report', 'lunch', 'project', 'deadline', 'coffee', 'review', 'update']
const CJK = ['明天', '开会', '报告', '项目', '午饭', '咖啡', '进度', '周末', '安排', '时间']
/**
 * Deterministic text: about 1 in 8 messages says "hello", 1 in 12 says "你好", 1 in 50,000 "zebra"
 * and 1 in 50,000 "斑马" (a rare two-character text has no index to use: the worst case).
 */
function textOf(i: number): string {
  const parts: string[] = []
  const pick = (list: string[], k: number) => list[(i * 7 + k * 13) % list.length] ?? ''
  if (i % 8 === 0) parts.push('hello')
  for (let k = 0; k < 4; k++) parts.push(i % 3 === 0 ? pick(CJK, k) : pick(WORDS, k))
  if (i % 12 === 5) parts.push('你好')
  if (i % 50_000 === 17) parts.push('zebra')
  if (i % 50_000 === 31) parts.push('斑马')
  return parts.join(i % 3 === 0 ? '' : ' ')
}

interface Timing {
  median: number
  p95: number
  failures: number
}

async function timed(rounds: number, call: () => Promise<number>): Promise<Timing> {
  const ms: number[] = []
  let failures = 0
  for (let i = 0; i < rounds; i++) {
    const t0 = performance.now()
    const status = await call()
    ms.push(performance.now() - t0)
    if (status !== 200) failures++
  }
  return { median: median(ms), p95: percentile(ms, 0.95), failures }
}

async function main(): Promise<void> {
  console.log(`[bench] server-scale: ${CONVS} conversations, sizes ${SIZES.join(', ')}, ${ROUNDS} rounds`)
  const dataDir = mkdtempSync(join(tmpdir(), 'orvo-bench-scale-'))
  const server = await buildServer({
    config: localConfig(dataDir, { testHooks: false, adminSecret: '', turnSecret: '' }),
    logger: false,
  })
  const { httpPort } = await server.listen()
  const base = `http://127.0.0.1:${httpPort}${API_BASE_PATH}`
  const { ctx } = server
  try {
    const me = await createUser(ctx, '13800000000')
    await ctx.db.run("UPDATE users SET nickname = 'me' WHERE id = ?", me.id)
    const { token } = await createSession(ctx, {
      userId: me.id,
      deviceId: 'bench',
      platform: 'web',
      deviceName: 'bench',
      userAgent: '',
      ip: '127.0.0.1',
    })
    const convs: { conv: ConversationRow; senders: string[] }[] = []
    await ctx.db.transaction(async () => {
      for (let c = 0; c < CONVS; c++) {
        const peer = await createUser(ctx, `1390000${String(c).padStart(4, '0')}`)
        await ctx.db.run('UPDATE users SET nickname = ? WHERE id = ?', `peer${c}`, peer.id)
        let convId: string
        let senders = [peer.id]
        if (c % 10 < 7) {
          convId = await ensureSingleConversation(ctx, me.id, peer.id)
        } else {
          const other = await createUser(ctx, `1370000${String(c).padStart(4, '0')}`)
          const groupId = ctx.newId()
          const now = ctx.now()
          await ctx.db.run(
            "INSERT INTO chat_groups (id, name, avatar, announcement, owner_id, mute_all_until, created_at, updated_at) VALUES (?, ?, '', '', ?, 0, ?, ?)",
            groupId,
            `group${c}`,
            peer.id,
            now,
            now,
          )
          const insert =
            'INSERT INTO chat_group_members (group_id, user_id, role, muted_until, joined_at) VALUES (?, ?, ?, 0, ?)'
          await ctx.db.run(insert, groupId, peer.id, 2, now)
          await ctx.db.run(insert, groupId, other.id, 0, now)
          await ctx.db.run(insert, groupId, me.id, 0, now)
          convId = await createGroupConversation(ctx, groupId, [peer.id, other.id, me.id])
          senders = [peer.id, other.id]
        }
        convs.push({ conv: (await findConversation(ctx, convId)) as ConversationRow, senders })
      }
    })

    const get = async (path: string, query: Record<string, string | number>) => {
      const url = new URL(base + path)
      for (const [k, v] of Object.entries(query)) url.searchParams.set(k, String(v))
      const res = await fetch(url, { headers: { authorization: `Bearer ${token}` } })
      await res.arrayBuffer()
      return res.status
    }
    // the page asks for the newest 50 (fetchConversations)
    const list = () => get(Routes.CONVERSATIONS, { limit: LIST_LIMIT })
    const search = (q: string) => () => get(Routes.SEARCH, { q, limit: 30 })

    let stored = 0
    const results: { size: number; holds: boolean; line: string; figures: Record<string, Timing> }[] = []
    for (const size of SIZES) {
      // the history each conversation has, spread evenly: all from the others, so all unread
      const t0 = performance.now()
      const BATCH = 10_000
      while (stored < size) {
        const upto = Math.min(size, stored + BATCH)
        await ctx.db.transaction(async () => {
          for (let i = stored; i < upto; i++) {
            const slot = convs[i % convs.length]
            if (!slot) continue
            const sender = slot.senders[i % slot.senders.length] ?? ''
            const text = textOf(i)
            await insertMessage(ctx, slot.conv, {
              senderId: sender,
              clientMsgId: `bench-${i}`,
              msgType: 'text',
              body: { text },
              text,
            })
          }
        })
        stored = upto
        // let the server breathe between batches, as an import would
        await new Promise((resolve) => setImmediate(resolve))
      }
      const loadMs = performance.now() - t0
      const first = await timed(1, search('hello'))
      // as an import tool would after a bulk load; a "database is locked" (the checkpoint worker
      // holding the write lock too long) is counted and tried again
      const t1 = performance.now()
      let lockedOut = 0
      for (let attempt = 0; ; attempt++) {
        try {
          const raw = (ctx.db as SqliteStore).raw
          indexPendingMessages(raw)
          // and brings the index into shape, as FTS5 does along the way when left to merge itself
          while (mergeIndexSegments(raw, 1000));
          break
        } catch (err) {
          if ((err as { code?: string }).code !== 'SQLITE_BUSY' || attempt >= 20) throw err
          lockedOut++
          await new Promise((resolve) => setTimeout(resolve, 200))
        }
      }
      const catchUpMs = performance.now() - t1
      for (let i = 0; i < 3; i++) {
        await list()
        await search('hello')()
        await search('你好')()
      }
      // how long the serving thread was held at a stretch while the timed calls ran
      const stalls = monitorEventLoopDelay({ resolution: 1 })
      stalls.enable()
      const figures: Record<string, Timing> = {
        list: await timed(ROUNDS, list),
        common: await timed(ROUNDS, search('hello')),
        two: await timed(ROUNDS, search('你好')),
        rare: await timed(ROUNDS, search('zebra')),
        rareTwo: await timed(Math.min(ROUNDS, 5), search('斑马')),
      }
      stalls.disable()
      const longestStallMs = stalls.max / 1e6
      const failures = Object.values(figures).reduce((n, t) => n + t.failures, 0) + first.failures
      const holds =
        failures === 0 &&
        figures.list!.median <= LIST_GOAL_MS &&
        figures.common!.median <= SEARCH_GOAL_MS &&
        figures.two!.median <= SEARCH_GOAL_MS
      const f = (t: Timing | undefined) => (t ? `${t.median.toFixed(1)}/${t.p95.toFixed(1)}` : '-')
      const line = `${String(size).padStart(8)} msgs  list ${f(figures.list)}  hello ${f(figures.common)}  你好 ${f(figures.two)}  zebra ${f(figures.rare)}  斑马 ${f(figures.rareTwo)} ms (median/p95)  first search after load ${first.median.toFixed(0)} ms${first.failures ? ' FAILED' : ''}  longest event-loop stall ${longestStallMs.toFixed(0)} ms  failures ${failures}  ${holds ? 'holds' : 'fails'}`
      console.log(
        `[bench] loaded ${size} in ${(loadMs / 1000).toFixed(1)} s, index caught up in ${catchUpMs.toFixed(0)} ms${lockedOut ? ` (locked out ${lockedOut} times)` : ''}`,
      )
      console.log(line)
      results.push({ size, holds, line, figures })
      if (!holds) break
    }
    const at = results.find((r) => r.size === REPORT_SIZE) ?? results.at(-1)
    if (!at) throw new Error('no step ran')
    const highest = results.filter((r) => r.holds).at(-1)?.size ?? 0
    if (!at.holds) process.exitCode = 1
    console.log(
      `[bench] at ${at.size} messages: list ${at.figures.list?.median.toFixed(1)} ms (goal <= ${LIST_GOAL_MS}, before ${BEFORE.list}); search common word ${at.figures.common?.median.toFixed(1)} ms / two characters ${at.figures.two?.median.toFixed(1)} ms (goal <= ${SEARCH_GOAL_MS}, before ${BEFORE.common} / ${BEFORE.two}); held up to ${highest} messages`,
    )
  } finally {
    await server.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

main().then(
  () => process.exit(process.exitCode ?? 0),
  (err: unknown) => {
    console.error('[bench] failed:', err)
    process.exit(1)
  },
)
