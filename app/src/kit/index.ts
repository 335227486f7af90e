/**
 * The app kit. Everything here is the only door to the platform.
 * (Until each service is filled in it throws a clear "not available" error.)
 */
import type {
  ActionSheetOptions,
  LocalNotification,
  ModalOptions,
  ModalResult,
  NavigateOptions,
  PageEntry,
  PageQuery,
  RequestOptions,
  SocketTask,
  SystemInfo,
  ToastOptions,
  TransferReply,
  UploadOptions,
} from './types'

export * from './types'

function notYet(name: string): never {
  throw new Error(`${name}: not available on this platform`)
}

// ---- page stack (kit/navigation) --------------------------------------------------------
/** url: "/pages/x/y?a=1&b=2"; values are URI-encoded by the kit. */
export function navigateTo(_url: string, _opts?: NavigateOptions): Promise<void> {
  return notYet('navigateTo')
}
export function redirectTo(_url: string): Promise<void> {
  return notYet('redirectTo')
}
export function navigateBack(_delta = 1): void {
  notYet('navigateBack')
}
/** Closes every page above the tab page and shows it. */
export function switchTab(_url: string): Promise<void> {
  return notYet('switchTab')
}
/** Closes every page and opens url. */
export function reLaunch(_url: string): Promise<void> {
  return notYet('reLaunch')
}
export function getCurrentPages(): PageEntry[] {
  return notYet('getCurrentPages')
}
/** Builds "/route?k=v&…" with every value URI-encoded. */
export function buildUrl(_route: string, _query?: Record<string, string | number | boolean>): string {
  return notYet('buildUrl')
}
// Page hooks, called from a page component's setup():
export function onLoad(_cb: (query: PageQuery) => void): void {
  notYet('onLoad')
}
export function onShow(_cb: () => void): void {
  notYet('onShow')
}
export function onHide(_cb: () => void): void {
  notYet('onHide')
}
export function onUnload(_cb: () => void): void {
  notYet('onUnload')
}

// ---- storage (kit/storage) -------------------------------------------------------------
export function getStorageSync<T = any>(_key: string): T | '' {
  return notYet('getStorageSync')
}
export function setStorageSync(_key: string, _value: unknown): void {
  notYet('setStorageSync')
}
export function removeStorageSync(_key: string): void {
  notYet('removeStorageSync')
}
/** Loads persisted values into memory; the app awaits it before mounting. */
export function loadStorage(): Promise<void> {
  return notYet('loadStorage')
}
/** Writes pending values now (on hide and unload). */
export function flushStorage(): Promise<void> {
  return notYet('flushStorage')
}

// ---- feedback (kit/feedback) -----------------------------------------------------------
export function showToast(_opts: ToastOptions): void {
  notYet('showToast')
}
export function showModal(_opts: ModalOptions): Promise<ModalResult> {
  return notYet('showModal')
}
export function showLoading(_opts?: { title?: string; mask?: boolean }): void {
  notYet('showLoading')
}
export function hideLoading(): void {
  notYet('hideLoading')
}
/** Resolves with the chosen index; rejects when cancelled. */
export function showActionSheet(_opts: ActionSheetOptions): Promise<{ tapIndex: number }> {
  return notYet('showActionSheet')
}
/** Writes text to the clipboard and shows its own confirmation toast. */
export function setClipboardData(_text: string): Promise<void> {
  return notYet('setClipboardData')
}

// ---- event bus (kit/bus) ---------------------------------------------------------------
export const bus = {
  emit(_event: string, _payload?: unknown): void {
    notYet('bus.emit')
  },
  on(_event: string, _cb: (payload: any) => void): void {
    notYet('bus.on')
  },
  off(_event: string, _cb?: (payload: any) => void): void {
    notYet('bus.off')
  },
}

// ---- system (kit/system) ---------------------------------------------------------------
export function getSystemInfoSync(): SystemInfo {
  return notYet('getSystemInfoSync')
}
/** 750 units per screen width. */
export function upx2px(_units: number): number {
  return notYet('upx2px')
}
export function onKeyboardHeightChange(_cb: (height: number) => void): () => void {
  return notYet('onKeyboardHeightChange')
}

// ---- app lifecycle (kit/lifecycle) -----------------------------------------------------
export function onAppShow(_cb: () => void): void {
  notYet('onAppShow')
}
export function onAppHide(_cb: () => void): void {
  notYet('onAppHide')
}
export function onAppUnload(_cb: () => void): void {
  notYet('onAppUnload')
}

// ---- transfers (kit/transfer) ----------------------------------------------------------
/** JSON POST; resolves for any HTTP status with a body, rejects with TransferFailure. */
export function request(_opts: RequestOptions): Promise<TransferReply> {
  return notYet('request')
}
export function uploadFile(_opts: UploadOptions): Promise<TransferReply> {
  return notYet('uploadFile')
}
export function downloadFile(_url: string): Promise<{ tempFilePath: string }> {
  return notYet('downloadFile')
}

// ---- media, notifications, network, socket (kit/media, kit/notify, kit/network, kit/socket)
export function playSound(_src: string): Promise<void> {
  return notYet('playSound')
}
export interface AudioPlayer {
  src: string
  play(): void
  pause(): void
  stop(): void
  destroy(): void
  onPlay(cb: () => void): void
  onEnded(cb: () => void): void
  onError(cb: (e: unknown) => void): void
}
export function createAudioPlayer(): AudioPlayer {
  return notYet('createAudioPlayer')
}
export function vibrateLong(): void {
  notYet('vibrateLong')
}
export function showLocalNotification(_n: LocalNotification): Promise<void> {
  return notYet('showLocalNotification')
}
export function onNotificationClick(_cb: (payload: unknown) => void): void {
  notYet('onNotificationClick')
}
export function onNetworkStatusChange(_cb: (s: { isConnected: boolean }) => void): void {
  notYet('onNetworkStatusChange')
}
export function offNetworkStatusChange(_cb: (s: { isConnected: boolean }) => void): void {
  notYet('offNetworkStatusChange')
}
export function connectSocket(_url: string): SocketTask {
  return notYet('connectSocket')
}
