/**
 * The app's one realtime connection to the chat server: opens it, sends a first frame on
 * every open, keeps a heartbeat, republishes every received frame on the bus, retries a
 * bounded number of times and, after giving up, waits for the network to come back.
 * It knows nothing about what frames mean; the dispatcher and the chat screen do.
 */
import {
  bus,
  connectSocket,
  getSystemInfoSync,
  offNetworkStatusChange,
  onNetworkStatusChange,
  showToast,
  type SocketTask,
} from '@/kit'
import { wssUrl } from '@/config'

/** A frame on the wire: a JSON object with at least a `type`. */
export interface OutgoingFrame {
  type: string
  [field: string]: unknown
}

/** Consecutive connection errors after which the client stops retrying. */
export const FAILURE_LIMIT = 5
/** Delay between a failure and the retry. */
export const RECONNECT_DELAY_MS = 5000
export const DEFAULT_HEARTBEAT_MS = 20000
/** `traderDetailIndex` values. */
export const RECONNECT_ALLOWED = 2
export const RECONNECT_OFF = 100

const PING: OutgoingFrame = { type: 'ping' }

/** The socket address with the platform declared, so the server can tell phones from other clients. */
export function withPlatform(base: string, platform: string): string {
  return `${base}${base.includes('?') ? '&' : '?'}platform=${encodeURIComponent(platform)}`
}

function defaultUrl(): string {
  return withPlatform(wssUrl, getSystemInfoSync().platform)
}

export class SocketClient {
  socketTask: SocketTask | null = null
  is_open_socket = false
  url: string
  data: OutgoingFrame | null
  connectNum = 1
  traderDetailIndex = RECONNECT_OFF
  /** Whether error handling has been wired (the kit reports errors per connection). */
  init = false
  timeout: number
  heartbeatInterval: ReturnType<typeof setInterval> | null = null
  reconnectTimeOut: ReturnType<typeof setTimeout> | null = null
  networkStatus = true

  constructor(data?: OutgoingFrame | null, timeout?: number, url?: string) {
    this.data = data ?? null
    this.timeout = timeout ?? DEFAULT_HEARTBEAT_MS
    this.url = url ?? defaultUrl()
  }

  connectSocketInit(frame: OutgoingFrame): void {
    this.data = frame
    const task = connectSocket(this.url)
    this.socketTask = task
    console.log('正准备建立websocket中...')

    task.onOpen(() => {
      // A connection replaced while it was still opening is not the link: let it go.
      if (task !== this.socketTask) {
        task.close()
        return
      }
      bus.emit('socketStatus', true)
      if (!this.networkStatus) {
        offNetworkStatusChange(this.onNetworkChange)
        this.networkStatus = true
      }
      this.connectNum = 1
      console.log('WebSocket连接正常！')
      this.send(frame)
      this.stopReconnectTimer()
      this.stopHeartbeat()
      this.is_open_socket = true
      this.start()
      task.onMessage((text) => this.onText(text))
    })

    task.onError(() => {
      if (task === this.socketTask) this.onSocketError()
    })
    this.init = true

    task.onClose(() => {
      // A connection that already failed or was replaced no longer speaks for the link;
      // handling its late close would schedule a retry after giving up.
      if (task === this.socketTask) this.onSocketClose()
    })
  }

  send(frame: OutgoingFrame): void {
    if (!this.socketTask) return
    try {
      this.socketTask.send(JSON.stringify(frame))
    } catch (err) {
      // Best effort: a frame sent while the connection is not open is lost.
      console.error('send failed', err)
    }
  }

  /** True while the link is usable or still being opened. */
  checkStatus(): boolean {
    console.log('检查状态')
    this.stopReconnectTimer()
    const state = this.socketTask?.readyState
    if (this.socketTask && state !== 2 && state !== 3) return true
    console.log('未链接！')
    return false
  }

  Close(): void {
    if (!this.is_open_socket || !this.socketTask) return
    this.socketTask.close()
    showToast({ title: 'SocketTask 关闭成功', icon: 'none' })
  }

  /** Heartbeat. */
  start(): void {
    this.heartbeatInterval = setInterval(() => this.send(PING), this.timeout)
  }

  reconnect(): void {
    console.log('检查是否手动断开，并重新连接')
    this.stopHeartbeat()
    if (!this.is_open_socket && this.traderDetailIndex === RECONNECT_ALLOWED) {
      console.log('5秒后重新连接...')
      this.reconnectTimeOut = setTimeout(() => {
        this.reconnectTimeOut = null
        this.connectSocketInit(this.data ?? PING)
      }, RECONNECT_DELAY_MS)
    }
  }

  /** One fixed handler so the same one can be removed again. */
  readonly onNetworkChange = (status: { isConnected: boolean }): void => {
    if (!status.isConnected) return
    this.traderDetailIndex = RECONNECT_ALLOWED
    this.connectSocketInit(PING)
  }

  private onText(text: string): void {
    let frame: unknown
    try {
      frame = JSON.parse(text)
    } catch {
      return
    }
    if (isEmpty(frame)) return
    bus.emit('getPositonsOrder', frame)
  }

  private onSocketError(): void {
    console.log('WebSocket连接打开失败，请检查！')
    // the link is down from the first failed attempt, not only once the retries give up
    bus.emit('socketStatus', false)
    this.socketTask = null
    this.is_open_socket = false
    this.stopHeartbeat()
    this.stopReconnectTimer()
    if (this.connectNum < FAILURE_LIMIT) {
      this.traderDetailIndex = RECONNECT_ALLOWED
      this.reconnect()
      this.connectNum += 1
    } else {
      this.giveUp()
    }
  }

  private onSocketClose(): void {
    console.log('已经被关闭了-------')
    this.stopHeartbeat()
    this.stopReconnectTimer()
    this.is_open_socket = false
    this.socketTask = null
    if (this.connectNum < FAILURE_LIMIT) this.reconnect()
    else this.giveUp()
  }

  private giveUp(): void {
    bus.emit('connectError')
    // Listen once: giving up again while already waiting must not stack handlers.
    if (this.networkStatus) onNetworkStatusChange(this.onNetworkChange)
    this.networkStatus = false
    this.connectNum = 1
  }

  private stopHeartbeat(): void {
    if (this.heartbeatInterval !== null) clearInterval(this.heartbeatInterval)
    this.heartbeatInterval = null
  }

  private stopReconnectTimer(): void {
    if (this.reconnectTimeOut !== null) clearTimeout(this.reconnectTimeOut)
    this.reconnectTimeOut = null
  }
}

function isEmpty(value: unknown): boolean {
  if (value === null || value === undefined || value === '' || value === 0 || value === false) return true
  if (Array.isArray(value)) return value.length === 0
  if (typeof value === 'object') return Object.keys(value as object).length === 0
  return false
}
