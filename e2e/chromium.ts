import { execFileSync } from 'node:child_process'

/** The Chromium to drive: ORVO_CHROMIUM, else the first chromium found on PATH. Never a downloaded one. */
export function findChromium(): string {
  const named = process.env.ORVO_CHROMIUM
  if (named) return named
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim()
    } catch {
      // try the next name
    }
  }
  throw new Error("Chromium not found: install Debian's chromium package or set ORVO_CHROMIUM")
}

/** Quiet headless flags for a closed network, plus a fake camera and microphone for calls. */
export const CHROMIUM_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  '--use-fake-ui-for-media-stream',
  '--use-fake-device-for-media-stream',
  // the two sides of a call test meet on the loopback, the only network here
  '--allow-loopback-in-peer-connection',
]
