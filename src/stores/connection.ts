// Whether the page is connected to the server, as far as screens need to know: the socket's state
// and the browser's network state, fed from the app layer (screens never reach the socket).
import { defineStore } from 'pinia'
import { computed, ref } from 'vue'

/** A reconnect quicker than this shows no "connecting" bar, so a short blip does not flash one. */
export const CONNECTING_GRACE_MS = 1500

/** "offline": no network; "connecting": network, but the socket is not signed in (yet). */
export type ConnectionStatus = 'online' | 'connecting' | 'offline'

export const useConnectionStore = defineStore('connection', () => {
  const socketOnline = ref(false)
  const networkUp = ref(true)
  // set by the browser's "offline" event: a socket may look up long after the network went away
  // (its heartbeat runs every 20 s), so the loss shows at once
  const networkDropped = ref(false)

  const status = computed<ConnectionStatus>(() => {
    if (networkDropped.value) return 'offline'
    // a signed-in socket beats the browser's initial word: browsers report no network on machines
    // whose only network is the loopback, where the server can still be reached
    if (socketOnline.value) return 'online'
    return networkUp.value ? 'connecting' : 'offline'
  })

  function setSocketOnline(online: boolean): void {
    // signing in again proves the network is back
    if (online && !socketOnline.value) networkDropped.value = false
    socketOnline.value = online
  }

  /** The browser's network state as read at start. */
  function setNetworkUp(up: boolean): void {
    networkUp.value = up
  }

  /** The browser's "online" (true) or "offline" (false) event. */
  function onNetworkEvent(up: boolean): void {
    networkUp.value = up
    networkDropped.value = !up
  }

  return { status, setSocketOnline, setNetworkUp, onNetworkEvent }
})

export type ConnectionStore = ReturnType<typeof useConnectionStore>
