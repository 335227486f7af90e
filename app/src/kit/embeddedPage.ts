/**
 * A local page shown inside a screen, as a web view would host it: in a browser, a frame
 * of the app's own origin. Messages to the page go to its `onAppMessage` as JSON text;
 * the page's messages arrive as a list whose first element is the message. Messages from
 * any other origin or window are dropped.
 */
export interface EmbeddedPage {
  /** hands one message object to the page as JSON text */
  send(message: unknown): void
  dispose(): void
}

export function connectEmbeddedPage(
  frame: HTMLIFrameElement,
  onMessage: (data: unknown[]) => void,
): EmbeddedPage {
  const origin = window.location.origin
  const listener = (e: MessageEvent) => {
    if (e.origin !== origin || !frame.contentWindow || e.source !== frame.contentWindow) return
    onMessage(Array.isArray(e.data) ? e.data : [e.data])
  }
  window.addEventListener('message', listener)
  return {
    send(message) {
      // the text goes as a string value: nothing in it can be taken as script
      frame.contentWindow?.postMessage(JSON.stringify(message), origin)
    },
    dispose: () => window.removeEventListener('message', listener),
  }
}
