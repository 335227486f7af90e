/**
 * The offline cache of the web app: a service worker that keeps the app's own files so it
 * opens without a network. A native shell carries its files itself and needs none.
 */
import { isNative } from './native'

export interface OfflineCacheOptions {
  /** a new build is ready; calling `update` switches to it and reloads */
  onNeedRefresh(update: () => Promise<void>): void
}

/** Registers the service worker of a production build; resolves whether it was registered. */
export async function registerOfflineCache(opts: OfflineCacheOptions): Promise<boolean> {
  if (isNative() || import.meta.env.DEV) return false
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return false
  const { registerSW } = await import('virtual:pwa-register')
  const update = registerSW({
    immediate: true,
    onNeedRefresh: () => opts.onNeedRefresh(() => update(true)),
    onRegisterError: (err: unknown) => console.error('offline cache: the service worker was refused', err),
  })
  return true
}
