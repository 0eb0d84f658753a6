// A bounded frame fuzzer: frames of every type (and some no type knows) with payloads drawn from
// field names the protocol uses and values of every JSON shape. No frame may make a handler fail
// unexpectedly (answered with the internal-error text), and the socket and server must go on.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ALL_FRAME_TYPES, randomUuid } from '../../common/protocol'
import { DEFAULT_LIMITS } from '../http/limits'
import { startTestServer, type TestServer } from '../testing'
import { befriend, closeAll, newUser, type TestUser } from '../social/testkit'
import type { GroupDetailRow } from '../../common/types'
import { Routes } from '../../common/routes'

/**
 * Each seed is its own test case on alice's one socket, so 3 seeds send 4500 frames in all, and
 * whatever one seed leaves behind is still there for the next.
 */
const FRAMES_PER_SEED = 1500
const SEEDS = [1, 2, 3]

/** mulberry32: a small seeded generator, so a failing run can be repeated exactly */
function generator(seed: number): () => number {
  let a = seed
  return () => {
    // `| 0` wraps the state to 32 bits, so the sequence depends on the seed and the number of
    // calls alone.
    a = (a + 0x6d2b79f5) | 0
    let t = Math.imul(a ^ (a >>> 15), 1 | a)
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t
    // `>>> 0` makes the result unsigned before the division by 2^32. The value is at least 0 and
    // always below 1, so `Math.floor(random() * n)` is a valid index for a list of n items.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

const FIELDS = [
  'to',
  'conv_type',
  'msg_type',
  'body',
  'client_msg_id',
  'server_msg_id',
  'conv_id',
  'up_to_seq',
  'seq',
  'cursors',
  'limit',
  'user_ids',
  'call_id',
  'peer_id',
  'media',
  'sdp',
  'candidate',
  'sdpMid',
  'sdpMLineIndex',
  'state',
  'jwt',
  'text',
  'reply',
  'url',
  'name',
  'user_id',
  'mentions',
  '__proto__',
  'constructor',
]

let server: TestServer
let alice: TestUser
let bob: TestUser
let groupId = ''

beforeAll(async () => {
  // The frame budget is raised far above the 4500 frames sent here; at a lower one the socket
  // would be refused for flooding before the handlers saw the payloads.
  server = await startTestServer({
    limits: { ...DEFAULT_LIMITS, frames: { points: 1_000_000, seconds: 60 } },
  })
  alice = await newUser(server, 'alice')
  bob = await newUser(server, 'bob')
  await befriend(alice, bob)
  const created = await alice.call<GroupDetailRow>('POST', Routes.GROUPS, {
    body: { name: '群', member_ids: [bob.id] },
  })
  // valueMaker reads `groupId` and the user ids when it draws a value, so they must be set before
  // any frame is built.
  groupId = created.body.data.group_id
})
afterAll(async () => {
  await closeAll([alice, bob])
  await server.close()
})

/**
 * The generator is shared with fuzzFrames: one added or reordered draw changes every later frame
 * of that seed.
 */
function valueMaker(random: () => number): (depth: number) => unknown {
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)] as T
  const make = (depth: number): unknown => {
    // Cases 0 to 5 are plain values, 6 is an array, 7 and 8 both fall to the object default. Past
    // depth 2 only plain values are left, which ends the recursion: a draw of 0.9 gives case 8 at
    // depth 0 but case 5 at depth 3.
    switch (Math.floor(random() * (depth > 2 ? 6 : 9))) {
      case 0:
        return pick([
          '',
          ' ',
          'single',
          'group',
          'text',
          'image',
          'contact',
          'start',
          'video',
          '0',
          '-1',
          '1e999',
        ])
      case 1:
        return pick([alice.id, bob.id, groupId, '999999999999999999999', randomUuid()])
      case 2:
        // 2 ** 53 is just past the safe integers and -(2 ** 63) is the lowest signed 64-bit value.
        // 1e308 is still finite, so JSON keeps it as a number instead of writing null.
        return pick([0, -1, 1, 2 ** 53, -(2 ** 63), 0.5, 1e308])
      case 3:
        return pick([true, false, null])
      case 4:
        return 'x'.repeat(Math.floor(random() * 70_000))
      case 5:
        return pick([
          '\u202e',
          '\u0000',
          '\ud800',
          '🙂'.repeat(3000),
          '<script>',
          "'; DROP TABLE messages; --",
        ])
      case 6:
        return Array.from({ length: Math.floor(random() * 4) }, () => make(depth + 1))
      default: {
        const out: Record<string, unknown> = {}
        for (let i = Math.floor(random() * 5); i > 0; i--) out[pick(FIELDS)] = make(depth + 1)
        return out
      }
    }
  }
  return make
}

function fuzzFrames(seed: number): string[] {
  const random = generator(seed)
  const make = valueMaker(random)
  // Besides the known types: a near miss, an empty type, and a name that every plain object
  // inherits, which a careless handler look-up would find.
  const types = [...ALL_FRAME_TYPES, 'msg.sendx', '', 'toString']
  return Array.from({ length: FRAMES_PER_SEED }, () => {
    const roll = random()
    // Rolls below 0.03 give JSON that never closes, those up to 0.06 a bare value without the
    // envelope, and the rest a proper envelope with a random payload.
    if (roll < 0.03) return '{"t":"msg.send","d":' + '['.repeat(200)
    if (roll < 0.06) return JSON.stringify(make(0))
    const d: Record<string, unknown> = {}
    for (let i = Math.floor(random() * 7); i > 0; i--)
      d[FIELDS[Math.floor(random() * FIELDS.length)] ?? 'to'] = make(0)
    return JSON.stringify({ v: 1, t: types[Math.floor(random() * types.length)], ts: Date.now(), d })
  })
}

describe('frame fuzzing', () => {
  it.each(SEEDS)('seed %i: no frame breaks a handler, the socket and the server go on', async (seed) => {
    for (const text of fuzzFrames(seed)) alice.socket.sendRaw(text)
    await alice.socket.settle()
    // Refusals with other codes are the expected answer to nonsense, so only `internal` counts as
    // a failure.
    const internal = alice.socket.drain().filter((f) => f.t === 'error' && f.d.code === 'internal')
    expect(internal).toEqual([])
    const clientMsgId = randomUuid()
    // A valid message on the same socket shows that it survived. The fresh id ties the ack to this
    // message and not to one of the random frames.
    alice.socket.send('msg.send', {
      client_msg_id: clientMsgId,
      to: bob.id,
      conv_type: 'single',
      msg_type: 'text',
      body: { text: 'still working' },
    })
    expect(await alice.socket.next('msg.ack')).toMatchObject({ client_msg_id: clientMsgId })
  })
})
