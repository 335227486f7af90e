/*
 * Checks sounds, message summaries, local notifications, notification clicks and keep-alive by
 * running the notification module against the in-memory kit. Each test sets its conditions first,
 * through stored settings, the native and platform values or the keep-alive flags, then calls the
 * module and reads what the mocks and the captured console received. The setup before each test
 * resets the kit, the flags and the log together, because all three are shared by the whole file.
 * Failure cases matter as much as results here: a rejected sound, download, permission or
 * registration must not escape to the caller.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

// The factory resolves to the same module instance that is imported below as kit, so state set by
// a test is what the tested code sees.
vi.mock('@/kit', () => import('./fakeKit'))
vi.mock('@/config', () => ({ sounds: { notice: '/static/audio/notice.wav' } }))
/**
 * Mock factories are lifted above ordinary declarations, so the flags they close over have to be
 * hoisted as well.
 */
const keepAlive = vi.hoisted(() => ({
  available: false,
  running: true,
  fail: false,
}))
// The flags are read at call time, so a test can flip them after the import. The fail flag rejects
// both registration and the running check; restarting still resolves.
vi.mock('@/kit/keepAlive', () => ({
  keepAliveAvailable: () => keepAlive.available,
  registerKeepAlive: vi.fn(async () => {
    if (keepAlive.fail) throw new Error('boom')
  }),
  isKeepAliveRunning: vi.fn(async () => {
    if (keepAlive.fail) throw new Error('boom')
    return keepAlive.running
  }),
  restartKeepAlive: vi.fn(async () => {}),
}))

import * as kit from './fakeKit'
import * as service from '@/kit/keepAlive'
import {
  createPushMsg,
  installNotificationClick,
  keepAliveAtLaunch,
  keepAliveAtShow,
  playSound,
  pushSummary,
} from '@/app/notifications'

const GROUP = { id: 'group-7', displayName: 'Team', avatar: 'http://127.0.0.1/g.png', is_notice: 1 } as any
/**
 * Defaults describe a one-to-one text message from Bo. The given fields are spread last, so they
 * win over the defaults.
 */
function msg(fields: Record<string, unknown>): any {
  return {
    id: 'm',
    type: 'text',
    content: '',
    is_group: 0,
    fromUser: { id: 2, displayName: 'Bo' },
    toContactId: 2,
    extends: null,
    ...fields,
  }
}

/**
 * Each entry is the full argument list of one console call, which is why expectations compare
 * against arrays.
 */
let logs: unknown[][]
beforeEach(() => {
  kit.resetKit()
  // Mutates the existing object, since the mocked service keeps its reference to it.
  Object.assign(keepAlive, { available: false, running: true, fail: false })
  logs = []
  vi.spyOn(console, 'log').mockImplementation((...a) => void logs.push(a))
  // Errors land in the same list as ordinary logs, so a test can look for a failure without
  // knowing which method reported it.
  vi.spyOn(console, 'error').mockImplementation((...a) => void logs.push(a))
})
afterEach(() => vi.restoreAllMocks())

describe('playSound', () => {
  // Columns are the stored setting, expected sounds and expected vibrations. The last row stores
  // nothing, so missing settings must mean silence.
  it.each([
    [{ voiceStatus: true, vibrateStatus: true }, 1, 1],
    [{ voiceStatus: true, vibrateStatus: false }, 1, 0],
    [{ voiceStatus: false, vibrateStatus: true }, 0, 1],
    [{ voiceStatus: false, vibrateStatus: false }, 0, 0],
    ['', 0, 0],
  ])('with %o plays %i sound and %i vibration', (setting, sounds, vibrations) => {
    if (setting) kit.setStorageSync('appSetting', setting)
    playSound()
    expect(kit.playSound).toHaveBeenCalledTimes(sounds)
    expect(kit.vibrateLong).toHaveBeenCalledTimes(vibrations)
    if (sounds) expect(kit.playSound).toHaveBeenCalledWith('/static/audio/notice.wav')
  })

  it('still vibrates when the sound cannot be played', async () => {
    kit.setStorageSync('appSetting', { voiceStatus: true, vibrateStatus: true })
    // The first call meets a rejected promise, the second a synchronous throw. Both paths must
    // still reach the vibration, hence two calls at the end.
    kit.playSound.mockRejectedValueOnce(new Error('no audio'))
    playSound()
    kit.playSound.mockImplementationOnce(() => {
      throw new Error('no audio at all')
    })
    playSound()
    // Yields once so that the rejection from the first call can be handled before the checks.
    await Promise.resolve()
    expect(kit.vibrateLong).toHaveBeenCalledTimes(2)
    expect(logs).toContainEqual(['手机震动'])
  })
})

describe('pushSummary', () => {
  // Tags are removed without collapsing spaces: the blanks on both sides of the image survive,
  // giving two between the words. Group messages gain the sender's name, and for calls
  // extends.type picks voice (0) or video (1).
  it.each([
    ['text without tags', msg({ content: '<p>hi <img src="/static/emoji/1.jpg"> there</p>' }), 'hi  there'],
    ['a group message', msg({ content: '<b>hi</b>', is_group: 1 }), 'Bo:hi'],
    ['a picture', msg({ type: 'image', content: '/uploads/a.jpg' }), '[图片]'],
    [
      'a voice call',
      msg({ type: 'webrtc', extends: { type: 0, event: 'calling' } }),
      '[正在请求与您语音通话]',
    ],
    [
      'a video call',
      msg({ type: 'webrtc', extends: { type: 1, event: 'calling' } }),
      '[正在请求与您视频通话]',
    ],
    ['a picture in a group', msg({ type: 'image', is_group: 1 }), 'Bo:[图片]'],
  ])('%s', (_name, m, expected) => {
    expect(pushSummary(m)).toBe(expected)
  })
})

