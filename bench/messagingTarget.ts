// One side of the messaging bench, run as a process of its own: the bare `ws` fan-out or the real
// server. Each side has its event loop to itself, so what one side does in the background (the
// server's text indexing, checkpoints and heartbeats, its garbage) never stalls the other's steps.
// It tells the bench where to connect over its IPC channel and stops when told.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { WebSocketServer, type WebSocket } from 'ws'
import { buildServer } from '../server/app'
import { localConfig } from '../server/testing'
import { createGroup } from '../server/social/groups'
import { benchUsers } from './people'

export type TargetKind = 'bare' | 'server'

/** Where the load processes connect, and what their sends are addressed to. */
export interface TargetAddress {
  name: string
  url: string
  indexInUrl: boolean
  tokens: string[] | null
  groupTargets: string[]
}

export type TargetReply = { kind: 'ready'; address: TargetAddress } | { kind: 'failed'; message: string }

interface RunningTarget {
  address: TargetAddress
  close(): Promise<void>
}

const SOCKETS = Number(process.env.BENCH_SOCKETS ?? 1000)
const GROUP = Number(process.env.BENCH_GROUP ?? 10)

function groupOf(i: number): number {
  return Math.floor(i / GROUP)
}

async function bareTarget(): Promise<RunningTarget> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false })
  await new Promise((resolve) => wss.once('listening', resolve))
  const port = (wss.address() as { port: number }).port
  const serverSide: WebSocket[] = []
  wss.on('connection', (ws, req) => {
    const i = Number(new URL(req.url ?? '/', 'http://x').searchParams.get('i'))
    serverSide[i] = ws
    ws.on('message', (data: Buffer) => {
      // the same work shape as a real send: parse, answer the sender, encode once, fan out
      const frame = JSON.parse(data.toString()) as { d: Record<string, unknown> }
      const d = frame.d
      ws.send(
        JSON.stringify({ v: 1, t: 'msg.ack', ts: Date.now(), d: { client_msg_id: d.client_msg_id, seq: 1 } }),
      )
      const push = JSON.stringify({
        v: 1,
        t: 'msg.push',
        ts: Date.now(),
        d: {
          conv_id: '400000000000000001',
          conv_type: 'group',
          group_id: d.to,
          client_msg_id: d.client_msg_id,
          server_msg_id: '400000000000000002',
          seq: 1,
          sender_id: '400000000000000003',
          sender_nickname: 'user',
          msg_type: d.msg_type,
          body: d.body,
          server_ts: Date.now(),
          is_self: false,
        },
      })
      const g = groupOf(i)
      for (let k = g * GROUP; k < Math.min((g + 1) * GROUP, SOCKETS); k++) {
        if (k !== i) serverSide[k]?.send(push)
      }
    })
  })
  return {
    address: {
      name: 'bare ws fan-out',
      url: `ws://127.0.0.1:${port}/?i=`,
      indexInUrl: true,
      tokens: null,
      groupTargets: Array.from({ length: Math.ceil(SOCKETS / GROUP) }, (_, g) => String(g + 1)),
    },
    async close() {
      for (const ws of wss.clients) ws.terminate()
      await new Promise((resolve) => wss.close(resolve))
    },
  }
}

async function serverTarget(): Promise<RunningTarget> {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvo-bench-'))
  const config = localConfig(dataDir, { testHooks: false, adminSecret: '', turnSecret: '' })
  const server = await buildServer({ config, logger: false })
  const { wsPort } = await server.listen()
  const { ctx } = server
  const { ids, tokens } = await benchUsers(ctx, SOCKETS)
  const members: string[][] = []
  ids.forEach((id, i) => (members[groupOf(i)] ??= []).push(id))
  // real groups, made the way the app makes them: the owner befriends the others and creates it
  const befriend =
    'INSERT INTO friendships (id, user_id, friend_id, remark, created_at) VALUES (?, ?, ?, ?, ?)'
  const groupTargets: string[] = []
  for (const [g, ids] of members.entries()) {
    const [owner = '', ...others] = ids
    await ctx.db.transaction(async () => {
      for (const other of others) {
        await ctx.db.run(befriend, ctx.newId(), owner, other, '', ctx.now())
        await ctx.db.run(befriend, ctx.newId(), other, owner, '', ctx.now())
      }
    })
    groupTargets.push(
      (await createGroup(ctx, owner, { name: `group ${g}`, memberIds: others, avatar: '' })).group_id,
    )
  }
  return {
    address: {
      name: 'orvo server',
      url: `ws://127.0.0.1:${wsPort}/ws`,
      indexInUrl: false,
      tokens,
      groupTargets,
    },
    async close() {
      await server.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

const reply = (message: TargetReply): void => void process.send?.(message)

const kind = process.argv[2] as TargetKind
;(kind === 'bare' ? bareTarget() : serverTarget()).then(
  (target) => {
    process.on('message', (message: unknown) => {
      if (message !== 'close') return
      void target.close().finally(() => process.disconnect())
    })
    reply({ kind: 'ready', address: target.address })
  },
  (err: unknown) => {
    reply({ kind: 'failed', message: String(err) })
    process.disconnect()
  },
)
