import { App as CapApp } from '@capacitor/app'
import { isNative } from './native'

export type AppEvent = 'show' | 'hide' | 'unload'
type Cb = () => void

// App callbacks run first, then the kit's own (page hooks, storage flush), so that
// whatever the app writes while going away is still persisted.
const appCbs: Record<AppEvent, Set<Cb>> = { show: new Set(), hide: new Set(), unload: new Set() }
const kitCbs: Record<AppEvent, Set<Cb>> = { show: new Set(), hide: new Set(), unload: new Set() }
let foreground = true
let unloaded = false
let installed = false

function runAll(set: Set<Cb>, event: AppEvent): void {
  for (const cb of [...set]) {
    try {
      cb()
    } catch (err) {
      console.error(`app ${event} handler failed`, err)
    }
  }
}

/** Delivers one lifecycle event, once per actual change of state. */
export function dispatchAppEvent(event: AppEvent): void {
  if (unloaded) return
  if (event === 'show') {
    if (foreground) return
    foreground = true
  } else if (event === 'hide') {
    if (!foreground) return
    foreground = false
  } else {
    unloaded = true
  }
  runAll(appCbs[event], event)
  runAll(kitCbs[event], event)
}

function install(): void {
  if (installed || typeof window === 'undefined') return
  installed = true
  if (isNative()) {
    void CapApp.addListener('appStateChange', ({ isActive }) => dispatchAppEvent(isActive ? 'show' : 'hide'))
  } else {
    foreground = document.visibilityState !== 'hidden'
    document.addEventListener('visibilitychange', () => {
      dispatchAppEvent(document.visibilityState === 'hidden' ? 'hide' : 'show')
    })
  }
  window.addEventListener('pagehide', () => {
    dispatchAppEvent('hide')
    dispatchAppEvent('unload')
  })
  // A page restored from the back-forward cache was already torn down (link closed,
  // no reconnection): start it afresh.
  window.addEventListener('pageshow', (ev) => {
    if (ev.persisted && unloaded) window.location.reload()
  })
}

function subscribe(target: Record<AppEvent, Set<Cb>>, event: AppEvent, cb: Cb): () => void {
  install()
  target[event].add(cb)
  return () => target[event].delete(cb)
}

/** Each return to the foreground (the app runs its first show itself after launch). */
export function onAppShow(cb: Cb): () => void {
  return subscribe(appCbs, 'show', cb)
}
export function onAppHide(cb: Cb): () => void {
  return subscribe(appCbs, 'hide', cb)
}
export function onAppUnload(cb: Cb): () => void {
  return subscribe(appCbs, 'unload', cb)
}
/** For the kit's own services; they run after the app's callbacks. */
export function onKitAppEvent(event: AppEvent, cb: Cb): () => void {
  return subscribe(kitCbs, event, cb)
}
export function isAppForeground(): boolean {
  return foreground
}