describe('createPushMsg', () => {
  // In all three environments the avatar must not be fetched. The title is the conversation's
  // name, while the sender appears only within the content.
  it.each([
    ['a phone browser', false, 'android'],
    ['a desktop browser', false, 'web'],
    ['the iOS shell', true, 'ios'],
  ] as const)(
    'on %s raises it at once under the conversation name, without an icon',
    async (_name, native, platform) => {
      kit.native.value = native
      kit.systemInfo.platform = platform
      const m = msg({ content: '<b>hi</b>', is_group: 1, toContactId: 'group-7' })
      await createPushMsg(m, GROUP)
      expect(kit.downloadFile).not.toHaveBeenCalled()
      // tagged by conversation, so a notification pushed to the closed app replaces it
      expect(kit.showLocalNotification).toHaveBeenCalledWith({
        title: 'Team',
        content: 'Bo:hi',
        payload: m,
        tag: `chat-${GROUP.id}`,
      })
      expect(logs).toContainEqual(['创建通知栏'])
    },
  )

  // A null icon means no notification is expected at all. The Android platform comes from the
  // reset, so only native has to be switched on.
  it.each([
    [
      'the avatar arrives',
      async () => ({ tempFilePath: 'file:///tmp/g.png', statusCode: 200 }),
      'file:///tmp/g.png',
    ],
    ['the avatar answers 404', async () => ({ tempFilePath: 'x', statusCode: 404 }), null],
    ['the download fails', async () => Promise.reject({ statusCode: 0, errMsg: 'downloadFile:fail' }), null],
  ])('in the Android shell, when %s', async (_name, download, icon) => {
    kit.native.value = true
    kit.downloadFile.mockImplementationOnce(download as any)
    await createPushMsg(msg({ content: 'hi' }), GROUP)
    expect(kit.downloadFile).toHaveBeenCalledWith('http://127.0.0.1/g.png')
    if (icon) expect(kit.showLocalNotification).toHaveBeenCalledWith(expect.objectContaining({ icon }))
    else expect(kit.showLocalNotification).not.toHaveBeenCalled()
  })
})

describe('notification clicks', () => {
  // A null address means the click must not navigate, as for calls.
  it.each([
    ['a message', { type: 'text', toContactId: 'group-7' }, '/pages/message/chat?id=group-7'],
    ['a message without a conversation', { type: 'text' }, '/pages/message/chat?id='],
    ['a call', { type: 'webrtc', toContactId: 2 }, null],
  ])('on %s', (_name, payload, url) => {
    // Must precede the click, since the kit has no handler until then.
    installNotificationClick()
    kit.clickNotification(payload)
    if (url) expect(kit.navigateTo).toHaveBeenCalledWith(url)
    else expect(kit.navigateTo).not.toHaveBeenCalled()
    // Looks at the very first entry, so installing the handler must not log anything before the
    // click does.
    expect(logs[0][0]).toBe('点击通知栏消息：')
  })

  it('asks for the right to notify at launch, and a refusal stops nothing', async () => {
    // Queued before installing, because installing is what asks for permission. The click
    // afterwards proves the handler survived the refusal.
    kit.requestNotificationPermission.mockRejectedValueOnce(new Error('no prompt here'))
    installNotificationClick()
    await Promise.resolve()
    expect(kit.requestNotificationPermission).toHaveBeenCalledTimes(1)
    kit.clickNotification({ type: 'text', toContactId: 2 })
    expect(kit.navigateTo).toHaveBeenCalledWith('/pages/message/chat?id=2')
  })
})

describe('keep-alive', () => {
  it('is skipped where the platform has none', async () => {
    await keepAliveAtLaunch()
    await keepAliveAtShow()
    expect(service.registerKeepAlive).not.toHaveBeenCalled()
    expect(service.isKeepAliveRunning).not.toHaveBeenCalled()
  })

  // The order matters: call counts accumulate, so the check that nothing was restarted has to come
  // before running is turned off.
  it('registers at launch and restarts at show only when stopped', async () => {
    keepAlive.available = true
    await keepAliveAtLaunch()
    expect(logs).toContainEqual(['保活注册成功'])
    await keepAliveAtShow()
    expect(service.restartKeepAlive).not.toHaveBeenCalled()
    expect(logs).toContainEqual(['保活组件运行中'])
    keepAlive.running = false
    await keepAliveAtShow()
    expect(service.restartKeepAlive).toHaveBeenCalledTimes(1)
    expect(logs).toContainEqual(['重启成功！'])
  })

  it('logs and swallows failures', async () => {
    Object.assign(keepAlive, { available: true, fail: true })
    await expect(keepAliveAtLaunch()).resolves.toBeUndefined()
    await expect(keepAliveAtShow()).resolves.toBeUndefined()
    // One entry from launch and one from show; each needs the word "failed" in its first argument.
    expect(logs.filter((l) => String(l[0]).includes('failed'))).toHaveLength(2)
  })
})
