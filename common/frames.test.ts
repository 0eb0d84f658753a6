/*
 * Checks the frame schemas and both parsers against one valid sample payload per frame type. The
 * `directions` table pairs each side's schemas, samples and parser, so the same tests run for
 * server and client frames. Broken payloads are not written by hand: `requiredFields` reads from
 * the schema what must be present, and `variants` derives near misses from the sample. The
 * in-place check is then held against real zod parsing, and the last group covers the edges of
 * `parseIncomingFrame`. A new frame type therefore needs a sample here and gets the table-driven
 * tests with it.
 */
import { describe, expect, it } from 'vitest'
import type { z } from 'zod'
import {
  UNUSED_FRAME_TYPES,
  clientFrameSchemas,
  parseClientFrame,
  parseIncomingFrame,
  serverFrameSchemas,
  type ClientFrameType,
  type SendPayloads,
  type FramePayloads,
  type ServerFrameType,
} from './frames'
import { acceptsAsIs } from './inPlaceCheck'
import { ALL_FRAME_TYPES, buildFrame } from './protocol'

/**
 * Serves as the "msg.push" sample and, with `kind` and `status` added, as an event of "sync.resp".
 * `as const` keeps 'group' a literal, which the conversation type enum requires.
 */
const msg = {
  conv_id: '9001',
  conv_type: 'group',
  group_id: '77',
  client_msg_id: 'c-1',
  server_msg_id: '5001',
  seq: 3,
  sender_id: '11',
  sender_nickname: 'Ann',
  msg_type: 'text',
  body: { text: 'hi' },
  server_ts: 1_700_000_000_000,
  is_self: false,
} as const

/** One valid payload of every type the server sends; typed so a renamed field fails to compile. */
const serverSamples: { [K in ServerFrameType]: FramePayloads[K] } = {
  'conn.auth.ok': {},
  'conn.auth.err': { code: 'banned', msg: 'no' },
  pong: {},
  'msg.ack': { conv_id: '1', client_msg_id: 'c-1', server_msg_id: '2', seq: 1, server_ts: 1 },
  'msg.push': msg,
  'msg.recalled': { conv_id: '1', server_msg_id: '2', seq: 1, by: '11', server_ts: 1 },
  'msg.edited': { conv_id: '1', server_msg_id: '2', seq: 1, body: { text: 'hi!' }, edited_at: 2, rev: 3 },
  'msg.reacted': {
    conv_id: '1',
    server_msg_id: '2',
    seq: 1,
    user_id: '11',
    emoji: '👍',
    on: true,
    reactions: [{ emoji: '👍', count: 2 }],
    rev: 4,
  },
  'receipt.read': { conv_id: '1', up_to_seq: 4 },
  'group.read': { group_id: '77', reader_id: '12', up_to_seq: 4 },
  'read.synced': { conv_id: '1', up_to_seq: 4 },
  'sync.resp': {
    events: [
      { kind: 'msg', ...msg, status: 1 },
      { kind: 'recall', conv_id: '1', server_msg_id: '2' },
    ],
    updates: [
      { conv_id: '1', server_msg_id: '3', seq: 1, body: { text: 'b' }, edited_at: 2, rev: 5 },
      {
        conv_id: '1',
        server_msg_id: '4',
        seq: 2,
        reactions: [{ emoji: '😂', count: 1, mine: true }],
        rev: 6,
      },
    ],
    revs: [{ conv_id: '1', rev: 6 }],
    has_more: true,
  },
  typing: { from: '11', state: 'stop', conv_type: 'group', group_id: '77' },
  'presence.snapshot': { users: [{ user_id: '11', online: true }] },
  'presence.update': { user_id: '11', online: false },
  'force.logout': { reason: 'kicked' },
  'device.online': {
    device_id: 'd1',
    platform: 'web',
    device_name: 'Chromium',
    login_ip: '127.0.0.1',
    login_at: 1,
  },
  'device.offline': { device_id: 'd1' },
  'device.kicked': { device_id: 'd1' },
  'conv-setting.updated': {
    scope_type: 1,
    scope_id: '11',
    is_muted: true,
    pinned_at: 0,
    cleared_at: 0,
    updated_at: 5,
  },
  'notify-settings.updated': {
    show_text: false,
    sound: true,
    dnd_enabled: true,
    dnd_from: 1320,
    dnd_to: 480,
    overrides: { '2:77': 'always', '1:12': 'never' },
    updated_at: 1_700_000_000_000,
  },
  'friend.request': { request_id: '3', from: { id: '11', nickname: 'Ann' }, to: { id: '12' }, hello: 'hi' },
  'friend.accepted': { request_id: '3' },
  'friend.rejected': { request_id: '3' },
  'friend.removed': { user_id: '12' },
  'friend.remark_updated': { friend_id: '12', remark: 'Bo' },
  'user.profile_updated': { user_id: '12', avatar: '/media/a.png' },
  'group.update': { group_id: '77', admins: ['12'], mute_all_until: null, members_changed: true },
  'group.removed': { group_id: '77', reason: 'dissolved' },
  'announcement.new': { id: '8', title: 'T', content: 'C', created_at: 1 },
  'call.invite': { call_id: 'k1', from_id: '11', from_nickname: 'Ann', media: 'video' },
  'call.ringing': { call_id: 'k1', from_id: '12' },
  'call.accept': { call_id: 'k1', from_id: '12' },
  'call.offer': { call_id: 'k1', from_id: '11', sdp: 'v=0' },
  'call.answer': { call_id: 'k1', from_id: '12', sdp: 'v=0' },
  'call.candidate': {
    call_id: 'k1',
    from_id: '11',
    candidate: 'candidate:1',
    sdpMid: null,
    sdpMLineIndex: 0,
  },
  'call.reject': { call_id: 'k1' },
  'call.cancel': { call_id: 'k1' },
  'call.busy': { call_id: 'k1' },
  'call.hangup': { call_id: 'k1', reason: 'unreachable' },
  'call.timeout': { call_id: 'k1' },
  error: { code: 'not_friend', client_msg_id: 'c-1', msg: '对方还不是你的好友' },
}

