/**
 * The TypeBox pieces route bodies are written with, and the rules every body schema gets
 * on top of what the route declares: whole numbers
 * stay within what the database stores, and numeric text is read only when it is a plain
 * decimal integer ("0x10", "1e3", "Infinity" and " 5" are refused, not converted).
 */

import Type, { type Static, type TSchema } from 'typebox'

/** The bounds of a stored whole number (a 32-bit column on PostgreSQL). */
export const INT_MIN = -2147483648
export const INT_MAX = 2147483647

/** The highest page number any list answers (deeper pages of any list are empty anyway). */
export const MAX_PAGE = 100000

/** Text of at most `max` characters. */
export const text = (max: number) => Type.String({ maxLength: max })

/**
 * A field the validator fills in with `value` when it is missing: optional on the wire,
 * so it stays out of the object's required list, and always present for the handler.
 */
export function withDefault<T extends TSchema>(schema: T, value: Static<T>): T {
  return Type.Optional(Type.Unsafe<Static<T>>({ ...schema, default: value })) as unknown as T
}

/**
 * A field that is one of several JSON types, written as one `type` list: with numeric
 * text read as numbers, a list keeps "7" as text where `anyOf` would convert it.
 */
export function anyType<T>(types: string[], options: Record<string, unknown> = {}) {
  return Type.Unsafe<T>({ type: types, ...options })
}

/** Compiles only when every value of `S` (a schema's type) is also a `R` (a wire record). */
export type Conforms<S extends R, R> = S

type Schema = Record<string, unknown>

const isSchema = (v: unknown): v is Schema => typeof v === 'object' && v !== null && !Array.isArray(v)
const typesOf = (s: Schema): unknown[] => (Array.isArray(s.type) ? s.type : [s.type])

/** A copy of the schema in which every integer without bounds gets the stored bounds. */
export function boundIntegers<T>(schema: T): T {
  if (Array.isArray(schema)) return schema.map(boundIntegers) as T
  if (!isSchema(schema)) return schema
  const out: Schema = {}
  for (const [k, v] of Object.entries(schema)) {
    out[k] = k === 'enum' || k === 'default' || k === 'const' ? v : boundIntegers(v)
  }
  const types = typesOf(out)
  if (types.includes('integer') || types.includes('number')) {
    out.minimum ??= INT_MIN
    out.maximum ??= INT_MAX
  }
  return out as T
}

const PLAIN_INTEGER = /^-?\d{1,10}$/

/**
 * The path of the first field that the schema wants as an integer (and not as text) but
 * that arrives as text other than a plain decimal integer, or null when there is none.
 */
export function oddNumericText(schema: unknown, value: unknown, path = ''): string | null {
  if (!isSchema(schema)) return null
  const types = typesOf(schema)
  if (typeof value === 'string') {
    const wantsNumber = types.includes('integer') || types.includes('number')
    return wantsNumber && !types.includes('string') && !PLAIN_INTEGER.test(value) ? path : null
  }
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const bad = oddNumericText(schema.items, value[i], `${path}.${i}`)
      if (bad !== null) return bad
    }
    return null
  }
  if (isSchema(value) && isSchema(schema.properties)) {
    for (const [k, sub] of Object.entries(schema.properties)) {
      if (!(k in value)) continue
      const bad = oddNumericText(sub, value[k], path ? `${path}.${k}` : k)
      if (bad !== null) return bad
    }
  }
  return null
}
