/** Bounded memo tables for pure functions of a text, and calls shared by their callers. */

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

/**
 * `run` shared by its callers: a call while one is in flight joins it, and for `reuseMs`
 * after it succeeded a call gets the same answer. A failure is not kept: the next call runs again.
 */
export function sharedCall<T>(
  run: () => Promise<T>,
  opts: { reuseMs?: number; now?: () => number } = {},
): () => Promise<T> {
  const now = opts.now ?? Date.now
  let pending: Promise<T> | null = null
  let doneAt = -Infinity
  return () => {
    if (pending && (doneAt === -Infinity || now() - doneAt < (opts.reuseMs ?? 0))) return pending
    const flight = run().then(
      (value) => {
        if (pending === flight) doneAt = now()
        return value
      },
      (err: unknown) => {
        if (pending === flight) pending = null
        throw err
      },
    )
    pending = flight
    doneAt = -Infinity
    return flight
  }
}
