/**
 * The page's link to the app that hosts it. In a browser the app holds this page in a
 * frame of its own origin: messages go up with postMessage and come down as JSON text,
 * either through `onAppMessage` or as window messages. Messages from any other origin or
 * window are ignored.
 */
import type { CallPageMessage } from '@tavelo/protocol'

/** Lenient JSON: anything unreadable is no message. */
export function parseAppMessage(data: unknown): CallPageMessage | null {
  let v = data
  if (typeof v === 'string') {
    try {
      v = JSON.parse(v)
    } catch {
      return null
    }
  }
  return v && typeof v === 'object' && typeof (v as CallPageMessage).event === 'string'
    ? (v as CallPageMessage)
    : null
}

export function connectHost(onMessage: (msg: CallPageMessage) => void) {
  const deliver = (data: unknown) => {
    const msg = parseAppMessage(data)
    if (msg) onMessage(msg)
  }
  ;(window as unknown as { onAppMessage: (text: string) => void }).onAppMessage = deliver
  window.addEventListener('message', (e) => {
    if (e.origin !== window.location.origin || e.source !== window.parent || e.source === window) return
    deliver(e.data)
  })
  return {
    post(msg: CallPageMessage) {
      // a plain copy: streams and proxies cannot cross windows
      const plain = JSON.parse(JSON.stringify(msg)) as CallPageMessage
      if (window.parent !== window) window.parent.postMessage([plain], window.location.origin)
    },
  }
}
