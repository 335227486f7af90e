/**
 * QR Codes: an encoder (to a module grid, a picture address or onto a canvas) and a
 * decoder for camera frames and picked pictures.
 */
import QRCode from 'qrcode'
import jsQR from 'jsqr'

export interface QrOptions {
  /** side of the picture in px */
  size?: number
  /** quiet zone in modules; the standard asks for 4, posters often use less */
  margin?: number
  dark?: string
  light?: string
}

/** Pixels of one picture or frame, four bytes (RGBA) per pixel. */
export interface Pixels {
  data: Uint8ClampedArray
  width: number
  height: number
}

function checkText(text: unknown): string {
  if (typeof text !== 'string' || text === '') throw new Error('QR Code: a non-empty text is required')
  return text
}

function createCode(text: string, version?: number) {
  checkText(text)
  try {
    return QRCode.create(text, { errorCorrectionLevel: 'M', version })
  } catch (err) {
    // a text too long for the version asked for gets the smallest version that holds it
    if (version === undefined) throw err
    return QRCode.create(text, { errorCorrectionLevel: 'M' })
  }
}

/** The module grid of the code for `text` (at `version` when it fits): true for a dark module, row by row. */
export function qrMatrix(text: string, opts: { version?: number } = {}): boolean[][] {
  const { modules } = createCode(text, opts.version)
  const n = modules.size
  return Array.from({ length: n }, (_, y) => Array.from({ length: n }, (_, x) => !!modules.get(x, y)))
}

/** A PNG picture address (data URL) of the code for `text`. */
export async function encodeQr(text: string, opts: QrOptions = {}): Promise<string> {
  return QRCode.toDataURL(checkText(text), {
    errorCorrectionLevel: 'M',
    width: opts.size ?? 256,
    margin: opts.margin ?? 4,
    color: { dark: opts.dark ?? '#000000', light: opts.light ?? '#ffffff' },
  })
}

/** Draws the code for `text` as a square of `size` px at (x, y), without a quiet zone. */
export function drawQr(
  ctx: CanvasRenderingContext2D,
  text: string,
  x: number,
  y: number,
  size: number,
  opts: Pick<QrOptions, 'dark' | 'light'> & { version?: number } = {},
): void {
  const grid = qrMatrix(text, { version: opts.version })
  const cell = size / grid.length
  ctx.save()
  ctx.fillStyle = opts.light ?? '#ffffff'
  ctx.fillRect(x, y, size, size)
  ctx.fillStyle = opts.dark ?? '#000000'
  grid.forEach((row, r) =>
    row.forEach((dark, c) => {
      // Whole-pixel edges so neighbouring modules leave no hairline gaps.
      if (dark)
        ctx.fillRect(
          Math.floor(x + c * cell),
          Math.floor(y + r * cell),
          Math.ceil(cell + 0.5),
          Math.ceil(cell + 0.5),
        )
    }),
  )
  ctx.restore()
}

/** The text of the first code found in the pixels, or null when none can be read. */
export function decodeQr(pixels: Pixels): string | null {
  if (pixels.width <= 0 || pixels.height <= 0 || pixels.data.length < pixels.width * pixels.height * 4)
    return null
  const found = jsQR(pixels.data, pixels.width, pixels.height, { inversionAttempts: 'attemptBoth' })
  return found ? found.data : null
}

export interface FoundQr {
  /** the code's text; empty when the code was located but carries nothing readable */
  text: string
  corners: Record<'topLeft' | 'topRight' | 'bottomRight' | 'bottomLeft', { x: number; y: number }>
}

/**
 * Locates a code in a camera frame. Only dark-on-light codes are looked for: a camera
 * frame is read many times a second, and trying the inverted picture too doubles the work.
 */
export function findQr(pixels: Pixels): FoundQr | null {
  if (pixels.width <= 0 || pixels.height <= 0 || pixels.data.length < pixels.width * pixels.height * 4)
    return null
  const found = jsQR(pixels.data, pixels.width, pixels.height, { inversionAttempts: 'dontInvert' })
  if (!found) return null
  const l = found.location
  return {
    text: found.data,
    corners: {
      topLeft: l.topLeftCorner,
      topRight: l.topRightCorner,
      bottomRight: l.bottomRightCorner,
      bottomLeft: l.bottomLeftCorner,
    },
  }
}

/** Largest side a picture is scaled down to before decoding: enough for any code, fast. */
const DECODE_MAX_SIDE = 1024

/** Reads a code from a picked picture; null when the picture holds none. Rejects for a file that is no picture. */
export async function decodeQrFromImage(file: Blob): Promise<string | null> {
  const bitmap = await createImageBitmap(file).catch(() => {
    throw new Error('QR Code: the file is not a picture that can be read')
  })
  const scale = Math.min(1, DECODE_MAX_SIDE / Math.max(bitmap.width, bitmap.height))
  const width = Math.max(1, Math.round(bitmap.width * scale))
  const height = Math.max(1, Math.round(bitmap.height * scale))
  const canvas = document.createElement('canvas')
  canvas.width = width
  canvas.height = height
  const ctx = canvas.getContext('2d')
  if (!ctx) throw new Error('QR Code: no drawing surface available')
  ctx.drawImage(bitmap, 0, 0, width, height)
  bitmap.close?.()
  return decodeQr(ctx.getImageData(0, 0, width, height))
}
