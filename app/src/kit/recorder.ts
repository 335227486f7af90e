/**
 * Hold-to-talk voice recording: microphone through getUserMedia and MediaRecorder, decoded
 * with an AudioContext and encoded as real MP3 (the server and other clients expect MP3).
 */
import { Mp3Encoder } from '@breezystack/lamejs'
import { registerLocalFile } from './pickers'

const KBPS = 64
const FRAME = 1152

/** Mono float samples (−1…1) to an MP3 file. */
export function encodeMp3(samples: Float32Array, sampleRate: number): Blob {
  const encoder = new Mp3Encoder(1, sampleRate, KBPS)
  const pcm = new Int16Array(samples.length)
  for (let i = 0; i < samples.length; i++) {
    // Clamped first, because a decoded sample can lie slightly outside the range and would wrap
    // around in 16 bits. The halves scale differently since Int16 runs from -32768 to 32767: -1
    // becomes -32768, 1 becomes 32767, and 0.5 gives 16383.5, stored as 16383.
    const s = Math.max(-1, Math.min(1, samples[i]))
    pcm[i] = s < 0 ? s * 0x8000 : s * 0x7fff
  }
  const parts: BlobPart[] = []
  // 2500 samples go in as blocks of 1152, 1152 and 196, since subarray stops at the end of the
  // data.
  for (let i = 0; i < pcm.length; i += FRAME) {
    const chunk = encoder.encodeBuffer(pcm.subarray(i, i + FRAME))
    if (chunk.length) parts.push(new Uint8Array(chunk))
  }
  // The encoder buffers samples between calls; without the flush the end of the clip would be
  // missing.
  const tail = encoder.flush()
  if (tail.length) parts.push(new Uint8Array(tail))
  return new Blob(parts, { type: 'audio/mpeg' })
}

export interface Recording {
  /** local address of the MP3 file */
  tempFilePath: string
  file: Blob
  /** ms actually recorded */
  duration: number
}

export interface VoiceRecorder {
  start(opts: { duration: number }): void
  stop(): void
  onStop(cb: (r: Recording) => void): void
  onError(cb: (e: unknown) => void): void
}

async function toMono(blob: Blob): Promise<{ samples: Float32Array; sampleRate: number }> {
  const ctx = new AudioContext()
  try {
    const buf = await ctx.decodeAudioData(await blob.arrayBuffer())
    const out = new Float32Array(buf.length)
    for (let c = 0; c < buf.numberOfChannels; c++) {
      const data = buf.getChannelData(c)
      // Averages the channels: 0.6 on the left and 0.2 on the right add 0.3 and 0.1, giving 0.4.
      for (let i = 0; i < data.length; i++) out[i] += data[i] / buf.numberOfChannels
    }
    return { samples: out, sampleRate: buf.sampleRate }
  } finally {
    void ctx.close()
  }
}

export function createRecorder(): VoiceRecorder {
  const stopped = new Set<(r: Recording) => void>()
  const errors = new Set<(e: unknown) => void>()
  const fail = (e: unknown) => errors.forEach((cb) => cb(e))
  let media: MediaRecorder | null = null
  let stream: MediaStream | null = null
  let timer: ReturnType<typeof setTimeout> | undefined
  let startedAt = 0
  // Remembers a stop that comes before the microphone is granted, when there is no media to stop
  // yet.
  let stopWanted = false

  // Cancels the time limit, stops the tracks so the microphone is let go, and clears media so that
  // a later stop() finds nothing to act on.
  const release = () => {
    clearTimeout(timer)
    stream?.getTracks().forEach((t) => t.stop())
    stream = null
    media = null
  }

  return {
    start({ duration }) {
      stopWanted = false
      navigator.mediaDevices
        .getUserMedia({ audio: true })
        .then((s) => {
          stream = s
          // The finger may have lifted while the permission was being asked: an empty clip.
          if (stopWanted) {
            release()
            const file = new Blob([], { type: 'audio/mpeg' })
            stopped.forEach((cb) => cb({ tempFilePath: '', file, duration: 0 }))
            return
          }
          const chunks: Blob[] = []
          media = new MediaRecorder(s)
          media.ondataavailable = (e) => e.data.size && chunks.push(e.data)
          media.onstop = async () => {
            // Measured before decoding and encoding, so their time isn't counted in the clip's
            // length.
            const ms = Date.now() - startedAt
            release()
            try {
              const { samples, sampleRate } = await toMono(new Blob(chunks, { type: chunks[0]?.type }))
              const file = encodeMp3(samples, sampleRate)
              stopped.forEach((cb) => cb({ tempFilePath: registerLocalFile(file), file, duration: ms }))
            } catch (e) {
              fail(e)
            }
          }
          media.start()
          startedAt = Date.now()
          // Reaching the limit goes through the same onstop handler as stop(), so callers get the
          // recording either way.
          timer = setTimeout(() => media?.state === 'recording' && media.stop(), duration)
        })
        .catch((e) => {
          release()
          fail(e)
        })
    },
    stop() {
      stopWanted = true
      if (media?.state === 'recording') media.stop()
    },
    onStop: (cb) => void stopped.add(cb),
    onError: (cb) => void errors.add(cb),
  }
}
