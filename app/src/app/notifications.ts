/**
 * Alerts for incoming messages: sound and vibration, a system notification while the app
 * is in the background (and where tapping it leads), and the Android keep-alive service.
 * When each one fires is decided by the dispatcher and the app's lifecycle.
 */
import type { ChatMessage, Contact } from '@tavelo/protocol'
import {
  buildUrl,
  downloadFile,
  getStorageSync,
  getSystemInfoSync,
  isNative,
  navigateTo,
  onNotificationClick,
  playSound as playAudio,
  requestNotificationPermission,
  showLocalNotification,
  vibrateLong,
  type LocalNotification,
} from '@/kit'
import { isKeepAliveRunning, keepAliveAvailable, registerKeepAlive, restartKeepAlive } from '@/kit/keepAlive'
import { sounds } from '@/config'
import { getMsgType } from '@/utils/utils'

/** Alerts once according to the stored preferences; sound and vibration are independent. */
export function playSound(): void {
  const setting = getStorageSync<{ voiceStatus?: boolean; vibrateStatus?: boolean }>('appSetting') || {}
  if (setting.voiceStatus === true) {
    try {
      // A sound that cannot be played is not worth bothering the user about.
      playAudio(sounds.notice).catch(() => {})
    } catch {
      /* ignored, as above */
    }
  }
  if (setting.vibrateStatus === true) {
    try {
      vibrateLong()
      console.log('手机震动')
    } catch (err) {
      console.error('vibrate failed', err)
    }
  }
}

/** The one-line text of a notification for this message. */
export function pushSummary(msg: ChatMessage): string {
  let summary = String(msg.content ?? '').replace(/<[^>]*>/g, '')
  if (msg.type !== 'text') summary = getMsgType(msg.type, Number(msg.extends?.type ?? 0))
  if (Number(msg.is_group) === 1) summary = `${msg.fromUser?.displayName ?? ''}:${summary}`
  return summary
}

/**
 * Raises one local notification for a message that arrived in the background. In the
 * Android shell the conversation's avatar becomes the icon, and a notification whose
 * avatar cannot be fetched is dropped; elsewhere it is raised at once without an icon.
 */
export async function createPushMsg(msg: ChatMessage, contact: Contact): Promise<void> {
  console.log('创建通知栏')
  const notification: LocalNotification = {
    title: String(contact.displayName ?? ''),
    content: pushSummary(msg),
    payload: msg,
    // one per conversation, shared with the notifications pushed to a closed app
    tag: `chat-${String(contact.id ?? '')}`,
  }
  if (usesAvatarIcon()) {
    let file: { tempFilePath: string; statusCode?: number }
    try {
      file = await downloadFile(String(contact.avatar ?? ''))
    } catch {
      return
    }
    if (file.statusCode !== undefined && file.statusCode !== 200) return
    notification.icon = file.tempFilePath
  }
  try {
    await showLocalNotification(notification)
  } catch (err) {
    console.error('notification failed', err)
  }
}

function usesAvatarIcon(): boolean {
  // Only the Android shell shows a per-notification icon from a local file.
  return isNative() && getSystemInfoSync().platform === 'android'
}

/** Where a tap on a notification leads: calls go nowhere, messages to their chat. */
export function notificationTarget(payload: unknown): string | null {
  const msg = (payload ?? {}) as Partial<ChatMessage>
  if (msg.type === 'webrtc') return null
  return buildUrl('/pages/message/chat', { id: msg.toContactId == null ? '' : String(msg.toContactId) })
}

/**
 * Installed once at launch. The right to notify is asked here too: a message arriving in
 * the background cannot ask for it, and without it nothing would ever be shown.
 */
export function installNotificationClick(): void {
  requestNotificationPermission().catch((err) => console.error('notification permission failed', err))
  onNotificationClick((payload) => {
    console.log('点击通知栏消息：', payload)
    const url = notificationTarget(payload)
    if (url) navigateTo(url).catch((err) => console.error('open chat failed', err))
  })
}

/** Launch step: register the keep-alive service where the platform has one. */
export async function keepAliveAtLaunch(): Promise<void> {
  if (!keepAliveAvailable()) return
  try {
    await registerKeepAlive()
    console.log('保活注册成功')
  } catch (err) {
    console.error('keep-alive registration failed', err)
  }
}

/** Show step: make sure the keep-alive service still runs. Never throws. */
export async function keepAliveAtShow(): Promise<void> {
  if (!keepAliveAvailable()) return
  try {
    if (await isKeepAliveRunning()) {
      console.log('保活组件运行中')
      return
    }
    await restartKeepAlive()
    console.log('重启成功！')
  } catch (err) {
    console.error('keep-alive check failed', err)
  }
}
