/** Invitations: registration times, the poster's items and copying. */
import type { PosterItemLike } from './posterTypes'

/** Local "YYYY-MM-DD H:M:S": month and day zero-filled, the time not. */
export function formateTime(seconds: unknown): string {
  const d = new Date((Number(seconds) || 0) * 1000)
  const two = (n: number) => String(n).padStart(2, '0')
  return (
    `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ` +
    `${d.getHours()}:${d.getMinutes()}:${d.getSeconds()}`
  )
}

/** Names longer than 12 characters are cut to 12 and "...". */
export function posterName(name: unknown): string {
  const chars = Array.from(String(name ?? ''))
  return chars.length > 12 ? chars.slice(0, 12).join('') + '...' : chars.join('')
}

export const POSTER_SIZE = { width: 500, height: 700 }

export function posterItems(group: { name?: string; avatar?: string; qrUrl?: string }): PosterItemLike[] {
  return [
    { type: 'rect', color: 'rgba(0, 0, 0, 0)', width: 500, height: 700, x: 0, y: 0 },
    { type: 'image', content: group.avatar ?? '', width: 100, height: 100, x: 200, y: 40 },
    {
      type: 'text',
      content: posterName(group.name),
      x: 250,
      y: 180,
      align: 'center',
      maxWidth: 400,
      color: '#000',
      size: 24,
    },
    { type: 'qr', content: group.qrUrl ?? '', width: 360, height: 360, x: 70, y: 220 },
  ]
}

/** Copied text loses its markup. */
export function stripMarkup(text: unknown): string {
  return String(text ?? '').replace(/<[^>]*>/g, '')
}

export function isVerified(duv: unknown): boolean {
  return duv === true || Number(duv) === 1
}
