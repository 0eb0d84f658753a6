/*
 * Drives the call store through whole calls without a network, a camera or real waiting. Frames
 * the store sends land in a fake socket, frames from the peer are played by calling the store's
 * handlers, and the media connection changes when a test makes the fake report a new state. Timers
 * are fake, so the ring, connect and linger bounds can be stepped to the millisecond. Helpers
 * bring the store to a given stage of a call, and each test ends with a reset that must leave no
 * timer running.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'

// The socket and the HTTP client are faked at their edges; WebRTC and media capture are replaced by
// small fakes of RTCPeerConnection, MediaStream and getUserMedia that record what the store does.
const socket = vi.hoisted(() => ({ send: vi.fn() }))
const http = vi.hoisted(() => ({ get: vi.fn() }))
// Both mocks are lifted above the imports, so the call store already gets the fakes when it is
// first loaded.
vi.mock('@/net/socket', () => ({ orvoSocket: socket }))
vi.mock('@/net/http', () => ({ apiClient: http }))

import { registerStandIn } from './registry'
import { CALL_RING_TIMEOUT_MS } from '@/net/protocol'
import { CALL_CONNECT_TIMEOUT_MS, CALL_END_LINGER_MS, useCallStore } from './call'

class FakeTrack {
  /**
   * One mock per track, so a test can check that each captured device was released.
   */
  stop = vi.fn()
  constructor(readonly kind: string) {}
}

class FakeStream {
  private readonly tracks: FakeTrack[]
  constructor(tracks: FakeTrack[] = []) {
    // Copied on the way in and again in getTracks, so addTrack changes neither the caller's array
    // nor a list handed out earlier.
    this.tracks = [...tracks]
  }
  getTracks() {
    return [...this.tracks]
  }
  addTrack(track: FakeTrack) {
    this.tracks.push(track)
  }
}

class FakePeerConnection {
  /**
   * Instances in the order they were built. An empty list proves that no connection was made;
   * setup replaces it for each test.
   */
  static created: FakePeerConnection[] = []
  /**
   * When set, the constructor throws before it records the instance, so a failed build leaves
   * nothing in the list.
   */
  static failConstruct = false
  connectionState = 'new'
  /**
   * The handler slots start as null. The store fills them and the tests call them, so finding null
   * again after a call shows that the store detached itself.
   */
  onicecandidate: ((e: { candidate: unknown }) => void) | null = null
  ontrack: ((e: { streams: FakeStream[] }) => void) | null = null
  onconnectionstatechange: (() => void) | null = null
  oniceconnectionstatechange: (() => void) | null = null
  onicegatheringstatechange: (() => void) | null = null
  added: Array<{ track: FakeTrack; stream: FakeStream }> = []
  localDescription: unknown = null
  remoteDescription: unknown = null
  candidates: unknown[] = []
  close = vi.fn()
  createOffer = vi.fn(() => Promise.resolve({ type: 'offer', sdp: 'offer-sdp' }))
  createAnswer = vi.fn(() => Promise.resolve({ type: 'answer', sdp: 'answer-sdp' }))
  /**
   * Keeps the description at once and resolves, so a test can read what was applied as soon as the
   * store's awaited method returns. As a mock it can also be made to fail once.
   */
  setLocalDescription = vi.fn((desc: unknown) => {
    this.localDescription = desc
    return Promise.resolve()
  })
  setRemoteDescription = vi.fn((desc: unknown) => {
    this.remoteDescription = desc
    return Promise.resolve()
  })
  addIceCandidate = vi.fn((c: unknown) => {
    this.candidates.push(c)
    return Promise.resolve()
  })

  constructor(readonly config: { iceServers: unknown[] }) {
    if (FakePeerConnection.failConstruct) throw new Error('no webrtc')
    FakePeerConnection.created.push(this)
  }
  addTrack(track: FakeTrack, stream: FakeStream) {
    this.added.push({ track, stream })
  }
  /** what the browser does when the media connection changes */
  becomes(state: string) {
    // The handler gets no event and must read the state from the connection, so the state has to
    // be set first. After the store has detached its handler, only the field changes.
    this.connectionState = state
    this.onconnectionstatechange?.()
  }
}

/**
 * Audio alone unless the video constraint is truthy, so false gives one track and a size object
 * gives two. New tracks are made per call, which keeps the stop counts of two calls apart.
 */
const getUserMedia = vi.fn((constraints: { video: unknown }) =>
  Promise.resolve(
    new FakeStream(
      constraints.video ? [new FakeTrack('audio'), new FakeTrack('video')] : [new FakeTrack('audio')],
    ),
  ),
)

const session = { user: { id: 'me', nickname: 'Me' } as { id: string; nickname: string } | null }
const msg = { sendCallRecord: vi.fn(() => Promise.resolve('cid')) }
registerStandIn('auth', () => session)
registerStandIn('msg', () => msg)

/**
 * Larger than Number.MAX_SAFE_INTEGER: as a number it would round to 900000000000000000, so
 * comparing with this text also shows that the store did not pass the id through a number.
 */
