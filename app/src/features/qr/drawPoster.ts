/**
 * Draws poster items onto a canvas, one after the other. Pictures come from local files
 * or from addresses; an address of another site is loaded only with CORS, so it either
 * draws cleanly or fails the run — it never taints the canvas and blocks the export.
 */
import { drawQr } from '@/kit/qr'
import { fileForPath } from '@/kit/pickers'
import {
  POSTER_KINDS,
  QR_RENDER_SIZE,
  qrVersion,
  withDefaults,
  type ImageItem,
  type PosterItem,
} from './poster'

export interface DrawHooks {
  /** compresses a local picture; null when that failed */
  compress?: (file: File) => Promise<File | null>
  /** called while a picture is compressed and when that is over */
  status?: (text: '压缩中...' | '正在生成图片...') => void
  compressSize?: number
}

export class PosterError extends Error {}

function pageOrigin(): string {
  return typeof location !== 'undefined' ? location.origin : ''
}

/** Loads a picture for drawing. */
export async function loadPicture(src: string): Promise<CanvasImageSource> {
  const local = fileForPath(src)
  if (local) return createImageBitmap(local)
  return new Promise((resolve, reject) => {
    const img = new Image()
    if (/^https?:\/\//i.test(src) && new URL(src).origin !== pageOrigin()) img.crossOrigin = 'anonymous'
    img.onload = () => resolve(img)
    img.onerror = () => reject(new PosterError(`picture could not be loaded: ${src}`))
    img.src = src
  })
}

function surface(width: number, height: number): [HTMLCanvasElement, CanvasRenderingContext2D] {
  const c = document.createElement('canvas')
  c.width = width
  c.height = height
  const ctx = c.getContext('2d')
  if (!ctx) throw new PosterError('no drawing surface')
  return [c, ctx]
}

async function pictureOf(item: Required<ImageItem>, hooks: DrawHooks): Promise<CanvasImageSource> {
  const file = fileForPath(item.content)
  const limit = hooks.compressSize ?? 2097152
  // downloaded pictures are never compressed, only local ones that are too big
  if (hooks.compress && file instanceof File && (item.file?.size ?? 0) > limit) {
    hooks.status?.('压缩中...')
    const smaller = await hooks.compress(file)
    hooks.status?.('正在生成图片...')
    if (!smaller) throw new PosterError('压缩失败')
    return createImageBitmap(smaller)
  }
  return loadPicture(item.content)
}

/** A picture cut to a circle of radius arcR on its own square surface. */
function circleOf(picture: CanvasImageSource, item: Required<ImageItem>): HTMLCanvasElement {
  const { arcR, arcX, arcY } = item.arc
  const [c, ctx] = surface(2 * arcR, 2 * arcR)
  ctx.save()
  ctx.beginPath()
  ctx.arc(arcR, arcR, arcR, 0, 2 * Math.PI)
  ctx.clip()
  ctx.drawImage(picture, arcX, arcY, item.width, item.height)
  ctx.restore()
  return c
}

export async function drawItem(
  ctx: CanvasRenderingContext2D,
  raw: PosterItem,
  canvasWidth: number,
  canvasHeight: number,
  hooks: DrawHooks = {},
): Promise<void> {
  if (!POSTER_KINDS.has(raw?.type)) throw new PosterError(`unknown item type: ${String(raw?.type)}`)
  const item = withDefaults(raw, canvasWidth, canvasHeight)
  ctx.save()
  ctx.globalAlpha = item.globalAlpha
  try {
    switch (item.type) {
      case 'rect':
        ctx.fillStyle = item.color
        ctx.fillRect(item.x, item.y, item.width, item.height)
        break
      case 'arc':
        ctx.fillStyle = item.color
        ctx.beginPath()
        ctx.arc(item.arcX, item.arcY, item.arcR, 0, 2 * Math.PI)
        ctx.fill()
        break
      case 'text':
        ctx.fillStyle = item.color
        ctx.font = `${item.size}px sans-serif`
        ctx.textAlign = item.align
        ctx.textBaseline = 'alphabetic'
        if (item.maxWidth) ctx.fillText(item.content, item.x, item.y, item.maxWidth)
        else ctx.fillText(item.content, item.x, item.y)
        break
      case 'image': {
        const picture = await pictureOf(item, hooks)
        if (item.arc) {
          const side = 2 * item.arc.arcR
          ctx.drawImage(circleOf(picture, item), item.x, item.y, side, side)
        } else ctx.drawImage(picture, item.x, item.y, item.width, item.height)
        break
      }
      case 'qr': {
        const [c, qctx] = surface(QR_RENDER_SIZE, QR_RENDER_SIZE)
        drawQr(qctx, item.content, 0, 0, QR_RENDER_SIZE, { version: qrVersion(item.content) })
        // hard module edges: a smoothed code is harder for cameras to read
        ctx.imageSmoothingEnabled = false
        ctx.drawImage(c, item.x, item.y, item.width, item.height)
        break
      }
    }
  } finally {
    ctx.restore()
  }
}