/**
 * The fields shared by the call frames a client sends. They name the other side as `peer_id`,
 * where the server's call frames carry `from_id`.
 */
const peer = { call_id: 'k1', peer_id: '12' }
/**
 * The mapped type asks for a sample of every client frame type, so adding a schema without one
 * fails to compile.
 */
const clientSamples: { [K in ClientFrameType]: SendPayloads[K] } = {
  'conn.auth': {
    jwt: 't',
    device_id: 'd1',
    platform: 'web',
    device_name: 'Chromium',
    client_version: '1.0.0',
    user_agent: 'UA',
  },
  ping: {},
  'msg.send': { client_msg_id: 'c-1', to: '12', conv_type: 'single', msg_type: 'text', body: { text: 'hi' } },
  'msg.recall': { server_msg_id: '2' },
  'msg.edit': { server_msg_id: '2', text: 'fixed' },
  'msg.react': { server_msg_id: '2', emoji: '👍', on: false },
  'receipt.read': { conv_id: '1', up_to_seq: 3 },
  'sync.req': {
    cursors: [
      { conv_id: '1', seq: 0 },
      { conv_id: '2', seq: 4, rev: 2 },
    ],
    limit: 500,
  },
  typing: { to: '12', conv_type: 'single', state: 'start' },
  'presence.sub': { user_ids: ['12'] },
  'presence.unsub': { user_ids: ['12'] },
  'call.invite': { ...peer, media: 'audio', from_nickname: '' },
  'call.ringing': peer,
  'call.accept': peer,
  'call.offer': { ...peer, sdp: 'v=0' },
  'call.answer': { ...peer, sdp: 'v=0' },
  'call.candidate': { ...peer, candidate: 'candidate:1', sdpMid: '0', sdpMLineIndex: null },
  'call.reject': peer,
  'call.cancel': peer,
  'call.busy': peer,
  'call.hangup': { ...peer, reason: 'unreachable' },
}

/**
 * A wider view of the two schema tables that can be indexed by any string; `ZodObject` keeps
 * `shape` reachable for `requiredFields`.
 */
type Schemas = Readonly<Record<string, z.ZodObject>>

/** Top-level fields a payload cannot do without. */
function requiredFields(schemas: Schemas, type: string): string[] {
  // A field is required when its own schema refuses `undefined`. For the server's "typing" that
  // leaves `from` and `conv_type`, since `state` and `group_id` are optional. Types with an empty
  // schema give an empty list, and the loops over it then check nothing.
  return Object.entries(schemas[type]!.shape)
    .filter(([, field]) => !(field as z.ZodType).safeParse(undefined).success)
    .map(([name]) => name)
}

/**
 * Types such as "call.invite" exist in both directions with different payloads, so the schemas,
 * samples and parser of an entry must belong to the same side.
 */
