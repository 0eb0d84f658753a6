/// <reference types="vite/client" />

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}

interface ImportMetaEnv {
  /** Address of the endpoint bootstrap document (a JSON array of {api, ws}); empty disables the fetch. */
  readonly VITE_ORVO_BOOTSTRAP_URL?: string
  /** Built-in API origin used when discovery finds nothing. */
  readonly VITE_ORVO_DEFAULT_API?: string
  /** Built-in socket URL (ending in /ws) paired with VITE_ORVO_DEFAULT_API. */
  readonly VITE_ORVO_DEFAULT_WS?: string
  /** STUN entry calls use when the server's ICE list cannot be fetched. */
  readonly VITE_ORVO_FALLBACK_STUN?: string
}
