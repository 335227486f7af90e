/**
 * The app's side of notifications while it is closed: the switch's collaborators, the app's
 * visibility told to the server (a hidden app is notified like a closed one), and what a
 * sign-out or a tapped notification does.
 */
import { BusEvent, extraPaths, type AppStateFrame } from '@tavelo/protocol'
import {
  askPushPermission,
  bus,
  currentPushSubscription,
  navigateTo,
  onPushNotificationClick,
  pushPermission,
  showToast,
  subscribePush,
  unsubscribePush,
  webPushSupported,
} from '@/kit'
import type { PushNoticeDeps } from '@/features/account/pushNotice'
import { apiClient } from '@/utils/request'
import { globals } from './globals'

export const pushNoticeDeps: PushNoticeDeps = {
  supported: () => webPushSupported(),
  permission: () => pushPermission(),
  askPermission: () => askPushPermission(),
  async serverKey() {
    const res = await apiClient.post<{ publicKey: string }>(extraPaths.pushKey)
    if (res.code !== 0 || !res.data?.publicKey) throw new Error(res.msg || 'no push key')
    return res.data.publicKey
  },
  subscribe: (key) => subscribePush(key),
  current: () => currentPushSubscription(),
  unsubscribe: () => unsubscribePush(),
  async register(sub) {
    return (await apiClient.post(extraPaths.pushSubscribe, sub)).code === 0
  },
  async unregister(endpoint) {
    await apiClient.post(extraPaths.pushUnsubscribe, { endpoint })
  },
  toast: (title) => void showToast({ title, icon: 'none' }),
}

/** Tells the server whether the app is in front of the user (a frame sent only on an open link). */
export function reportAppState(hidden: boolean): void {
  const socket = globals.socketIo
  const frame: AppStateFrame = { type: 'appState', hidden }
  if (socket?.is_open_socket) socket.send({ ...frame })
}

/** A link bound again starts out as shown at the server: an app in the background says so again. */
export function installAppStateReports(): void {
  bus.on(BusEvent.linkBound, () => {
    if (!globals.appStatus) reportAppState(true)
  })
}

/** A notification tapped while a window of the app is open: that chat. */
export function installPushClick(): void {
  onPushNotificationClick((id) => void navigateTo(`/pages/message/chat?id=${encodeURIComponent(id)}`))
}