const PEER = '900000000000000001'

function frames() {
  return socket.send.mock.calls.map(([f]) => f as { t: string; d: Record<string, unknown> })
}
const sentTypes = () => frames().map((f) => f.t)
/**
 * Payload of the latest frame of that type, or undefined if none was sent. Earlier frames of the
 * same type are passed over.
 */
const lastSent = (type: string) =>
  frames()
    .filter((f) => f.t === type)
    .at(-1)?.d
const pc = () => FakePeerConnection.created.at(-1)!
/**
 * Moves the clock by 0 ms, which still lets pending promise callbacks run. Needed where the store
 * starts work it does not hand back, such as writing the call record.
 */
const settle = () => vi.advanceTimersByTimeAsync(0)

/** A call this side placed, the peer's devices ringing. */
async function outgoing(mediaType: 'audio' | 'video' = 'audio') {
  // startCall resolves once the invite is out, so the connection and the local stream are in place
  // when this returns.
  const store = useCallStore()
  await store.startCall({ peerUserId: PEER, peerName: 'Peer', mediaType })
  return store
}

/** A call placed and answered, the media connection up. */
async function connectedOutgoing() {
  const store = await outgoing()
  // The order matters: the accept makes the store send its offer, the answer completes the
  // negotiation, and the reported state then turns "connecting" into "connected".
  await store.onAccept({ call_id: store.callId })
  await store.onAnswer({ call_id: store.callId, sdp: 'remote-answer' })
  pc().becomes('connected')
  return store
}

function incoming(d: Record<string, unknown> = {}) {
  const store = useCallStore()
  // The overrides are spread last, so a field given as undefined takes away the default instead of
  // keeping it.
  store.onInvite({ call_id: 'in-1', from_id: PEER, from_nickname: 'Peer', media: 'audio', ...d })
  return store
}

beforeEach(() => {
  // Has to come before a store sets its first timer; a timer made with the real clock could be
  // neither stepped nor counted.
  vi.useFakeTimers()
  setActivePinia(createPinia())
  socket.send.mockClear()
  // A reset and not just a clear, since tests install answers of their own and those would
  // otherwise reach the next test. The usual answer is put back right after.
  http.get.mockReset()
  http.get.mockResolvedValue({
    status_code: 200,
    message: '',
    data: { ice_servers: [{ urls: ['stun:ice.test:3478'] }] },
  })
  msg.sendCallRecord.mockClear()
  getUserMedia.mockClear()
  FakePeerConnection.created = []
  FakePeerConnection.failConstruct = false
  session.user = { id: 'me', nickname: 'Me' }
  vi.stubGlobal('RTCPeerConnection', FakePeerConnection)
  vi.stubGlobal('MediaStream', FakeStream)
  // Defined as configurable because one test defines it again as undefined; this line then
  // restores it for the next.
  Object.defineProperty(navigator, 'mediaDevices', { configurable: true, value: { getUserMedia } })
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
})

