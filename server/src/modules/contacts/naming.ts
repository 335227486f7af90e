import { pinyin } from 'pinyin-pro'

/** The name in Latin letters, lower case, for searching ("张三" → "zhangsan"). */
export function namePinyin(name: string): string {
  return pinyin(name, { toneType: 'none', type: 'array' }).join('').replace(/\s+/g, '').toLowerCase()
}

/** The contact list's letter section: the first letter of the name's pinyin, "#" otherwise. */
export function indexLetter(name: string): string {
  const first = name.trim().charAt(0)
  if (!first) return '#'
  const letter = pinyin(first, { toneType: 'none', pattern: 'first' }).charAt(0).toUpperCase()
  return /^[A-Z]$/.test(letter) ? letter : '#'
}
