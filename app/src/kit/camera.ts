/**
 * The live camera (for scanning codes, with the torch where the camera has one), frame
 * capture from it, and the export of a drawing canvas to an image file.
 */
import { notAvailable } from './native'
import type { Pixels } from './qr'

export interface CameraStream {
  readonly stream: MediaStream
  /** the camera can switch its torch on */
  readonly torchAvailable: boolean
  /** Switches the torch; resolves false when the camera refused. */
  setTorch(on: boolean): Promise<boolean>
  /** Stops the camera; safe to call more than once. */
  stop(): void
}

type TorchCapabilities = MediaTrackCapabilities & { torch?: boolean }

/** Whether the page may use the camera at all: browsers give it only to secure origins. */
export function isSecureOrigin(): boolean {
  return typeof window !== 'undefined' && window.isSecureContext === true
}

/**
 * Opens the back camera (or the front one), preferring the size asked for; a device
 * without that camera gives the one it has. Rejects when there is none or the user refuses.
 */
export async function openCamera(
  opts: { facing?: 'environment' | 'user'; width?: number; height?: number } = {},
): Promise<CameraStream> {
  if (typeof navigator === 'undefined' || !navigator.mediaDevices?.getUserMedia) notAvailable('camera')
  const stream = await navigator.mediaDevices.getUserMedia({
    audio: false,
    video: {
      facingMode: { ideal: opts.facing ?? 'environment' },
      ...(opts.width ? { width: { ideal: opts.width } } : {}),
      ...(opts.height ? { height: { ideal: opts.height } } : {}),
    },
  })
  const track = stream.getVideoTracks()[0]
  const caps = (track?.getCapabilities?.() ?? {}) as TorchCapabilities
  let stopped = false
  return {
    stream,
    torchAvailable: caps.torch === true,
    async setTorch(on) {
      if (!track || stopped || caps.torch !== true) return false
      try {
        await track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] })
        return true
      } catch {
        return false
      }
    },
    stop() {
      if (stopped) return
      stopped = true
      for (const t of stream.getTracks()) t.stop()
    },
  }
}

let frameCanvas: HTMLCanvasElement | null = null

/** The current frame of a playing video, scaled so its longer side is at most `maxSide`; null before the first frame. */
export function grabFrame(video: HTMLVideoElement, maxSide = 720): Pixels | null {
  const w = video.videoWidth
  const h = video.videoHeight
  if (!w || !h) return null
  const scale = Math.min(1, maxSide / Math.max(w, h))
  frameCanvas ??= document.createElement('canvas')
  frameCanvas.width = Math.max(1, Math.round(w * scale))
  frameCanvas.height = Math.max(1, Math.round(h * scale))
  const ctx = frameCanvas.getContext('2d', { willReadFrequently: true })
  if (!ctx) return null
  ctx.drawImage(video, 0, 0, frameCanvas.width, frameCanvas.height)
  return ctx.getImageData(0, 0, frameCanvas.width, frameCanvas.height)
}

/** Exports a canvas as an image file (PNG unless asked otherwise). */
export function canvasToFile(
  canvas: HTMLCanvasElement,
  fileName: string,
  type: 'image/png' | 'image/jpeg' = 'image/png',
  quality?: number,
): Promise<File> {
  return new Promise((resolve, reject) => {
    canvas.toBlob(
      (blob) =>
        blob
          ? resolve(new File([blob], fileName, { type: blob.type || type }))
          : reject(new Error('canvasToFile: the drawing could not be exported')),
      type,
      quality,
    )
  })
}
