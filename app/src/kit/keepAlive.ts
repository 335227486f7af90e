/**
 * Keep-alive service: a foreground service with a permanent notification that keeps the
 * process, and with it the realtime link, alive in the background. Only the Android shell
 * has one (a native plugin named "KeepAlive"); everywhere else every call rejects with
 * "not available on this platform" and callers skip the service.
 */
import { Capacitor, registerPlugin } from '@capacitor/core'

export interface KeepAliveOptions {
  channelId: string
  channelName: string
  title: string
  content: string
}

/** The native side of the service, as the Android shell registers it. */
export interface KeepAlivePlugin {
  register(options: KeepAliveOptions): Promise<void>
  isRunning(): Promise<{ running: boolean }>
  restart(): Promise<void>
}

export const KEEP_ALIVE_DEFAULTS: Readonly<KeepAliveOptions> = Object.freeze({
  channelId: 'tavelo-message-service',
  channelName: '消息服务',
  title: '消息服务正在运行中',
  content: '用于接收消息的常驻通知，请保留！',
})

const plugin = registerPlugin<KeepAlivePlugin>('KeepAlive')

/** True only inside the Android shell, where a native service backs these calls. */
export function keepAliveAvailable(): boolean {
  return Capacitor.isNativePlatform() && Capacitor.getPlatform() === 'android'
}

function native(name: string): KeepAlivePlugin {
  if (!keepAliveAvailable()) throw new Error(`keepAlive.${name}: not available on this platform`)
  return plugin
}

export async function registerKeepAlive(options: Partial<KeepAliveOptions> = {}): Promise<void> {
  await native('register').register({ ...KEEP_ALIVE_DEFAULTS, ...options })
}

export async function isKeepAliveRunning(): Promise<boolean> {
  const { running } = await native('isRunning').isRunning()
  return running === true
}

export async function restartKeepAlive(): Promise<void> {
  await native('restart').restart()
}
