// The short chime for an incoming message. A burst of messages (a catch-up after reconnecting)
// chimes once.
import messageSoundUrl from './sounds/message.wav?url'

export const MESSAGE_SOUND_URL: string = messageSoundUrl
/** at most one chime in this many ms */
export const SOUND_GAP_MS = 1000

let lastPlayedAt = -Infinity
let player: HTMLAudioElement | null = null

export function playMessageSound(now = Date.now()): void {
  if (now - lastPlayedAt < SOUND_GAP_MS) return
  lastPlayedAt = now
  try {
    player ??= new Audio(MESSAGE_SOUND_URL)
    player.currentTime = 0
    // a page the user has not interacted with yet may refuse to play: nothing to do about it
    player.play()?.catch(() => undefined)
  } catch (err) {
    console.warn('[sound]', err)
  }
}

/** For tests: forget the last chime and the player. */
export function resetMessageSound(): void {
  lastPlayedAt = -Infinity
  player = null
}
