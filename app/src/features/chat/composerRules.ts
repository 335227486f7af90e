/** Rules of the composer that need no editor or device. */

export const MAX_VIDEO_SECONDS = 300
export const MAX_VOICE_MS = 60_000

/**
 * Typed emoji codes ("[!12]" or its entity form) become emoji pictures.
 * Returns null when nothing was replaced.
 */
export function replaceTypedEmoji(html: string): string | null {
  let changed = false
  const out = html.replace(/\[!(\d+)\]|&#91;!(\d+)&#93;/g, (_m, a, b) => {
    changed = true
    const n = a ?? b
    return `<img src="./static/emoji/${n}.jpg" alt="n/a" width="18" height="18" class="emoji-image">`
  })
  return changed ? out : null
}

/** An editor holding only an empty paragraph counts as empty. */
export function isEmptyEditor(html: string, text: string): boolean {
  return html === '<p><br></p>' || (text.replace(/\n/g, '') === '' && !/<img/i.test(html))
}

const IMAGE_EXT = ['jpg', 'jpeg', 'png', 'bmp', 'gif']
const VIDEO_EXT = ['mp4', '3gp', 'avi', 'm2v', 'mkv', 'mov']

/** A picked file's message type by its extension, compared as written (JPG is a file). */
export function fileMessageType(ext: string): 'image' | 'video' | 'file' {
  if (IMAGE_EXT.includes(ext)) return 'image'
  if (VIDEO_EXT.includes(ext)) return 'video'
  return 'file'
}

/**
 * How a picture is drawn in its bubble: 1 scales a landscape (or square) one to the bubble's
 * width, 2 a portrait one to a narrow column; unknown sizes are left to the default crop.
 */
export function pictureFixMode(width: number, height: number): 1 | 2 | undefined {
  if (!(width > 0) || !(height > 0)) return undefined
  return width >= height ? 1 : 2
}

/** What a finished recording turns into. */
export function voiceOutcome(seconds: unknown, cancelled: boolean): 'tooShort' | 'cancelled' | 'send' {
  const s = Number(seconds)
  if (!(s >= 1)) return 'tooShort'
  return cancelled ? 'cancelled' : 'send'
}

/** The finger is in the cancel zone when more than 80 px above the window's bottom edge. */
export function inCancelZone(clientY: number, windowHeight: number): boolean {
  return clientY < windowHeight - 80
}

const int = (v: unknown) => parseInt(String(v ?? 0), 10) || 0

/** The three checks before a call; null when the call may start. */
export function callRefusal(globalConfig: any, webrtcLock: unknown): string | null {
  if (int(globalConfig?.chatInfo?.webrtc) === 0) return '未开启音视频通话'
  if (int(globalConfig?.chatInfo?.simpleChat) === 0) return '系统已关闭私聊'
  if (webrtcLock !== false && webrtcLock != null && webrtcLock !== '') return '其他终端正在通话中'
  return null
}

/** Whether the more panel offers the call entries. */
export function showCallEntries(isGroup: boolean, globalConfig: any): boolean {
  return !isGroup && int(globalConfig?.chatInfo?.webrtc) !== 0
}

/** Mentioned ids, each once, in first-mention order. */
export function uniqueIds(ids: Array<string | number>): Array<string | number> {
  const seen = new Set<string>()
  return ids.filter((id) => {
    const k = String(id)
    if (seen.has(k)) return false
    seen.add(k)
    return true
  })
}

const ENTITIES: Record<string, string> = { nbsp: ' ', amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" }

/** Text put back by "重新编辑": tags removed, character references read back as the characters typed. */
export function stripTags(html: string): string {
  return String(html ?? '')
    .replace(/<[^>]*>/g, '')
    .replace(/&(?:#(\d+)|#x([\da-f]+)|([a-z]+));/gi, (m, dec, hex, name) => {
      if (dec || hex) {
        const code = dec ? parseInt(dec, 10) : parseInt(hex, 16)
        return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : m
      }
      return ENTITIES[name.toLowerCase()] ?? m
    })
}
