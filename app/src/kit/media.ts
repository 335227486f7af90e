/*
 * Plays sounds and vibrates through the browser's audio element and either the haptics plugin or
 * navigator.vibrate. playSound makes a new element per call and hands its failure to the caller. A
 * player from createAudioPlayer keeps one element and three callback sets, so failures reach its
 * onError callbacks, whether they come from a rejected play or from the element's error event.
 */
import { Haptics } from '@capacitor/haptics'
import { isNative, notAvailable } from './native'

const LONG_VIBRATION_MS = 400

/** Plays a short sound; resolves once playback started, rejects when it cannot play. */
export async function playSound(src: string): Promise<void> {
  const audio = new Audio(src)
  await audio.play()
}

export interface AudioPlayer {
  src: string
  play(): void
  pause(): void
  stop(): void
  destroy(): void
  onPlay(cb: () => void): void
  onEnded(cb: () => void): void
  onError(cb: (e: unknown) => void): void
}

/** One reusable audio element (voice clips); set `src`, then play. */
export function createAudioPlayer(): AudioPlayer {
  const audio = new Audio()
  const played = new Set<() => void>()
  const ended = new Set<() => void>()
  const errors = new Set<(e: unknown) => void>()
  const fail = (e: unknown) => errors.forEach((cb) => cb(e))
  audio.addEventListener('play', () => played.forEach((cb) => cb()))
  audio.addEventListener('ended', () => ended.forEach((cb) => cb()))
  audio.addEventListener('error', () => fail(audio.error ?? new Error('audio playback failed')))
  let destroyed = false
  return {
    get src() {
      // The attribute holds the text as it was set, while audio.src would give back the resolved
      // absolute URL.
      return audio.getAttribute('src') ?? ''
    },
    set src(value: string) {
      audio.src = value
    },
    play() {
      if (destroyed) return
      audio.play().catch(fail)
    },
    pause() {
      audio.pause()
    },
    stop() {
      audio.pause()
      audio.currentTime = 0
    },
    destroy() {
      destroyed = true
      audio.pause()
      // Dropping the source and calling load makes the element let go of its media. A play promise
      // still pending then rejects into an emptied error set, so no callback hears of it.
      audio.removeAttribute('src')
      audio.load()
      played.clear()
      ended.clear()
      errors.clear()
    },
    onPlay: (cb) => void played.add(cb),
    onEnded: (cb) => void ended.add(cb),
    onError: (cb) => void errors.add(cb),
  }
}

export function canVibrate(): boolean {
  return isNative() || (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function')
}

/** A long vibration; throws where the device has no vibration service. */
export function vibrateLong(): void {
  if (isNative()) {
    void Haptics.vibrate({ duration: LONG_VIBRATION_MS })
    return
  }
  if (typeof navigator.vibrate !== 'function') notAvailable('vibrateLong')
  navigator.vibrate(LONG_VIBRATION_MS)
}
