/*
 * Small JSON schema fragments that request bodies are assembled from, keeping the bounds on ids,
 * pages and list sizes in one place.
 */
import { MAX_PAGE } from '../../http/schema.js'

/** JSON schema pieces shared by the message, group and friend routes. */
export const idValue = { type: ['integer', 'string'], maxLength: 40 } as const
/**
 * Clients may send 1 or "1", so a handler must convert the value before comparing it with a
 * number.
 */
export const flag = { type: ['integer', 'string'], enum: [0, 1, '0', '1'] } as const
export const page = { type: 'integer', minimum: 1, maximum: MAX_PAGE, default: 1 } as const
export const limit = (def: number) => ({ type: 'integer', minimum: 1, maximum: 100, default: def }) as const
export const idList = (max: number) =>
  ({ type: 'array', items: idValue, minItems: 1, maxItems: max }) as const

export function object(properties: Record<string, unknown>, required: string[] = []) {
  return { type: 'object', properties, required } as const
}
