/**
 * The "新消息通知" switch: notifications while the app is closed. The switch shows what is
 * true now (this browser holds a subscription and may notify), and turning it on asks the
 * browser's permission only then.
 */
import type { PushPermission, PushSubscriptionRecord } from '@/kit'

export interface PushNoticeDeps {
  supported(): boolean
  permission(): PushPermission
  askPermission(): Promise<PushPermission>
  /** the server's public key */
  serverKey(): Promise<string>
  subscribe(serverKey: string): Promise<PushSubscriptionRecord>
  current(): Promise<PushSubscriptionRecord | null>
  unsubscribe(): Promise<string | null>
  /** hands the subscription to the server; false when it refused (it said why) */
  register(sub: PushSubscriptionRecord): Promise<boolean>
  unregister(endpoint: string): Promise<void>
  toast(text: string): void
}

export const PUSH_TEXTS = {
  unsupported: '当前浏览器不支持关闭后的消息通知',
  denied: '通知权限已被拒绝，请在浏览器设置中允许通知',
  failed: '开启失败，请稍后重试',
  on: '已开启新消息通知',
} as const

/** Whether the switch reads on: granted, and this browser holds a subscription. */
export async function pushNoticeState(deps: PushNoticeDeps): Promise<boolean> {
  if (!deps.supported() || deps.permission() !== 'granted') return false
  try {
    return (await deps.current()) !== null
  } catch {
    return false
  }
}

/** Turns the notifications on; resolves to the switch's state afterwards. */
export async function turnPushNoticeOn(deps: PushNoticeDeps): Promise<boolean> {
  if (!deps.supported()) {
    deps.toast(PUSH_TEXTS.unsupported)
    return false
  }
  if ((await deps.askPermission()) !== 'granted') {
    deps.toast(PUSH_TEXTS.denied)
    return false
  }
  let sub: PushSubscriptionRecord
  try {
    sub = await deps.subscribe(await deps.serverKey())
  } catch {
    deps.toast(PUSH_TEXTS.failed)
    return false
  }
  let kept = false
  try {
    kept = await deps.register(sub)
  } catch {
    // the transfer failure was reported by the API client
  }
  if (!kept) {
    // a subscription the server does not know would leave the switch lying: undo it
    await deps.unsubscribe().catch(() => null)
    return false
  }
  deps.toast(PUSH_TEXTS.on)
  return true
}

/** Turns them off here and at the server; the switch is off afterwards even if the server was not reached. */
export async function turnPushNoticeOff(deps: PushNoticeDeps): Promise<boolean> {
  const endpoint = await deps.unsubscribe().catch(() => null)
  if (endpoint) await deps.unregister(endpoint).catch(() => undefined)
  return false
}
