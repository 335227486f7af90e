/**
 * Gestures that outlive the element they started on. A long press opens a sheet or a menu
 * under the finger; the click the browser makes when the finger lifts would then land on
 * the new overlay and close it again. `swallowClickAfterLift` eats that one click,
 * wherever it lands.
 */

/** How long after the lift the browser's click may still arrive. */
export const LIFT_CLICK_MS = 400

const LIFT_EVENTS = ['pointerup', 'pointercancel', 'touchend', 'touchcancel', 'mouseup'] as const
const PRESS_EVENTS = ['pointerdown', 'touchstart'] as const

/**
 * Swallows the next click, if it comes within LIFT_CLICK_MS of the press ending and before
 * a new press starts (a quick tap on the menu is the user's). Returns a cancel.
 */
export function swallowClickAfterLift(): () => void {
  if (typeof window === 'undefined') return () => undefined
  let timer: ReturnType<typeof setTimeout> | undefined
  let lift = false
  const swallow = (ev: Event) => {
    ev.stopPropagation()
    ev.preventDefault()
    stop()
  }
  const lifted = () => {
    lift = true
    clearTimeout(timer)
    timer = setTimeout(stop, LIFT_CLICK_MS)
  }
  const pressedAgain = () => {
    if (lift) stop()
  }
  function stop() {
    clearTimeout(timer)
    window.removeEventListener('click', swallow, true)
    for (const type of LIFT_EVENTS) window.removeEventListener(type, lifted, true)
    for (const type of PRESS_EVENTS) window.removeEventListener(type, pressedAgain, true)
  }
  window.addEventListener('click', swallow, true)
  for (const type of LIFT_EVENTS) window.addEventListener(type, lifted, true)
  for (const type of PRESS_EVENTS) window.addEventListener(type, pressedAgain, true)
  return stop
}
