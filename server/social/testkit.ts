// Test helpers for the social routes: signed-up users with their sockets, and friendships made
// through the real request flow.
import { randomUuid } from '../../common/protocol'
import { Routes, fillPath } from '../../common/routes'
import type { FriendRequestRow, UserRecord } from '../../common/types'
import { createSession } from '../accounts/sessions'
import { api, connectSocket, signUp, type ApiAnswer, type TestServer, type TestSocket } from '../testing'

export interface TestUser {
  token: string
  user: UserRecord
  id: string
  socket: TestSocket
  call<T = unknown>(
    method: string,
    path: string,
    options?: { body?: unknown; query?: Record<string, string | number> },
  ): Promise<ApiAnswer<T>>
}

let phoneCounter = 0

/** A new user with one connected socket (device id "<nickname>-1"). */
export async function newUser(server: TestServer, nickname: string): Promise<TestUser> {
  phoneCounter++
  const phone = '139' + String(10_000_000 + phoneCounter).slice(-8)
  const { token, user } = await signUp(server, phone, nickname)
  const socket = await connectSocket(server, token, `${nickname}-1`)
  return {
    token,
    user,
    id: user.id,
    socket,
    call: (method, path, options = {}) => api(server, method, path, { ...options, token }),
  }
}

/** A second sign-in of the same user: its own session and device, with one socket. */
export async function signInAgain(
  server: TestServer,
  u: TestUser,
  deviceId: string,
  platform = 'windows',
): Promise<{ token: string; sessionId: string; sessionSocket: TestSocket }> {
  const { token, sessionId } = await createSession(server.ctx, {
    userId: u.id,
    deviceId,
    platform,
    deviceName: deviceId,
    userAgent: 'vitest',
    ip: '127.0.0.1',
  })
  const sessionSocket = await connectSocket(server, token, deviceId)
  return { token, sessionId, sessionSocket }
}

export async function befriend(a: TestUser, b: TestUser): Promise<void> {
  const sent = await a.call<FriendRequestRow>('POST', Routes.FRIEND_REQUESTS, {
    body: { to_id: b.id, hello: 'hi' },
  })
  if (sent.status !== 200) throw new Error('request failed: ' + JSON.stringify(sent.body))
  const answered = await b.call(
    'PUT',
    fillPath(Routes.FRIEND_REQUEST, { request_id: sent.body.data.request_id }),
    {
      body: { action: 'accept' },
    },
  )
  if (answered.status !== 200) throw new Error('accept failed: ' + JSON.stringify(answered.body))
}

/** Sends a one-to-one or group text message over the socket and waits for its ack or refusal. */
export async function sendText(
  from: TestUser,
  to: string,
  text: string,
  convType: 'single' | 'group' = 'single',
): Promise<{ acked: true; d: Record<string, unknown> } | { acked: false; code: string }> {
  const clientMsgId = randomUuid()
  from.socket.send('msg.send', {
    client_msg_id: clientMsgId,
    to,
    conv_type: convType,
    msg_type: 'text',
    body: { text },
  })
  // a refusal comes at once, an ack once the message is on disk: whichever arrives first
  for (const until = Date.now() + 2000; Date.now() < until;) {
    await from.socket.settle()
    const ack = await from.socket.next('msg.ack', 1).catch(() => null)
    if (ack) return { acked: true, d: ack }
    const refusal = await from.socket.next('error', 1).catch(() => null)
    if (refusal) return { acked: false, code: String(refusal.code ?? '') }
  }
  return { acked: false, code: '' }
}

/** Frame types each socket received since the last call, in order. */
export async function receivedTypes(...sockets: TestSocket[]): Promise<string[][]> {
  await Promise.all(sockets.map((s) => s.settle()))
  return sockets.map((s) => s.drain().map((f) => f.t))
}

export async function closeAll(users: TestUser[]): Promise<void> {
  await Promise.all(users.map((u) => u.socket.close()))
}
