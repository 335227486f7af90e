/**
 * How deep a JSON text nests, found by one pass over the text before anything parses it,
 * so an input nested a hundred thousand levels never reaches code that recurses. The scan
 * stops as soon as the depth passes `max`.
 */
export function nestsDeeperThan(text: string, max: number): boolean {
  let depth = 0
  let inString = false
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i)
    if (inString) {
      if (c === 0x5c)
        i++ // backslash: skip the escaped character
      else if (c === 0x22) inString = false
    } else if (c === 0x22) inString = true
    else if (c === 0x7b || c === 0x5b) {
      if (++depth > max) return true
    } else if (c === 0x7d || c === 0x5d) depth--
  }
  return false
}

export const TOO_DEEP_MSG = '请求内容嵌套过深'

/** Raised for a JSON text nested past the limit; answered as a client fault. */
export class JsonTooDeepError extends Error {
  readonly statusCode = 400
  readonly code = 'TAVELO_JSON_TOO_DEEP'
  constructor() {
    super(TOO_DEEP_MSG)
  }
}

/**
 * Whether a JSON text holds the NUL character in a string (written `\u0000`). No text
 * column of PostgreSQL can store it, so such input is refused before it reaches one.
 */
export function holdsNul(text: string): boolean {
  for (let i = text.indexOf('\\u'); i >= 0; i = text.indexOf('\\u', i + 2)) {
    // an escaped backslash before the "u" makes it ordinary text
    let slashes = 0
    for (let j = i; j >= 0 && text.charCodeAt(j) === 0x5c; j--) slashes++
    if (slashes % 2 === 1 && text.slice(i + 2, i + 6) === '0000') return true
  }
  return false
}

export const NUL_MSG = '请求内容包含无效字符'

/** Raised for a JSON text holding a NUL character; answered as a client fault. */
export class JsonNulError extends Error {
  readonly statusCode = 400
  readonly code = 'TAVELO_JSON_NUL'
  constructor() {
    super(NUL_MSG)
  }
}

/**
 * JSON.parse for outside input: refuses a text nested deeper than `maxDepth`, or holding
 * a NUL character, first.
 */
export function parseBoundedJson(text: string, maxDepth: number): unknown {
  if (nestsDeeperThan(text, maxDepth)) throw new JsonTooDeepError()
  if (holdsNul(text)) throw new JsonNulError()
  return JSON.parse(text)
}
