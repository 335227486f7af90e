/**
 * Gestures that outlive the element they started on. A long press opens a sheet or a menu
 * under the finger; the click the browser makes when the finger lifts would then land on
 * the new overlay and close it again. `swallowClickAfterLift` eats that one click,
 * wherever it lands.
 */

/** How long after the lift the browser's click may still arrive. */
export const LIFT_CLICK_MS = 400

const LIFT_EVENTS = ['pointerup', 'pointercancel', 'touchend', 'touchcancel', 'mouseup'] as const

/** Swallows the next click, if it comes within LIFT_CLICK_MS of the press ending. Returns a cancel. */
export function swallowClickAfterLift(): () => void {
  if (typeof window === 'undefined') return () => undefined
  let timer: ReturnType<typeof setTimeout> | undefined
  const swallow = (ev: Event) => {
    ev.stopPropagation()
    ev.preventDefault()
    stop()
  }
  const lifted = () => {
    clearTimeout(timer)
    timer = setTimeout(stop, LIFT_CLICK_MS)
  }
  function stop() {
    clearTimeout(timer)
    window.removeEventListener('click', swallow, true)
    for (const type of LIFT_EVENTS) window.removeEventListener(type, lifted, true)
  }
  window.addEventListener('click', swallow, true)
  for (const type of LIFT_EVENTS) window.addEventListener(type, lifted, true)
  return stop
}
