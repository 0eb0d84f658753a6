// npm run chaos [-- --long] [--no-build]: exactly-once delivery under failure.
//
// Three people (A on two devices) in real pages, plus one protocol-level sender per person, send
// one-to-one and group messages and recall some of them, while the run kills the server with
// SIGKILL and starts it again on the same data, cuts sockets, reloads pages (also right after a
// message typed before the page reconnected) and takes one page off the network for a while. Then
// everything settles and each device is compared with the server's database: every message once,
// in seq order, the same recalls, the right previews and unread counts; every acknowledged message
// on the server once. The last line is "N passed, N failed".
// Everything listens on loopback (the page's fixed ports 9501/9502); every loop is bounded.
import { spawnSync } from 'node:child_process'
import { chromium, type Browser } from 'playwright-core'
import { CHROMIUM_ARGS, findChromium } from '../chromium'
import {
  api,
  ensureConversation,
  holdMessageTable,
  makeFriends,
  qrSession,
  signUp,
  type TestUser,
} from '../helpers'
import { WS_PORT, e2eNodes, newTestServer } from '../server'
import { Routes, WS_PATH } from '../../common/routes'
import { Device } from './devices'
import { ProtocolSender, type Target } from './sender'
import { deviceChecks, readServer, serverChecks, unreadOf, type Check, type ConvInfo } from './verify'

interface Plan {
  messages: number
  sendMs: number
  /** the disruptions run this many times, one round after the other */
  rounds: number
  offlineMs: number
}

const SHORT: Plan = { messages: 2000, sendMs: 55_000, rounds: 1, offlineMs: 8_000 }
const LONG: Plan = { messages: 12_000, sendMs: 300_000, rounds: 4, offlineMs: 15_000 }
const SETTLE_MS = 60_000
const RECALL_SHARE = 0.04

const args = process.argv.slice(2)
const plan = args.includes('--long') ? LONG : SHORT
const t0 = Date.now()
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))
const stamp = () => `${((Date.now() - t0) / 1000).toFixed(1).padStart(6)} s`
const log = (text: string) => console.log(`[chaos] ${stamp()}  ${text}`)

async function until(
  what: string,
  limitMs: number,
  done: () => Promise<boolean> | boolean,
): Promise<boolean> {
  const deadline = Date.now() + limitMs
  while (Date.now() < deadline) {
    if (await done()) return true
    await sleep(500)
  }
  log(`gave up waiting: ${what}`)
  return false
}

