/*
 * Mounts the call overlay over a real call store, with the socket and HTTP modules mocked, and
 * checks what it draws and which store operations its buttons start. A case sets the store's
 * state, mounts through show() and then reads the page, since the overlay is not found inside its
 * own wrapper. Playback is replaced by a mock for the whole file, so the media cases can count how
 * often a stream was started and can make playback fail.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { DOMWrapper, enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'

vi.mock('@/net/socket', () => ({ orvoSocket: { send: vi.fn() } }))
vi.mock('@/net/http', () => ({ apiClient: { get: vi.fn() } }))

import { useCallStore, type CallEndReason, type CallState } from '@/stores/call'
import CallView from './CallView.vue'

type Store = ReturnType<typeof useCallStore>

const fakeStream = () => new MediaStream()

let store: Store
let play: ReturnType<typeof vi.fn>

/**
 * The store is patched before mounting, so the first render already has the wanted state. Values
 * in patch win over the defaults, an audio call with Alice.
 */
function show(
  patch: Partial<{
    state: CallState
    media: 'audio' | 'video'
    peerNickname: string
    peerId: string
    endReason: CallEndReason
    isOutbound: boolean
  }>,
) {
  store.$patch({ peerId: '1001', peerNickname: 'Alice', media: 'audio', ...patch })
  // the overlay draws itself at the top of the page, so it is looked for there
  mount(CallView, { attachTo: document.body })
  return new DOMWrapper(document.body)
}

const labels = (w: DOMWrapper<Element>) => w.findAll('button.call-view__action').map((b) => b.text())

beforeEach(() => {
  // The new pinia must be active before useCallStore runs; the component is mounted without a
  // pinia plugin and finds the same store through it.
  setActivePinia(createPinia())
  store = useCallStore()
  play = vi.fn(() => Promise.resolve())
  // Spying on the prototype covers audio and video elements alike. It returns a resolved promise,
  // as a browser does when playback starts.
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(play as () => Promise<void>)
})

// Wrappers are attached to the body and show() does not return them, so they are unmounted here; a
// leftover overlay would be found by the next case's queries.
enableAutoUnmount(afterEach)

afterEach(() => {
  vi.restoreAllMocks()
})

describe('what the overlay shows in each phase', () => {
  // The buttons are compared in page order, so declining must come before accepting. The video
  // class follows the media in every phase, not just once connected.
  it.each([
    ['outbound_calling', 'audio', '正在呼叫…', ['取消']],
    ['inbound_ringing', 'audio', '语音通话来电', ['拒接', '接听']],
    ['inbound_ringing', 'video', '视频通话来电', ['拒接', '接听']],
    ['connecting', 'video', '正在连接…', ['挂断']],
    ['connected', 'audio', '已连接', ['挂断']],
    ['ended', 'audio', '已结束', []],
  ] as const)('%s (%s): status "%s", buttons %j', (state, media, status, buttons) => {
    const w = show({ state, media })
    expect(w.find('.call-view__status').text()).toBe(status)
    expect(labels(w)).toEqual(buttons)
    expect(w.find('.call-view').classes('call-view--video')).toBe(media === 'video')
  })

  it('is not drawn while idle', () => {
    expect(show({ state: 'idle' }).find('.call-view').exists()).toBe(false)
  })

  // The side that placed the call matters for "rejected" alone: a call placed here was declined by
  // the peer, one received was declined on this device. "error" and the empty reason have no text
  // of their own and fall back to the general one.
  it.each([
    ['rejected', true, '对方已拒接'],
    ['rejected', false, '已拒接'],
    ['cancelled', false, '已取消'],
    ['busy', true, '对方忙线'],
    ['hangup', false, '通话结束'],
    ['timeout', true, '无应答'],
    ['disconnected', true, '连接断开'],
    ['unreachable', false, '连接超时,未能接通'],
    ['error', true, '已结束'],
    ['', true, '已结束'],
  ] as const)('ended with "%s" (placed here: %s) reads "%s"', (endReason, isOutbound, text) => {
    expect(show({ state: 'ended', endReason, isOutbound }).find('.call-view__end-text').text()).toBe(text)
  })

  it('names a peer without a nickname by id, with "?" as the avatar letter', () => {
    const w = show({ state: 'inbound_ringing', peerNickname: '', peerId: '1234567' })
    expect(w.find('.call-view__name').text()).toBe('1234567')
    expect(w.find('.orvo-avatar').text()).toBe('?')
  })
})

