import type { SocketTask } from './types'

const appWideErrors = new Set<(err: unknown) => void>()

/** Every socket's errors also reach these listeners (the app-wide error event). */
export function onSocketError(cb: (err: unknown) => void): () => void {
  appWideErrors.add(cb)
  return () => appWideErrors.delete(cb)
}

/** A link not open by then is given up, like every other transfer of the platform. */
export const SOCKET_CONNECT_TIMEOUT_MS = 60000

/** Opens a WebSocket; a URL the browser refuses fails through onError/onClose, not a throw. */
export function connectSocket(url: string, opts?: { timeout?: number }): SocketTask {
  const open = new Set<() => void>()
  const message = new Set<(data: string) => void>()
  const close = new Set<(ev: { code: number; reason: string }) => void>()
  const error = new Set<(err: unknown) => void>()
  let ws: WebSocket | null = null
  let state = 0

  let opened = false
  let errored = false
  let closedByUs = false
  let timedOut = false
  const fireError = (err: unknown) => {
    errored = true
    for (const cb of [...error, ...appWideErrors]) cb(err)
  }
  const fireClose = (code: number, reason: string) => {
    state = 3
    for (const cb of [...close]) cb({ code, reason })
  }

  try {
    ws = new WebSocket(url)
  } catch (err) {
    // Report asynchronously so callers have attached their handlers.
    state = 3
    queueMicrotask(() => {
      fireError(err)
      fireClose(1006, String((err as Error)?.message ?? err))
    })
  }
  if (ws) {
    const socket = ws
    const timer = setTimeout(() => {
      if (socket.readyState !== WebSocket.CONNECTING) return
      fireError(new Error('connectSocket:fail timeout'))
      timedOut = true
      closedByUs = true
      socket.close()
    }, opts?.timeout ?? SOCKET_CONNECT_TIMEOUT_MS)
    ws.onopen = () => {
      clearTimeout(timer)
      opened = true
      for (const cb of [...open]) cb()
    }
    ws.onmessage = (ev) => {
      const data = typeof ev.data === 'string' ? ev.data : String(ev.data)
      for (const cb of [...message]) cb(data)
    }
    // After our own time-out the browser's error for the same failure is not news.
    ws.onerror = (ev) => !timedOut && fireError(ev)
    ws.onclose = (ev) => {
      clearTimeout(timer)
      // A link that never opened failed, even where the runtime reports only the close.
      if (!opened && !errored && !closedByUs) fireError(new Error(`WebSocket could not connect (${ev.code})`))
      fireClose(ev.code, ev.reason)
    }
  }

  return {
    get readyState() {
      return ws ? ws.readyState : state
    },
    send(data: string) {
      if (!ws || ws.readyState !== WebSocket.OPEN)
        throw new Error('sendSocketMessage: the socket is not open')
      ws.send(data)
    },
    close(code?: number, reason?: string) {
      closedByUs = true
      if (ws && ws.readyState < 2) ws.close(code ?? 1000, reason)
    },
    onOpen: (cb) => void open.add(cb),
    onMessage: (cb) => void message.add(cb),
    onClose: (cb) => void close.add(cb),
    onError: (cb) => void error.add(cb),
  }
}
