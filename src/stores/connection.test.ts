/*
 * Checks how the connection status follows from two inputs, the socket's state and the browser's
 * network state. The first group sets them on the store directly; the second drives them through a
 * fake socket and window events, so the watch has to carry them over. The fake socket is shared,
 * so it goes back to idle without listeners before each test, and a new Pinia gives a fresh store.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'

type Listener = (state: string) => void
/**
 * Built with vi.hoisted because Vitest moves vi.mock above the imports, and the mock's factory
 * needs this object by then.
 */
const socket = vi.hoisted(() => ({
  state: 'Idle',
  listeners: new Set<(state: string) => void>(),
  onStateChange(listener: Listener) {
    socket.listeners.add(listener)
    return () => socket.listeners.delete(listener)
  },
  emit(state: string) {
    socket.state = state
    for (const l of socket.listeners) l(state)
  },
}))
vi.mock('@/net/socket', () => ({ orvoSocket: socket }))

import { startConnectionWatch } from '@/app/connectionWatch'
import { useConnectionStore } from './connection'

let browserOnline = true
// A getter lets later reads follow browserOnline, so a test changes the network by assigning that
// variable.
Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => browserOnline })

function networkEvent(online: boolean): void {
  browserOnline = online
  window.dispatchEvent(new Event(online ? 'online' : 'offline'))
}

beforeEach(() => {
  setActivePinia(createPinia())
  socket.state = 'Idle'
  socket.listeners.clear()
  browserOnline = true
})

describe('connection status', () => {
  it.each([
    ['socket signed in, network up', true, true, 'online'],
    ['socket not signed in, network up', false, true, 'connecting'],
    ['no network, socket down', false, false, 'offline'],
    // a loopback-only machine reports no network while the server answers
    ['browser reports no network at start, socket signed in', true, false, 'online'],
  ])('%s: %s', (_label, socketOnline, networkUp, status) => {
    const store = useConnectionStore()
    store.setNetworkUp(networkUp)
    store.setSocketOnline(socketOnline)
    expect(store.status).toBe(status)
  })

  it('a network loss shows at once, even while the socket still looks up, until a sign-in or the network is back', () => {
    const store = useConnectionStore()
    store.setSocketOnline(true)
    store.onNetworkEvent(false)
    expect(store.status).toBe('offline')
    store.onNetworkEvent(true)
    expect(store.status).toBe('online')

    store.onNetworkEvent(false)
    // Going down leaves the drop flag set. It is cleared by a change from signed out to signed in,
    // so the socket has to go down here before its return can count.
    store.setSocketOnline(false)
    expect(store.status).toBe('offline')
    store.setSocketOnline(true)
    expect(store.status).toBe('online')
  })
})

describe('the watch that feeds it', () => {
  it('starts from the current states and follows socket and network changes until stopped', () => {
    socket.state = 'Online'
    browserOnline = false
    const store = useConnectionStore()
    const stop = startConnectionWatch()
    expect(store.status).toBe('online')

    socket.emit('Connecting')
    // The signed-in socket outweighed the missing network until now; without it the status is
    // offline, not connecting.
    expect(store.status).toBe('offline')
    networkEvent(true)
    expect(store.status).toBe('connecting')
    socket.emit('Online')
    networkEvent(false)
    expect(store.status).toBe('offline')
    networkEvent(true)
    expect(store.status).toBe('online')

    stop()
    expect(socket.listeners.size).toBe(0)
    networkEvent(false)
    socket.emit('Connecting')
    expect(store.status).toBe('online')
  })
})