describe('buttons', () => {
  // With no aria-label, the visible caption is what assistive technology reads; the circle is
  // hidden from it so that its content is not added to the name.
  it('carry their captions, which are their accessible names', () => {
    const w = show({ state: 'inbound_ringing' })
    const buttons = w.findAll('button.call-view__action')
    expect(buttons.map((b) => [b.text(), b.attributes('aria-label')])).toEqual([
      ['拒接', undefined],
      ['接听', undefined],
    ])
    expect(w.findAll('.call-view__action-circle').every((c) => c.attributes('aria-hidden') === 'true')).toBe(
      true,
    )
  })

  it.each([
    ['inbound_ringing', 'reject', 'sendReject'],
    ['inbound_ringing', 'accept', 'acceptIncoming'],
    ['outbound_calling', 'cancel', 'sendCancel'],
    ['connecting', 'hangup', 'sendHangup'],
    ['connected', 'hangup', 'sendHangup'],
  ] as const)('in %s, "%s" calls %s', async (state, action, op) => {
    // The operation is replaced before mounting, so the click is counted without running any call
    // signalling.
    const spy = vi.spyOn(store, op).mockImplementation(() => Promise.resolve())
    const w = show({ state })
    await w.find(`[data-action="${action}"]`).trigger('click')
    expect(spy).toHaveBeenCalledTimes(1)
  })
})

describe('media elements', () => {
  it('a video call keeps the name and status until the connection is up, then plays the remote video', async () => {
    const w = show({ state: 'connecting', media: 'video' })
    // the received tracks come with the offer, before anything flows
    const remote = fakeStream()
    store.remoteStream = remote
    await flushPromises()
    // Having a remote stream is not enough to show the video: the state must be connected too,
    // otherwise the name and status would give way to an empty picture.
    expect(w.find('video.call-view__remote-video').exists()).toBe(false)
    expect(w.find('.call-view__name').text()).toBe('Alice')
    expect(w.find('.call-view__status').text()).toBe('正在连接…')

    store.$patch({ state: 'connected' })
    await flushPromises()
    const video = w.find<HTMLVideoElement>('video.call-view__remote-video')
    // Compared by identity: the element must hold the very stream that was put in the store.
    expect(video.element.srcObject).toBe(remote)
    expect(play).toHaveBeenCalledTimes(1)
    expect(w.find('.call-view__peer').exists()).toBe(false)
    // The video element carries the sound as well, so an audio element beside it would play it
    // twice.
    expect(w.find('audio').exists()).toBe(false)
  })

  it('a video call shows the own camera in a muted self view', async () => {
    const local = fakeStream()
    store.localStream = local
    const w = show({ state: 'outbound_calling', media: 'video' })
    await flushPromises()
    const self = w.find<HTMLVideoElement>('video.call-view__self-view')
    expect(self.element.srcObject).toBe(local)
    // Without muting, users would hear their own microphone.
    expect(self.element.muted).toBe(true)
  })

  it('an audio call has no video element and plays the remote sound through a hidden audio element', async () => {
    // The local stream is set to show that it brings no self view in an audio call.
    store.localStream = fakeStream()
    const w = show({ state: 'connected', media: 'audio' })
    store.remoteStream = fakeStream()
    await flushPromises()
    expect(w.find('video').exists()).toBe(false)
    expect(w.find<HTMLAudioElement>('audio').element.srcObject).toBe(store.remoteStream)
    expect(w.find('.call-view__status').text()).toBe('已连接')
  })

  // Playback can be refused through a rejected promise or by an exception thrown from the call
  // itself, and the component has to survive both.
  it.each([
    ['rejects', () => Promise.reject(new Error('NotAllowedError'))],
    [
      'throws',
      () => {
        throw new Error('not supported')
      },
    ],
  ])('keeps the stream attached when playback %s', async (_, refuse) => {
    play.mockImplementation(refuse)
    store.remoteStream = fakeStream()
    const w = show({ state: 'connected', media: 'audio' })
    await flushPromises()
    expect(w.find<HTMLAudioElement>('audio').element.srcObject).toBe(store.remoteStream)
    expect(w.find('.call-view__status').text()).toBe('已连接')
  })

  it('does not re-attach or restart a stream that is already playing', async () => {
    store.remoteStream = fakeStream()
    const w = show({ state: 'connected', media: 'video' })
    await flushPromises()
    store.localStream = fakeStream()
    await flushPromises()
    // The mock counts calls from all media elements, so one call in total means the late local
    // stream neither restarted the remote video nor called play for itself.
    expect(play).toHaveBeenCalledTimes(1)
    expect(w.find<HTMLVideoElement>('video.call-view__remote-video').element.srcObject).toBe(
      store.remoteStream,
    )
  })
})
