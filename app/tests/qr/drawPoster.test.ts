/*
 * Checks how single poster items are drawn, by looking at the calls made on a canvas context
 * instead of at pixels. getContext is replaced so that each canvas, including surfaces the drawing
 * code creates itself, gets a recorder of its own, and contexts leads from a canvas back to its
 * calls. Picture decoding is faked with one shared bitmap, which lets a case recognise the picture
 * by identity. Both replacements are set up before each case and undone afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { registerLocalFile } from '@/kit/pickers'
import { drawItem, PosterError } from '@/features/qr/drawPoster'
import type { PosterItem } from '@/features/qr/poster'

/** A 2D context that records what is drawn, and which surface it belongs to. */
function recorder(canvas: HTMLCanvasElement) {
  const calls: [string, ...unknown[]][] = []
  const ctx: Record<string, unknown> = { canvas, calls, globalAlpha: 1 }
  // Only these methods exist on the fake, so drawing code that starts using another one fails with
  // a TypeError until its name is added here.
  for (const name of [
    'save',
    'restore',
    'fillRect',
    'clearRect',
    'beginPath',
    'arc',
    'clip',
    'fill',
    'fillText',
    'drawImage',
    'moveTo',
    'lineTo',
    'stroke',
  ])
    ctx[name] = (...args: unknown[]) => calls.push([name, ...args])
  // Properties such as font are plain fields, and the recorded restore does not reset them, so a
  // case can still read them after drawing.
  return ctx as unknown as CanvasRenderingContext2D & { calls: typeof calls }
}

const contexts = new Map<HTMLCanvasElement, ReturnType<typeof recorder>>()
const bitmap = { width: 10, height: 10, close() {} }

beforeEach(() => {
  // A normal function is needed because this is the canvas asked. Repeated calls return the same
  // recorder, as a real canvas returns the same context.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (this: HTMLCanvasElement) {
    if (!contexts.has(this)) contexts.set(this, recorder(this))
    return contexts.get(this)! as never
  })
  // Four zero bytes are not a decodable PNG, so decoding has to be replaced.
  vi.stubGlobal(
    'createImageBitmap',
    vi.fn(async () => bitmap),
  )
})
afterEach(() => {
  vi.restoreAllMocks()
  // restoreAllMocks does not undo stubbed globals; without this the broken Image of one case would
  // reach the next.
  vi.unstubAllGlobals()
  contexts.clear()
})

function main() {
  const c = document.createElement('canvas')
  return c.getContext('2d') as ReturnType<typeof recorder>
}
const local = () => registerLocalFile(new File([new Uint8Array(4)], 'p.png', { type: 'image/png' }))
const drawn = (ctx: ReturnType<typeof recorder>) => ctx.calls.filter((c) => c[0] === 'drawImage')

