/**
 * happy-dom lays nothing out, so the chat's windowed list would see a viewport of no height
 * and draw no rows. Give every chat list a tall viewport; a test may still set its own sizes.
 */
const own =
  Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'clientHeight') ??
  Object.getOwnPropertyDescriptor(Element.prototype, 'clientHeight')

Object.defineProperty(HTMLElement.prototype, 'clientHeight', {
  configurable: true,
  get(this: HTMLElement) {
    if (this.classList?.contains('chat-list')) return 5000
    return own?.get?.call(this) ?? 0
  },
})