const directions = [
  {
    side: 'server',
    schemas: serverFrameSchemas as Schemas,
    samples: serverSamples,
    parse: parseIncomingFrame,
  },
  { side: 'client', schemas: clientFrameSchemas as Schemas, samples: clientSamples, parse: parseClientFrame },
] as const

describe('frame tables', () => {
  it('give every type of the protocol a payload schema in at least one direction, or list it as unused', () => {
    // The comparison works both ways: a type without a schema has to be listed as unused, and a
    // listed type that gains a schema fails until it is taken off the list.
    for (const t of ALL_FRAME_TYPES) {
      const used = Object.hasOwn(serverFrameSchemas, t) || Object.hasOwn(clientFrameSchemas, t)
      expect(used, t).toBe(!UNUSED_FRAME_TYPES.includes(t as never))
    }
    // The reverse check: no schema may sit under a type that the protocol's own list lacks.
    for (const t of [...Object.keys(serverFrameSchemas), ...Object.keys(clientFrameSchemas)]) {
      expect(ALL_FRAME_TYPES, t).toContain(t)
    }
  })
})

describe.each(directions)('frames the $side sends', ({ schemas, samples, parse }) => {
  const cases = Object.entries(samples)

  it.each(cases)('%s: a valid payload survives the trip through JSON text unchanged', (t, d) => {
    // Going through JSON text gives the parser what a socket would deliver, so a sample holding
    // something JSON cannot carry would show up here.
    const wire = JSON.parse(JSON.stringify(buildFrame(t, d))) as unknown
    const result = parse(wire)
    // The match is partial: `ts` is not compared.
    expect(result).toMatchObject({ ok: true, frame: { v: 1, t, d } })
  })

  it.each(cases)('%s: a payload missing any required field is rejected', (t, d) => {
    for (const field of requiredFields(schemas, t)) {
      // Takes out one field at a time and leaves the rest valid, so the rejection can only come
      // from the missing field.
      const { [field]: _dropped, ...rest } = d as Record<string, unknown>
      expect(parse({ v: 1, t, ts: 1, d: rest }), `${t} without ${field}`).toMatchObject({
        ok: false,
        reason: 'invalid_payload',
        t,
      })
    }
  })

  it.each(cases)('%s: a required field of the wrong kind is rejected', (t, d) => {
    for (const field of requiredFields(schemas, t)) {
      // A symbol fits none of the field kinds in the tables, be it string, number, boolean, enum,
      // array or object, so one value is wrong for every required field.
      const wrong = { ...(d as Record<string, unknown>), [field]: Symbol.for('wrong') }
      expect(parse({ v: 1, t, ts: 1, d: wrong }).ok, `${t}.${field}`).toBe(false)
    }
  })
})

/** The sample and its near misses: each field dropped, of the wrong kind, an extra field, a bad nested element. */
function variants(d: Record<string, unknown>): { name: string; value: unknown }[] {
  // The names end up in the failure message, which is how a failing variant is told from the
  // others of its type.
  const out: { name: string; value: unknown }[] = [
    { name: 'as it is', value: d },
    { name: 'with an extra field', value: { ...d, extra_field: 1 } },
  ]
  for (const [field, v] of Object.entries(d)) {
    const { [field]: _dropped, ...rest } = d
    out.push({ name: `without ${field}`, value: rest })
    // Some of these are valid for the field they land in, such as 'x' for a string or 7 for a
    // number. That is intended: the caller does not assume that a variant is bad, it asks the
    // schema.
    for (const wrong of [null, 'x', 7, true, {}, []])
      out.push({ name: `${field}=${String(wrong)}`, value: { ...d, [field]: wrong } })
    // Reaches one level into arrays of objects, using the first element only. For "sync.req" it
    // gives `cursors[0].conv_id=0`, which is wrong, and `cursors[0].seq=0`, which is valid. Arrays
    // of plain ids are passed over.
    if (Array.isArray(v) && isPlain(v[0]))
      for (const key of Object.keys(v[0]))
        out.push({ name: `${field}[0].${key}=0`, value: { ...d, [field]: [{ ...v[0], [key]: 0 }] } })
  }
  return out
}
/**
 * Also false for `undefined`, so an empty array in a sample yields no nested variants.
 */
const isPlain = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v)

