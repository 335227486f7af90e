import { pinyin } from 'pinyin-pro'

/**
 * Converting to pinyin costs tens of microseconds a name, and the conversation list converts
 * every name on every request: the same names come back, so results are kept (bounded).
 */
function remembered(fn: (name: string) => string, max = 20_000): (name: string) => string {
  const cache = new Map<string, string>()
  return (name) => {
    let hit = cache.get(name)
    if (hit === undefined) {
      hit = fn(name)
      if (cache.size >= max) cache.delete(cache.keys().next().value!)
      cache.set(name, hit)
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
