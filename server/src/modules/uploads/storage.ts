import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { pipeline } from 'node:stream/promises'
import type { Readable } from 'node:stream'
import { safeExtension } from './fileTypes.js'

export const MESSAGE_FILE_LIMIT = 51_200_000
export const AVATAR_LIMIT = 10_000_000

export function uploadsDir(dataDir: string): string {
  return path.join(dataDir, 'uploads')
}

/** A new name for a stored file: random, with the original's extension when it is plain. */
export function generatedName(originalName: string): string {
  const ext = safeExtension(originalName)
  return randomBytes(16).toString('hex') + (ext ? `.${ext}` : '')
}

export const storedNamePattern = /^[a-f0-9]{32}(\.[a-z0-9]{1,8})?$/

/** Forwarded bundles carry their pictures as paths on this server that begin with "/image/". */
export const BUNDLE_PICTURE_PREFIX = '/image/'

/** The bundle path of a stored picture's address, or null for anything not in our store. */
export function bundlePicturePath(publicUrl: string, address: string): string | null {
  const prefix = `${publicUrl}/uploads/`
  if (!address.startsWith(prefix)) return null
  const name = address.slice(prefix.length)
  return storedNamePattern.test(name) ? BUNDLE_PICTURE_PREFIX + name : null
}

export class TooLargeError extends Error {}

/** Writes a stream under `dir`; a stream cut short by the size limit leaves no file behind. */
export async function storeStream(
  dir: string,
  name: string,
  stream: Readable & { truncated?: boolean },
): Promise<number> {
  fs.mkdirSync(dir, { recursive: true })
  const target = path.join(dir, name)
  try {
    await pipeline(stream, fs.createWriteStream(target, { flags: 'wx' }))
  } catch (err) {
    fs.rmSync(target, { force: true })
    if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw new TooLargeError()
    throw err
  }
  if (stream.truncated) {
    fs.rmSync(target, { force: true })
    throw new TooLargeError()
  }
  return fs.statSync(target).size
}

/** The picture kind named by the file's first bytes, or null when it is no picture we serve. */
export function pictureKind(file: string): 'png' | 'jpg' | 'gif' | 'webp' | null {
  const fd = fs.openSync(file, 'r')
  const head = Buffer.alloc(12)
  try {
    fs.readSync(fd, head, 0, 12, 0)
  } finally {
    fs.closeSync(fd)
  }
  const hex = head.toString('hex')
  if (hex.startsWith('89504e470d0a1a0a')) return 'png'
  if (hex.startsWith('ffd8ff')) return 'jpg'
  if (hex.startsWith('47494638')) return 'gif'
  if (hex.startsWith('52494646') && head.subarray(8, 12).toString('latin1') === 'WEBP') return 'webp'
  return null
}