afterEach(() => {
  // The reset comes first because it has to clear whatever ring, connect or linger timer the test
  // left. The count is taken before real timers return, as it refers to the fake ones.
  useCallStore().reset()
  expect(vi.getTimerCount()).toBe(0)
  vi.useRealTimers()
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

describe('placing a call', () => {
  it.each([
    ['audio', false],
    ['video', { width: 640, height: 480 }],
  ] as const)('prepares the connection and %s capture before inviting', async (mediaType, video) => {
    const store = await outgoing(mediaType)
    expect(getUserMedia).toHaveBeenCalledWith({ audio: true, video })
    expect(pc().config.iceServers).toEqual([{ urls: ['stun:ice.test:3478'] }])
    const local = store.localStream!
    // The local tracks are added in order, each together with the local stream, so the other side
    // receives them as belonging to one stream.
    expect(pc().added).toEqual(local.getTracks().map((track) => ({ track, stream: local })))
    expect(pc().added).toHaveLength(mediaType === 'video' ? 2 : 1)
    // No offer yet: it waits for the peer's accept.
    expect(sentTypes()).toEqual(['call.invite'])
    expect(lastSent('call.invite')).toEqual({
      call_id: store.callId,
      peer_id: PEER,
      media: mediaType,
      from_nickname: 'Me',
    })
    // The caller makes up the call id itself, in the form of a lower-case UUID.
    expect(store.callId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/)
    expect(store).toMatchObject({
      state: 'outbound_calling',
      isOutbound: true,
      peerNickname: 'Peer',
      media: mediaType,
    })
  })

  it('takes the peer id as text and audio by default, and an empty nickname when signed-in user has none', async () => {
    session.user = null
    const store = useCallStore()
    // The id is given as the number 42 and the name as null; the store holds them as "42" and an
    // empty string, so later code meets text only.
    await store.startCall({ peerUserId: 42, peerName: null })
    expect(store).toMatchObject({ peerId: '42', peerNickname: '', media: 'audio' })
    expect(lastSent('call.invite')).toMatchObject({ peer_id: '42', from_nickname: '' })
  })

  it.each([
    ['the microphone is refused', () => getUserMedia.mockRejectedValueOnce(new Error('NotAllowedError'))],
    ['the connection cannot be built', () => (FakePeerConnection.failConstruct = true)],
    [
      'the page has no capture facility',
      () => Object.defineProperty(navigator, 'mediaDevices', { configurable: true, value: undefined }),
    ],
  ])('returns to idle without sending anything when %s', async (_, breakIt) => {
    // The fault is set up before startCall, and the three causes must look the same to the caller:
    // one error text, an idle store and no frame, so the peer never learns of the attempt.
    breakIt()
    const store = useCallStore()
    await expect(store.startCall({ peerUserId: PEER, peerName: 'Peer' })).rejects.toThrow(
      '麦克风/摄像头授权失败',
    )
    expect(store).toMatchObject({
      state: 'idle',
      callId: '',
      peerId: '',
      peerNickname: '',
      localStream: null,
    })
    expect(socket.send).not.toHaveBeenCalled()
    // If the constructor threw there is nothing to close; a connection that was built before the
    // failure must not stay open.
    for (const conn of FakePeerConnection.created) expect(conn.close).toHaveBeenCalled()
  })

  it('refuses a second call while one is under way', async () => {
    const store = await outgoing()
    const first = store.callId
    // Refused by an error, so the caller can tell the user. The first call keeps its id and no
    // second invite goes out.
    await expect(store.startCall({ peerUserId: '7', peerName: 'x' })).rejects.toThrow('当前正在通话中')
    expect(store.callId).toBe(first)
    expect(sentTypes()).toEqual(['call.invite'])
  })

  it('starts a new call at once during the short "ended" view', async () => {
    const store = await outgoing()
    store.sendCancel()
    expect(store.state).toBe('ended')
    // The clock has not moved since the cancel, so the linger timer of the old call is still
    // pending when the new call starts.
    await store.startCall({ peerUserId: '77', peerName: 'Other' })
    expect(store).toMatchObject({ state: 'outbound_calling', peerId: '77', startedAt: 0 })
    // the ended call's linger must not clear the new call
    await vi.advanceTimersByTimeAsync(CALL_END_LINGER_MS * 2)
    expect(store.state).toBe('outbound_calling')
  })

  it.each([
    ['cancelled', (s: ReturnType<typeof useCallStore>) => s.sendCancel()],
    ['reset', (s: ReturnType<typeof useCallStore>) => s.reset()],
  ])('builds no connection and captures nothing when %s while the ICE list loads', async (_, interrupt) => {
    // Keeps the ICE request open until the test calls answer, so the interruption falls while
    // startCall is waiting for the list.
    let answer: (v: unknown) => void = () => undefined
    http.get.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)))
    const store = useCallStore()
    const placing = store.startCall({ peerUserId: PEER, peerName: 'Peer' })
    await settle()
    interrupt(store)
    answer({ status_code: 200, message: '', data: { ice_servers: [] } })
    // Resolves and does not reject: a call the user gave up is no failure to report. After its
    // wait startCall has to notice that the call is gone, before it builds or captures anything.
    await expect(placing).resolves.toBeUndefined()
    expect(FakePeerConnection.created).toEqual([])
    expect(getUserMedia).not.toHaveBeenCalled()
    expect(sentTypes()).not.toContain('call.invite')
  })

  it('sends nothing and keeps no camera when the user cancels while the devices are being prepared', async () => {
    let grant: (s: FakeStream) => void = () => undefined
    getUserMedia.mockImplementationOnce(() => new Promise((resolve) => (grant = resolve)))
    const store = useCallStore()
    const placing = store.startCall({ peerUserId: PEER, peerName: 'Peer', mediaType: 'video' })
    // Lets startCall get as far as asking for the devices; without it the cancel would come at an
    // earlier step.
    await settle()
    store.sendCancel()
    const late = new FakeStream([new FakeTrack('audio'), new FakeTrack('video')])
    // The permission arrives after the cancel and still hands over live tracks. They belong to no
    // call, so they have to be stopped or the camera would stay on.
    grant(late)
    await expect(placing).resolves.toBeUndefined()
    expect(sentTypes()).not.toContain('call.invite')
    for (const track of late.getTracks()) expect(track.stop).toHaveBeenCalled()
    expect(store.localStream).toBeNull()
    expect(pc().close).toHaveBeenCalled()
  })
})

