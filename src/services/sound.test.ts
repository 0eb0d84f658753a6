import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { MESSAGE_SOUND_URL, SOUND_GAP_MS, playMessageSound, resetMessageSound } from './sound'

const played: string[] = []
class FakeAudio {
  currentTime = 5
  constructor(readonly src: string) {}
  play() {
    played.push(this.src + '@' + this.currentTime)
    return Promise.reject(new Error('NotAllowedError'))
  }
}

beforeEach(() => {
  played.length = 0
  resetMessageSound()
  vi.stubGlobal('Audio', FakeAudio)
})

afterEach(() => {
  vi.unstubAllGlobals()
})

describe('message sound', () => {
  it('plays the bundled chime from its start, at most once within the gap, and ignores a refused playback', () => {
    playMessageSound(10_000)
    // With a gap of 1000 the calls come at 10000, 10999 and 11000: the second is 999 ms after the
    // first and is dropped, the third is exactly on the bound and plays.
    playMessageSound(10_000 + SOUND_GAP_MS - 1)
    playMessageSound(10_000 + SOUND_GAP_MS)
    expect(played).toEqual([MESSAGE_SOUND_URL + '@0', MESSAGE_SOUND_URL + '@0'])
  })

  it('ships a short PCM WAV file', () => {
    const wav = readFileSync(resolve('src/services/sounds/message.wav'))
    expect(wav.toString('ascii', 0, 4)).toBe('RIFF')
    expect(wav.toString('ascii', 8, 12)).toBe('WAVE')
    const rate = wav.readUInt32LE(24)
    const seconds = wav.readUInt32LE(40) / (rate * 2)
    expect(seconds).toBeGreaterThan(0.1)
    expect(seconds).toBeLessThan(1)
  })
})
