import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Routes } from '../../common/routes'
import type { Conversation } from '../../common/types'
import { api, startTestServer, type TestServer } from '../testing'
import { createSession } from '../accounts/sessions'
import type { SocketInfo } from '../context'
import { createUser } from '../accounts/users'
import {
  addConversationMembers,
  createGroupConversation,
  ensureSingleConversation,
  findConversation,
  scopeOf,
  type ConversationRow,
} from './conversations'
import { storeMessage } from './messages'
import { raiseReadSeq } from './read'
import { handleRecall } from './send'
import { conversationRecord } from './routes'

// The unread count and the preview, worked out from seqs, against their definition: a count of the
// rows themselves.
const DEFINITION = `SELECT COUNT(*) FROM messages WHERE conv_id = ? AND seq > ? AND sender_id <> ?
  AND created_at > ? AND status = 1`
const NEWEST_VISIBLE = `SELECT seq FROM messages WHERE conv_id = ? AND seq > ? AND created_at > ?
  ORDER BY seq DESC LIMIT 1`

let server: TestServer
let time = 1_700_000_000_000
let counter = 0

/** A, B and C share a group; A and B also talk one to one. */
interface World {
  users: { a: string; b: string; c: string }
  single: string
  group: string
}

beforeAll(async () => {
  server = await startTestServer({ now: () => time })
})

afterAll(async () => {
  await server.close()
})

async function newWorld(): Promise<World> {
  const ctx = server.ctx
  const phone = () => `139${String(10_000_000 + ++counter).slice(-8)}`
  const users = {
    a: (await createUser(ctx, phone())).id,
    b: (await createUser(ctx, phone())).id,
    c: (await createUser(ctx, phone())).id,
  }
  return {
    users,
    single: await ensureSingleConversation(ctx, users.a, users.b),
    group: await createGroupConversation(ctx, `g${++counter}`, [users.a, users.b, users.c]),
  }
}

async function conv(id: string): Promise<ConversationRow> {
  return (await findConversation(server.ctx, id)) as ConversationRow
}

/** `who` sends `n` messages to `convId`, each `stepMs` after the last; the seqs, in order. */
async function send(convId: string, who: string, n = 1, stepMs = 1000): Promise<number[]> {
  const seqs: number[] = []
  for (let i = 0; i < n; i++) {
    time += stepMs
    const row = await storeMessage(server.ctx, await conv(convId), {
      senderId: who,
      clientMsgId: `c${++counter}`,
      msgType: 'text',
      body: { text: 'hi' },
      text: 'hi',
    })
    seqs.push(row.seq)
  }
  return seqs
}

async function recall(convId: string, who: string, seq: number): Promise<void> {
  const id = (await server.ctx.db.value(
    'SELECT id FROM messages WHERE conv_id = ? AND seq = ?',
    convId,
    seq,
  )) as string
  const socket: SocketInfo = { socketId: 's', userId: who, sessionId: 's', deviceId: 'd', send: () => {} }
  await handleRecall(server.ctx, socket, { server_msg_id: id })
}

/** Clears `who`'s history of the conversation at the current time (seconds with the ms as fraction). */
async function clear(convId: string, who: string, atMs = time): Promise<void> {
  const { scopeType, scopeId } = scopeOf(await conv(convId), who)
  await server.ctx.db.run(
    `INSERT INTO conv_settings (user_id, scope_type, scope_id, cleared_at, updated_at) VALUES (?, ?, ?, ?, 0)
       ON CONFLICT (user_id, scope_type, scope_id) DO UPDATE SET cleared_at = excluded.cleared_at`,
    who,
    scopeType,
    scopeId,
    atMs / 1000,
  )
}

const tokens = new Map<string, string>()
async function tokenOf(userId: string): Promise<string> {
  let token = tokens.get(userId)
  if (!token) {
    token = (
      await createSession(server.ctx, {
        userId,
        deviceId: 'd',
        platform: 'web',
        deviceName: 'd',
        userAgent: '',
        ip: '127.0.0.1',
      })
    ).token
    tokens.set(userId, token)
  }
  return token
}

