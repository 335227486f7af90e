// The kit inside the phone shell: every official plugin is replaced at its module boundary
// by a stand-in typed with the plugin's own interface, so a plugin release that renames a
// method or changes its arguments fails the type check or these tests.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { PluginListenerHandle } from '@capacitor/core'
import type { FilesystemPlugin } from '@capacitor/filesystem'
import type { HapticsPlugin } from '@capacitor/haptics'
import type { KeyboardPlugin } from '@capacitor/keyboard'
import type {
  LocalNotificationsPlugin,
  PermissionStatus,
  ScheduleOptions,
} from '@capacitor/local-notifications'
import type { NetworkPlugin } from '@capacitor/network'
import type { PreferencesPlugin } from '@capacitor/preferences'
import type { KeepAlivePlugin } from '@/kit/keepAlive'

type Listener = (event: any) => void

const shell = vi.hoisted(() => {
  const listeners = new Map<string, Set<Listener>>()
  /** What every plugin's addListener does: keeps the callback until its handle is removed. */
  const listen = (event: string, cb: Listener): Promise<PluginListenerHandle> => {
    const set = listeners.get(event) ?? new Set<Listener>()
    listeners.set(event, set)
    set.add(cb)
    return Promise.resolve({ remove: async () => void set.delete(cb) })
  }
  const emit = (event: string, data: unknown) => listeners.get(event)?.forEach((cb) => cb(data))
  return {
    platform: 'android' as 'android' | 'ios',
    listeners,
    listen,
    emit,
    plugins: {} as Record<string, unknown>,
  }
})

const prefs = vi.hoisted(() => {
  const data = new Map<string, string>()
  const api: Pick<PreferencesPlugin, 'keys' | 'get' | 'set' | 'remove'> = {
    keys: vi.fn(async () => ({ keys: [...data.keys()] })),
    get: vi.fn(async ({ key }) => ({ value: data.get(key) ?? null })),
    set: vi.fn(async ({ key, value }) => void data.set(key, value)),
    remove: vi.fn(async ({ key }) => void data.delete(key)),
  }
  return { data, api }
})

const notes = vi.hoisted(() => {
  const state = {
    display: 'granted' as PermissionStatus['display'],
    askedAnswer: 'granted' as PermissionStatus['display'],
  }
  const api: Pick<LocalNotificationsPlugin, 'checkPermissions' | 'requestPermissions' | 'schedule'> & {
    addListener: (event: 'localNotificationActionPerformed', cb: Listener) => Promise<PluginListenerHandle>
  } = {
    checkPermissions: vi.fn(async () => ({ display: state.display })),
    requestPermissions: vi.fn(async () => ({ display: state.askedAnswer })),
    schedule: vi.fn(async (opts: ScheduleOptions) => ({
      notifications: opts.notifications.map((n) => ({ id: n.id })),
    })),
    addListener: vi.fn((event: string, cb: Listener) => shell.listen(event, cb)),
  }
  return { state, api }
})

const fs = vi.hoisted(() => {
  const api: Pick<FilesystemPlugin, 'readFile' | 'writeFile'> = {
    readFile: vi.fn(async () => ({ data: '' })),
    writeFile: vi.fn(async () => ({ uri: 'file:///x' })),
  }
  return { api }
})

const haptics = vi.hoisted(() => ({
  api: { vibrate: vi.fn(async () => undefined) } satisfies Pick<HapticsPlugin, 'vibrate'>,
}))

const keyboard = vi.hoisted(() => ({
  api: {
    addListener: vi.fn((event: string, cb: Listener) => shell.listen(event, cb)),
  } as unknown as Pick<KeyboardPlugin, 'addListener'>,
}))

const network = vi.hoisted(() => {
  const api: Pick<NetworkPlugin, 'getStatus'> & {
    addListener: (event: 'networkStatusChange', cb: Listener) => Promise<PluginListenerHandle>
  } = {
    getStatus: vi.fn(async () => ({ connected: false, connectionType: 'none' as const })),
    addListener: vi.fn((event: string, cb: Listener) => shell.listen(event, cb)),
  }
  return { api }
})

const keepAlive = vi.hoisted(() => {
  const api: KeepAlivePlugin = {
    register: vi.fn(async () => undefined),
    isRunning: vi.fn(async () => ({ running: false })),
    restart: vi.fn(async () => undefined),
  }
  shell.plugins.KeepAlive = api
  return { api }
})

vi.mock('@capacitor/core', async (original) => ({
  ...(await original<typeof import('@capacitor/core')>()),
  Capacitor: { isNativePlatform: () => true, getPlatform: () => shell.platform },
  registerPlugin: (name: string) => shell.plugins[name] ?? {},
}))
vi.mock('@capacitor/preferences', () => ({ Preferences: prefs.api }))
vi.mock('@capacitor/local-notifications', () => ({ LocalNotifications: notes.api }))
vi.mock('@capacitor/filesystem', async (original) => ({
  ...(await original<typeof import('@capacitor/filesystem')>()),
  Filesystem: fs.api,
}))
vi.mock('@capacitor/haptics', () => ({ Haptics: haptics.api }))
vi.mock('@capacitor/keyboard', () => ({ Keyboard: keyboard.api }))
vi.mock('@capacitor/network', () => ({ Network: network.api }))

