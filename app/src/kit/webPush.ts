/**
 * Notifications while the web app is closed: the browser's push subscription, made through
 * the app's service worker. A native shell raises its own notifications and has none.
 */
import { isNative } from './native'

/** What the server needs to reach this browser. */
export interface PushSubscriptionRecord {
  endpoint: string
  keys: { p256dh: string; auth: string }
}

export type PushPermission = 'default' | 'granted' | 'denied'

export function webPushSupported(): boolean {
  return (
    !isNative() &&
    typeof navigator !== 'undefined' &&
    'serviceWorker' in navigator &&
    typeof window !== 'undefined' &&
    'PushManager' in window &&
    typeof Notification !== 'undefined'
  )
}

export function pushPermission(): PushPermission {
  return typeof Notification === 'undefined' ? 'denied' : (Notification.permission as PushPermission)
}

/** Asks the user (only while the permission is still open); resolves to the answer. */
export async function askPushPermission(): Promise<PushPermission> {
  if (typeof Notification === 'undefined') return 'denied'
  if (Notification.permission !== 'default') return Notification.permission as PushPermission
  return (await Notification.requestPermission()) as PushPermission
}

/** The server's key as the push manager wants it: the bytes of the base64url text. */
export function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const b64 = base64url
    .replace(/-/g, '+')
    .replace(/_/g, '/')
    .padEnd(Math.ceil(base64url.length / 4) * 4, '=')
  const raw = atob(b64)
  const out = new Uint8Array(new ArrayBuffer(raw.length))
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i)
  return out
}

function record(sub: PushSubscription): PushSubscriptionRecord {
  const json = sub.toJSON()
  return { endpoint: sub.endpoint, keys: { p256dh: json.keys?.p256dh ?? '', auth: json.keys?.auth ?? '' } }
}

function sameKey(sub: PushSubscription, key: Uint8Array): boolean {
  const had = sub.options?.applicationServerKey
  if (!had) return false
  const bytes = new Uint8Array(had)
  return bytes.length === key.length && bytes.every((b, i) => b === key[i])
}

/** How long a subscription waits for the app's service worker to be running. */
export const WORKER_READY_MS = 10_000

/**
 * The app's running service worker. `ready` never settles where none was registered (a
 * development server, a refused registration), so the wait is bounded.
 */
function readyWorker(): Promise<ServiceWorkerRegistration> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('no service worker is running')), WORKER_READY_MS)
    navigator.serviceWorker.ready.then(
      (registration) => {
        clearTimeout(timer)
        resolve(registration)
      },
      (err) => {
        clearTimeout(timer)
        reject(err)
      },
    )
  })
}

/** Subscribes this browser for the server's key; one made for another key is replaced. */
export async function subscribePush(serverKey: string): Promise<PushSubscriptionRecord> {
  const registration = await readyWorker()
  const key = keyBytes(serverKey)
  const existing = await registration.pushManager.getSubscription()
  if (existing && sameKey(existing, key)) return record(existing)
  await existing?.unsubscribe()
  return record(
    await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key }),
  )
}

/** This browser's subscription, if it has one (none where no service worker runs). */
export async function currentPushSubscription(): Promise<PushSubscriptionRecord | null> {
  if (!webPushSupported()) return null
  const registration = await navigator.serviceWorker.getRegistration()
  const sub = await registration?.pushManager.getSubscription()
  return sub ? record(sub) : null
}

/** Ends this browser's subscription; resolves to its endpoint, or null when there was none. */
export async function unsubscribePush(): Promise<string | null> {
  if (!webPushSupported()) return null
  const registration = await navigator.serviceWorker.getRegistration()
  const sub = await registration?.pushManager.getSubscription()
  if (!sub) return null
  await sub.unsubscribe()
  return sub.endpoint
}

type OpenChatListener = (toContactId: string) => void

/** A tap on a notification of the service worker, while a window of the app is open. */
export function onPushNotificationClick(listener: OpenChatListener): void {
  if (!webPushSupported()) return
  navigator.serviceWorker.addEventListener('message', (ev: MessageEvent) => {
    const data = ev.data as { type?: string; toContactId?: unknown } | null
    if (data?.type === 'openChat' && data.toContactId !== undefined) listener(String(data.toContactId))
  })
}