describe('drawing poster items', () => {
  it('draws a picture without a size over the whole canvas', async () => {
    const ctx = main()
    await drawItem(ctx, { type: 'image', content: local() }, 500, 700)
    expect(drawn(ctx)).toEqual([['drawImage', bitmap, 0, 0, 500, 700]])
  })

  it('cuts a picture with arc to a circle of diameter 2 × arcR, whatever its size', async () => {
    const ctx = main()
    const item: PosterItem = {
      type: 'image',
      content: local(),
      x: 30,
      y: 40,
      width: 300,
      height: 120,
      arc: { arcR: 25, arcX: -10, arcY: 5 },
    }
    await drawItem(ctx, item, 500, 700)
    const [[, surface, x, y, w, h]] = drawn(ctx)
    // The size on the poster is 2 × 25 = 50 both ways; the item's 300 × 120 applies inside the cut
    // surface.
    expect([x, y, w, h]).toEqual([30, 40, 50, 50])
    const cut = contexts.get(surface as HTMLCanvasElement)!
    expect([(surface as HTMLCanvasElement).width, (surface as HTMLCanvasElement).height]).toEqual([50, 50])
    // clip affects just what is drawn after it, so the picture must come after arc and clip, and
    // restore ends the clipping.
    expect(cut.calls.map((c) => c[0])).toEqual(['save', 'beginPath', 'arc', 'clip', 'drawImage', 'restore'])
    expect(cut.calls.find((c) => c[0] === 'arc')!.slice(1, 4)).toEqual([25, 25, 25])
    // The picture keeps its full size and is shifted by arcX and arcY, which chooses the part that
    // shows through the circle.
    expect(drawn(cut)).toEqual([['drawImage', bitmap, -10, 5, 300, 120]])
  })

  it('draws texts on their baseline, squeezed to maxWidth, with the item alpha', async () => {
    const ctx = main()
    let alpha = 0
    // The alpha is read at the moment of drawing, since its value after the call would not show
    // what the text was drawn with.
    ctx.fillText = ((...args: unknown[]) => {
      alpha = ctx.globalAlpha
      ctx.calls.push(['fillText', ...args])
    }) as never
    await drawItem(
      ctx,
      {
        type: 'text',
        content: '群名',
        x: 250,
        y: 180,
        size: 24,
        align: 'center',
        maxWidth: 400,
        globalAlpha: 0.5,
      },
      500,
      700,
    )
    expect(ctx.calls.find((c) => c[0] === 'fillText')).toEqual(['fillText', '群名', 250, 180, 400])
    expect([ctx.font, ctx.textAlign, ctx.textBaseline, alpha]).toEqual([
      '24px sans-serif',
      'center',
      'alphabetic',
      0.5,
    ])
  })

  it('renders a code at 300 px and scales it into its rectangle', async () => {
    const ctx = main()
    await drawItem(
      ctx,
      { type: 'qr', content: 'http://127.0.0.1/common/qr/abc', x: 70, y: 220, width: 360, height: 360 },
      500,
      700,
    )
    const [[, code, ...rect]] = drawn(ctx)
    // The code is stretched from 300 to 360, a factor of 1.2. Smoothing would blur the edges of
    // its squares, so it has to be off.
    expect([(code as HTMLCanvasElement).width, rect]).toEqual([300, [70, 220, 360, 360]])
    expect(ctx.imageSmoothingEnabled).toBe(false)
  })

  it('fails the run on an unknown kind and on a picture that cannot be loaded', async () => {
    const ctx = main()
    await expect(drawItem(ctx, { type: 'star' } as never, 500, 700)).rejects.toBeInstanceOf(PosterError)
    class BrokenImage {
      onerror: (() => void) | null = null
      set src(_v: string) {
        // The error comes in a later task, so a handler assigned after src is still called.
        setTimeout(() => this.onerror?.())
      }
    }
    vi.stubGlobal('Image', BrokenImage)
    await expect(
      drawItem(ctx, { type: 'image', content: '/static/missing.png' }, 500, 700),
    ).rejects.toBeInstanceOf(PosterError)
    expect(drawn(ctx)).toEqual([])
  })

  it('compresses a big local picture only when asked, and fails the run when that fails', async () => {
    const ctx = main()
    const status = vi.fn()
    // The size that counts is the one noted on the item, 5,000,000 against a limit of 2,097,152;
    // the registered file itself has 4 bytes.
    const big = { type: 'image', content: local(), file: { size: 5_000_000 } } as PosterItem
    const compress = vi.fn(async (f: File) => f)
    await drawItem(ctx, big, 500, 700, { compress, status, compressSize: 2097152 })
    expect(compress).toHaveBeenCalledTimes(1)
    expect(status.mock.calls).toEqual([['压缩中...'], ['正在生成图片...']])
    await drawItem(ctx, { ...big, file: { size: 100 } } as PosterItem, 500, 700, { compress, status })
    // The count stays at 1: a 100-byte picture is drawn without compression although a compressor
    // is given.
    expect(compress).toHaveBeenCalledTimes(1)
    // A compressor reports failure by returning null, and that must stop the run instead of
    // drawing the big original. No compressSize is passed, so a default limit below 5,000,000
    // applies.
    await expect(drawItem(ctx, big, 500, 700, { compress: async () => null })).rejects.toThrow('压缩失败')
  })
})
