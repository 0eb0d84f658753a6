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