async function expectMatchesDefinition(w: World): Promise<void> {
  const ctx = server.ctx
  for (const convId of [w.single, w.group]) {
    const row = await conv(convId)
    const members = (await ctx.db.all(
      'SELECT user_id, read_seq, joined_seq FROM conversation_members WHERE conv_id = ?',
      convId,
    )) as { user_id: string; read_seq: number; joined_seq: number }[]
    for (const m of members) {
      const cut =
        (((await ctx.db.value(
          'SELECT cleared_at FROM conv_settings WHERE user_id = ? AND scope_type = ? AND scope_id = ?',
          m.user_id,
          scopeOf(row, m.user_id).scopeType,
          scopeOf(row, m.user_id).scopeId,
        )) as number | undefined) ?? 0) * 1000
      const from = Math.max(m.read_seq, m.joined_seq)
      const expected = await ctx.db.value(DEFINITION, convId, from, m.user_id, cut)
      const newest = (await ctx.db.value(NEWEST_VISIBLE, convId, m.joined_seq, cut)) ?? null
      const record = await conversationRecord(ctx, row, { conv_id: convId, ...m }, m.user_id)
      // and as the list answers it, where the cut-off comes with the list's own query
      const listed = await api<Conversation[]>(server, 'GET', Routes.CONVERSATIONS, {
        token: await tokenOf(m.user_id),
        query: { limit: 200 },
      })
      const fromList = listed.body.data.find((c) => c.conv_id === convId)
      const seen = (c: Conversation | undefined) => ({
        unread: c?.unread,
        newest: c?.last_message?.seq ?? null,
      })
      expect({ user: m.user_id, conv: convId, direct: seen(record), listed: seen(fromList) }).toEqual({
        user: m.user_id,
        conv: convId,
        direct: { unread: expected, newest },
        listed: { unread: expected, newest },
      })
    }
  }
}

describe('unread count and preview of the conversation list', () => {
  it.each<[string, (w: World) => void | Promise<void>]>([
    ['nothing said yet', () => {}],
    [
      'own messages interleaved with the others',
      async (w) => {
        for (let i = 0; i < 4; i++) {
          await send(w.single, w.users.a, 2)
          await send(w.single, w.users.b)
          await send(w.group, w.users.c, 3)
          await send(w.group, w.users.b)
        }
      },
    ],
    [
      'read up to the middle, to the end and past the end',
      async (w) => {
        const seqs = await send(w.single, w.users.b, 6)
        await raiseReadSeq(server.ctx, w.single, w.users.a, seqs[2] ?? 0)
        await send(w.group, w.users.a, 5)
        await raiseReadSeq(server.ctx, w.group, w.users.b, 5)
        await raiseReadSeq(server.ctx, w.group, w.users.c, 99)
      },
    ],
    [
      'recalls before and after the read position, own and the others',
      async (w) => {
        const seqs = await send(w.group, w.users.b, 6, 1)
        await send(w.group, w.users.c, 2, 1)
        await raiseReadSeq(server.ctx, w.group, w.users.a, seqs[2] ?? 0)
        await recall(w.group, w.users.b, seqs[1] ?? 0)
        await recall(w.group, w.users.b, seqs[4] ?? 0)
        const own = await send(w.single, w.users.a, 2, 1)
        await send(w.single, w.users.b, 2, 1)
        await recall(w.single, w.users.a, own[1] ?? 0)
      },
    ],
    [
      'history cleared in the middle, after everything and before anything new',
      async (w) => {
        await send(w.single, w.users.b, 5)
        await clear(w.single, w.users.a)
        await send(w.single, w.users.b, 3)
        await send(w.group, w.users.c, 4)
        await clear(w.group, w.users.a)
        await clear(w.group, w.users.b, time - 2500)
        await clear(w.group, w.users.c, time + 60_000)
      },
    ],
    [
      'cleared within the same second as messages before and after it',
      async (w) => {
        await send(w.single, w.users.b, 3, 300)
        await clear(w.single, w.users.a, time + 1)
        await send(w.single, w.users.b, 3, 1)
      },
    ],
    [
      'a member who joined later sees from the join point only',
      async (w) => {
        const late = (await createUser(server.ctx, `139${String(10_000_000 + ++counter).slice(-8)}`)).id
        await send(w.group, w.users.b, 4)
        await addConversationMembers(server.ctx, w.group, [late])
        await send(w.group, w.users.c, 2)
        await send(w.group, late, 1)
        await send(w.group, w.users.b, 2)
        await clear(w.group, late, time - 1500)
      },
    ],
    [
      'a clock that steps back keeps message times in order',
      async (w) => {
        await send(w.single, w.users.b, 3)
        time -= 10_000
        await send(w.single, w.users.b, 2)
        await clear(w.single, w.users.a, time - 500)
        await send(w.single, w.users.b, 2)
      },
    ],
  ])('%s', async (_name, script) => {
    const w = await newWorld()
    await script(w)
    await expectMatchesDefinition(w)
  })
})
