/** The parts of a connection's byte stream that hold writes back and let them go. */
export interface Corkable {
  cork(): void
  uncork(): void
  readonly destroyed?: boolean
}

/**
 * Holds a connection's writes until the loop's current turn ends, so every frame pushed to it
 * in that turn (a group commit answers many sends at once) leaves in one system call rather
 * than one each.
 */
export function tickWrites(
  stream: Corkable | null | undefined,
  later: (run: () => void) => void = setImmediate,
) {
  let held = false
  return function hold(): void {
    if (held || !stream || stream.destroyed) return
    held = true
    stream.cork()
    later(() => {
      held = false
      stream.uncork()
    })
  }
}