describe('ring timeout', () => {
  it('ends an unanswered call after 60 s, logs no answer and tells the peer nothing', async () => {
    const store = await outgoing()
    // Taken while the call is up, because the store sets its stream to null at the end and the
    // tracks could then no longer be checked.
    const local = store.localStream!
    // One millisecond short of the bound the call still rings; the next step of 1 ms ends it.
    await vi.advanceTimersByTimeAsync(CALL_RING_TIMEOUT_MS - 1)
    expect(store.state).toBe('outbound_calling')
    await vi.advanceTimersByTimeAsync(1)
    expect(store).toMatchObject({
      state: 'ended',
      endReason: 'timeout',
      localStream: null,
      remoteStream: null,
    })
    // The invite stays the only frame: a ring timeout sends neither a cancel nor a hang-up.
    expect(sentTypes()).toEqual(['call.invite'])
    expect(msg.sendCallRecord).toHaveBeenCalledWith({
      peerId: PEER,
      media: 'audio',
      result: 'no_answer',
      durationSec: 0,
      senderId: 'me',
    })
    for (const track of local.getTracks()) expect(track.stop).toHaveBeenCalled()
    expect(pc().close).toHaveBeenCalled()
  })

  it('is cancelled once the peer accepts', async () => {
    const store = await outgoing()
    await store.onAccept({ call_id: store.callId })
    // The wait for a connection has a bound of its own. Being connected settles that one, so a
    // ring timer left running is all that could still end the call below.
    pc().becomes('connected')
    await vi.advanceTimersByTimeAsync(CALL_RING_TIMEOUT_MS * 2)
    expect(store.state).toBe('connected')
  })

  it('returns to idle 1.5 s after the end and clears the ids', async () => {
    const store = await outgoing()
    store.sendCancel()
    await vi.advanceTimersByTimeAsync(CALL_END_LINGER_MS - 1)
    expect(store.state).toBe('ended')
    await vi.advanceTimersByTimeAsync(1)
    // The ids stay readable through the "ended" view and go when it closes.
    expect(store).toMatchObject({ state: 'idle', callId: '', peerId: '', peerNickname: '', startedAt: 0 })
  })
})

describe('a connection that is never established', () => {
  // Either side can be the one left waiting, so both keep the bound. Each row tells how to reach
  // "connecting" and which call records to expect: one for the caller, none for the callee.
  it.each([
    [
      'the caller',
      async () => {
        const store = await outgoing()
        await store.onAccept({ call_id: store.callId })
        return store
      },
      [{ result: 'canceled', durationSec: 0 }],
    ],
    [
      'the callee',
      async () => {
        const store = incoming()
        await store.acceptIncoming()
        await store.onOffer({ call_id: 'in-1', sdp: 'remote-offer' })
        return store
      },
      [],
    ],
  ])('%s ends it after the bound, tells the other side why, and says so', async (_, answered, logged) => {
    const store = await answered()
    // A sign of progress is not a connection and must not stop the timer.
    pc().becomes('checking')
    await vi.advanceTimersByTimeAsync(CALL_CONNECT_TIMEOUT_MS - 1)
    expect(store.state).toBe('connecting')
    await vi.advanceTimersByTimeAsync(1)
    expect(store).toMatchObject({ state: 'ended', endReason: 'unreachable', localStream: null })
    // The reason field is what lets the other side show the same cause; an ordinary hang-up
    // carries just the two ids.
    expect(lastSent('call.hangup')).toEqual({ call_id: store.callId, peer_id: PEER, reason: 'unreachable' })
    expect(msg.sendCallRecord.mock.calls.map((call) => (call as unknown[])[0])).toEqual(
      logged.map((fields) => expect.objectContaining(fields)),
    )
  })

  it('a connection made in time keeps the call', async () => {
    const store = await connectedOutgoing()
    await vi.advanceTimersByTimeAsync(CALL_CONNECT_TIMEOUT_MS * 2)
    expect(store.state).toBe('connected')
    expect(sentTypes()).not.toContain('call.hangup')
  })

  it.each([
    ['while connecting', false, 'unreachable'],
    ['once connected', true, 'hangup'],
  ])('the other side giving up %s ends this side with "%s"', async (_, connected, reason) => {
    const store = await outgoing()
    await store.onAccept({ call_id: store.callId })
    if (connected) pc().becomes('connected')
    store.onHangup({ call_id: store.callId, reason: 'unreachable' })
    expect(store.endReason).toBe(reason)
  })
})

