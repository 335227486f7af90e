import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'

const m = vi.hoisted(() => {
  const log: string[] = []
  const handlers: Record<string, () => void> = {}
  const socket = {
    connectNum: 3,
    traderDetailIndex: 2,
    checkStatus: vi.fn(() => true),
    send: vi.fn((f: { type: string }) => log.push(`send:${f.type}`)),
    Close: vi.fn(() => log.push('Close')),
    is_open_socket: false,
    onLinkChange: vi.fn(),
    serverReached: vi.fn(),
  }
  return {
    log,
    handlers,
    socket,
    platform: 'android' as 'android' | 'ios' | 'web',
    statusBarHeight: 24,
    getSystemInfo: vi.fn(() => {
      log.push('getSystemInfo')
      return new Promise(() => {}) // never answers: launch must not wait for it
    }),
    checkForUpdate: vi.fn(async (mode: string) => {
      log.push(`update:${mode}`)
      return null
    }),
    keepAliveAtLaunch: vi.fn(async () => {
      log.push('keepAlive:register')
    }),
    keepAliveAtShow: vi.fn(async () => {
      log.push('keepAlive:check')
    }),
    installNotificationClick: vi.fn(() => log.push('notificationClick')),
    getWebsocketData: vi.fn(() => log.push('getWebsocketData')),
    flushStorage: vi.fn(async () => {}),
  }
})

vi.mock('@/kit', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/kit')>()),
  getSystemInfoSync: () => {
    m.log.push('systemInfo')
    return {
      platform: m.platform,
      statusBarHeight: m.statusBarHeight,
      windowWidth: 375,
      windowHeight: 812,
      screenWidth: 375,
      screenHeight: 812,
      safeAreaBottom: 0,
    }
  },
  upx2px: (units: number) => (units * 375) / 750,
  flushStorage: m.flushStorage,
  onAppShow: (cb: () => void) => (m.handlers.show = cb),
  onAppHide: (cb: () => void) => (m.handlers.hide = cb),
  onAppUnload: (cb: () => void) => (m.handlers.unload = cb),
}))
vi.mock('@/utils/request', () => ({
  api: { LoginApi: { getSystemInfo: m.getSystemInfo } },
  apiClient: { onReply: vi.fn() },
}))
vi.mock('@/kit/updateChecker', () => ({ checkForUpdate: m.checkForUpdate }))
vi.mock('@/app/notifications', () => ({
  keepAliveAtLaunch: m.keepAliveAtLaunch,
  keepAliveAtShow: m.keepAliveAtShow,
  installNotificationClick: m.installNotificationClick,
}))
vi.mock('@/app/dispatcher', () => ({ getWebsocketData: m.getWebsocketData }))
vi.mock('@/common/socket', () => ({
  SocketClient: function SocketClient() {
    return m.socket
  },
}))

import { bus, clearStorageSync, getStorageSync, setStorageSync } from '@/kit'
import { globals } from '@/app/globals'
import { layout } from '@/app/layout'
import { onHide, onLaunch, onShow, onUnload, startApp } from '@/app/lifecycle'
import { useLoginStore } from '@/stores/login'

beforeEach(() => {
  clearStorageSync()
  setActivePinia(createPinia())
  vi.clearAllMocks()
  m.log.length = 0
  m.platform = 'android'
  m.statusBarHeight = 24
  m.socket.checkStatus.mockReturnValue(true)
  globals.appStatus = true
  Object.assign(layout, { StatusBar: 0, CustomBar: 0, navBarHeight: 0, inlineTools: 0 })
})

