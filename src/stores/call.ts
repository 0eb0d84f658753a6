// One-to-one voice and video calls: at most one call at a time, signalled through "call.*" frames
// over the real-time socket, media carried peer to peer over one WebRTC connection per call.
// Only the side that placed a call writes it into the conversation, so each call is logged once.
import { defineStore } from 'pinia'
import { ref, shallowRef } from 'vue'
import { Routes } from '@common/routes'
import { errorText, textOf } from '@common/values'
import {
  CALL_ACCEPT,
  CALL_ANSWER,
  CALL_BUSY,
  CALL_CANCEL,
  CALL_CANDIDATE,
  CALL_HANGUP,
  CALL_HANGUP_UNREACHABLE,
  CALL_INVITE,
  CALL_OFFER,
  CALL_REJECT,
  CALL_RING_TIMEOUT_MS,
  CALL_RINGING,
  buildFrame,
  randomUuid,
  type CallHangupPayload,
  type CallMedia,
  type CallSignalType,
} from '@/net/protocol'
import { orvoSocket } from '@/net/socket'
import { apiClient } from '@/net/http'
import { lookupStore, registerStore } from './registry'
import { endSession, sessionGuard } from './sessionGuard'

export type CallState = 'idle' | 'outbound_calling' | 'inbound_ringing' | 'connecting' | 'connected' | 'ended'
export type CallEndReason =
  | 'rejected'
  | 'cancelled'
  | 'busy'
  | 'hangup'
  | 'timeout'
  | 'disconnected'
  | 'error'
  /** the media connection was not established within CALL_CONNECT_TIMEOUT_MS, on either side */
  | 'unreachable'
  | ''
/** What the call message records; "canceled" is the wire word, unlike the end reason "cancelled". */
export type CallResult = 'completed' | 'rejected' | 'no_answer' | 'busy' | 'canceled'

/** how long "ended" stays on screen before the store returns to "idle" */
export const CALL_END_LINGER_MS = 1_500
/**
 * How long an answered call may stay "connecting". Without a route between the two sides the
 * connection can sit in its checks for minutes; the call ends after this with a clear text.
 */
export const CALL_CONNECT_TIMEOUT_MS = 30_000
export const CALL_VIDEO_WIDTH = 640
export const CALL_VIDEO_HEIGHT = 480
export const PREPARE_FAILED_TEXT = '麦克风/摄像头授权失败'
export const CALL_BUSY_TEXT = '当前正在通话中'

const DEFAULT_FALLBACK_STUN = 'stun:stun.l.google.com:19302'

/** The STUN server used when the server's ICE list cannot be fetched; the host is a build setting. */
function fallbackIceServers(): RTCIceServer[] {
  const url = import.meta.env.VITE_ORVO_FALLBACK_STUN?.trim() || DEFAULT_FALLBACK_STUN
  return [{ urls: url }]
}

export interface StartCallInput {
  peerUserId: string | number
  peerName?: string | null
  mediaType?: CallMedia
}

type Payload = Record<string, unknown>

function mediaOf(value: unknown): CallMedia {
  return value === 'video' ? 'video' : 'audio'
}

function numberOrNull(value: unknown): number | null {
  if (value === null || value === undefined || value === '') return null
  const n = Number(value)
  return Number.isFinite(n) ? n : null
}

/** The result a call message carries, decided when the call ends. */
export function callResultOf(startedAt: number, reason: CallEndReason): CallResult {
  if (startedAt > 0) return 'completed'
  if (reason === 'rejected') return 'rejected'
  if (reason === 'timeout') return 'no_answer'
  if (reason === 'busy') return 'busy'
  return 'canceled'
}

function stopTracks(stream: MediaStream | null): void {
  if (!stream) return
  for (const track of stream.getTracks()) {
    try {
      track.stop()
    } catch (err) {
      console.warn('[call] stop track failed:', err)
    }
  }
}

function detachAndClose(pc: RTCPeerConnection | null): void {
  if (!pc) return
  pc.onicecandidate = null
  pc.ontrack = null
  pc.onconnectionstatechange = null
  pc.oniceconnectionstatechange = null
  pc.onicegatheringstatechange = null
  try {
    pc.close()
  } catch (err) {
    console.warn('[call] close peer connection failed:', err)
  }
}

async function captureStream(media: CallMedia): Promise<MediaStream> {
  const devices = (globalThis.navigator as Navigator | undefined)?.mediaDevices
  if (!devices || typeof devices.getUserMedia !== 'function') throw new Error('media capture unavailable')
  return devices.getUserMedia({
    audio: true,
    video: media === 'video' ? { width: CALL_VIDEO_WIDTH, height: CALL_VIDEO_HEIGHT } : false,
  })
}