beforeEach(() => {
  shell.platform = 'android'
  vi.clearAllMocks()
})
afterEach(() => vi.unstubAllGlobals())

describe('storage in the shell', () => {
  it('loads from and writes behind to the native key-value store', async () => {
    prefs.data.set('appSetting', JSON.stringify({ voiceStatus: true }))
    prefs.data.set('broken', '{not json')
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const storage = await import('@/kit/storage')
    await storage.loadStorage()
    expect(storage.getStorageSync('appSetting')).toEqual({ voiceStatus: true })
    expect(storage.getStorageSync('broken')).toBe('')
    expect(error).toHaveBeenCalledWith('storage: stored value of "broken" cannot be read, treated as absent')
    error.mockRestore()

    storage.setStorageSync('token', 'abc')
    storage.removeStorageSync('appSetting')
    await storage.flushStorage()
    expect(prefs.api.set).toHaveBeenCalledWith({ key: 'token', value: '"abc"' })
    expect(prefs.api.remove).toHaveBeenCalledWith({ key: 'appSetting' })
    expect([...prefs.data.keys()].sort()).toEqual(['broken', 'token'])
  })
})

describe('notifications in the shell', () => {
  it('schedules one notification per call, with the payload kept for the click', async () => {
    const { showLocalNotification, onNotificationClick } = await import('@/kit/notify')
    const clicks: unknown[] = []
    onNotificationClick((payload) => clicks.push(payload))
    await showLocalNotification({
      title: '群聊',
      content: '张三:hi',
      payload: { toContactId: 'group-42' },
      icon: '/tmp/a.png',
    })
    await showLocalNotification({ title: '李四', content: '[图片]' })
    const sent = vi.mocked(notes.api.schedule).mock.calls.map(([opts]) => opts.notifications[0])
    expect(sent).toEqual([
      {
        id: expect.any(Number),
        title: '群聊',
        body: '张三:hi',
        extra: { toContactId: 'group-42' },
        largeIcon: '/tmp/a.png',
      },
      { id: expect.any(Number), title: '李四', body: '[图片]', extra: null, largeIcon: undefined },
    ])
    expect(sent[0].id).not.toBe(sent[1].id)
    shell.emit('localNotificationActionPerformed', { actionId: 'tap', notification: sent[0] })
    expect(clicks).toEqual([{ toContactId: 'group-42' }])
  })

  it.each([
    ['granted before', 'granted', 'denied', 1, 0],
    ['granted when asked', 'prompt', 'granted', 1, 1],
    ['refused when asked', 'prompt', 'denied', 0, 1],
  ] as const)('permission %s', async (_label, display, answer, scheduled, asked) => {
    notes.state.display = display
    notes.state.askedAnswer = answer
    const { showLocalNotification } = await import('@/kit/notify')
    await expect(showLocalNotification({ title: 't', content: 'c' })).resolves.toBeUndefined()
    expect(notes.api.schedule).toHaveBeenCalledTimes(scheduled)
    expect(notes.api.requestPermissions).toHaveBeenCalledTimes(asked)
  })

  it('asks for the right to notify through the plugin', async () => {
    notes.state.askedAnswer = 'denied'
    const { requestNotificationPermission } = await import('@/kit/notify')
    expect(await requestNotificationPermission()).toBe(false)
    notes.state.askedAnswer = 'granted'
    expect(await requestNotificationPermission()).toBe(true)
  })
})

describe('keep-alive in the shell', () => {
  it('Android: registers the service with the channel and texts, checks and restarts it', async () => {
    const k = await import('@/kit/keepAlive')
    expect(k.keepAliveAvailable()).toBe(true)
    await k.registerKeepAlive()
    expect(keepAlive.api.register).toHaveBeenCalledWith({
      channelId: 'tavelo-message-service',
      channelName: '消息服务',
      title: '消息服务正在运行中',
      content: '用于接收消息的常驻通知，请保留！',
    })
    vi.mocked(keepAlive.api.isRunning).mockResolvedValueOnce({ running: true })
    expect(await k.isKeepAliveRunning()).toBe(true)
    expect(await k.isKeepAliveRunning()).toBe(false)
    await k.restartKeepAlive()
    expect(keepAlive.api.restart).toHaveBeenCalledTimes(1)
  })

  it('iOS: there is no service, and the app never calls the native side', async () => {
    shell.platform = 'ios'
    const k = await import('@/kit/keepAlive')
    const app = await import('@/app/notifications')
    expect(k.keepAliveAvailable()).toBe(false)
    await expect(k.registerKeepAlive()).rejects.toThrow('not available on this platform')
    await app.keepAliveAtLaunch()
    await app.keepAliveAtShow()
    expect(keepAlive.api.register).not.toHaveBeenCalled()
    expect(keepAlive.api.isRunning).not.toHaveBeenCalled()
  })

  it('Android: a service found stopped at a return to the foreground is restarted; a failure is only logged', async () => {
    const app = await import('@/app/notifications')
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined)
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    await app.keepAliveAtShow()
    expect(keepAlive.api.restart).toHaveBeenCalledTimes(1)
    expect(log).toHaveBeenCalledWith('重启成功！')
    vi.mocked(keepAlive.api.restart).mockRejectedValueOnce(new Error('background start refused'))
    await expect(app.keepAliveAtShow()).resolves.toBeUndefined()
    expect(error).toHaveBeenCalledWith('keep-alive check failed', expect.any(Error))
    log.mockRestore()
    error.mockRestore()
  })
})