describe('launch', () => {
  it('on a first start with empty storage stores the default preferences', () => {
    onLaunch()
    const defaults = { voiceStatus: true, vibrateStatus: false, circleAvatar: false }
    expect(getStorageSync('appSetting')).toEqual(defaults)
    expect(useLoginStore().appSetting).toEqual(defaults)
  })

  it('keeps stored preferences', () => {
    setStorageSync('appSetting', { voiceStatus: false, vibrateStatus: true, circleAvatar: true })
    onLaunch()
    expect(useLoginStore().appSetting).toEqual({
      voiceStatus: false,
      vibrateStatus: true,
      circleAvatar: true,
    })
  })

  it('runs its steps in order without waiting for the configuration', () => {
    onLaunch()
    expect(m.log).toEqual([
      'getSystemInfo',
      'systemInfo',
      'update:auto',
      'systemInfo', // the platform, for the keep-alive decision
      'keepAlive:register',
      'notificationClick',
    ])
  })

  it.each([
    ['android', 24, 74],
    ['ios', 24, 69],
    ['web', 0, 45],
  ] as const)('on %s with a %d px status bar the custom bar is %d px', (platform, statusBar, customBar) => {
    m.platform = platform
    m.statusBarHeight = statusBar
    onLaunch()
    expect({ ...layout }).toEqual({
      StatusBar: statusBar,
      CustomBar: customBar,
      inlineTools: 0,
      navBarHeight: 50,
    })
    expect(globals.CustomBar).toBe(customBar)
  })

  it('registers no keep-alive service on iOS', () => {
    m.platform = 'ios'
    onLaunch()
    onShow()
    expect(m.keepAliveAtLaunch).not.toHaveBeenCalled()
    expect(m.keepAliveAtShow).not.toHaveBeenCalled()
  })
})

describe('show, hide and unload', () => {
  function statusEvents(run: () => void): unknown[] {
    const seen: unknown[] = []
    const cb = (v: unknown) => seen.push(v)
    bus.on('socketStatus', cb)
    run()
    bus.off('socketStatus', cb)
    return seen
  }

  it('leaves a live link alone', () => {
    globals.appStatus = false
    expect(statusEvents(onShow)).toEqual([])
    expect(m.getWebsocketData).not.toHaveBeenCalled()
    expect(globals.appStatus).toBe(true)
  })

  it('reopens a dead link and says so', () => {
    const logSpy = vi.spyOn(console, 'log').mockImplementation(() => {})
    m.socket.checkStatus.mockReturnValue(false)
    globals.appStatus = false
    expect(statusEvents(onShow)).toEqual([false])
    expect(m.getWebsocketData).toHaveBeenCalledTimes(1)
    expect(logSpy).toHaveBeenCalledWith('ws断线了，重新链接！')
    expect(globals.appStatus).toBe(true)
    logSpy.mockRestore()
  })

  it('logs and ignores a failing keep-alive check', async () => {
    const errSpy = vi.spyOn(console, 'error').mockImplementation(() => {})
    m.keepAliveAtShow.mockRejectedValueOnce(new Error('plugin gone'))
    m.socket.checkStatus.mockReturnValue(false)
    onShow()
    expect(m.getWebsocketData).toHaveBeenCalled()
    await vi.waitFor(() => expect(errSpy).toHaveBeenCalled())
    errSpy.mockRestore()
  })

  it('on hide clears the foreground flag, flushes storage and keeps the link open', () => {
    onHide()
    expect(globals.appStatus).toBe(false)
    expect(m.flushStorage).toHaveBeenCalled()
    expect(m.socket.Close).not.toHaveBeenCalled()
  })

  it('on unload sends "close", closes the link and turns reconnection off', () => {
    onUnload()
    expect(m.log).toEqual(['send:close', 'Close'])
    expect(m.socket.connectNum).toBe(1)
    expect(m.socket.traderDetailIndex).toBe(100)
  })

  it('startApp launches, follows the kit lifecycle and opens the link at the first show', () => {
    m.socket.checkStatus.mockReturnValue(false)
    vi.spyOn(console, 'log').mockImplementation(() => {})
    startApp()
    expect(m.getWebsocketData).toHaveBeenCalledTimes(1)
    m.handlers.hide()
    expect(globals.appStatus).toBe(false)
    m.handlers.show()
    expect(globals.appStatus).toBe(true)
    expect(m.getWebsocketData).toHaveBeenCalledTimes(2)
    m.handlers.unload()
    expect(m.socket.send).toHaveBeenCalledWith({ type: 'close' })
    vi.mocked(console.log).mockRestore()
  })
})
