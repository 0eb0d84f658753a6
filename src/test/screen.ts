// Tear-down for the tests that mount one screen into the document.
import { vi } from 'vitest'

interface Mounted {
  unmount(): void
}

/** Unmounts what the test left mounted, empties the document and undoes fake timers and spies. */
export function tearDownScreen(wrapper: Mounted | null): null {
  wrapper?.unmount()
  document.body.innerHTML = ''
  vi.useRealTimers()
  vi.restoreAllMocks()
  return null
}
