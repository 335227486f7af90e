/**
 * What a poster is made of: the drawing instructions, their defaults, and the two
 * posters the code page draws (the user's own and a group's).
 */
import type { GroupInfo, UserInfo } from '@tavelo/protocol'

interface Common {
  x?: number
  y?: number
  globalAlpha?: number
}

export interface RectItem extends Common {
  type: 'rect'
  width?: number
  height?: number
  color?: string
}

export interface ImageItem extends Common {
  type: 'image'
  /** a local address or a URL */
  content: string
  width?: number
  height?: number
  file?: { size: number }
  /** cut the picture to a circle first */
  arc?: { arcR: number; arcX: number; arcY: number }
}

export interface TextItem extends Common {
  type: 'text'
  content: string
  color?: string
  /** font size in px */
  size?: number
  align?: CanvasTextAlign
  maxWidth?: number
}

export interface ArcItem {
  type: 'arc'
  arcX: number
  arcY: number
  arcR: number
  color?: string
  globalAlpha?: number
}

export interface QrItem extends Common {
  type: 'qr'
  /** the text to encode */
  content: string
  width?: number
  height?: number
}

export type PosterItem = RectItem | ImageItem | TextItem | ArcItem | QrItem

export const POSTER_KINDS: ReadonlySet<string> = new Set(['rect', 'image', 'text', 'arc', 'qr'])

/** Numbers given as text count as numbers ("500" is 500). */
export function size(value: unknown, fallback: number): number {
  const n = typeof value === 'number' ? value : parseFloat(String(value ?? ''))
  return Number.isFinite(n) ? n : fallback
}

/** An item with every default filled in: pictures and codes default to the canvas size. */
export function withDefaults(
  item: PosterItem,
  canvasWidth: number,
  canvasHeight: number,
): Required<PosterItem> {
  const alpha = item.globalAlpha ?? 1
  switch (item.type) {
    case 'rect':
      return {
        x: 0,
        y: 0,
        width: canvasWidth,
        height: canvasHeight,
        color: '#000000',
        ...item,
        globalAlpha: alpha,
      }
    case 'image':
      return {
        x: 0,
        y: 0,
        width: canvasWidth,
        height: canvasHeight,
        file: undefined as never,
        arc: undefined as never,
        ...item,
        globalAlpha: alpha,
      }
    case 'text':
      return {
        x: 0,
        y: 0,
        color: '#000000',
        size: 20,
        align: 'left',
        maxWidth: undefined as never,
        ...item,
        globalAlpha: alpha,
      }
    case 'arc':
      return { color: '#000000', ...item, globalAlpha: alpha }
    case 'qr':
      return { x: 0, y: 0, width: canvasWidth, height: canvasHeight, ...item, globalAlpha: alpha }
  }
}

/** The QR Code version for a text: its length over 16, rounded up, at least 4 (at most 40). */
export function qrVersion(text: string): number {
  return Math.min(40, Math.max(4, Math.ceil([...text].length / 16)))
}

/** The side the code is rendered at before it is scaled into its rectangle. */
export const QR_RENDER_SIZE = 300

export const POSTER_WIDTH = 500
export const POSTER_HEIGHT = 700

/** A group name longer than 12 characters is cut to 12 and "...". */
export function cutName(name: string): string {
  const chars = [...(name ?? '')]
  return chars.length > 12 ? chars.slice(0, 12).join('') + '...' : chars.join('')
}

const clear: RectItem = { type: 'rect', color: 'rgba(0, 0, 0, 0)', x: 0, y: 0, width: 500, height: 700 }

export function ownPosterItems(
  user: Pick<Partial<UserInfo>, 'avatar' | 'displayName' | 'realname' | 'account' | 'qrUrl'>,
): PosterItem[] {
  return [
    clear,
    { type: 'image', content: String(user.avatar ?? ''), x: 70, y: 60, width: 100, height: 100 },
    {
      type: 'text',
      content: String(user.displayName ?? user.realname ?? ''),
      x: 190,
      y: 96,
      size: 28,
      color: '#000',
      maxWidth: 400,
    },
    {
      type: 'text',
      content: String(user.account ?? ''),
      x: 190,
      y: 135,
      size: 20,
      color: '#999',
      maxWidth: 400,
    },
    { type: 'qr', content: String(user.qrUrl ?? ''), x: 70, y: 200, width: 360, height: 360 },
    {
      type: 'text',
      content: '扫一扫上面的二维码图案，加我为好友',
      x: 105,
      y: 620,
      size: 18,
      color: '#999',
      maxWidth: 400,
    },
  ]
}

/** A group's picture, (cut) name and code: the official group's poster on the invite page. */
export function groupCodeItems(info: Pick<GroupInfo, 'avatar' | 'name' | 'qrUrl'>): PosterItem[] {
  return [
    clear,
    { type: 'image', content: info.avatar, x: 200, y: 40, width: 100, height: 100 },
    {
      type: 'text',
      content: cutName(info.name),
      x: POSTER_WIDTH / 2,
      y: 180,
      size: 24,
      align: 'center',
      color: '#000',
      maxWidth: 400,
    },
    { type: 'qr', content: info.qrUrl, x: 70, y: 220, width: 360, height: 360 },
  ]
}

/** The code page's group poster: the code items and the date the code expires. */
export function groupPosterItems(
  info: Pick<GroupInfo, 'avatar' | 'name' | 'qrUrl' | 'qrExpire'>,
): PosterItem[] {
  return [
    ...groupCodeItems(info),
    {
      type: 'text',
      content: `该二维码7天内（${info.qrExpire}前）有效`,
      x: 105,
      y: 640,
      size: 18,
      color: '#999',
      maxWidth: 400,
    },
  ]
}
