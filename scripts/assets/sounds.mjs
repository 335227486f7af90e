// Synthesises the app's short sounds from code as WAV files: the message alert, the
// call ringing loop and the hang-up tone. Their addresses are build settings in
// app/src/config.ts (sounds).
import { mkdirSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { staticDir } from './paths.mjs'

const RATE = 44100

// A soft bell-like note: a few decaying partials with a short attack so it never clicks.
function note(samples, at, freq, length, gain = 0.5, decay = 6) {
  const start = Math.round(at * RATE)
  const count = Math.round(length * RATE)
  const partials = [
    [1, 1],
    [2, 0.35],
    [3, 0.12],
  ]
  for (let i = 0; i < count && start + i < samples.length; i++) {
    const t = i / RATE
    const attack = Math.min(1, t / 0.006)
    const release = Math.min(1, (count - i) / (0.02 * RATE))
    const envelope = attack * release * Math.exp(-decay * t)
    let value = 0
    for (const [multiple, weight] of partials) value += weight * Math.sin(2 * Math.PI * freq * multiple * t)
    samples[start + i] += gain * envelope * value
  }
}

function toPcm16(samples) {
  const peak = samples.reduce((max, v) => Math.max(max, Math.abs(v)), 1e-9)
  const scale = Math.min(1, 0.89 / peak) * 32767
  return Int16Array.from(samples, (v) => Math.round(v * scale))
}

function wav(pcm) {
  const header = Buffer.alloc(44)
  header.write('RIFF', 0)
  header.writeUInt32LE(36 + pcm.byteLength, 4)
  header.write('WAVEfmt ', 8)
  header.writeUInt32LE(16, 16) // fmt chunk size
  header.writeUInt16LE(1, 20) // PCM
  header.writeUInt16LE(1, 22) // mono
  header.writeUInt32LE(RATE, 24)
  header.writeUInt32LE(RATE * 2, 28)
  header.writeUInt16LE(2, 32)
  header.writeUInt16LE(16, 34)
  header.write('data', 36)
  header.writeUInt32LE(pcm.byteLength, 40)
  return Buffer.concat([header, Buffer.from(pcm.buffer)])
}

const silence = (seconds) => new Array(Math.round(seconds * RATE)).fill(0)

function messageAlert() {
  const s = silence(0.55)
  note(s, 0, 1318.5, 0.3, 0.5, 9) // E6
  note(s, 0.11, 1760, 0.42, 0.5, 7) // A6
  return s
}

// One period of the ringing; the call page loops it, so it ends in silence.
function ringing() {
  const s = silence(3)
  const phrase = [659.3, 784, 987.8, 784] // E5 G5 B5 G5
  for (const offset of [0, 0.9]) phrase.forEach((f, i) => note(s, offset + i * 0.14, f, 0.45, 0.45, 5))
  return s
}

function hangUp() {
  const s = silence(0.7)
  note(s, 0, 784, 0.3, 0.5, 6) // G5
  note(s, 0.22, 523.3, 0.45, 0.5, 5) // C5
  return s
}

export const sounds = [
  { out: 'audio/notice.wav', make: messageAlert },
  { out: 'audio/ring.wav', make: ringing },
  { out: 'audio/hangup.wav', make: hangUp },
]

export function buildSounds() {
  for (const { out, make } of sounds) {
    const file = path.join(staticDir, out)
    mkdirSync(path.dirname(file), { recursive: true })
    writeFileSync(file, wav(toPcm16(make())))
  }
  return sounds.length
}

if (import.meta.url === `file://${process.argv[1]}`) {
  console.log(`sounds: ${buildSounds()} files`)
}