describe.each(directions)('the in-place check of frames the $side sends', ({ schemas, samples }) => {
  it.each(Object.entries(samples))(
    '%s: takes a payload as it is only where parsing gives back the same',
    (t, d) => {
      const schema = schemas[t]!
      for (const { name, value } of variants(d as Record<string, unknown>)) {
        // A refusal claims nothing, as the parser then falls back to the schema; only acceptance
        // is a promise to be checked. For example, "msg.recall" with an extra field must not be
        // accepted, because parsing strips that field and the results would differ.
        if (!acceptsAsIs(schema, value)) continue
        const parsed = schema.safeParse(value)
        expect(parsed.success, `${t} ${name}`).toBe(true)
        expect(parsed.data, `${t} ${name}`).toEqual(value)
      }
    },
  )

  // Without this, a check that refused everything would pass the test above. The filter picks the
  // types the current side has: "msg.push" and "sync.resp" for the server, "msg.send" for the
  // client.
  it('takes the message frames as they are', () => {
    for (const t of ['msg.push', 'sync.resp', 'msg.send'].filter((k) => Object.hasOwn(samples, k)))
      expect(acceptsAsIs(schemas[t]!, samples[t as keyof typeof samples]), t).toBe(true)
  })
})

describe('parseIncomingFrame', () => {
  it('hands a valid push on as it came, not a copy of it', () => {
    const wire = JSON.parse(JSON.stringify(buildFrame('msg.push', msg))) as { d: unknown }
    const result = parseIncomingFrame(wire)
    // `toBe` compares identity, so an equal copy fails. Should the parse be refused, the left side
    // is `false` and the test fails too.
    expect(result.ok && result.frame.d).toBe(wire.d)
  })

  // These fail before any schema is looked up, and `toEqual` makes sure the result names no type.
  it.each([
    { name: 'null', value: null },
    { name: 'an array', value: [{ t: 'pong' }] },
    { name: 'text', value: 'pong' },
    { name: 'a frame without a type', value: { v: 1, d: {} } },
    { name: 'a numeric type', value: { t: 7, d: {} } },
  ])('rejects $name as not a frame', ({ value }) => {
    expect(parseIncomingFrame(value)).toEqual({ ok: false, reason: 'not_a_frame' })
  })

  // "msg.send" and "presence.unsub" are valid only from a client, and "receipt.delivered" is sent
  // by neither side. "toString" exists on every plain object through its prototype, so it would be
  // found if the table were searched for more than its own keys.
  it.each(['msg.pushed', 'receipt.delivered', 'presence.unsub', 'msg.send', 'toString'])(
    'rejects %s, a type the server never sends',
    (t) => {
      expect(parseIncomingFrame({ v: 1, t, ts: 1, d: {} })).toEqual({ ok: false, reason: 'unknown_type', t })
    },
  )

  // A missing `d` becomes {} and is still checked: "pong" needs nothing and passes, while
  // "read.synced" lacks its `conv_id` and is a bad payload, not an unknown type.
  it('reads a frame without d as an empty payload', () => {
    expect(parseIncomingFrame({ v: 1, t: 'pong', ts: 1 })).toMatchObject({ ok: true, frame: { d: {} } })
    expect(parseIncomingFrame({ v: 1, t: 'read.synced', ts: 1 })).toMatchObject({
      ok: false,
      reason: 'invalid_payload',
    })
  })

  // Holds because the announcement schema is a loose object; a plain `z.object` would drop
  // `pinned`.
  it('keeps fields the schema does not name', () => {
    const result = parseIncomingFrame({
      v: 1,
      t: 'announcement.new',
      ts: 1,
      d: { id: '8', pinned: true },
    })
    expect(result).toMatchObject({ ok: true, frame: { d: { id: '8', pinned: true } } })
  })

  // The first event has a known kind but lacks most of its fields; the second has a kind that is
  // neither "msg" nor "recall". Either way the whole answer is refused, and bad events are not
  // filtered out.
  it('rejects a sync answer when one of its events is malformed', () => {
    const d = { events: [{ kind: 'msg', conv_id: '1' }] }
    expect(parseIncomingFrame({ v: 1, t: 'sync.resp', ts: 1, d }).ok).toBe(false)
    const unknownKind = { events: [{ kind: 'typing', conv_id: '1' }] }
    expect(parseIncomingFrame({ v: 1, t: 'sync.resp', ts: 1, d: unknownKind }).ok).toBe(false)
  })

  it('narrows the payload by type', () => {
    const result = parseIncomingFrame(buildFrame('msg.recalled', serverSamples['msg.recalled']))
    // The throw narrows the type for the line below and also fails the test if the frame was
    // refused.
    if (!result.ok || result.frame.t !== 'msg.recalled') throw new Error('not parsed')
    // compiles only because `d` is the recall payload here
    expect(result.frame.d.by).toBe('11')
  })
})
