// Feeds the connection store from the socket's state changes and the browser's online/offline
// events, for the whole life of the page.
import { orvoSocket } from '@/net/socket'
import { useConnectionStore } from '@/stores/connection'

function browserOnline(): boolean {
  return typeof navigator === 'undefined' || navigator.onLine !== false
}

/** Starts feeding the store; returns the function that stops it. Needs an active Pinia. */
export function startConnectionWatch(): () => void {
  const store = useConnectionStore()
  store.setSocketOnline(orvoSocket.state === 'Online')
  store.setNetworkUp(browserOnline())
  const stopSocket = orvoSocket.onStateChange((state) => store.setSocketOnline(state === 'Online'))
  const onOnline = (): void => store.onNetworkEvent(true)
  const onOffline = (): void => store.onNetworkEvent(false)
  window.addEventListener('online', onOnline)
  window.addEventListener('offline', onOffline)
  return () => {
    stopSocket()
    window.removeEventListener('online', onOnline)
    window.removeEventListener('offline', onOffline)
  }
}
