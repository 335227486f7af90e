import mitt from 'mitt'

type Handler = (payload: any) => void

const emitter = mitt<Record<string, unknown>>()

/** The one app-wide publish/subscribe bus. */
export const bus = {
  emit(event: string, payload?: unknown): void {
    emitter.emit(event, payload)
  },
  on(event: string, cb: Handler): void {
    emitter.on(event, cb)
  },
  /** Without a callback every subscriber of the event is removed. */
  off(event: string, cb?: Handler): void {
    emitter.off(event, cb)
  },
  once(event: string, cb: Handler): void {
    const wrapped: Handler = (payload) => {
      emitter.off(event, wrapped)
      cb(payload)
    }
    emitter.on(event, wrapped)
  },
}
