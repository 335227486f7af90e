import { execFile } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { safeExtension } from './fileTypes.js'
import { generatedName } from './storage.js'

/**
 * The container of each video kind we make posters for. ffmpeg is told the container
 * instead of guessing it, so an upload that is really a playlist or a concat list can
 * never make it read other files or addresses.
 */
const demuxers: Record<string, string> = { mp4: 'mov', m4v: 'mov', mov: 'mov', webm: 'matroska' }

const FFMPEG_TIMEOUT_MS = 15_000

/**
 * Writes a JPEG of the video's first frame next to it and returns the poster's file name,
 * or null when none can be made (no ffmpeg on this machine, an unknown kind, a broken file).
 */
export function makePoster(dir: string, videoName: string): Promise<string | null> {
  const demuxer = demuxers[safeExtension(videoName)]
  if (!demuxer) return Promise.resolve(null)
  const posterName = generatedName('poster.jpg')
  const output = path.join(dir, posterName)
  const args = [
    ...['-hide_banner', '-loglevel', 'error', '-nostdin', '-y'],
    ...['-protocol_whitelist', 'file', '-f', demuxer, '-i', path.join(dir, videoName)],
    ...['-frames:v', '1', '-vf', 'scale=min(640\\,iw):-2', '-f', 'image2', '-c:v', 'mjpeg', output],
  ]
  return new Promise((resolve) => {
    execFile('ffmpeg', args, { timeout: FFMPEG_TIMEOUT_MS, windowsHide: true }, (err) => {
      if (!err && fs.existsSync(output) && fs.statSync(output).size > 0) return resolve(posterName)
      fs.rmSync(output, { force: true })
      resolve(null)
    })
  })
}