/** Thrown inside a preparation whose call was ended or replaced during one of its waits. */
class StaleCall extends Error {}

export const useCallStore = defineStore('call', () => {
  const state = ref<CallState>('idle')
  const callId = ref('')
  const peerId = ref('')
  const peerNickname = ref('')
  const media = ref<CallMedia>('audio')
  const isOutbound = ref(false)
  const startedAt = ref(0)
  const endReason = ref<CallEndReason>('')
  // streams are platform objects: observed as whole values, never made deeply reactive
  const localStream = shallowRef<MediaStream | null>(null)
  const remoteStream = shallowRef<MediaStream | null>(null)

  let peerConnection: RTCPeerConnection | null = null
  let ringTimer: ReturnType<typeof setTimeout> | null = null
  let connectTimer: ReturnType<typeof setTimeout> | null = null
  let lingerTimer: ReturnType<typeof setTimeout> | null = null
  let iceServers: RTCIceServer[] | null = null

  const isActive = () => state.value !== 'idle' && state.value !== 'ended'
  const isCurrent = (d: Payload) => callId.value !== '' && textOf(d.call_id) === callId.value

  function send(type: CallSignalType, d: Payload): void {
    try {
      orvoSocket.send(buildFrame(type, { call_id: callId.value, peer_id: peerId.value, ...d }))
    } catch (err) {
      console.warn('[call] send failed:', type, err)
    }
  }

  function clearRingTimer(): void {
    if (ringTimer) clearTimeout(ringTimer)
    ringTimer = null
  }

  function clearConnectTimer(): void {
    if (connectTimer) clearTimeout(connectTimer)
    connectTimer = null
  }

  /** Bounds "connecting": still not connected then, this side ends the call and tells the other. */
  function armConnectTimer(): void {
    clearConnectTimer()
    const id = callId.value
    connectTimer = setTimeout(() => {
      connectTimer = null
      if (state.value !== 'connecting' || callId.value !== id) return
      const hangup: Pick<CallHangupPayload, 'reason'> = { reason: CALL_HANGUP_UNREACHABLE }
      send(CALL_HANGUP, hangup)
      endCall('unreachable')
    }, CALL_CONNECT_TIMEOUT_MS)
  }

  function clearLingerTimer(): void {
    if (lingerTimer) clearTimeout(lingerTimer)
    lingerTimer = null
  }

  /** Forgets an ended call at once so a new one can take its place. */
  function dropEndedCall(): void {
    clearLingerTimer()
    state.value = 'idle'
    callId.value = ''
    peerId.value = ''
    peerNickname.value = ''
    startedAt.value = 0
  }

  function tearDownMedia(): void {
    detachAndClose(peerConnection)
    peerConnection = null
    stopTracks(localStream.value)
    localStream.value = null
    remoteStream.value = null
  }

  async function getIceServers(): Promise<RTCIceServer[]> {
    if (iceServers) return iceServers
    const guard = sessionGuard()
    try {
      const envelope = await apiClient.get<{ ice_servers?: unknown }>(Routes.CALL_ICE)
      const list = envelope?.data?.ice_servers
      const servers = Array.isArray(list) ? (list as RTCIceServer[]) : []
      // the relay credentials belong to the session that asked for them
      if (!guard.current()) return servers
      iceServers = servers
    } catch (err) {
      console.warn('[call] ICE list fetch failed, using the fallback:', errorText(err))
      iceServers = fallbackIceServers()
    }
    return iceServers
  }

  /** `stillOurs` tells whether the call being prepared is still the one this preparation is for. */
  async function createPeerConnection(stillOurs: () => boolean): Promise<RTCPeerConnection> {
    const servers = await getIceServers()
    if (!stillOurs()) throw new StaleCall()
    const pc = new RTCPeerConnection({ iceServers: servers })
    peerConnection = pc
    pc.onicecandidate = (event) => {
      const candidate = event.candidate
      if (!candidate) return
      send(CALL_CANDIDATE, {
        candidate: candidate.candidate,
        sdpMid: candidate.sdpMid ?? null,
        sdpMLineIndex: candidate.sdpMLineIndex ?? null,
      })
    }
    pc.ontrack = (event) => {
      const source = event.streams?.[0]
      if (!remoteStream.value) remoteStream.value = new MediaStream()
      if (!source) return
      for (const track of source.getTracks()) remoteStream.value.addTrack(track)
    }
    pc.onconnectionstatechange = () => {
      const next = pc.connectionState
      if (next === 'connected') {
        if (state.value === 'connecting') {
          clearConnectTimer()
          state.value = 'connected'
          startedAt.value = Date.now()
        }
      } else if (next === 'failed' || next === 'closed' || next === 'disconnected') {
        endCall('disconnected')
      }
    }
    return pc
  }

  async function acquireLocalMedia(stillOurs: () => boolean): Promise<MediaStream> {
    const stream = await captureStream(media.value)
    if (!stillOurs()) {
      stopTracks(stream)
      throw new StaleCall()
    }
    localStream.value = stream
    const pc = peerConnection
    if (pc) for (const track of stream.getTracks()) pc.addTrack(track, stream)
    return stream
  }

  function takeCall(id: string, peer: string, nickname: string, kind: CallMedia, outbound: boolean): void {
    callId.value = id
    peerId.value = peer
    peerNickname.value = nickname
    media.value = kind
    isOutbound.value = outbound
    endReason.value = ''
    startedAt.value = 0
    state.value = outbound ? 'outbound_calling' : 'inbound_ringing'
  }

  /**
   * Builds the connection and captures the devices for the current call. The waits let frames and
   * the user end or replace the call meanwhile: then it answers false and keeps nothing, since
   * whoever ended the call has torn down what was prepared so far. A real failure is thrown.
   */
  async function prepare(): Promise<boolean> {
    const id = callId.value
    const phase = state.value
    const guard = sessionGuard()
    const stillOurs = () => guard.current() && callId.value === id && state.value === phase
    try {
      await createPeerConnection(stillOurs)
      await acquireLocalMedia(stillOurs)
      return true
    } catch (err) {
      if (err instanceof StaleCall || !stillOurs()) return false
      console.warn('[call] prepare failed:', errorText(err))
      throw err
    }
  }

  async function startCall(input: StartCallInput): Promise<void> {
    if (state.value === 'ended') dropEndedCall()
    if (state.value !== 'idle') throw new Error(CALL_BUSY_TEXT)
    const id = randomUuid()
    takeCall(id, textOf(input.peerUserId), textOf(input.peerName), mediaOf(input.mediaType), true)
    let ready: boolean
    try {
      ready = await prepare()
    } catch (err) {
      tearDownMedia()
      callId.value = ''
      peerId.value = ''
      peerNickname.value = ''
      state.value = 'idle'
      throw new Error(PREPARE_FAILED_TEXT, { cause: err })
    }
    if (!ready) return
    const session = lookupStore('auth')
    send(CALL_INVITE, { media: media.value, from_nickname: textOf(session?.user?.nickname) })
    clearRingTimer()
    ringTimer = setTimeout(() => {
      ringTimer = null
      if (state.value === 'outbound_calling' && callId.value === id) endCall('timeout')
    }, CALL_RING_TIMEOUT_MS)
  }

  function onInvite(d: Payload): void {
    const incomingId = textOf(d.call_id)
    const fromId = textOf(d.from_id)
    if (!incomingId || !fromId) return
    if (isActive()) {
      try {
        orvoSocket.send(buildFrame(CALL_BUSY, { call_id: incomingId, peer_id: fromId }))
      } catch (err) {
        console.warn('[call] send failed:', CALL_BUSY, err)
      }
      return
    }
    if (state.value === 'ended') dropEndedCall()
    takeCall(incomingId, fromId, textOf(d.from_nickname) || textOf(d.peer_nickname), mediaOf(d.media), false)
    send(CALL_RINGING, {})
  }

  function onRinging(): void {
    // the callee's devices are ringing; nothing on this side changes
  }

  async function acceptIncoming(): Promise<void> {
    if (state.value !== 'inbound_ringing') return
    state.value = 'connecting'
    let ready: boolean
    try {
      ready = await prepare()
    } catch {
      sendReject()
      return
    }
    if (!ready) return
    send(CALL_ACCEPT, {})
    // counted from here: a permission prompt before it is the user's own time
    armConnectTimer()
  }

  async function onAccept(d: Payload): Promise<void> {
    if (!isCurrent(d) || !isOutbound.value || state.value !== 'outbound_calling') return
    state.value = 'connecting'
    armConnectTimer()
    clearRingTimer()
    const pc = peerConnection
    try {
      if (!pc) throw new Error('no peer connection')
      const offer = await pc.createOffer()
      await pc.setLocalDescription(offer)
      if (pc !== peerConnection) return
      send(CALL_OFFER, { sdp: offer.sdp ?? '' })
    } catch (err) {
      console.warn('[call] offer failed:', errorText(err))
      if (pc === peerConnection) endCall('error')
    }
  }

  async function onOffer(d: Payload): Promise<void> {
    if (!isCurrent(d) || isOutbound.value || !isActive()) return
    const pc = peerConnection
    try {
      if (!pc) throw new Error('no peer connection')
      await pc.setRemoteDescription({ type: 'offer', sdp: textOf(d.sdp) })
      const answer = await pc.createAnswer()
      await pc.setLocalDescription(answer)
      if (pc !== peerConnection) return
      send(CALL_ANSWER, { sdp: answer.sdp ?? '' })
    } catch (err) {
      console.warn('[call] answer failed:', errorText(err))
      if (pc === peerConnection) endCall('error')
    }
  }

  async function onAnswer(d: Payload): Promise<void> {
    if (!isCurrent(d) || !isOutbound.value || !peerConnection) return
    try {
      await peerConnection.setRemoteDescription({ type: 'answer', sdp: textOf(d.sdp) })
    } catch (err) {
      console.warn('[call] apply answer failed:', errorText(err))
    }
  }

  async function onCandidate(d: Payload): Promise<void> {
    if (!isCurrent(d) || !peerConnection) return
    try {
      await peerConnection.addIceCandidate({
        candidate: textOf(d.candidate),
        sdpMid: d.sdpMid === null || d.sdpMid === undefined ? null : String(d.sdpMid),
        sdpMLineIndex: numberOrNull(d.sdpMLineIndex),
      })
    } catch (err) {
      console.warn('[call] add candidate failed:', errorText(err))
    }
  }

  const endedByPeer =
    (reason: CallEndReason) =>
    (d: Payload): void => {
      if (isCurrent(d)) endCall(reason)
    }
  const onReject = endedByPeer('rejected')
  const onCancel = endedByPeer('cancelled')
  const onBusy = endedByPeer('busy')
  function onHangup(d: Payload): void {
    if (!isCurrent(d)) return
    // the other side gave up waiting for the connection: say so here too, not a plain hang-up
    const unreachable = d.reason === CALL_HANGUP_UNREACHABLE && state.value === 'connecting'
    endCall(unreachable ? 'unreachable' : 'hangup')
  }
  const onTimeout = endedByPeer('timeout')

  function sendReject(): void {
    if (!isActive() || isOutbound.value) return
    send(CALL_REJECT, {})
    endCall('rejected')
  }

  function sendCancel(): void {
    if (!isActive() || !isOutbound.value) return
    send(CALL_CANCEL, {})
    endCall('cancelled')
  }

  function sendHangup(): void {
    if (!isActive()) return
    send(CALL_HANGUP, {})
    endCall('hangup')
  }

  function logCall(reason: CallEndReason): void {
    const since = startedAt.value
    const record = {
      peerId: peerId.value,
      media: media.value,
      result: callResultOf(since, reason),
      durationSec: since > 0 ? Math.max(0, Math.round((Date.now() - since) / 1000)) : 0,
      senderId: textOf(lookupStore('auth')?.user?.id),
    }
    const msg = lookupStore('msg')
    if (!msg) {
      console.warn('[call] call record not sent: no message store')
      return
    }
    Promise.resolve()
      .then(() => msg.sendCallRecord(record))
      .catch((err: unknown) => console.warn('[call] call record failed:', errorText(err)))
  }

  function endCall(reason: CallEndReason): void {
    if (state.value === 'ended' || state.value === 'idle') return
    endReason.value = reason
    if (isOutbound.value && peerId.value) logCall(reason)
    state.value = 'ended'
    clearRingTimer()
    clearConnectTimer()
    tearDownMedia()
    clearLingerTimer()
    lingerTimer = setTimeout(() => {
      lingerTimer = null
      if (state.value === 'ended') dropEndedCall()
    }, CALL_END_LINGER_MS)
  }

  function reset(): void {
    endSession()
    clearRingTimer()
    clearConnectTimer()
    clearLingerTimer()
    tearDownMedia()
    state.value = 'idle'
    callId.value = ''
    peerId.value = ''
    peerNickname.value = ''
    endReason.value = ''
    startedAt.value = 0
    isOutbound.value = false
    media.value = 'audio'
    iceServers = null
  }

  return {
    state,
    callId,
    peerId,
    peerNickname,
    media,
    isOutbound,
    startedAt,
    endReason,
    localStream,
    remoteStream,
    startCall,
    acceptIncoming,
    sendReject,
    sendCancel,
    sendHangup,
    reset,
    onInvite,
    onRinging,
    onAccept,
    onOffer,
    onAnswer,
    onCandidate,
    onReject,
    onCancel,
    onBusy,
    onHangup,
    onTimeout,
  }
})

export type CallStore = ReturnType<typeof useCallStore>

registerStore('call', useCallStore)