describe('a call from offer to hang-up', () => {
  it('caller: accept makes the offer, the answer is applied, "connected" starts the clock', async () => {
    const store = await outgoing()
    await store.onAccept({ call_id: store.callId })
    expect(pc().localDescription).toEqual({ type: 'offer', sdp: 'offer-sdp' })
    expect(lastSent('call.offer')).toEqual({ call_id: store.callId, peer_id: PEER, sdp: 'offer-sdp' })
    await store.onAnswer({ call_id: store.callId, sdp: 'remote-answer' })
    expect(pc().remoteDescription).toEqual({ type: 'answer', sdp: 'remote-answer' })
    pc().becomes('checking')
    expect(store.state).toBe('connecting')
    pc().becomes('connected')
    // Comparing with Date.now() is exact because the fake clock stands still between the state
    // change and this check.
    expect(store).toMatchObject({ state: 'connected', startedAt: Date.now() })
  })

  it('callee: ringing on invite, accept after media, answer to the offer', async () => {
    const store = incoming({ media: 'video' })
    expect(store).toMatchObject({ state: 'inbound_ringing', callId: 'in-1', peerId: PEER, isOutbound: false })
    expect(lastSent('call.ringing')).toEqual({ call_id: 'in-1', peer_id: PEER })
    await store.acceptIncoming()
    expect(getUserMedia).toHaveBeenCalledWith({ audio: true, video: { width: 640, height: 480 } })
    expect(pc().added).toHaveLength(2)
    // The accept goes out after the capture succeeded, so the caller is not told of an answer that
    // cannot be kept. The callee then waits for the offer; it makes none itself.
    expect(sentTypes()).toEqual(['call.ringing', 'call.accept'])
    expect(store.state).toBe('connecting')
    await store.onOffer({ call_id: 'in-1', sdp: 'remote-offer' })
    expect(pc().remoteDescription).toEqual({ type: 'offer', sdp: 'remote-offer' })
    expect(pc().localDescription).toEqual({ type: 'answer', sdp: 'answer-sdp' })
    expect(lastSent('call.answer')).toEqual({ call_id: 'in-1', peer_id: PEER, sdp: 'answer-sdp' })
  })

  it.each([
    ['this side', (s: ReturnType<typeof useCallStore>) => s.sendHangup()],
    ['the peer', (s: ReturnType<typeof useCallStore>) => s.onHangup({ call_id: s.callId })],
  ])('a connected call hung up by %s is logged once as completed with whole seconds', async (_, hangUp) => {
    const store = await connectedOutgoing()
    // 42600 ms are 42.6 s and are logged as 43, so the duration is rounded and not cut off.
    await vi.advanceTimersByTimeAsync(42_600)
    hangUp(store)
    // the crossing hang-up from the other side changes nothing
    store.onHangup({ call_id: store.callId })
    // Ending twice must neither send nor log again. That leaves one hang-up frame when this side
    // ended the call and none when the peer did.
    store.sendHangup()
    await settle()
    expect(store).toMatchObject({ state: 'ended', endReason: 'hangup' })
    expect(msg.sendCallRecord).toHaveBeenCalledTimes(1)
    expect(msg.sendCallRecord).toHaveBeenCalledWith(
      expect.objectContaining({ result: 'completed', durationSec: 43 }),
    )
    expect(sentTypes().filter((t) => t === 'call.hangup').length).toBeLessThanOrEqual(1)
  })

  // The end reason is "disconnected" in both rows; what differs is the record, which is
  // "completed" only if the call had been connected.
  it.each([
    ['after it was connected', true, 'completed'],
    ['before it connected', false, 'canceled'],
  ])(
    'a dropped media connection %s ends with "disconnected" and is logged as %s',
    async (_, wasUp, result) => {
      const store = await outgoing()
      await store.onAccept({ call_id: store.callId })
      if (wasUp) pc().becomes('connected')
      pc().becomes('failed')
      await settle()
      expect(store.endReason).toBe('disconnected')
      expect(msg.sendCallRecord).toHaveBeenCalledWith(expect.objectContaining({ result }))
      // The handler is detached at the end, so state changes that arrive later cannot touch the
      // store, which may already hold another call.
      expect(pc().onconnectionstatechange).toBeNull()
    },
  )

  it('sends each local candidate and nothing for the end of candidates', async () => {
    const store = await outgoing()
    pc().onicecandidate?.({
      candidate: { candidate: 'candidate:1 1 udp 1 10.0.0.1 5000 typ host', sdpMid: '0', sdpMLineIndex: 0 },
    })
    // In WebRTC a null candidate marks the end of gathering. It is nothing the peer could add, so
    // no frame is sent.
    pc().onicecandidate?.({ candidate: null })
    // Compares the whole frame with its envelope: version, type, time and data. The time is
    // checked by type alone.
    expect(frames().filter((f) => f.t === 'call.candidate')).toEqual([
      {
        v: 1,
        t: 'call.candidate',
        ts: expect.any(Number) as number,
        d: {
          call_id: store.callId,
          peer_id: PEER,
          candidate: 'candidate:1 1 udp 1 10.0.0.1 5000 typ host',
          sdpMid: '0',
          sdpMLineIndex: 0,
        },
      },
    ])
  })

  it('adds received candidates with their fields converted, and only logs one that fails', async () => {
    const store = await outgoing()
    // The peer may send these fields in other types: sdpMid 0 has to become "0" and the index "1"
    // the number 1. In the next call null stays null and must not turn into "null" or 0.
    await store.onCandidate({ call_id: store.callId, candidate: 'c1', sdpMid: 0, sdpMLineIndex: '1' })
    await store.onCandidate({ call_id: store.callId, candidate: 'c2', sdpMid: null, sdpMLineIndex: null })
    expect(pc().candidates).toEqual([
      { candidate: 'c1', sdpMid: '0', sdpMLineIndex: 1 },
      { candidate: 'c2', sdpMid: null, sdpMLineIndex: null },
    ])
    // A candidate is one possible route among several, so a bad one is no reason to end the call.
    pc().addIceCandidate.mockRejectedValueOnce(new Error('bad candidate'))
    await store.onCandidate({ call_id: store.callId, candidate: 'c3' })
    expect(store.state).toBe('outbound_calling')
  })

  it('gathers the tracks of the first received stream into one remote stream', async () => {
    const store = await outgoing()
    expect(store.remoteStream).toBeNull()
    const audio = new FakeTrack('audio')
    const video = new FakeTrack('video')
    pc().ontrack?.({ streams: [new FakeStream([audio])] })
    // The same stream object must be kept when the second track arrives, so whatever is already
    // playing it goes on and gains the new track.
    const remote = store.remoteStream
    pc().ontrack?.({ streams: [new FakeStream([video])] })
    expect(store.remoteStream).toBe(remote)
    expect(store.remoteStream?.getTracks()).toEqual([audio, video])
  })
})

