/**
 * The app's one realtime connection to the chat server: opens it, sends a first frame on
 * every open, keeps a heartbeat, republishes every received frame on the bus, comes back by
 * itself after any close it did not ask for (a bounded number of tries, spread out so that
 * a restarted server is not met by every phone at once) and, after giving up, starts again
 * on a network change or a reply from the server. It knows nothing about what frames mean;
 * the dispatcher and the chat screen do.
 */
import {
  bus,
  connectSocket,
  getSystemInfoSync,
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
/** Longest wait before the first retry; each later one may wait twice as long as the one before. */
export const RECONNECT_DELAY_MS = 5000
/** The server's close code for a forced sign-out: the account is not to come back by itself. */
export const FORCED_SIGN_OUT_CODE = 4001
export const DEFAULT_HEARTBEAT_MS = 20000
/** `traderDetailIndex` values. */
export const RECONNECT_ALLOWED = 2
export const RECONNECT_OFF = 100

const PING: OutgoingFrame = { type: 'ping' }

/** The socket address with the platform declared, so the server can tell phones from other clients. */
export function withPlatform(base: string, platform: string): string {
  return `${base}${base.includes('?') ? '&' : '?'}platform=${encodeURIComponent(platform)}`
}

/** Whether a close is followed by a reconnection: not when the app closed the link or the account was signed out. */
export function reconnectsAfter(close: { code: number; asked: boolean }): boolean {
  return !close.asked && close.code !== FORCED_SIGN_OUT_CODE
}

/**
 * Wait before retry number `attempt` (from 1): doubling from RECONNECT_DELAY_MS, each drawn
 * between a fifth of it and all of it, so phones dropped together come back over seconds.
 */
export function reconnectDelay(attempt: number, random: () => number = Math.random): number {
  const ceiling = RECONNECT_DELAY_MS * 2 ** Math.max(0, attempt - 1)
  return Math.round(ceiling * (0.2 + 0.8 * random()))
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
  /** the jitter of the retry delays (tests fix it) */
  random: () => number = Math.random
  /** the server signed the account out (4001): nothing reconnects until the server answers again */
  private signedOut = false
  private listening = false
  private readonly linkListeners = new Set<(up: boolean) => void>()

  constructor(data?: OutgoingFrame | null, timeout?: number, url?: string) {
    this.data = data ?? null
    this.timeout = timeout ?? DEFAULT_HEARTBEAT_MS
    this.url = url ?? defaultUrl()
  }

  connectSocketInit(frame: OutgoingFrame): void {
    this.data = frame
    // The app wants a link: whatever closes it from now on, short of the app itself, brings it back.
    this.traderDetailIndex = RECONNECT_ALLOWED
    this.signedOut = false
    this.listenToNetwork()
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
      this.networkStatus = true
      this.connectNum = 1
      console.log('WebSocket连接正常！')
      this.send(frame)
      this.stopReconnectTimer()
      this.stopHeartbeat()
      this.is_open_socket = true
      this.tellLink(true)
      this.start()
      task.onMessage((text) => this.onText(text))
    })

    task.onError(() => {
      if (task === this.socketTask) this.onSocketError()
    })
    this.init = true

    task.onClose((ev) => {
      // A connection that already failed or was replaced no longer speaks for the link;
      // handling its late close would schedule a retry after giving up.
      if (task === this.socketTask) this.onSocketClose(ev?.code ?? 1006)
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

  /** Closes the link for good: no reconnection follows until the app opens it again. */
  Close(): void {
    this.traderDetailIndex = RECONNECT_OFF
    this.stopReconnectTimer()
    if (!this.is_open_socket || !this.socketTask) return
    this.socketTask.close()
    showToast({ title: 'SocketTask 关闭成功', icon: 'none' })
  }

  /**
   * The server answered a request, so it can be reached: a link that gave up (or was signed
   * out) starts again. A retry already waiting keeps its time, so that replies do not bring
   * every phone back at once.
   */
  serverReached(): void {
    if (this.socketTask || this.reconnectTimeOut || !this.data) return
    if (this.traderDetailIndex !== RECONNECT_ALLOWED && !this.signedOut) return
    this.connectNum = 1
    this.connectSocketInit(this.data)
  }

  /** Told true when the link opens and false when it goes down. */
  onLinkChange(listener: (up: boolean) => void): () => void {
    this.linkListeners.add(listener)
    return () => void this.linkListeners.delete(listener)
  }

  /** Heartbeat. */
  start(): void {
    this.heartbeatInterval = setInterval(() => this.send(PING), this.timeout)
  }

  reconnect(): void {
    console.log('检查是否手动断开，并重新连接')
    this.stopHeartbeat()
    if (!this.is_open_socket && this.traderDetailIndex === RECONNECT_ALLOWED) {
      const delay = reconnectDelay(this.connectNum, this.random)
      console.log(`${Math.round(delay / 1000)}秒后重新连接...`)
      this.reconnectTimeOut = setTimeout(() => {
        this.reconnectTimeOut = null
        this.connectSocketInit(this.data ?? PING)
      }, delay)
    }
  }

  /**
   * One fixed handler so the same one can be removed again. A network that comes back while
   * the link is down (waiting for a retry or given up) reconnects at once.
   */
  readonly onNetworkChange = (status: { isConnected: boolean }): void => {
    if (!status.isConnected || this.socketTask || this.traderDetailIndex !== RECONNECT_ALLOWED) return
    this.stopReconnectTimer()
    this.connectSocketInit(this.data ?? PING)
  }

  private listenToNetwork(): void {
    if (this.listening) return
    this.listening = true
    onNetworkStatusChange(this.onNetworkChange)
  }

  private tellLink(up: boolean): void {
    for (const listener of [...this.linkListeners]) listener(up)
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
    this.tellLink(false)
    this.stopHeartbeat()
    this.stopReconnectTimer()
    if (this.traderDetailIndex !== RECONNECT_ALLOWED) return
    if (this.connectNum < FAILURE_LIMIT) {
      this.reconnect()
      this.connectNum += 1
    } else {
      this.giveUp()
    }
  }

  private onSocketClose(code: number): void {
    console.log('已经被关闭了-------')
    const wasOpen = this.is_open_socket
    this.stopHeartbeat()
    this.stopReconnectTimer()
    this.is_open_socket = false
    this.socketTask = null
    this.tellLink(false)
    const asked = this.traderDetailIndex !== RECONNECT_ALLOWED
    if (!reconnectsAfter({ code, asked })) {
      if (!asked) {
        this.traderDetailIndex = RECONNECT_OFF
        this.signedOut = true
        bus.emit('socketStatus', false)
      }
      return
    }
    if (wasOpen) bus.emit('socketStatus', false)
    if (this.connectNum < FAILURE_LIMIT) this.reconnect()
    else this.giveUp()
  }

  private giveUp(): void {
    bus.emit('connectError')
    // waits for the network (the listener is in place from the first connection), the next
    // foreground or the next reply from the server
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
