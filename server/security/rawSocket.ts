// A socket client that speaks just enough of the WebSocket protocol to send text frames and never
// answers a close: the peer a server must not rely on to go away by itself.
import { randomBytes } from 'node:crypto'
import { connect, type Socket } from 'node:net'

export interface RawSocket {
  sendFrame(t: string, d?: Record<string, unknown>): void
  /** everything received so far, as text (frame headers included) */
  received(): string
  /** resolves with the time the server ended the TCP connection */
  ended: Promise<number>
  isEnded(): boolean
  destroy(): void
}

function maskedTextFrame(text: string): Buffer {
  const payload = Buffer.from(text)
  const mask = randomBytes(4)
  const length = payload.length
  const header =
    length < 126
      ? Buffer.from([0x81, 0x80 | length])
      : Buffer.from([0x81, 0x80 | 126, length >> 8, length & 0xff])
  const body = Buffer.alloc(length)
  for (let i = 0; i < length; i++) body[i] = (payload[i] ?? 0) ^ (mask[i % 4] ?? 0)
  return Buffer.concat([header, mask, body])
}

export function openRawSocket(wsUrl: string): Promise<RawSocket> {
  const url = new URL(wsUrl)
  const tcp: Socket = connect(Number(url.port), url.hostname)
  let text = ''
  let ended = false
  const endedAt = new Promise<number>((resolve) => {
    tcp.on('close', () => {
      ended = true
      resolve(Date.now())
    })
  })
  tcp.on('error', () => undefined)
  return new Promise((resolve, reject) => {
    tcp.once('error', reject)
    tcp.once('connect', () => {
      tcp.write(
        `GET ${url.pathname} HTTP/1.1\r\nHost: ${url.host}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
          `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\nSec-WebSocket-Version: 13\r\n\r\n`,
      )
    })
    tcp.on('data', (chunk: Buffer) => {
      const first = text === ''
      text += chunk.toString('latin1')
      if (first) {
        if (!text.startsWith('HTTP/1.1 101')) reject(new Error('upgrade refused: ' + text.slice(0, 40)))
        else
          resolve({
            sendFrame(t, d = {}) {
              if (!ended) tcp.write(maskedTextFrame(JSON.stringify({ v: 1, t, ts: Date.now(), d })))
            },
            received: () => Buffer.from(text, 'latin1').toString('utf8'),
            ended: endedAt,
            isEnded: () => ended,
            destroy: () => tcp.destroy(),
          })
      }
    })
  })
}

/** Waits until `predicate` holds, checking every 10 ms, for at most `timeoutMs`. */
export async function waitFor(predicate: () => boolean, timeoutMs = 2000): Promise<void> {
  const until = Date.now() + timeoutMs
  while (!predicate()) {
    if (Date.now() > until) throw new Error('condition not met in time')
    await new Promise((r) => setTimeout(r, 10))
  }
}
