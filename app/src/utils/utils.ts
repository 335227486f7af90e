/**
 * Stateless formatting and list helpers shared by the screens, plus the emoji table.
 * All times are local time.
 */
import type { Contact } from '@tavelo/protocol'

// ---- emoji -------------------------------------------------------------------------------

export interface EmojiEntry {
  name: string
  title: string
  src: string
}
export interface EmojiGroup {
  label: string
  icon: string
  children: EmojiEntry[]
}

export const EMOJI_COUNT = 107

export const emojiList: EmojiGroup[] = [
  {
    label: '表情',
    icon: 'cuIcon-emoji',
    children: Array.from({ length: EMOJI_COUNT }, (_, i) => ({
      name: String(i + 1),
      title: 'n/a',
      src: `/static/emoji/${i + 1}.jpg`,
    })),
  },
]

/** name → picture source, over every group of the table. */
export function emojiMap(groups: EmojiGroup[] = emojiList): Record<string, string> {
  const map: Record<string, string> = {}
  for (const g of groups) for (const e of g.children) map[e.name] = e.src
  return map
}

// ---- time --------------------------------------------------------------------------------

const pad = (n: number) => String(n).padStart(2, '0')

/** Formats a time in whole seconds; Y m d H i s are replaced, every other character is copied. */
export function date(pattern: string, seconds: number): string {
  const t = new Date(seconds * 1000)
  const parts: Record<string, string> = {
    Y: String(t.getFullYear()),
    m: pad(t.getMonth() + 1),
    d: pad(t.getDate()),
    H: pad(t.getHours()),
    i: pad(t.getMinutes()),
    s: pad(t.getSeconds()),
  }
  let out = ''
  for (const ch of pattern) out += parts[ch] ?? ch
  return out
}

const WEEKDAYS = ['周日', '周一', '周二', '周三', '周四', '周五', '周六']
const DAY_MS = 24 * 60 * 60 * 1000

/** Short list time for a moment in milliseconds: today, yesterday, this week, this year, older. */
export function timeFormat(time: number | string): string {
  // Some records carry the time as numeric text.
  const ms = Number(time)
  const now = new Date()
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime()
  const yesterday = today - DAY_MS
  const sinceMonday = (now.getDay() + 6) % 7
  const week = new Date(now.getFullYear(), now.getMonth(), now.getDate() - sinceMonday).getTime()
  const year = new Date(now.getFullYear(), 0, 1).getTime()
  const s = ms / 1000

  if (ms >= today) return date('H:i', s)
  if (ms >= yesterday) return '昨天 ' + date('H:i', s)
  if (ms >= week) return WEEKDAYS[new Date(ms).getDay()] + ' ' + date('H:i', s)
  if (ms >= year) return date('m-d', s) + ' ' + date('H:i', s)
  return date('Y-m-d', s)
}

// ---- sizes and summaries -----------------------------------------------------------------

const SIZE_UNITS = [' KB', ' MB', ' GB', ' TB']

export function getFileSize(bytes: number): string {
  let value = bytes
  let text = `${bytes}B`
  for (let i = 0; value >= 1024 && i < SIZE_UNITS.length; i++) {
    value /= 1024
    text = value.toFixed(2) + SIZE_UNITS[i]
  }
  return text
}

/** Bracketed one-line summary of a non-text message; `mediaType` non-zero means a video call. */
export function getMsgType(type: string, mediaType?: number | string): string {
  switch (type) {
    case 'image':
      return '[图片]'
    case 'voice':
      return '[语音]'
    case 'video':
      return '[视频]'
    case 'file':
      return '[文件]'
    case 'webrtc':
      return Number(mediaType) ? '[正在请求与您视频通话]' : '[正在请求与您语音通话]'
    default:
      return '[暂不支持的消息类型]'
  }
}

// ---- ids ---------------------------------------------------------------------------------

/** A version-4-shaped id mixing the clock with random digits. */
export function getUuid(): string {
  let d = Date.now()
  return 'xxxxxxxx-xxxx-4xxx-yxxx-xxxxxxxxxxxx'.replace(/[xy]/g, (c) => {
    const r = Math.floor((d + Math.random() * 16) % 16)
    d = Math.floor(d / 16)
    return (c === 'x' ? r : (r & 3) | 8).toString(16)
  })
}

// ---- lists -------------------------------------------------------------------------------

// JSON copies: the records are wire data, and store proxies cannot be structured-cloned.
function deepCopy<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T
}

/** A deep copy sorted newest first by `lastSendTime`; equal times keep their order. */
export function sortContacts<T extends Pick<Contact, 'lastSendTime'>>(list: T[]): T[] {
  // Array.prototype.sort is stable, so ties keep their incoming order.
  return deepCopy(list).sort(newestFirst)
}

/** The order of `sortContacts`, for lists that are already the caller's own copies. */
export function newestFirst(a: Pick<Contact, 'lastSendTime'>, b: Pick<Contact, 'lastSendTime'>): number {
  const time = (c: Pick<Contact, 'lastSendTime'>) => Math.trunc(Number(c.lastSendTime)) || 0
  return time(b) - time(a)
}

/** Records whose field (or any of the fields) contains `word`, in order; false when not given a list. */
export function searchObject<T extends Record<string, any>>(
  list: unknown,
  keys: string | string[],
  word: string,
): T[] | false {
  if (!Array.isArray(list)) return false
  const fields = Array.isArray(keys) ? keys : [keys]
  return (list as T[]).filter((item) =>
    fields.some((k) => {
      const v = item?.[k]
      return String(v ?? '').includes(word)
    }),
  )
}

/** Both lists in order without JSON-equal repeats; the results are fresh copies. */
export function mergeArrays<T>(a: T[], b: T[]): T[] {
  const seen = new Set<string>()
  const out: T[] = []
  for (const item of [...a, ...b]) {
    const text = JSON.stringify(item) ?? 'null'
    if (seen.has(text)) continue
    seen.add(text)
    out.push(JSON.parse(text) as T)
  }
  return out
}

export const util = {
  date,
  timeFormat,
  getFileSize,
  getMsgType,
  getUuid,
  sortContacts,
  searchObject,
  mergeArrays,
  emojiList,
  emojiMap,
}

export type Util = typeof util

export default util
