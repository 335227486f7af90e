import { pinyin } from 'pinyin-pro'

/**
 * Converting to pinyin costs tens of microseconds a name, and the conversation list converts
 * every name on every request: the same names come back, so results are kept (bounded).
 */
export function remembered<T>(fn: (key: string) => T, max = 20_000): (key: string) => T {
  const cache = new Map<string, T>()
  return (key) => {
    let hit = cache.get(key)
    if (hit === undefined) {
      hit = fn(key)
      if (cache.size >= max) cache.delete(cache.keys().next().value!)
      cache.set(key, hit)
    }
    return hit
  }
}

/** The name in Latin letters, lower case, for searching ("张三" → "zhangsan"). */
export const namePinyin = remembered((name) =>
  pinyin(name, { toneType: 'none', type: 'array' }).join('').replace(/\s+/g, '').toLowerCase(),
)

/** The contact list's letter section: the first letter of the name's pinyin, "#" otherwise. */
export const indexLetter = remembered((name) => {
  const first = name.trim().charAt(0)
  if (!first) return '#'
  const letter = pinyin(first, { toneType: 'none', pattern: 'first' }).charAt(0).toUpperCase()
  return /^[A-Z]$/.test(letter) ? letter : '#'
})
