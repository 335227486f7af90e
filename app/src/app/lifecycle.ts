/**
 * The app object's launch, show, hide and unload steps, as plain functions so that tests
 * can run them without a DOM. App.vue wires them to the kit's lifecycle.
 */
import { DEFAULT_APP_SETTING, type AppSetting } from '@tavelo/protocol'
import {
  bus,
  flushStorage,
  getStorageSync,
  getSystemInfoSync,
  onAppHide,
  onAppShow,
  onAppUnload,
  upx2px,
  type SystemInfo,
} from '@/kit'
import { checkForUpdate } from '@/kit/updateChecker'
import { apiClient } from '@/utils/request'
import { useLoginStore } from '@/stores/login'
import { useMessageStore } from '@/stores/message'
import { getWebsocketData } from './dispatcher'
import { globals } from './globals'
import { layout } from './layout'
import { startOutbox } from './outbox'
import { followLink } from './linkState'
import { startOfflineCache } from './offline'
import { installNotificationClick, keepAliveAtLaunch, keepAliveAtShow } from './notifications'
import { installAppStateReports, installPushClick, reportAppState } from './pushNotice'

/** Custom navigation bar height below the status bar. */
export const BAR_HEIGHT_ANDROID = 50
export const BAR_HEIGHT_OTHER = 45
/** Reconnect mode that keeps a deliberate close from starting a reconnection. */
const NO_RECONNECT = 100

function isIos(): boolean {
  try {
    return getSystemInfoSync().platform === 'ios'
  } catch {
    return false
  }
}

/** Stored preferences, or the defaults on a first start; both are written back. */
export function applyPreferences(): void {
  const stored = getStorageSync<AppSetting>('appSetting')
  const setting = stored && typeof stored === 'object' ? stored : { ...DEFAULT_APP_SETTING }
  useLoginStore().setAppSetting(setting)
}

export function applyLayout(info: SystemInfo): void {
  layout.StatusBar = info.statusBarHeight
  layout.CustomBar =
    info.statusBarHeight + (info.platform === 'android' ? BAR_HEIGHT_ANDROID : BAR_HEIGHT_OTHER)
  layout.inlineTools = 0
  layout.navBarHeight = upx2px(100)
}

export function onLaunch(): void {
  applyPreferences()
  void useLoginStore().getGlobalConfig()
  applyLayout(getSystemInfoSync())
  checkForUpdate('auto').catch((err) => console.error('update check failed', err))
  if (!isIos()) keepAliveAtLaunch().catch((err) => console.error('keep-alive registration failed', err))
  installNotificationClick()
  installPushClick()
  installAppStateReports()
}

/** Also runs right after launch: that first show is what opens the realtime link. */
export function onShow(): void {
  // A failing keep-alive check must not keep the link from being checked.
  if (!isIos()) keepAliveAtShow().catch((err) => console.error('keep-alive check failed', err))
  if (!globals.socketIo.checkStatus()) {
    console.log('ws断线了，重新链接！')
    bus.emit('socketStatus', false)
    getWebsocketData()
  }
  globals.appStatus = true
  reportAppState(false)
}

/** The link stays open in the background. */
export function onHide(): void {
  globals.appStatus = false
  // the server then notifies this user as if the app were closed
  reportAppState(true)
  void flushStorage().catch((err) => console.error('storage flush failed', err))
}

/** A "close" frame, then the link closed without a reconnection. */
export function scoketClose(): void {
  const socket = globals.socketIo
  socket.connectNum = 1
  socket.send({ type: 'close' })
  socket.Close()
  socket.traderDetailIndex = NO_RECONNECT
}

export function onUnload(): void {
  scoketClose()
  void flushStorage().catch((err) => console.error('storage flush failed', err))
}

/** Runs the launch steps and the first show, and follows the kit's show/hide/unload from then on. */
export function startApp(): void {
  // a reply proves the server is there again: a link that gave up starts over
  apiClient.onReply(() => globals.socketIo.serverReached())
  followLink()
  startOutbox()
  startOfflineCache()
  useMessageStore().restoreContacts()
  onLaunch()
  onAppShow(onShow)
  onAppHide(onHide)
  onAppUnload(onUnload)
  onShow()
}
