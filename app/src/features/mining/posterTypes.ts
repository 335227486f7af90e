/** One drawing step of a poster (rectangle, picture, text or QR code). */
export interface PosterItemLike {
  type: 'rect' | 'image' | 'text' | 'qr'
  content?: string
  x: number
  y: number
  width?: number
  height?: number
  color?: string
  align?: 'left' | 'center' | 'right'
  maxWidth?: number
  size?: number
}