describe('failures while negotiating', () => {
  it('an offer that cannot be made ends the call with "error"', async () => {
    const store = await outgoing()
    // Without an offer the negotiation cannot go on, so the call ends at once and does not wait
    // for the connect bound.
    pc().createOffer.mockRejectedValueOnce(new Error('offer'))
    await store.onAccept({ call_id: store.callId })
    expect(store.endReason).toBe('error')
    expect(sentTypes()).not.toContain('call.offer')
  })

  it('an answer that cannot be made ends the call with "error"', async () => {
    const store = incoming()
    await store.acceptIncoming()
    // Set after accepting, because the connection that is to fail exists only from then on.
    pc().createAnswer.mockRejectedValueOnce(new Error('answer'))
    await store.onOffer({ call_id: 'in-1', sdp: 'x' })
    expect(store.endReason).toBe('error')
    expect(sentTypes()).not.toContain('call.answer')
  })

  it('a remote answer that cannot be applied is only logged', async () => {
    const store = await outgoing()
    await store.onAccept({ call_id: store.callId })
    // Unlike a failed offer this leaves the call in "connecting", where the connect bound still
    // limits the wait.
    pc().setRemoteDescription.mockRejectedValueOnce(new Error('sdp'))
    await store.onAnswer({ call_id: store.callId, sdp: 'bad' })
    expect(store.state).toBe('connecting')
  })

  it('declines the call when the callee cannot capture media', async () => {
    getUserMedia.mockRejectedValueOnce(new Error('NotFoundError'))
    const store = incoming()
    await store.acceptIncoming()
    // The reject takes the place of the accept, so the caller is freed at once and does not ring
    // on until its timeout.
    expect(sentTypes()).toEqual(['call.ringing', 'call.reject'])
    expect(store).toMatchObject({ state: 'ended', endReason: 'rejected' })
    expect(msg.sendCallRecord).not.toHaveBeenCalled()
  })

  it('discards what the callee prepared when the caller cancels meanwhile', async () => {
    let grant: (s: FakeStream) => void = () => undefined
    getUserMedia.mockImplementationOnce(() => new Promise((resolve) => (grant = resolve)))
    const store = incoming()
    const answering = store.acceptIncoming()
    await settle()
    // The cancel falls while the capture is still pending. When the capture completes, the store
    // has to see that the call has ended, send no accept and release the tracks.
    store.onCancel({ call_id: 'in-1' })
    const late = new FakeStream([new FakeTrack('audio')])
    grant(late)
    await answering
    expect(sentTypes()).toEqual(['call.ringing'])
    expect(late.getTracks()[0]!.stop).toHaveBeenCalled()
    expect(pc().close).toHaveBeenCalled()
    expect(store).toMatchObject({ endReason: 'cancelled', localStream: null })
  })
})

