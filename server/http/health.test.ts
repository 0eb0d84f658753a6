// Health, readiness and drain of one node, as the balancer and the sockets see them.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { CLOSE_DRAINING, randomUuid } from '../../common/protocol'
import { HEALTH_PATH, READY_PATH, WS_PATH } from '../../common/routes'
import { buildServer } from '../app'
import { localConfig } from '../testing'
import { newUser } from '../social/testkit'

describe('a node for the balancer', () => {
  it('answers health and readiness, then on drain fails readiness, acknowledges what it received and sends its sockets elsewhere', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'orvo-health-'))
    const server = await buildServer({ config: localConfig(dataDir, { nodeId: 'n1' }), logger: false })
    const { httpPort, wsPort } = await server.listen()
    const origin = `http://127.0.0.1:${httpPort}`
    try {
      const health = await fetch(origin + HEALTH_PATH)
      expect([health.status, await health.json()]).toEqual([200, { ok: true, node: 'n1' }])
      const ready = await fetch(origin + READY_PATH)
      expect([ready.status, await ready.json()]).toEqual([
        200,
        { ok: true, node: 'n1', database: true, bus: true, draining: false },
      ])

      // The shape newUser expects of a server. Its close does nothing because the finally block
      // below closes the real one.
      const target = {
        ctx: server.ctx,
        origin,
        baseUrl: origin + '/api/orvo',
        wsUrl: `ws://127.0.0.1:${wsPort}${WS_PATH}`,
        close: async () => undefined,
      }
      const alice = await newUser(target, 'alice')
      // Listening starts before the drain, so the close event cannot slip by before the test waits
      // for it.
      const closed = new Promise<number>((resolve) => alice.socket.ws.once('close', (code) => resolve(code)))
      const clientMsgId = randomUuid()
      // Alice writes to herself, so one user and one socket are enough to see the acknowledgement.
      alice.socket.send('msg.send', {
        client_msg_id: clientMsgId,
        to: alice.id,
        conv_type: 'single',
        msg_type: 'text',
        body: { text: 'in flight' },
      })
      // handled in order: once the pong is back, the send is in the node's hands, not yet answered
      await alice.socket.settle()
      await server.drain()
      // Waiting for the close first means that frames sent ahead of it have already arrived when
      // the next line looks for the acknowledgement.
      expect(await closed).toBe(CLOSE_DRAINING)
      expect(alice.socket.drain().find((f) => f.t === 'msg.ack')?.d.client_msg_id).toBe(clientMsgId)
      // fetch rejects only when no answer comes at all; a 503 would still resolve. So this expects
      // the HTTP port to be closed after the drain, not merely to report unready.
      await expect(fetch(origin + READY_PATH)).rejects.toThrow()
    } finally {
      // Runs after a failed expectation too, and after a drain that has already happened.
      await server.close()
      rmSync(dataDir, { recursive: true, force: true })
    }
  })
})
