/*
 * Fixes the accepted form and range of common request fields, so handlers need not check them
 * again.
 */
import Type from 'typebox'
import type { Flag, Id } from '@tavelo/protocol'
import { MAX_PAGE, anyType, withDefault } from '../../http/schema.js'

/** Schema pieces shared by the message, group and friend routes. */
export const idValue = anyType<Id>(['integer', 'string'], { maxLength: 40 })
/**
 * May stay text after validation: convert with Number() before comparing, as "1" === 1 is false.
 */
export const flag = anyType<Flag | '0' | '1'>(['integer', 'string'], { enum: [0, 1, '0', '1'] })
export const page = withDefault(Type.Integer({ minimum: 1, maximum: MAX_PAGE }), 1)
export const limit = (def: number) => withDefault(Type.Integer({ minimum: 1, maximum: 100 }), def)
export const idList = (max: number) => Type.Array(idValue, { minItems: 1, maxItems: max })