describe('invites', () => {
  // The second row has an empty string and not a missing field: empty counts as not given, so the
  // fallback must not test for null or undefined alone.
  it.each([
    ['from_nickname', { from_nickname: 'A', peer_nickname: 'B' }, 'A'],
    ['peer_nickname when from_nickname is empty', { from_nickname: '', peer_nickname: 'B' }, 'B'],
    ['empty when neither is given', { from_nickname: undefined }, ''],
  ])('names the caller by %s', (_, d, name) => {
    expect(incoming(d).peerNickname).toBe(name)
  })

  it('takes audio when the invite names no media', () => {
    expect(incoming({ media: undefined }).media).toBe('audio')
  })

  it.each(['outbound_calling', 'connected'])(
    'answers an invite with busy while %s, leaving the call alone',
    async (state) => {
      const store = state === 'connected' ? await connectedOutgoing() : await outgoing()
      const current = { callId: store.callId, peerId: store.peerId, state: store.state }
      // Drops the frames of the current call, so the comparison below sees just the reaction to
      // the new invite.
      socket.send.mockClear()
      store.onInvite({ call_id: 'other', from_id: '555', media: 'video' })
      // The busy frame carries the id and the caller of the refused invite, not those of the
      // current call, whose peer must not take it for an end.
      expect(frames().map((f) => [f.t, f.d])).toEqual([['call.busy', { call_id: 'other', peer_id: '555' }]])
      expect(store).toMatchObject(current)
    },
  )

  it('two users calling each other at once both end with "busy"', async () => {
    const store = await outgoing()
    const own = store.callId
    store.onInvite({ call_id: 'theirs', from_id: PEER, media: 'audio' })
    expect(lastSent('call.busy')).toEqual({ call_id: 'theirs', peer_id: PEER })
    // The peer's invite alone does not end the own call; this does. Both sides answer the other's
    // invite with busy, so each gets one for its own call id.
    store.onBusy({ call_id: own })
    await settle()
    expect(store.endReason).toBe('busy')
    expect(msg.sendCallRecord).toHaveBeenCalledWith(
      expect.objectContaining({ result: 'busy', durationSec: 0 }),
    )
  })

  it('replaces a call in its "ended" view at once', async () => {
    const store = await connectedOutgoing()
    store.sendHangup()
    // The same store as above, since both come from one Pinia. The new call has to take over its
    // fields, with startedAt back at 0, while the old linger timer is still pending.
    const store2 = incoming({ call_id: 'in-2' })
    expect(store2).toMatchObject({
      state: 'inbound_ringing',
      callId: 'in-2',
      startedAt: 0,
      isOutbound: false,
    })
    await vi.advanceTimersByTimeAsync(CALL_END_LINGER_MS * 2)
    expect(store2.state).toBe('inbound_ringing')
  })

  it('keeps ringing with no timer of its own until the caller cancels', async () => {
    const store = incoming()
    // Only the caller limits the ringing. On this side a call ends by a frame or by the user, not
    // by time.
    await vi.advanceTimersByTimeAsync(CALL_RING_TIMEOUT_MS * 2)
    expect(store.state).toBe('inbound_ringing')
    store.onCancel({ call_id: 'in-1' })
    expect(store.endReason).toBe('cancelled')
  })
})

describe('ending', () => {
  type Store = ReturnType<typeof useCallStore>
  // Columns: the event, how to cause it, the end reason and the logged result. The two
  // vocabularies differ: a timeout is logged as "no_answer", a hang-up before the connection as
  // "canceled", and "cancelled" as an end reason has two l where the result has one.
  it.each([
    ['call.reject', (s: Store) => s.onReject({ call_id: s.callId }), 'rejected', 'rejected'],
    ['call.busy', (s: Store) => s.onBusy({ call_id: s.callId }), 'busy', 'busy'],
    ['call.timeout', (s: Store) => s.onTimeout({ call_id: s.callId }), 'timeout', 'no_answer'],
    ['call.hangup', (s: Store) => s.onHangup({ call_id: s.callId }), 'hangup', 'canceled'],
    ['call.cancel', (s: Store) => s.onCancel({ call_id: s.callId }), 'cancelled', 'canceled'],
    ['a local cancel', (s: Store) => s.sendCancel(), 'cancelled', 'canceled'],
  ])('%s ends an unanswered outgoing call with "%s", logged as %s', async (_, end, reason, result) => {
    const store = await outgoing('video')
    end(store)
    // The record is written without being awaited by the ending call, so pending callbacks run
    // first.
    await settle()
    expect(store.endReason).toBe(reason)
    expect(msg.sendCallRecord).toHaveBeenCalledWith({
      peerId: PEER,
      media: 'video',
      result,
      durationSec: 0,
      senderId: 'me',
    })
  })

  it.each([
    ['sendReject', 'call.reject', 'rejected'],
    ['sendHangup', 'call.hangup', 'hangup'],
  ] as const)('the callee ending with %s tells the peer and logs nothing', async (op, type, reason) => {
    const store = incoming()
    store[op]()
    await settle()
    expect(lastSent(type)).toEqual({ call_id: 'in-1', peer_id: PEER })
    expect(store.endReason).toBe(reason)
    // Records are the caller's task; if the callee wrote one too, the call would be logged twice.
    expect(msg.sendCallRecord).not.toHaveBeenCalled()
  })

  it('a failing call record is only logged', async () => {
    msg.sendCallRecord.mockRejectedValueOnce(new Error('offline'))
    const store = await outgoing()
    store.sendCancel()
    await settle()
    // Logs the error's message, not the object. The call has ended before the record is written,
    // so its failure changes nothing.
    expect(console.warn).toHaveBeenCalledWith('[call] call record failed:', 'offline')
    expect(store.state).toBe('ended')
  })

  it('ignores frames of another call and the ringing notice', async () => {
    const store = await outgoing()
    // Frames of an earlier call can arrive late. The handlers compare call_id and do nothing on a
    // mismatch, so a stale reject or hang-up cannot end the current call.
    await store.onAccept({ call_id: 'stale' })
    await store.onAnswer({ call_id: 'stale', sdp: 'x' })
    await store.onCandidate({ call_id: 'stale', candidate: 'c' })
    for (const op of ['onReject', 'onCancel', 'onBusy', 'onHangup', 'onTimeout'] as const)
      store[op]({ call_id: 'stale' })
    store.onRinging()
    expect(store.state).toBe('outbound_calling')
    expect(pc().remoteDescription).toBeNull()
    expect(pc().candidates).toEqual([])
    expect(sentTypes()).toEqual(['call.invite'])
  })

  it('a late accept after the call ended does not reopen it', async () => {
    const store = await outgoing()
    store.sendCancel()
    // Carries the right call id, since the id is kept during the "ended" view. Comparing ids is
    // therefore not enough; the accept has to look at the state as well.
    await store.onAccept({ call_id: store.callId })
    expect(store.state).toBe('ended')
    expect(sentTypes()).not.toContain('call.offer')
  })
})

