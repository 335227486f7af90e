import { onBeforeUnmount, ref } from 'vue'
import { lateListeners } from './pressListeners'

/** How long a press on a sender's picture lasts before it asks for a mention. */
export const MENTION_PRESS_MS = 1000
export const AVATAR_PLACEHOLDER = '/static/image/avatar.png'

/**
 * A sender's picture: a tap opens the profile, a 1 s press asks for a mention, and a picture
 * that fails to load shows the placeholder. Chat rows draw the picture themselves with these
 * handlers rather than through a component of its own for each row.
 */
export function useAvatarPress(src: () => string | undefined, on: { tap(): void; longpress(): void }) {
  let timer: ReturnType<typeof setTimeout> | undefined
  let fired = false
  // A picture that cannot load (no network, a removed file) shows the bundled one, not a
  // broken image; another picture is tried again.
  const brokenSrc = ref<string>()

  function up() {
    clearTimeout(timer)
  }
  const armPress = lateListeners(
    ['pointerup', 'pointercancel', 'touchend', 'touchmove', 'touchcancel', 'mouseup', 'mouseleave'].map(
      (type) => [type, up, type === 'touchmove'] as [string, () => void, boolean],
    ),
  )
  function down(ev: Event) {
    armPress(ev)
    fired = false
    clearTimeout(timer)
    timer = setTimeout(() => {
      fired = true
      on.longpress()
    }, MENTION_PRESS_MS)
  }
  function tap() {
    if (!fired) on.tap()
    fired = false
  }
  /** Drops a press on its way to a mention (the row is handed another message, or goes). */
  function cancel() {
    if (timer) clearTimeout(timer)
    timer = undefined
    fired = false
  }
  onBeforeUnmount(cancel)

  function shown() {
    const s = src()
    return s && s !== brokenSrc.value ? s : AVATAR_PLACEHOLDER
  }
  function broken() {
    brokenSrc.value = src()
  }
  const noMenu = (ev: Event) => ev.preventDefault()

  /** The picture's attributes and listeners, bound with `v-bind` on its `<img>`. */
  const attrs = () => ({
    src: shown(),
    alt: '',
    draggable: false,
    onPointerdown: down,
    onTouchstartPassive: down,
    onMousedown: down,
    onClick: tap,
    onContextmenu: noMenu,
    onError: broken,
  })
  return { attrs, cancel }
}
