/** Bounded memo tables for pure functions of a text. */

/** `make` over strings, remembering the last `limit` answers (the least recently used go first). */
export function memoByText<T>(make: (text: string) => T, limit: number): (text: string) => T {
  const known = new Map<string, T>()
  return (text) => {
    const hit = known.get(text)
    if (hit !== undefined || known.has(text)) {
      known.delete(text)
      known.set(text, hit as T)
      return hit as T
    }
    const value = make(text)
    known.set(text, value)
    if (known.size > limit) known.delete(known.keys().next().value as string)
    return value
  }
}
