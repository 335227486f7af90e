/**
 * The app kit's contract: every platform service the app uses, behind small typed
 * interfaces. Screens and modules import these from '@/kit'; only kit/ touches window,
 * localStorage, IndexedDB, WebSocket, fetch, getUserMedia or Capacitor.
 */

// ---- page stack -------------------------------------------------------------------------
export type PageQuery = Record<string, string>
export interface PageEntry {
  /** route without leading "/", e.g. "pages/message/chat" */
  route: string
  /** the query, values as text, already decoded */
  query: PageQuery
  /** what the page component exposed with defineExpose (null until mounted) */
  exposed: Record<string, any> | null
}
export interface NavigateOptions {
  /** 'slide-in-right' (default) or 'slide-in-bottom' */
  animation?: 'slide-in-right' | 'slide-in-bottom'
}

// ---- feedback ---------------------------------------------------------------------------
export interface ToastOptions {
  title: string
  icon?: 'none' | 'success' | 'error'
  /** ms, default 1500 */
  duration?: number
}
export interface ModalOptions {
  title?: string
  content?: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
  /** show a text input; its value comes back in `content` */
  editable?: boolean
  placeholderText?: string
}
export interface ModalResult {
  confirm: boolean
  cancel: boolean
  content?: string
}
export interface ActionSheetOptions {
  itemList: string[]
  title?: string
}

// ---- system -----------------------------------------------------------------------------
export type Platform = 'android' | 'ios' | 'web'
export interface SystemInfo {
  platform: Platform
  statusBarHeight: number
  windowWidth: number
  windowHeight: number
  screenWidth: number
  screenHeight: number
  safeAreaBottom: number
}

// ---- transfers --------------------------------------------------------------------------
export interface RequestOptions {
  url: string
  data?: unknown
  header?: Record<string, string>
  /** ms */
  timeout?: number
}
export interface TransferReply {
  statusCode: number
  data: any
}
/** What a failed transfer completes with. */
export interface TransferFailure {
  /** HTTP status when one arrived, 0 for time-out / no network */
  statusCode: number
  errMsg: string
}
export interface UploadOptions {
  url: string
  /** a File/Blob picked by the user or made by the app */
  file: Blob
  fileName?: string
  /** multipart field name of the file, "file" for our server */
  name: string
  header?: Record<string, string>
  formData?: Record<string, string>
  timeout?: number
  onProgress?: (percent: number) => void
}

// ---- realtime ---------------------------------------------------------------------------
export interface SocketTask {
  readonly readyState: number // 0 connecting, 1 open, 2 closing, 3 closed
  send(data: string): void
  close(code?: number, reason?: string): void
  onOpen(cb: () => void): void
  onMessage(cb: (data: string) => void): void
  onClose(cb: (ev: { code: number; reason: string }) => void): void
  onError(cb: (err: unknown) => void): void
}

// ---- notifications ----------------------------------------------------------------------
export interface LocalNotification {
  title: string
  content: string
  payload?: unknown
  icon?: string
  /** notifications with one tag replace each other (the service worker's use the same) */
  tag?: string
}
