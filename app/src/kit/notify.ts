/*
 * Shows system notifications and hands clicks on them to registered callbacks, using the Capacitor
 * plugin in a native shell and the browser's Notification API elsewhere. Both routes end in
 * fireClick, which passes on the payload given when the notification was raised. Native clicks are
 * heard once the first callback has been registered.
 */
import { LocalNotifications } from '@capacitor/local-notifications'
import { isNative } from './native'
import type { LocalNotification } from './types'

type ClickCb = (payload: unknown) => void
const clickCbs = new Set<ClickCb>()
let nativeClicks = false
let nextId = 1

function fireClick(payload: unknown): void {
  // Loops over a copy, so callbacks may add or remove handlers mid-round; one that throws does not
  // stop the rest.
  for (const cb of [...clickCbs]) {
    try {
      cb(payload)
    } catch (err) {
      console.error('notification click handler failed', err)
    }
  }
}

/** Asks once for the right to show notifications; true when granted. */
export async function requestNotificationPermission(): Promise<boolean> {
  if (isNative()) return (await LocalNotifications.requestPermissions()).display === 'granted'
  if (typeof Notification === 'undefined') return false
  if (Notification.permission === 'default') await Notification.requestPermission()
  return Notification.permission === 'granted'
}

/**
 * Raises a system notification. Where the user has not allowed notifications it is
 * quietly not shown (the app carries on), and the promise still resolves.
 */
export async function showLocalNotification(n: LocalNotification): Promise<void> {
  if (isNative()) {
    const perm = await LocalNotifications.checkPermissions()
    if (perm.display !== 'granted' && (await LocalNotifications.requestPermissions()).display !== 'granted')
      return
    await LocalNotifications.schedule({
      notifications: [
        { id: nextId++, title: n.title, body: n.content, extra: n.payload ?? null, largeIcon: n.icon },
      ],
    })
    return
  }
  // Unlike the native branch, this never prompts: permission must already have been granted, for
  // instance through requestNotificationPermission.
  if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return
  const shown = new Notification(n.title, {
    body: n.content,
    icon: n.icon,
    tag: n.tag,
    data: n.payload ?? null,
  })
  shown.onclick = () => {
    window.focus()
    shown.close()
    // A missing payload arrives here as undefined, while the native branch schedules null.
    fireClick(n.payload)
  }
}

export function onNotificationClick(cb: ClickCb): void {
  clickCbs.add(cb)
  if (isNative() && !nativeClicks) {
    // One plugin listener serves the whole set; a second would run every callback twice per click.
    nativeClicks = true
    void LocalNotifications.addListener('localNotificationActionPerformed', (ev) =>
      fireClick(ev.notification.extra),
    )
  }
}

export function offNotificationClick(cb: ClickCb): void {
  clickCbs.delete(cb)
}
