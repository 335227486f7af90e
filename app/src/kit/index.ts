/**
 * The app kit: the only door to the platform. Screens and modules import from '@/kit';
 * each service lives in its own file, with a web implementation and, where an official
 * plugin exists, a native one chosen at run time.
 */
export * from './types'

export { isNative, NotAvailableError } from './native'

// ---- page stack ------------------------------------------------------------------------------
export {
  navigateTo,
  redirectTo,
  navigateBack,
  switchTab,
  reLaunch,
  getCurrentPages,
  buildUrl,
  parseUrl,
  onLoad,
  onShow,
  onHide,
  onUnload,
  usePageRoute,
  BackPage,
  backPage,
  startPageStack,
  installPageStack,
  getPageStack,
  createMemoryMirror,
  createPageResolver,
  PAGE_TABLE,
  HOME_ROUTE,
  CHAT_ROUTE,
  TAB_ROUTES,
  STANDARD_BAR_ROUTES,
  pageTitle,
} from './navigation'
export type { PageRecord, PageResolver, ResolvedPage, HistoryMirror, PageStackController } from './navigation'
export { default as PageStack } from './navigation/PageStack.vue'
export { swallowClickAfterLift, LIFT_CLICK_MS } from './gestures'

// ---- storage ---------------------------------------------------------------------------------
export {
  getStorageSync,
  setStorageSync,
  setStorageDeferred,
  removeStorageSync,
  clearStorageSync,
  getStorageKeys,
  loadStorage,
  flushStorage,
  storageStatus,
  setStorageBackend,
  keptFiles,
} from './storage'
export type { StorageBackend, KeptFileStore } from './storage'

// ---- feedback --------------------------------------------------------------------------------
export { showToast, showModal, showLoading, hideLoading, showActionSheet, setClipboardData } from './feedback'

// ---- event bus -------------------------------------------------------------------------------
export { bus } from './bus'

// ---- system ----------------------------------------------------------------------------------
export {
  getSystemInfoSync,
  getPlatform,
  upx2px,
  measureElement,
  measureElementNextFrame,
  onKeyboardHeightChange,
  getInstalledVersion,
} from './system'
export type { ElementRect } from './system'

// ---- app lifecycle ---------------------------------------------------------------------------
export { onAppShow, onAppHide, onAppUnload, isAppForeground, dispatchAppEvent } from './lifecycle'

// ---- transfers -------------------------------------------------------------------------------
export { request, uploadFile, downloadFile, TRANSFER_TIMEOUT_MS } from './transfer'

// ---- media, notifications, network, socket ---------------------------------------------------
export { playSound, createAudioPlayer, vibrateLong, canVibrate } from './media'
export type { AudioPlayer } from './media'
export {
  showLocalNotification,
  onNotificationClick,
  offNotificationClick,
  requestNotificationPermission,
} from './notify'
export { onNetworkStatusChange, offNetworkStatusChange, getNetworkStatus } from './network'
export { connectSocket, onSocketError } from './socket'

// ---- codes, camera, device -------------------------------------------------------------------
// The QR Code functions are imported from '@/kit/qr' itself: their libraries are large and
// only the screens that draw or read a code load them, not the first screen.
export type { QrOptions, Pixels, FoundQr } from './qr'
export { openCamera, grabFrame, canvasToFile, isSecureOrigin } from './camera'
export type { CameraStream } from './camera'
export { getDeviceIdentifiers, getDeviceDetails, requestPermission, makePhoneCall } from './device'
export type { DeviceIdentifiers, Permission } from './device'
export { readSharedFile, writeSharedFile } from './sharedFiles'
export { connectEmbeddedPage } from './embeddedPage'
export type { EmbeddedPage } from './embeddedPage'
export {
  webPushSupported,
  pushPermission,
  askPushPermission,
  subscribePush,
  currentPushSubscription,
  unsubscribePush,
  onPushNotificationClick,
} from './webPush'
export type { PushSubscriptionRecord, PushPermission } from './webPush'
