// Concurrent senders to one conversation: every message gets its own seq, the seqs run 1..N with
// no gap and no repeat, whichever node stored them. On PostgreSQL the senders talk to three nodes
// (servers with their own connection pools on one database); the embedded store has one node.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Routes } from '../../common/routes'
import { randomUuid } from '../../common/protocol'
import { testEngine } from '../db/testDatabase'
import { connectSocket, startTestServers, type TestServer, type TestSocket } from '../testing'
import { befriend, closeAll, newUser, type TestUser } from '../social/testkit'

/**
 * Sockets are dealt out by `i % NODES`: with three nodes the six senders land two to a node (0 and
 * 3, 1 and 4, 2 and 5), so seqs are contended both within a node and between nodes. With one node
 * every index gives 0.
 */
const NODES = testEngine() === 'postgres' ? 3 : 1
const SENDERS = 6
const EACH = 25

let nodes: TestServer[]
let users: TestUser[]
let sockets: TestSocket[]
let groupId: string

beforeAll(async () => {
  nodes = await startTestServers(NODES)
  const first = nodes[0] as TestServer
  users = []
  for (let i = 0; i < SENDERS; i++) users.push(await newUser(first, `sender${i}`))
  const [owner, ...others] = users as [TestUser, ...TestUser[]]
  for (const other of others) await befriend(owner, other)
  const created = await owner.call<{ group_id: string }>('POST', Routes.GROUPS, {
    body: { name: 'busy group', member_ids: others.map((u) => u.id) },
  })
  groupId = created.body.data.group_id
  // `sockets[i]` belongs to `users[i]`. The users were all made through the first node, and their
  // tokens are used here on whichever node the index picks.
  sockets = await Promise.all(
    users.map((u, i) => connectSocket(nodes[i % NODES] as TestServer, u.token, `busy-${i}`)),
  )
})

afterAll(async () => {
  await Promise.all(sockets.map((s) => s.close()))
  await closeAll(users)
  for (const node of nodes) await node.close()
})

describe(`sends to one conversation on ${NODES} node(s) at once`, () => {
  it(`from ${SENDERS} senders are all acknowledged with seqs that run without gaps or repeats`, async () => {
    // Each callback runs up to its first await before the next one starts, so all 6 × 25 = 150
    // sends are issued before any ack is read.
    const acks = sockets.map(async (socket) => {
      const ids = Array.from({ length: EACH }, () => randomUuid())
      for (const id of ids)
        socket.send('msg.send', {
          client_msg_id: id,
          to: groupId,
          conv_type: 'group',
          msg_type: 'text',
          body: { text: id },
        })
      const got: Record<string, unknown>[] = []
      // Acks are taken in the order they arrive, which is what lets the comparison with `ids`
      // check order as well as completeness. The 10 seconds apply to each ack, not to the whole
      // run.
      for (let i = 0; i < EACH; i++) got.push(await socket.next('msg.ack', 10_000))
      // one sender's messages keep the order they were sent in
      expect(got.map((a) => a.client_msg_id)).toEqual(ids)
      return got.map((a) => Number(a.seq))
    })
    const acked = (await Promise.all(acks)).flat()
    // A seq given out twice would leave fewer than 150 distinct values.
    expect(new Set(acked).size).toBe(SENDERS * EACH)

    const db = (nodes[0] as TestServer).ctx.db
    const convId = String(
      await db.value("SELECT id FROM conversations WHERE type = 'group' AND group_id = ?", groupId),
    )
    const stored = (await db.column('SELECT seq FROM messages WHERE conv_id = ? ORDER BY seq', convId)).map(
      Number,
    )
    // Distinct acks alone would not reveal a skipped seq. With a last_seq of 153, say, the stored
    // rows must be exactly 1 to 153.
    const lastSeq = Number(await db.value('SELECT last_seq FROM conversations WHERE id = ?', convId))
    // the group's own notices took seqs too: every seq from 1 to the last is there once
    expect(stored).toEqual(Array.from({ length: lastSeq }, (_, i) => i + 1))
    expect(acked.every((seq) => stored.includes(seq))).toBe(true)
  })

  it('store a message resent through another node once and answer both copies with it', async () => {
    const sender = users[1] as TestUser
    // On three nodes copies 0 and 3 share the first node, so a resend races both on its own node
    // and across nodes.
    const copies = await Promise.all(
      Array.from({ length: 4 }, (_, i) =>
        connectSocket(nodes[i % NODES] as TestServer, sender.token, `resend-${i}`),
      ),
    )
    try {
      for (let round = 0; round < 10; round++) {
        const frame = {
          client_msg_id: randomUuid(),
          to: groupId,
          conv_type: 'group',
          msg_type: 'text',
          body: { text: `resent ${round}` },
        }
        for (const copy of copies) copy.send('msg.send', frame)
        const acks = await Promise.all(copies.map((copy) => copy.next('msg.ack', 10_000)))
        expect(new Set(acks.map((a) => a.server_msg_id)).size).toBe(1)
        const db = (nodes[0] as TestServer).ctx.db
        // Matching acks could still hide a second row, so the stored rows are counted too.
        expect(
          Number(
            await db.value('SELECT COUNT(*) FROM messages WHERE client_msg_id = ?', frame.client_msg_id),
          ),
        ).toBe(1)
      }
    } finally {
      // `afterAll` closes only `sockets`, so these are closed here, even when an expectation
      // fails.
      await Promise.all(copies.map((c) => c.close()))
    }
  })
})
