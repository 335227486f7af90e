import { refuse } from './envelope.js'

/**
 * Embedding, override and isolate controls (U+202A–U+202E, U+2066–U+2069): inside a name
 * they turn the text that follows around, so "gnp.exe" can show as "exe.png" or one
 * person's name can pass for another's.
 */
const DIRECTION_CONTROLS = /[\u202a-\u202e\u2066-\u2069]/u

/** Refuses text shown as a name (a nickname, a remark, a group name) that holds one. */
export function refuseDirectionControls(text: string, what: string): void {
  if (DIRECTION_CONTROLS.test(text)) refuse(`${what}不能包含文字方向控制字符`)
}
