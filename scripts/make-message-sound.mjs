// Writes the incoming-message sound: a soft two-note chime, 0.35 s, 22.05 kHz mono 16-bit WAV.
// Run `node scripts/make-message-sound.mjs` after changing the notes below.
import { writeFileSync } from 'node:fs'

const RATE = 22050
const SECONDS = 0.35
// [start s, frequency Hz, peak amplitude]
const NOTES = [
  [0, 880, 0.32],
  [0.09, 1318.5, 0.26],
]

const frames = Math.round(RATE * SECONDS)
const samples = new Int16Array(frames)
for (let i = 0; i < frames; i++) {
  const t = i / RATE
  let v = 0
  for (const [start, freq, peak] of NOTES) {
    const local = t - start
    if (local < 0) continue
    const attack = Math.min(1, local / 0.006)
    const decay = Math.exp(-local * 14)
    v +=
      peak *
      attack *
      decay *
      (Math.sin(2 * Math.PI * freq * local) + 0.2 * Math.sin(4 * Math.PI * freq * local))
  }
  // fade the last 20 ms so the file ends in silence
  const tail = Math.min(1, (SECONDS - t) / 0.02)
  samples[i] = Math.round(Math.max(-1, Math.min(1, v * tail)) * 32767)
}

const data = Buffer.from(samples.buffer)
const header = Buffer.alloc(44)
header.write('RIFF', 0)
header.writeUInt32LE(36 + data.length, 4)
header.write('WAVE', 8)
header.write('fmt ', 12)
header.writeUInt32LE(16, 16)
header.writeUInt16LE(1, 20)
header.writeUInt16LE(1, 22)
header.writeUInt32LE(RATE, 24)
header.writeUInt32LE(RATE * 2, 28)
header.writeUInt16LE(2, 32)
header.writeUInt16LE(16, 34)
header.write('data', 36)
header.writeUInt32LE(data.length, 40)
writeFileSync(new URL('../src/services/sounds/message.wav', import.meta.url), Buffer.concat([header, data]))
