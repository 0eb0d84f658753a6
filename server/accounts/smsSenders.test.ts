/*
 * Runs sign-in codes from the API call to the SMS gateway and back: a small HTTP server plays the
 * gateway on a free port, a real test server is pointed at it, and the code read from the recorded
 * request is then used to log in. The first two tests share one gateway whose answers are consumed
 * in order, so they have to run in the order written and send one code each. The remaining tests
 * start what they need themselves or call smsSenderFor, loadConfig and maskPhone directly.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import pino from 'pino'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Routes } from '../../common/routes'
import { loadConfig } from '../config'
import { api, startTestServer, type TestServer } from '../testing'
import { maskPhone, smsSenderFor } from './smsSenders'

interface Received {
  body: { phone: string; code: string }
  authorization: string | undefined
}

/** A stand-in gateway: answers each request with the next status of `statuses` (200 once they run out). */
function startGateway(statuses: number[]): Promise<{ url: string; received: Received[]; server: Server }> {
  // The same array is handed to the caller and filled by the handler, so a test sees new requests
  // in it without asking again.
  const received: Received[] = []
  const server = createServer((req: IncomingMessage, res) => {
    let text = ''
    req.on('data', (chunk: Buffer) => (text += chunk.toString()))
    req.on('end', () => {
      // Recorded before the answer is written, so the request is already in the list when the API
      // call that caused it returns.
      received.push({ body: JSON.parse(text) as Received['body'], authorization: req.headers.authorization })
      // shift() empties the caller's own array: with [200, 500] the third request finds nothing
      // left and gets 200.
      res.writeHead(statuses.shift() ?? 200).end()
    })
  })
  // Port 0 lets the system pick a free port, which address() can tell only once the server is
  // listening; hence the promise resolves inside the callback.
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo
      resolve({ url: `http://127.0.0.1:${port}/sms`, received, server })
    }),
  )
}

function capturingLog(): { log: pino.Logger; lines: () => string } {
  const chunks: string[] = []
  const log = pino({ level: 'info' }, { write: (line: string) => void chunks.push(line) })
  return { log, lines: () => chunks.join('') }
}

const login = (server: TestServer, phone: string, code: string) =>
  api(server, 'POST', Routes.AUTH_LOGIN, { body: { phone, code, platform: 'web' } })

describe('sign-in codes through an SMS gateway', () => {
  let gateway: Awaited<ReturnType<typeof startGateway>>
  let server: TestServer
  // the gateway answers the second request with 500
  const statuses = [200, 500]

  beforeAll(async () => {
    gateway = await startGateway(statuses)
    server = await startTestServer({
      sms: { webhookUrl: gateway.url, webhookToken: 'gateway-token', production: true },
    })
  })

  afterAll(async () => {
    await server.close()
    gateway.server.close()
  })

  it('posts the phone and code with the bearer token, and the code it carried signs in', async () => {
    const phone = '13800000001'
    expect((await api(server, 'POST', Routes.AUTH_SEND_CODE, { body: { phone } })).status).toBe(200)
    // Takes the oldest request, which is this test's own only while no earlier test sends a code
    // through the shared gateway.
    const [sent] = gateway.received
    expect(sent?.authorization).toBe('Bearer gateway-token')
    expect(sent?.body.phone).toBe(phone)
    expect((await login(server, phone, sent!.body.code)).status).toBe(200)
  })

  it('answers 503 when the gateway refuses, and the code it was given no longer signs in', async () => {
    const phone = '13800000002'
    const res = await api(server, 'POST', Routes.AUTH_SEND_CODE, { body: { phone } })
    expect(res.status).toBe(503)
    expect(res.body.code).toBe('sms_unavailable')
    // The gateway records a request even when it answers 500, so the code is known here although
    // the API reported a failure.
    const refused = gateway.received.at(-1)!
    expect(refused.body.phone).toBe(phone)
    expect((await login(server, phone, refused.body.code)).status).toBe(422)
  })

  it('answers 503 when the gateway cannot be reached', async () => {
    const closed = await startGateway([])
    const url = closed.url
    // Waiting for the close leaves a well-formed address where nothing listens any more, so fetch
    // itself fails instead of getting an error status.
    await new Promise((resolve) => closed.server.close(resolve))
    const unreachable = await startTestServer({
      sms: { webhookUrl: url, webhookToken: '', production: false },
    })
    try {
      const res = await api(unreachable, 'POST', Routes.AUTH_SEND_CODE, { body: { phone: '13800000003' } })
      expect(res.status).toBe(503)
    } finally {
      await unreachable.close()
    }
  })
})

describe('without a gateway', () => {
  it('a production server refuses to send and never writes a code to its log', async () => {
    const { log, lines } = capturingLog()
    const sender = smsSenderFor({ webhookUrl: '', webhookToken: '', production: true }, log)
    // The refusing sender throws synchronously, so the call is wrapped in a function; a rejected
    // promise would need `rejects` instead.
    expect(() => sender.send('13800000004', '123456')).toThrow(/ORVO_SMS_WEBHOOK_URL/)
    expect(lines()).toContain('sign-in codes cannot be sent')
    expect(lines()).not.toContain('123456')
  })

  it('a development server writes the code to its log and says so at start', () => {
    const { log, lines } = capturingLog()
    // Undefined settings count as neither a gateway nor production, which leads to the sender that
    // logs.
    const sender = smsSenderFor(undefined, log)
    expect(lines()).toContain('for development only')
    void sender.send('13800000005', '654321')
    expect(lines()).toContain('654321')
  })
})

describe('SMS settings', () => {
  it.each([
    [{}, { webhookUrl: '', webhookToken: '', production: false }],
    [
      {
        ORVO_SMS_WEBHOOK_URL: ' https://sms.example/send ',
        ORVO_SMS_WEBHOOK_TOKEN: 't',
        NODE_ENV: 'production',
      },
      { webhookUrl: 'https://sms.example/send', webhookToken: 't', production: true },
    ],
  ])('reads %j', (env, expected) => {
    expect(loadConfig(env).sms).toEqual(expected)
  })

  // The second address parses as a URL, so it is its scheme that gets it refused.
  it.each(['not a url', 'ftp://sms.example/'])('refuses the gateway address %j', (url) => {
    expect(() => loadConfig({ ORVO_SMS_WEBHOOK_URL: url })).toThrow(/ORVO_SMS_WEBHOOK_URL/)
  })

  // Eleven digits keep the first three and last four; a phone of seven or fewer is hidden whole,
  // since those two pieces would cover all of it.
  it.each([
    ['13812345678', '138****5678'],
    ['123', '****'],
  ])('masks %s in logs as %s', (phone, masked) => {
    expect(maskPhone(phone)).toBe(masked)
  })
})
