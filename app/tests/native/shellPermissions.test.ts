// The phone shells ask for exactly what the app uses: every permission below names the kit
// code that needs it, so dropping a feature (or adding one) without touching the manifest
// and Info.plist fails here.
import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { describe, expect, it } from 'vitest'

const appDir = resolve(import.meta.dirname, '../..') + '/'
const read = (path: string) => readFileSync(appDir + path, 'utf8')

const MANIFEST = 'android/app/src/main/AndroidManifest.xml'
const PLIST = 'ios/App/App/Info.plist'
const JAVA = 'android/app/src/main/java/org/tavelo/app/'

/** permission → [file that uses it, what in that file proves the use] */
const ANDROID_USES: Record<string, [string, RegExp]> = {
  INTERNET: ['src/kit/transfer.ts', /\bfetch\(/],
  ACCESS_NETWORK_STATE: ['src/kit/network.ts', /Network\.addListener\('networkStatusChange'/],
  CAMERA: ['src/kit/camera.ts', /getUserMedia\(\{\s*audio: false,\s*video:/],
  RECORD_AUDIO: ['src/kit/recorder.ts', /getUserMedia/],
  // the web view asks for it together with the microphone for calls
  MODIFY_AUDIO_SETTINGS: ['hybrid/html/CallPage.vue', /RTCPeerConnection/],
  POST_NOTIFICATIONS: ['src/kit/notify.ts', /LocalNotifications\.schedule/],
  VIBRATE: ['src/kit/media.ts', /Haptics\.vibrate/],
  FOREGROUND_SERVICE: ['src/kit/keepAlive.ts', /registerPlugin<KeepAlivePlugin>\('KeepAlive'\)/],
  FOREGROUND_SERVICE_REMOTE_MESSAGING: [
    'src/kit/keepAlive.ts',
    /registerPlugin<KeepAlivePlugin>\('KeepAlive'\)/,
  ],
  READ_EXTERNAL_STORAGE: [
    'src/kit/sharedFiles.ts',
    /Filesystem\.readFile\([\s\S]*?Directory\.ExternalStorage/,
  ],
  WRITE_EXTERNAL_STORAGE: ['src/kit/documents.ts', /Filesystem\.writeFile\([\s\S]*?Directory\.Documents/],
}

/** permissions a plugin brings along that the app has no use for: removed at merge time */
const ANDROID_REMOVED = ['SCHEDULE_EXACT_ALARM', 'RECEIVE_BOOT_COMPLETED', 'WAKE_LOCK']

const IOS_USES: Record<string, [string, RegExp]> = {
  NSCameraUsageDescription: ['src/kit/camera.ts', /getUserMedia/],
  NSMicrophoneUsageDescription: ['src/kit/recorder.ts', /getUserMedia/],
  NSPhotoLibraryUsageDescription: ['src/kit/pickers.ts', /input\.accept = accept/],
}

function usesPermissions(manifest: string) {
  const tags = manifest.replace(/<!--[\s\S]*?-->/g, '').match(/<uses-permission\b[^>]*>/g) ?? []
  const declared: string[] = []
  const removed: string[] = []
  for (const tag of tags) {
    const name = /android:name="android\.permission\.(\w+)"/.exec(tag)?.[1]
    if (!name) throw new Error(`unexpected permission tag ${tag}`)
    ;(/tools:node="remove"/.test(tag) ? removed : declared).push(name)
  }
  return { declared, removed }
}

/** The top-level keys of Info.plist with their string values. */
function plistStrings(plist: string): Map<string, string> {
  const out = new Map<string, string>()
  for (const m of plist.matchAll(/<key>(\w+)<\/key>\s*<string>([^<]*)<\/string>/g)) out.set(m[1], m[2])
  return out
}

describe('permissions of the phone shells', () => {
  it('Android declares exactly the permissions the app uses, and drops the plugins’ unused ones', () => {
    const { declared, removed } = usesPermissions(read(MANIFEST))
    expect(declared.sort()).toEqual(Object.keys(ANDROID_USES).sort())
    expect(removed.sort()).toEqual([...ANDROID_REMOVED].sort())
  })

  it('iOS explains, in Chinese, every protected resource the app uses and asks for no other', () => {
    const strings = plistStrings(read(PLIST))
    const usage = [...strings.keys()].filter((k) => /^NS\w+UsageDescription$/.test(k))
    expect(usage.sort()).toEqual(Object.keys(IOS_USES).sort())
    for (const key of usage) expect(strings.get(key), key).toMatch(/^[\u4e00-\u9fff][\u4e00-\u9fff、，]+$/)
  })

  it.each([...Object.entries(ANDROID_USES), ...Object.entries(IOS_USES)])(
    '%s is still needed by the app',
    (_permission, [file, proof]) => {
      expect(read(file)).toMatch(proof)
    },
  )
})

describe('the Android keep-alive service', () => {
  const kit = read('src/kit/keepAlive.ts')
  const plugin = read(JAVA + 'KeepAlivePlugin.java')

  it('is the native plugin the kit calls, with the same methods', () => {
    const kitMethods =
      /interface KeepAlivePlugin \{([\s\S]*?)\n\}/.exec(kit)?.[1].match(/^\s+(\w+)\(/gm) ?? []
    const nativeMethods = [...plugin.matchAll(/@PluginMethod\s+public void (\w+)\(PluginCall/g)].map(
      (m) => m[1],
    )
    expect(plugin).toMatch(/@CapacitorPlugin\(name = "KeepAlive"\)/)
    expect(nativeMethods.sort()).toEqual(kitMethods.map((m) => m.trim().slice(0, -1)).sort())
    expect(read(JAVA + 'MainActivity.java')).toMatch(
      /registerPlugin\(KeepAlivePlugin\.class\);\s+super\.onCreate/,
    )
  })

  it('runs as the foreground service type its permission names', () => {
    const manifest = read(MANIFEST)
    const service = /<service\b[^>]*android:name="\.KeepAliveService"[^>]*>/.exec(manifest)?.[0] ?? ''
    expect(service).toMatch(/android:exported="false"/)
    const type = /android:foregroundServiceType="(\w+)"/.exec(service)?.[1] ?? ''
    const permission = 'FOREGROUND_SERVICE_' + type.replace(/[A-Z]/g, (c) => '_' + c).toUpperCase()
    expect(usesPermissions(manifest).declared).toContain(permission)
    const constant = 'FOREGROUND_SERVICE_TYPE_' + permission.slice('FOREGROUND_SERVICE_'.length)
    expect(read(JAVA + 'KeepAliveService.java')).toContain(`ServiceInfo.${constant}`)
  })

  it('shows the notification icon the shell is built with', () => {
    const config = read('capacitor.config.ts')
    const icon = /smallIcon: '(\w+)'/.exec(config)?.[1]
    expect(icon).toBeTruthy()
    expect(read(JAVA + 'KeepAliveService.java')).toContain(`R.drawable.${icon}`)
    for (const density of ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'])
      expect(() =>
        readFileSync(`${appDir}android/app/src/main/res/drawable-${density}/${icon}.png`),
      ).not.toThrow()
  })
})
