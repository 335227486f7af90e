/**
 * How stored files are served. Only kinds a browser shows without running anything are
 * served inline; everything else (HTML, SVG, scripts, unknown) is a download.
 */
const inline: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
  aac: 'audio/aac',
  // the app plays ".acc" files as audio too (a common misspelling of ".aac")
  acc: 'audio/aac',
  wav: 'audio/wav',
  ogg: 'audio/ogg',
  amr: 'audio/amr',
  mp4: 'video/mp4',
  m4v: 'video/mp4',
  mov: 'video/quicktime',
  webm: 'video/webm',
  pdf: 'application/pdf',
  txt: 'text/plain; charset=utf-8',
}

const audio = new Set(['mp3', 'm4a', 'aac', 'acc', 'wav', 'ogg', 'amr'])

/** The extension kept on a stored file: letters and digits only, lower case, or none. */
export function safeExtension(fileName: string): string {
  const m = /\.([A-Za-z0-9]{1,8})$/.exec(fileName.trim())
  return m ? m[1].toLowerCase() : ''
}

export function extensionOf(storedName: string): string {
  return safeExtension(storedName)
}

export interface ServePolicy {
  contentType: string
  download: boolean
}

export function servePolicy(storedName: string): ServePolicy {
  const type = inline[extensionOf(storedName)]
  return type
    ? { contentType: type, download: false }
    : { contentType: 'application/octet-stream', download: true }
}

export function isAudio(fileName: string): boolean {
  return audio.has(safeExtension(fileName))
}

/** The icon kind of a file message, by its extension. */
export function iconKind(fileName: string): string {
  const ext = safeExtension(fileName)
  const kinds: Record<string, string[]> = {
    pdf: ['pdf'],
    doc: ['doc', 'docx', 'odt', 'rtf'],
    xls: ['xls', 'xlsx', 'ods', 'csv'],
    ppt: ['ppt', 'pptx', 'odp'],
    zip: ['zip', 'rar', '7z', 'gz', 'tar'],
    audio: [...audio],
    video: ['mp4', 'm4v', 'mov', 'webm', 'avi', 'mkv'],
    image: ['jpg', 'jpeg', 'png', 'gif', 'webp', 'bmp'],
    txt: ['txt', 'md', 'log'],
  }
  for (const [kind, exts] of Object.entries(kinds)) if (exts.includes(ext)) return kind
  return 'other'
}

const iconColours: Record<string, [string, string]> = {
  pdf: ['#FA5151', 'PDF'],
  doc: ['#3A7AFE', 'DOC'],
  xls: ['#10B981', 'XLS'],
  ppt: ['#FF8A00', 'PPT'],
  zip: ['#8B5CF6', 'ZIP'],
  audio: ['#EC4899', '♪'],
  video: ['#6366F1', '▶'],
  image: ['#14B8A6', 'IMG'],
  txt: ['#8F959E', 'TXT'],
  other: ['#8F959E', 'FILE'],
}

export const iconKinds = Object.keys(iconColours)

/** A file-type icon drawn here, so file messages need no picture assets. */
export function iconSvg(kind: string): string {
  const [colour, label] = iconColours[kind] ?? iconColours.other
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="120" viewBox="0 0 96 120">` +
    `<path d="M8 0h56l32 32v80a8 8 0 0 1-8 8H8a8 8 0 0 1-8-8V8a8 8 0 0 1 8-8z" fill="${colour}"/>` +
    `<path d="M64 0v24a8 8 0 0 0 8 8h24z" fill="#fff" fill-opacity=".4"/>` +
    `<text x="48" y="86" text-anchor="middle" font-family="sans-serif" font-size="24" font-weight="bold" fill="#fff">${label}</text>` +
    `</svg>`
  )
}
