/**
 * The scanner's geometry: the 200 px scan window in the middle of the camera box, the
 * camera size asked for, and the square of the camera picture that is decoded.
 */
export const WINDOW_SIDE = 200

export interface ScanGeometry {
  /** camera pixels per screen pixel */
  k: number
  width: number
  height: number
  /** dimmed margins left/right and above/below the window */
  sideMargin: number
  topMargin: number
  /** camera size asked for: width from the box's height, height from its width */
  ideal: { width: number; height: number }
  /** the square of the camera picture that is decoded */
  crop: { x: number; y: number; side: number }
}

export function scanGeometry(
  windowWidth: number,
  windowHeight: number,
  opts: { size?: string; definition?: boolean } = {},
): ScanGeometry {
  const k = opts.definition ? 2.8 : 1.8
  const width = windowWidth
  const height = (opts.size ?? 'whole') === 'whole' ? windowHeight : windowHeight / 2
  const sideMargin = width / 2 - WINDOW_SIDE / 2
  const topMargin = height / 2 - WINDOW_SIDE / 2
  return {
    k,
    width,
    height,
    sideMargin,
    topMargin,
    ideal: { width: Math.round(k * height), height: Math.round(k * width) },
    crop: { x: k * sideMargin, y: k * topMargin, side: k * WINDOW_SIDE },
  }
}

/**
 * Where the window's square lies in the picture the camera actually delivers. The picture
 * fills the box like `object-fit: cover`, so the window maps through that scale; a camera
 * that gave exactly the size asked for lands on the plain k-scaled square.
 */
export function cropInVideo(
  g: ScanGeometry,
  videoWidth: number,
  videoHeight: number,
): { x: number; y: number; side: number } {
  // camera pixels per screen pixel of a picture that covers the box
  const scale = Math.min(videoWidth / g.width, videoHeight / g.height)
  const offX = (videoWidth - g.width * scale) / 2
  const offY = (videoHeight - g.height * scale) / 2
  return { x: offX + g.sideMargin * scale, y: offY + g.topMargin * scale, side: WINDOW_SIDE * scale }
}

export type Point = { x: number; y: number }

/** The outline of a found code on the overlay: its four corners (in capture pixels) divided by k. */
export function outline(
  corners: { topLeft: Point; topRight: Point; bottomRight: Point; bottomLeft: Point },
  k: number,
): Point[] {
  const p = (c: Point) => ({ x: c.x / k, y: c.y / k })
  return [corners.topLeft, corners.topRight, corners.bottomRight, corners.bottomLeft, corners.topLeft].map(p)
}
