import { ref, toRaw } from 'vue'
import { canReEdit } from './bubbles'
import type { ChatMessage } from './message'

/** how often "re-edit" offers on withdrawn messages are checked against their age */
export const RE_EDIT_CLOCK_MS = 5000

/**
 * The time the "re-edit" offers are drawn against. Every row is drawn again when it moves,
 * so it moves only while an offer is up: an offer past its age then disappears.
 */
export function useReEditClock(list: () => ChatMessage[], myId: () => unknown) {
  const now = ref(Date.now())
  let clock: ReturnType<typeof setInterval> | undefined

  function start() {
    clearInterval(clock)
    clock = setInterval(() => {
      if (toRaw(list()).some((m) => canReEdit(m, now.value, myId()))) now.value = Date.now()
    }, RE_EDIT_CLOCK_MS)
  }
  const stop = () => clearInterval(clock)

  return { now, start, stop }
}