describe('files in the shell', () => {
  it('keeps shared files as UTF-8 text on external storage; a missing file reads as null', async () => {
    const { readSharedFile, writeSharedFile } = await import('@/kit/sharedFiles')
    await writeSharedFile('data/data/mark.txt', 'key-1')
    expect(fs.api.writeFile).toHaveBeenCalledWith({
      path: 'data/data/mark.txt',
      data: 'key-1',
      directory: 'EXTERNAL_STORAGE',
      encoding: 'utf8',
      recursive: true,
    })
    vi.mocked(fs.api.readFile).mockResolvedValueOnce({ data: 'key-1' })
    expect(await readSharedFile('data/data/mark.txt')).toBe('key-1')
    expect(fs.api.readFile).toHaveBeenCalledWith({
      path: 'data/data/mark.txt',
      directory: 'EXTERNAL_STORAGE',
      encoding: 'utf8',
    })
    vi.mocked(fs.api.readFile).mockRejectedValueOnce(new Error('File does not exist'))
    expect(await readSharedFile('data/data/mark.txt')).toBeNull()
    await expect(writeSharedFile('../escape.txt', 'x')).rejects.toThrow('not a relative file path')
  })

  it('saves a made picture into the documents’ Pictures folder as base64, under a safe name', async () => {
    const { savePictureToAlbum } = await import('@/kit/documents')
    const bytes = new Uint8Array(70_000).map((_, i) => i % 251)
    await savePictureToAlbum(new Blob([bytes], { type: 'image/png' }), '海报 1/../x.png')
    const [opts] = vi.mocked(fs.api.writeFile).mock.calls[0]
    expect(opts).toMatchObject({ path: 'Pictures/_1_.._x.png', directory: 'DOCUMENTS', recursive: true })
    expect(Uint8Array.from(atob(opts.data as string), (c) => c.charCodeAt(0))).toEqual(bytes)
  })
})

describe('camera and microphone in the shell', () => {
  it.each([
    ['camera', { video: true }],
    ['microphone', { audio: true }],
  ] as const)(
    '%s: the web view asks (the shell grants it at run time) and the device is released',
    async (kind, asked) => {
      const stop = vi.fn()
      const getUserMedia = vi.fn(async () => ({ getTracks: () => [{ stop }] }))
      vi.stubGlobal('navigator', { ...navigator, mediaDevices: { getUserMedia } })
      const { requestPermission } = await import('@/kit/device')
      expect(await requestPermission(kind)).toBe(true)
      expect(getUserMedia).toHaveBeenCalledWith(asked)
      expect(stop).toHaveBeenCalled()
    },
  )
})

describe('haptics, keyboard and network in the shell', () => {
  it('vibrates through the plugin, the long way', async () => {
    const { canVibrate, vibrateLong } = await import('@/kit/media')
    expect(canVibrate()).toBe(true)
    vibrateLong()
    expect(haptics.api.vibrate).toHaveBeenCalledWith({ duration: 400 })
  })

  it('reports the keyboard height from the plugin’s events until unsubscribed', async () => {
    const { onKeyboardHeightChange } = await import('@/kit/system')
    const heights: number[] = []
    const stop = onKeyboardHeightChange((h) => heights.push(h))
    shell.emit('keyboardWillShow', { keyboardHeight: 291 })
    shell.emit('keyboardWillHide', undefined)
    stop()
    await vi.waitFor(() => expect(shell.listeners.get('keyboardWillShow')?.size ?? 0).toBe(0))
    shell.emit('keyboardWillShow', { keyboardHeight: 100 })
    expect(heights).toEqual([291, 0])
  })

  it('follows the plugin’s network status, with one native listener for all callbacks', async () => {
    const { getNetworkStatus, offNetworkStatusChange, onNetworkStatusChange } = await import('@/kit/network')
    expect(await getNetworkStatus()).toEqual({ isConnected: false })
    const seen: boolean[] = []
    const a = (s: { isConnected: boolean }) => seen.push(s.isConnected)
    const b = vi.fn()
    onNetworkStatusChange(a)
    onNetworkStatusChange(b)
    expect(network.api.addListener).toHaveBeenCalledTimes(1)
    shell.emit('networkStatusChange', { connected: true, connectionType: 'wifi' })
    offNetworkStatusChange(a)
    offNetworkStatusChange(b)
    await vi.waitFor(() => expect(shell.listeners.get('networkStatusChange')?.size ?? 0).toBe(0))
    expect(seen).toEqual([true])
    expect(b).toHaveBeenCalledWith({ isConnected: true })
  })
})