async function main(): Promise<number> {
  if (!args.includes('--no-build')) {
    const built = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' })
    if (built.status !== 0) return 1
  }
  const server = newTestServer()
  let browser: Browser | null = null
  const senders: ProtocolSender[] = []
  try {
    await server.start()
    log(
      `server started (${e2eNodes() > 1 ? `${e2eNodes()} nodes behind the balancer` : `pid ${server.pid}`}), data in ${server.dataDir}`,
    )

    const a = await signUp('Chaos A')
    const b = await signUp('Chaos B')
    const c = await signUp('Chaos C')
    await makeFriends(a, b)
    await makeFriends(a, c)
    await makeFriends(b, c)
    const ab = await ensureConversation(a, b)
    const ac = await ensureConversation(a, c)
    const bc = await ensureConversation(b, c)
    const group = await api<{ group_id: string }>('POST', Routes.GROUPS, {
      token: a.token,
      body: { name: 'Chaos group', member_ids: [b.id, c.id] },
    })
    const groupId = String(group.group_id)
    const list = await api<{ conv_id: string; group?: { id: string } }[]>('GET', Routes.CONVERSATIONS, {
      token: a.token,
    })
    const gc = String(list.find((x) => x.group?.id === groupId)?.conv_id)
    const people = [a, b, c]
    const nick = (id: string) => people.find((p) => p.id === id)?.nickname ?? ''
    // a one-to-one conversation is named after the peer in each member's list
    const single = (convId: string, x: TestUser, y: TestUser): ConvInfo => ({
      conv_id: convId,
      type: 'single',
      members: [x.id, y.id],
      nameFor: { [x.id]: y.nickname, [y.id]: x.nickname },
    })
    const convs: ConvInfo[] = [
      single(ab, a, b),
      single(ac, a, c),
      single(bc, b, c),
      {
        conv_id: gc,
        type: 'group',
        members: people.map((p) => p.id),
        nameFor: Object.fromEntries(people.map((p) => [p.id, 'Chaos group'])),
      },
    ]

    const session = (who: TestUser, device: string) => qrSession(who, device, device)
    const devices = [
      new Device('A1', await session(a, 'chaos-a1'), 'Chaos B'),
      new Device('A2', await session(a, 'chaos-a2'), null),
      new Device('B', await session(b, 'chaos-b'), 'Chaos group'),
      new Device('C', await session(c, 'chaos-c'), 'Chaos A'),
    ]
    const wsUrl = `ws://127.0.0.1:${WS_PORT}${WS_PATH}`
    // each person writes to the two others and to the group
    const targetsOf = new Map<string, Target[]>(
      people.map((p) => [
        p.id,
        [
          ...people.filter((q) => q !== p).map((q): Target => ({ to: q.id, conv_type: 'single' })),
          { to: groupId, conv_type: 'group' },
        ],
      ]),
    )
    for (const who of people) {
      const s = await session(who, `chaos-sender-${who.nickname}`)
      senders.push(
        new ProtocolSender(`sender ${who.nickname}`, s.token, `chaos-sender-${who.id}`, wsUrl, RECALL_SHARE),
      )
    }

    browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS })
    await Promise.all(devices.map((d) => d.start(browser!)))
    log(
      `4 pages up (A1 with Chaos B open, A2, B with the group open, C with Chaos A open); 3 protocol senders`,
    )
    for (const s of senders) s.start()

    // sending: each protocol sender its share at an even pace, pages type now and then
    const started = Date.now()
    const share = Math.ceil(plan.messages / senders.length)
    let sending = true
    const pacer = setInterval(() => {
      const due = Math.min(share, Math.floor(((Date.now() - started) / plan.sendMs) * share))
      senders.forEach((s, i) => {
        const targets = targetsOf.get(people[i]!.id)!
        while (s.count < due) s.send(targets[Math.floor(Math.random() * targets.length)]!)
      })
      if (senders.every((s) => s.count >= share)) sending = false
    }, 50)
    const typers = devices
      .filter((d) => d.openName)
      .map(async (d) => {
        while (sending) {
          await d.type()
          await sleep(1500 + Math.random() * 2000)
        }
      })

    // the disruptions, spread over the sending time
    const at = (fraction: number) => sleep(Math.max(0, started + fraction * plan.sendMs - Date.now()))
    const byName = (n: string) => devices.find((d) => d.name === n)!
    const idle = async (d: Device) => until(`${d.name} idle`, 10_000, () => !d.busy)
    const reload = async (names: string[]) => {
      for (const n of names) await idle(byName(n))
      await Promise.all(names.map((n) => byName(n).reload()))
    }
    const kill = async () => {
      const pid = server.pid
      await server.kill()
      const down = Date.now()
      await sleep(1000 + Math.random() * 1500)
      await server.start()
      log(
        `killed the server (pid ${pid}) with SIGKILL; back on the same data after ${((Date.now() - down) / 1000).toFixed(1)} s (pid ${server.pid})`,
      )
    }
    // one round of disruptions; `at` is the share of the round's time
    const round: { at: number; run: () => Promise<void> }[] = [
      { at: 0.15, run: kill },
      { at: 0.65, run: kill },
      {
        at: 0.4,
        run: async () => {
          const n = await Promise.all(devices.map((d) => d.dropSockets()))
          log(`cut the sockets of every page (${n.reduce((x, y) => x + y, 0)} sockets)`)
        },
      },
      {
        at: 0.3,
        run: async () => {
          await reload(['A2', 'C'])
          log('reloaded A2 and C')
        },
      },
      {
        at: 0.5,
        run: async () => {
          await byName('C').setOffline(true)
          log(`took C off the network for ${plan.offlineMs / 1000} s`)
          await sleep(plan.offlineMs)
          await byName('C').setOffline(false)
          log('C back on the network')
        },
      },
      {
        at: 0.62,
        run: async () => {
          for (const s of senders) s.drop()
          log('cut the sockets of the protocol senders')
        },
      },
      {
        at: 0.8,
        run: async () => {
          await reload(['A1', 'B'])
          log('reloaded A1 and B')
        },
      },
      {
        at: 0.9,
        run: async () => {
          // the server is back, the pages have not reconnected yet and are busy storing: each types,
          // and is reloaded as soon as its message shows, before it could store it
          await kill()
          const typing = devices.filter((d) => d.openName)
          await Promise.all(
            typing.map(async (d) => {
              await idle(d)
              await holdMessageTable(d.page!, d.session)
              await d.type()
              await d.reload()
            }),
          )
          log(
            `typed on ${typing.map((d) => d.name).join(', ')} before they reconnected; reloaded before it was stored`,
          )
        },
      },
    ]
    const steps = Array.from({ length: plan.rounds }, (_, r) =>
      round.map((step) => ({ at: (r + step.at) / plan.rounds, run: step.run })),
    ).flat()
    steps.sort((x, y) => x.at - y.at)
    for (const step of steps) {
      await at(step.at)
      await step.run()
    }
    await until('all messages handed to the senders', plan.sendMs, () => !sending)
    clearInterval(pacer)
    sending = false
    await Promise.all(typers)
    const total = senders.reduce((n, s) => n + s.count, 0) + devices.reduce((n, d) => n + d.typed.length, 0)
    log(`sent ${total} messages (${devices.map((d) => `${d.name} typed ${d.typed.length}`).join(', ')})`)

    // settle: senders acknowledged, recalls done, failed page messages retried
    await until('the senders settle', SETTLE_MS, () => {
      const truth = readServer(
        server.dataDir,
        convs.map((x) => x.conv_id),
      )
      const recalled = new Set<string>()
      for (const rows of truth.values()) for (const r of rows) if (r.status === 2) recalled.add(r.id)
      for (const s of senders) {
        for (const id of [...s.recallsWaiting]) if (recalled.has(id)) s.forgetRecall(id)
        s.resendWaiting()
      }
      return senders.every((s) => s.settled)
    })
    let retried = 0
    await until('no page message left failed', SETTLE_MS, async () => {
      let left = 0
      for (const d of devices.filter((x) => x.openName)) {
        const n = await d.retryFailed()
        retried += n
        left += n
      }
      return left === 0
    })
    if (retried > 0) log(`retried ${retried} failed page messages by hand`)
    const recalls = senders.reduce((n, s) => n + s.recallsAsked.size, 0)
    log(`${recalls} recalls; senders reconnected ${senders.map((s) => s.connects - 1).join('/')} times`)

    // every device must match the server twice: as it is now, having lived through it all, and
    // after starting once more from its cache (when the server's unread counts and previews rule)
    const compare = async (storedOnly: boolean): Promise<Check[]> => {
      let checks: Check[] = []
      const what = `every device to match the server${storedOnly ? ' before the last reload' : ''}`
      await until(what, SETTLE_MS, async () => {
        const truth = readServer(
          server.dataDir,
          convs.map((x) => x.conv_id),
        )
        const unread = new Map(await Promise.all(people.map(async (p) => [p.id, await unreadOf(p)] as const)))
        checks = storedOnly ? [] : serverChecks(truth, senders)
        for (const d of devices) {
          const me = d.session.id
          const openConvId = d.openName
            ? (convs.find((x) => x.nameFor[me] === d.openName)?.conv_id ?? null)
            : null
          const exp = { device: d.name, me, openConvId, typed: d.typed, unread: unread.get(me)!, storedOnly }
          checks.push(...deviceChecks(await d.read(), exp, convs, truth, nick))
        }
        return checks.every((x) => x.ok)
      })
      return checks
    }
    const live = await compare(true)
    for (const d of devices) await idle(d)
    await Promise.all(devices.map((d) => d.reload()))
    log('reloaded every page; comparing each device with the server')
    const checks = [...live, ...(await compare(false))]
    const truth = readServer(
      server.dataDir,
      convs.map((x) => x.conv_id),
    )
    log(
      `server holds ${[...truth.values()].reduce((n, rows) => n + rows.length, 0)} messages in 4 conversations`,
    )
    for (const x of checks) console.log(`${x.ok ? 'ok  ' : 'FAIL'} ${x.name}${x.ok ? '' : ` — ${x.detail}`}`)
    const failed = checks.filter((x) => !x.ok).length
    console.log(`${checks.length - failed} passed, ${failed} failed`)
    return failed === 0 ? 0 : 1
  } finally {
    for (const s of senders) s.stop()
    await browser?.close()
    await server.dispose()
  }
}

main().then(
  (code) => process.exit(code),
  (err: unknown) => {
    console.error('[chaos] run aborted:', err)
    console.log('0 passed, 1 failed')
    process.exit(1)
  },
)
