/**
 * Pickers for the composer: pictures (up to 9, compressed), one video with its duration and
 * size read from the file, and any files. Each picked file gets a local address (an object
 * URL) that stands in for its path until the upload; `fileForPath` gives the file back.
 */

export interface PickedFile {
  /** local address of the file */
  path: string
  file: Blob
  name: string
  size: number
}
/** A picture with its pixel size (0 × 0 when it cannot be decoded). */
export interface PickedImage extends PickedFile {
  width: number
  height: number
}
export interface PickedVideo extends PickedFile {
  /** whole seconds */
  duration: number
  width: number
  height: number
}
export type SourceType = 'camera' | 'album'

const localFiles = new Map<string, Blob>()

/** The picked or recorded file behind a local address ("file://" in front is ignored). */
export function fileForPath(path: string): Blob | undefined {
  return localFiles.get(path.replace(/^file:\/\//, ''))
}

/** Gives a made file (a recording) a local address. */
export function registerLocalFile(file: Blob): string {
  const path = URL.createObjectURL(file)
  localFiles.set(path, file)
  return path
}

function pick(accept: string, multiple: boolean, capture?: string): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = accept
    input.multiple = multiple
    if (capture) input.setAttribute('capture', capture)
    input.style.display = 'none'
    const done = (files: File[]) => {
      input.remove()
      resolve(files)
    }
    input.addEventListener('change', () => done(Array.from(input.files ?? [])))
    input.addEventListener('cancel', () => done([]))
    document.body.appendChild(input)
    input.click()
  })
}

const MAX_EDGE = 1600
const JPEG_QUALITY = 0.8

/** Scales a picture down to MAX_EDGE and re-encodes it; animations and small files stay as they are. */
export async function compressImage(file: File): Promise<File> {
  if (file.type === 'image/gif' || file.type === 'image/svg+xml' || file.size < 200 * 1024) return file
  try {
    const bitmap = await createImageBitmap(file)
    const scale = Math.min(1, MAX_EDGE / Math.max(bitmap.width, bitmap.height))
    const canvas = document.createElement('canvas')
    canvas.width = Math.round(bitmap.width * scale)
    canvas.height = Math.round(bitmap.height * scale)
    canvas.getContext('2d')!.drawImage(bitmap, 0, 0, canvas.width, canvas.height)
    bitmap.close()
    const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/jpeg', JPEG_QUALITY))
    if (!blob || blob.size >= file.size) return file
    const name = file.name.replace(/\.[^.]+$/, '') + '.jpg'
    return new File([blob], name, { type: 'image/jpeg' })
  } catch {
    return file
  }
}

function asPicked(file: File): PickedFile {
  return { path: registerLocalFile(file), file, name: file.name, size: file.size }
}

async function pictureSize(file: Blob): Promise<{ width: number; height: number }> {
  try {
    const bitmap = await createImageBitmap(file)
    const size = { width: bitmap.width, height: bitmap.height }
    bitmap.close()
    return size
  } catch {
    return { width: 0, height: 0 }
  }
}

/** Up to `count` pictures, compressed, in picking order, each with its size. An empty list when cancelled. */
export async function chooseImages(opts: { count?: number; sourceType: SourceType }): Promise<PickedImage[]> {
  const files = await pick(
    'image/*',
    opts.sourceType === 'album',
    opts.sourceType === 'camera' ? 'environment' : undefined,
  )
  const chosen = files.slice(0, opts.count ?? 9)
  const out: PickedImage[] = []
  for (const f of chosen) {
    const file = await compressImage(f)
    out.push({ ...asPicked(file), ...(await pictureSize(file)) })
  }
  return out
}

function readVideoMeta(path: string): Promise<{ duration: number; width: number; height: number }> {
  return new Promise((resolve, reject) => {
    const v = document.createElement('video')
    v.preload = 'metadata'
    v.muted = true
    v.onloadedmetadata = () =>
      resolve({ duration: Math.round(v.duration || 0), width: v.videoWidth, height: v.videoHeight })
    v.onerror = () => reject(new Error('无法读取视频'))
    v.src = path
  })
}

/** One video with its length and size; null when cancelled. */
export async function chooseVideo(opts: { sourceType: SourceType }): Promise<PickedVideo | null> {
  const [file] = await pick('video/*', false, opts.sourceType === 'camera' ? 'environment' : undefined)
  if (!file) return null
  const picked = asPicked(file)
  const meta = await readVideoMeta(picked.path).catch(() => ({ duration: 0, width: 0, height: 0 }))
  return { ...picked, ...meta }
}

/** The file picker's report that the app may not read files (result code 1001). */
export class FilePermissionError extends Error {
  readonly code = 1001
  constructor() {
    super('no permission to read files')
    this.name = 'FilePermissionError'
  }
}

/**
 * Opens the app's permission settings. A browser has no such page: the user grants access in
 * the picker itself, so there is nothing to open.
 */
export function openPermissionSettings(): void {}

/**
 * Any files. In a browser reading picked files needs no permission, so this never throws
 * FilePermissionError; a native picker does when the permission is missing.
 */
export async function chooseFiles(): Promise<(PickedFile & { extension: string })[]> {
  const files = await pick('*/*', true)
  return files.map((f) => {
    const i = f.name.lastIndexOf('.')
    return { ...asPicked(f), extension: i >= 0 ? f.name.slice(i + 1) : '' }
  })
}
