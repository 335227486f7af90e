/*
 * Passes connection changes to subscribers from one shared source: the Capacitor plugin in a
 * native shell, the window's online and offline events elsewhere. The first subscriber attaches
 * that source and removing the last one detaches it.
 */
import { Network } from '@capacitor/network'
import type { PluginListenerHandle } from '@capacitor/core'
import { isNative } from './native'

type Status = { isConnected: boolean }
type Cb = (s: Status) => void

const listeners = new Set<Cb>()
let nativeHandle: Promise<PluginListenerHandle> | null = null

const fire = (isConnected: boolean) => {
  for (const cb of [...listeners]) cb({ isConnected })
}
const onOnline = () => fire(true)
const onOffline = () => fire(false)

function start(): void {
  if (isNative()) nativeHandle = Network.addListener('networkStatusChange', (s) => fire(s.connected))
  else {
    window.addEventListener('online', onOnline)
    window.addEventListener('offline', onOffline)
  }
}

function stop(): void {
  if (nativeHandle) {
    // The handle arrives as a promise, so removal waits for it; clearing the field at once leaves
    // it free for the next start.
    void nativeHandle.then((h) => h.remove())
    nativeHandle = null
  }
  window.removeEventListener('online', onOnline)
  window.removeEventListener('offline', onOffline)
}

export function onNetworkStatusChange(cb: Cb): void {
  // Tested before the add, since a size of zero is what marks the first subscriber.
  if (listeners.size === 0) start()
  listeners.add(cb)
}

export function offNetworkStatusChange(cb: Cb): void {
  listeners.delete(cb)
  if (listeners.size === 0) stop()
}

export async function getNetworkStatus(): Promise<Status> {
  if (isNative()) return { isConnected: (await Network.getStatus()).connected }
  return { isConnected: navigator.onLine }
}
