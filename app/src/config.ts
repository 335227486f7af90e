/**
 * Build settings. Each value can be set at build time through a VITE_… variable; the
 * defaults point at the page's own origin, so one server serving the app, the API, the
 * socket and the files on one port works without any setting.
 */
import { extraPaths, joinUrl } from '@tavelo/protocol'
import pkg from '../package.json'

const env = import.meta.env as Record<string, string | undefined>

function setting(name: string, fallback: string): string {
  const value = env[name]
  return value === undefined || value === '' ? fallback : value
}

function list(name: string): string[] {
  return (env[name] ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
}

// The page's own origin; the config module is read before the kit is ready, so it looks
// at the location itself rather than through a kit service.
const pageLocation = (globalThis as { location?: { origin?: string; protocol?: string; host?: string } })
  .location
const pageOrigin =
  pageLocation?.origin && pageLocation.origin !== 'null' ? pageLocation.origin : 'http://127.0.0.1'

/** ws(s)://host/wss for an http(s) base address. */
export function socketUrlFor(base: string): string {
  return base.replace(/^http/i, 'ws').replace(/\/+$/, '') + '/wss'
}

/** API base URL: scheme and host, no trailing "/". */
export const apiUrl = setting('VITE_API_URL', pageOrigin).replace(/\/+$/, '')
/** Socket URL: same host, path "/wss". */
export const wssUrl = setting('VITE_WSS_URL', socketUrlFor(apiUrl))
/** Base address of stored files (uploads are served from here). */
export const fileUrl = setting('VITE_FILE_URL', apiUrl).replace(/\/+$/, '')

/** The app-update checker's settings. */
export const updateConfig = {
  url: joinUrl(apiUrl, extraPaths.checkVersion),
  bgColor: '',
  iconUrl: '',
}

/** Sounds: the message alert (a short WAV), the hang-up tone and the call ringing. */
export const sounds = {
  notice: setting('VITE_NOTICE_SOUND', '/static/audio/notice.wav'),
  hangup: setting('VITE_HANGUP_SOUND', '/static/audio/hangup.wav'),
  ring: setting('VITE_RING_SOUND', '/static/audio/ring.wav'),
}

/** Extra STUN servers for calls (comma-separated); empty by default so tests stay local. */
export const stunServers: string[] = list('VITE_STUN_SERVERS')

/** The forum shown by the forum page and copied from the discover tab; none by default. */
export const forumUrl = setting('VITE_FORUM_URL', '')
/** Where the app can be downloaded (shared on invitation posters and the about page). */
export const downloadUrl = setting('VITE_DOWNLOAD_URL', apiUrl + '/')

/** The OG NFT subscription site named on the power-level page. */
export const ogSiteUrl = setting('VITE_OG_SITE_URL', apiUrl + '/og')

/** The official group's conversation id. */
export const officialGroupId = setting('VITE_OFFICIAL_GROUP_ID', 'group-42')

/**
 * Signing text appended to the device identifier before hashing when binding a device;
 * the server must hold the same value.
 */
export const deviceSignText = setting('VITE_DEVICE_SIGN_TEXT', 'tavelo-device-key')

/** Demo accounts seeded by the server, offered on the sign-in screen in demo mode. */
export const demoAccounts: string[] = Array.from({ length: 19 }, (_, i) => String(13800000001 + i))
export const demoPassword = setting('VITE_DEMO_PASSWORD', '123456')

/** The product name shown when the server's configuration names none. */
export const appName = setting('VITE_APP_NAME', 'Tavelo')
/** The installed app's version name, sent with the version check. */
export const appVersion = setting('VITE_APP_VERSION', pkg.version)
/** The version of the app's own package description (the about page), distinct from the installed version. */
export const packageVersion: string = pkg.version

export const config = {
  apiUrl,
  wssUrl,
  fileUrl,
  updateConfig,
  sounds,
  stunServers,
  forumUrl,
  downloadUrl,
  ogSiteUrl,
  officialGroupId,
  deviceSignText,
  demoAccounts,
  demoPassword,
  appName,
  appVersion,
}

export default config
