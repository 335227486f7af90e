/**
 * happy-dom lays nothing out, so a windowed list would see a viewport of no height and draw
 * no rows. Give the app's windowed lists (the chat's messages, the home conversation list) a
 * tall viewport; a test may still set its own sizes on an element.
 */
const own =
  Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'clientHeight') ??
  Object.getOwnPropertyDescriptor(Element.prototype, 'clientHeight')

const windowed = (el: HTMLElement) => el.classList?.contains('chat-list') || el.dataset?.test === 'chat-rows'

Object.defineProperty(HTMLElement.prototype, 'clientHeight', {
  configurable: true,
  get(this: HTMLElement) {
    if (windowed(this)) return 5000
    return own?.get?.call(this) ?? 0
  },
})