describe('ICE servers', () => {
  async function placeAndEnd() {
    const store = await outgoing()
    store.sendCancel()
    // Waits out the linger, so the store is idle again and the next call starts from a clean
    // state.
    await vi.advanceTimersByTimeAsync(CALL_END_LINGER_MS)
  }

  it('fetches the list once and keeps it for later calls', async () => {
    await placeAndEnd()
    await placeAndEnd()
    expect(http.get).toHaveBeenCalledTimes(1)
    expect(http.get).toHaveBeenCalledWith('/call/ice')
    // Two connections with the same servers but a single request: the second call used the kept
    // list.
    expect(FakePeerConnection.created.map((c) => c.config.iceServers)).toEqual([
      [{ urls: ['stun:ice.test:3478'] }],
      [{ urls: ['stun:ice.test:3478'] }],
    ])
  })

  // Both answers are successful and count as a real list with nothing in it. It is kept like any
  // other, hence one request for two calls; the fallback is for a failed request.
  it.each([
    ['an empty list', { ice_servers: [] }],
    ['no list', {}],
  ])('uses %s as an empty list, without the fallback', async (_, data) => {
    http.get.mockResolvedValue({ status_code: 200, message: '', data })
    await placeAndEnd()
    await placeAndEnd()
    expect(http.get).toHaveBeenCalledTimes(1)
    expect(pc().config.iceServers).toEqual([])
  })

  it('falls back to one STUN server on port 19302 when the fetch fails, without failing the call', async () => {
    // Rejects with a plain object, not an Error, so the store cannot rely on getting an Error
    // here.
    http.get.mockRejectedValue({ status_code: 500, message: 'down' })
    const store = await outgoing()
    expect(store.state).toBe('outbound_calling')
    const servers = pc().config.iceServers as Array<{ urls: string }>
    expect(servers).toHaveLength(1)
    expect(servers[0]!.urls).toMatch(/^stun:[^:]+:19302$/)
  })

  it('fetches again after a reset', async () => {
    await placeAndEnd()
    // The kept list is dropped by the reset, so the next call has to ask again.
    useCallStore().reset()
    await placeAndEnd()
    expect(http.get).toHaveBeenCalledTimes(2)
  })
})

describe('reset', () => {
  it('drops a connected call silently and clears everything', async () => {
    const store = await connectedOutgoing()
    // The connection and the stream are held here because the reset clears them from the store,
    // and their release has to be checked afterwards.
    const conn = pc()
    const local = store.localStream!
    socket.send.mockClear()
    store.reset()
    await settle()
    // Unlike a hang-up, a reset sends no frame and writes no record; it clears this side alone.
    expect(socket.send).not.toHaveBeenCalled()
    expect(msg.sendCallRecord).not.toHaveBeenCalled()
    expect(conn.close).toHaveBeenCalled()
    expect(conn.onicecandidate).toBeNull()
    for (const track of local.getTracks()) expect(track.stop).toHaveBeenCalled()
    expect(store).toMatchObject({
      state: 'idle',
      callId: '',
      peerId: '',
      peerNickname: '',
      endReason: '',
      startedAt: 0,
      isOutbound: false,
      media: 'audio',
      localStream: null,
      remoteStream: null,
    })
    expect(vi.getTimerCount()).toBe(0)
  })

  it('clears the ring and linger timers', async () => {
    const store = await outgoing()
    store.reset()
    expect(vi.getTimerCount()).toBe(0)
    await outgoing()
    // Cancelling swaps the ring timer for the linger timer, so this second round covers the one
    // the first did not.
    store.sendCancel()
    store.reset()
    expect(vi.getTimerCount()).toBe(0)
  })

  it('an outgoing call still being prepared sends no invite after a reset', async () => {
    let grant: (s: FakeStream) => void = () => undefined
    getUserMedia.mockImplementationOnce(() => new Promise((resolve) => (grant = resolve)))
    const store = useCallStore()
    const placing = store.startCall({ peerUserId: PEER, peerName: 'Peer' })
    await settle()
    // The reset falls while startCall waits for the devices. The late grant must neither send the
    // invite nor bring the store out of idle, and its track has to be stopped.
    store.reset()
    const late = new FakeStream([new FakeTrack('audio')])
    grant(late)
    await placing
    expect(socket.send).not.toHaveBeenCalled()
    expect(late.getTracks()[0]!.stop).toHaveBeenCalled()
    expect(store.state).toBe('idle')
  })
})
