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

/** JSON.parse for outside input: refuses a text nested deeper than `maxDepth` first. */
export function parseBoundedJson(text: string, maxDepth: number): unknown {
  if (nestsDeeperThan(text, maxDepth)) throw new JsonTooDeepError()
  return JSON.parse(text)
}
