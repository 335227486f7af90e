import fs from 'node:fs'
import net from 'node:net'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { ConfigError, bool, int, text } from './env.js'
import { DEFAULT_APP_ORIGINS } from './http/appOrigins.js'
import { loadRewardSettings, type RewardSettings } from './modules/rewards/settings.js'
import { loadTurnSettings, type TurnSettings } from './modules/calls/turn.js'
import { loadLookupCacheSettings, type LookupCacheSettings } from './modules/auth/lookupCache.js'

/** The switches and texts handed to every client as the global configuration. */
export interface FeatureSettings {
  sysName: string
  sysLogo: string
  /** 1 = self-registration open */
  regtype: number
  /** non-zero = registration needs an SMS code */
  regauth: number
  /** 2 = friend mode, 1 = directory mode */
  runMode: number
  /** "1" = service normal; anything else shows the upgrade notice */
  active: string
  chatOnline: number
  simpleChat: number
  webrtc: number
  stun: string
  stunUser: string
  stunPass: string
  compassStatus: number
  compassMode: number
  demoMode: boolean
}

/** Every setting of the server, read from the environment and checked at start. */
export interface Config {
  port: number
  host: string
  dataDir: string
  databaseUrl?: string
  redisUrl?: string
  /** prefix of every Redis key and channel, so deployments can share one Redis */
  redisPrefix: string
  /** seconds a starting process waits for Redis before it gives up */
  redisStartSeconds: number
  publicUrl: string
  seed: boolean
  production: boolean
  /** behind a reverse proxy: take the client address from X-Forwarded-For (rate limits) */
  trustProxy: boolean
  /** origins of the phone shells, which may call the API from their own pages */
  appOrigins: string[]
  /** the built app served at "/" (absent or missing on disk: the API alone) */
  appDir?: string
  demoPassword: string
  /** test switch: every captcha also accepts this answer */
  testCaptcha?: string
  /** test switch: every SMS code check also accepts this code */
  testSmsCode?: string
  bodyLimit: number
  /** deepest nesting of JSON taken from outside (bodies, upload fields, socket frames) */
  jsonDepth: number
  heartbeatMs: number
  /** sockets one process is meant to hold: the open-file limit is checked against it at start */
  socketsPerProcess: number
  /** connections the kernel may queue before they are accepted (a reconnect storm) */
  listenBacklog: number
  sessionDays: number
  /** sessions and sender records kept in memory between requests */
  lookupCache: LookupCacheSettings
  captchaTtlSeconds: number
  smsTtlSeconds: number
  /** requests a minute per address to sign-in, registration, captcha and code endpoints */
  rateLimitPerMinute: number
  /** failed sign-ins a minute per account and address before that address is refused */
  failedLoginsPerMinute: number
  // auth: failed sign-ins of one account from everywhere are slowed down, never locked
  /** failed sign-ins a minute per account past which every attempt waits */
  failedLoginAccountCeiling: number
  /** how long each such attempt waits, in milliseconds */
  failedLoginDelayMs: number
  /** SMS codes a minute per account */
  smsPerMinute: number
  /** SMS codes an hour for the whole server */
  smsPerHour: number
  /** invitation codes a user may generate in all */
  inviteQuota: number
  inviteDays: number
  // friends: per-user ceilings that keep anyone from walking the user table
  /** friend requests a minute per user */
  friendRequestsPerMinute: number
  /** user searches a minute per user */
  searchesPerMinute: number
  appVersion: string
  downloadUrl: string
  versionNote: string
  features: FeatureSettings
  // operator tools: metrics and logging
  /** bearer token of /metrics; unset = no metrics endpoint */
  metricsToken?: string
  /** pino level of the server log */
  logLevel: LogLevel
  // points activity: mining runs, claims, cards, sign-in, levels, devices (rewards module)
  rewards: RewardSettings
  /** the TURN relay and STUN addresses for calls (null: the fixed TAVELO_STUN… settings) */
  turn: TurnSettings | null
  // discover tab
  /** JSON file with the discover tab's shortcuts (see modules/system/discover.ts) */
  discoverFile: string
  // registration
  /** the group every new account joins (its number); absent: new accounts join none */
  officialGroupId?: number
  // database: SQLite durability
  /** fsync the write-ahead log on every commit (power-cut safe) instead of at checkpoints */
  sqliteFullSync: boolean
  /** PostgreSQL: keep the server's JIT compilation (off for this server's connections by default) */
  pgJit: boolean
  // notifications to closed web apps
  push: PushSettings
}

/** Web Push: the server's VAPID identity and how notifications are sent. */
export interface PushSettings {
  /** both or neither; without them a key pair is generated once into DATA_DIR */
  vapidPublicKey?: string
  vapidPrivateKey?: string
  /** who runs this server, for the push services: a mailto: or https: address */
  subject: string
  /** how long a push service keeps an undelivered notification, in seconds */
  ttlSeconds: number
  /** subscriptions kept per user (browsers); the oldest goes when another is added */
  maxPerUser: number
  /** notifications waiting to be sent; past this the oldest are dropped (and counted) */
  queueLimit: number
  /** test switch: push services on the loopback address over plain http */
  allowLoopback: boolean
}

export { ConfigError }

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const
export type LogLevel = (typeof LOG_LEVELS)[number]

function logLevel(env: NodeJS.ProcessEnv): LogLevel {
  const raw = (env.TAVELO_LOG_LEVEL || 'info').toLowerCase()
  if (!(LOG_LEVELS as readonly string[]).includes(raw))
    throw new ConfigError(`TAVELO_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${raw}"`)
  return raw as LogLevel
}

function metricsToken(env: NodeJS.ProcessEnv): string | undefined {
  const raw = env.TAVELO_METRICS_TOKEN
  if (!raw) return undefined
  // the token travels in a header: printable, no spaces, long enough not to be guessed
  if (!/^[\x21-\x7e]{16,256}$/.test(raw))
    throw new ConfigError('TAVELO_METRICS_TOKEN must be 16 to 256 printable characters without spaces')
  return raw
}

function url(env: NodeJS.ProcessEnv, name: string, value: string): string {
  if (value && !/^https?:\/\//.test(value))
    throw new ConfigError(`${name} must start with http:// or https://`)
  if (value && !URL.canParse(value)) throw new ConfigError(`${name} is not a valid address: "${value}"`)
  return value
}

/** An IP address (IPv6 with or without brackets) or a host name such as "localhost". */
function listenHost(env: NodeJS.ProcessEnv): string {
  const raw = (env.HOST || '127.0.0.1').trim()
  const bare = raw.replace(/^\[(.*)\]$/, '$1')
  if (net.isIP(bare)) return bare
  if (
    /^(?=.{1,253}$)[A-Za-z0-9]([A-Za-z0-9-]*[A-Za-z0-9])?(\.[A-Za-z0-9]([A-Za-z0-9-]*[A-Za-z0-9])?)*$/.test(
      raw,
    )
  ) {
    return raw
  }
  throw new ConfigError(`HOST must be an IP address or a host name, got "${raw}"`)
}

/** How an address appears in a URL: IPv6 in brackets. */
export function urlHost(host: string): string {
  return net.isIPv6(host) ? `[${host}]` : host
}

/**
 * The address a browser on this machine opens for the server: a wildcard host (every
 * interface) is reached on loopback.
 */
export function localUrl(host: string, port: number): string {
  const reachable = host === '0.0.0.0' ? '127.0.0.1' : host === '::' ? '::1' : host
  return `http://${urlHost(reachable)}:${port}`
}

/** The version of this release (the server and the app are released together). */
function releaseVersion(): string {
  try {
    return JSON.parse(fs.readFileSync(new URL('../package.json', import.meta.url), 'utf8')).version ?? '0.0.0'
  } catch {
    return '0.0.0'
  }
}

/** The built app next to this server in the repository (server/dist → app/dist). */
function defaultAppDir(): string {
  return fileURLToPath(new URL('../../app/dist', import.meta.url))
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const port = int(env, 'PORT', 8080, 0, 65535)
  const host = listenHost(env)
  const publicUrl = url(
    env,
    'PUBLIC_URL',
    (env.PUBLIC_URL || `http://${urlHost(host)}:${port}`).replace(/\/+$/, ''),
  )
  const production = env.NODE_ENV === 'production'
  const testCaptcha = env.TAVELO_TEST_CAPTCHA || undefined
  const testSmsCode = env.TAVELO_TEST_SMS_CODE || undefined
  if (production && (testCaptcha || testSmsCode)) {
    throw new ConfigError(
      'TAVELO_TEST_CAPTCHA and TAVELO_TEST_SMS_CODE are test switches and refused when NODE_ENV=production',
    )
  }
  const demoPassword = text(env, 'TAVELO_DEMO_PASSWORD', '123456')
  if (demoPassword.length < 6 || demoPassword.length > 16) {
    throw new ConfigError('TAVELO_DEMO_PASSWORD must be 6 to 16 characters long')
  }
  const redisUrl = env.REDIS_URL || undefined
  if (redisUrl && !/^rediss?:\/\//.test(redisUrl))
    throw new ConfigError('REDIS_URL must start with redis:// or rediss://')
  const databaseUrl = env.DATABASE_URL || undefined
  if (databaseUrl && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new ConfigError('DATABASE_URL must be a postgres:// or postgresql:// address')
  }
  const dataDir = path.resolve(env.DATA_DIR || './data')
  return {
    port,
    host,
    dataDir,
    databaseUrl,
    redisUrl,
    redisPrefix: text(env, 'TAVELO_REDIS_PREFIX', 'tavelo:'),
    redisStartSeconds: int(env, 'TAVELO_REDIS_WAIT', 30, 1, 3600),
    publicUrl,
    seed: bool(env, 'TAVELO_SEED', true),
    production,
    trustProxy: bool(env, 'TAVELO_TRUST_PROXY', false),
    appOrigins: appOrigins(env),
    appDir: path.resolve(env.TAVELO_APP_DIR || defaultAppDir()),
    demoPassword,
    testCaptcha,
    testSmsCode,
    bodyLimit: int(env, 'TAVELO_BODY_LIMIT', 1024 * 1024, 1024),
    jsonDepth: int(env, 'TAVELO_JSON_DEPTH', 32, 4, 1000),
    heartbeatMs: int(env, 'TAVELO_HEARTBEAT_MS', 20000, 50),
    socketsPerProcess: int(env, 'TAVELO_SOCKETS', 10000, 1),
    listenBacklog: int(env, 'TAVELO_LISTEN_BACKLOG', 4096, 1, 1 << 20),
    sessionDays: int(env, 'TAVELO_SESSION_DAYS', 30, 1, 3650),
    lookupCache: loadLookupCacheSettings(env),
    captchaTtlSeconds: int(env, 'TAVELO_CAPTCHA_TTL', 300, 10),
    smsTtlSeconds: int(env, 'TAVELO_SMS_TTL', 300, 30),
    rateLimitPerMinute: int(env, 'TAVELO_RATE_LIMIT', 30, 1),
    failedLoginsPerMinute: int(env, 'TAVELO_FAILED_LOGIN_LIMIT', 5, 1),
    failedLoginAccountCeiling: int(env, 'TAVELO_FAILED_LOGIN_ACCOUNT_LIMIT', 50, 1),
    failedLoginDelayMs: int(env, 'TAVELO_FAILED_LOGIN_DELAY_MS', 2000, 0, 60000),
    smsPerMinute: int(env, 'TAVELO_SMS_LIMIT', 3, 1),
    smsPerHour: int(env, 'TAVELO_SMS_HOURLY_LIMIT', 1000, 1),
    inviteQuota: int(env, 'TAVELO_INVITE_QUOTA', 20, 0, 100000),
    inviteDays: int(env, 'TAVELO_INVITE_DAYS', 30, 1, 3650),
    friendRequestsPerMinute: int(env, 'TAVELO_FRIEND_ADD_LIMIT', 30, 1),
    searchesPerMinute: int(env, 'TAVELO_SEARCH_LIMIT', 30, 1),
    appVersion: text(env, 'TAVELO_APP_VERSION', releaseVersion()),
    downloadUrl: url(env, 'TAVELO_DOWNLOAD_URL', text(env, 'TAVELO_DOWNLOAD_URL', '')),
    versionNote: text(env, 'TAVELO_VERSION_NOTE', ''),
    features: {
      sysName: text(env, 'TAVELO_SYS_NAME', 'Tavelo'),
      sysLogo: text(env, 'TAVELO_SYS_LOGO', ''),
      regtype: int(env, 'TAVELO_REGTYPE', 1, 0, 1),
      regauth: int(env, 'TAVELO_REGAUTH', 0, 0, 1),
      runMode: int(env, 'TAVELO_RUN_MODE', 2, 1, 2),
      active: text(env, 'TAVELO_ACTIVE', '1'),
      chatOnline: int(env, 'TAVELO_CHAT_ONLINE', 1, 0, 1),
      simpleChat: int(env, 'TAVELO_SIMPLE_CHAT', 1, 0, 1),
      webrtc: int(env, 'TAVELO_WEBRTC', 1, 0, 1),
      stun: text(env, 'TAVELO_STUN', ''),
      stunUser: text(env, 'TAVELO_STUN_USER', ''),
      stunPass: text(env, 'TAVELO_STUN_PASS', ''),
      compassStatus: int(env, 'TAVELO_COMPASS_STATUS', 1, 0, 1),
      compassMode: int(env, 'TAVELO_COMPASS_MODE', 2, 0, 2),
      demoMode: bool(env, 'TAVELO_DEMO_MODE', true),
    },
    metricsToken: metricsToken(env),
    logLevel: logLevel(env),
    rewards: loadRewardSettings(env, production),
    turn: loadTurnSettings(env, (message) => new ConfigError(message)),
    discoverFile: path.resolve(dataDir, env.TAVELO_DISCOVER_FILE || 'discover.json'),
    // registration
    // the demo's official group by default, so a new account's list is not empty; 0 = none
    officialGroupId: int(env, 'TAVELO_OFFICIAL_GROUP', 42, 0) || undefined,
    // database
    sqliteFullSync: bool(env, 'TAVELO_SQLITE_FULL_SYNC', false),
    pgJit: bool(env, 'TAVELO_PG_JIT', false),
    push: pushSettings(env, publicUrl, production),
  }
}

function pushSettings(env: NodeJS.ProcessEnv, publicUrl: string, production: boolean): PushSettings {
  const vapidPublicKey = env.TAVELO_VAPID_PUBLIC_KEY || undefined
  const vapidPrivateKey = env.TAVELO_VAPID_PRIVATE_KEY || undefined
  if (!vapidPublicKey !== !vapidPrivateKey)
    throw new ConfigError(
      'TAVELO_VAPID_PUBLIC_KEY and TAVELO_VAPID_PRIVATE_KEY are set together or not at all',
    )
  // the keys are base64url: an uncompressed P-256 point (65 bytes) and a 32-byte scalar
  if (vapidPublicKey && !/^[A-Za-z0-9_-]{86,88}$/.test(vapidPublicKey))
    throw new ConfigError('TAVELO_VAPID_PUBLIC_KEY must be a base64url P-256 public key')
  if (vapidPrivateKey && !/^[A-Za-z0-9_-]{42,44}$/.test(vapidPrivateKey))
    throw new ConfigError('TAVELO_VAPID_PRIVATE_KEY must be a base64url P-256 private key')
  const host = (() => {
    try {
      return new URL(publicUrl).hostname.replace(/^\[|\]$/g, '') || 'localhost'
    } catch {
      return 'localhost'
    }
  })()
  const subject =
    env.TAVELO_PUSH_SUBJECT || (publicUrl.startsWith('https://') ? publicUrl : `mailto:push@${host}`)
  if (!/^(mailto:\S+@\S+|https:\/\/\S+)$/.test(subject))
    throw new ConfigError('TAVELO_PUSH_SUBJECT must be a mailto: or https: address')
  const allowLoopback = bool(env, 'TAVELO_TEST_PUSH_LOOPBACK', false)
  if (production && allowLoopback)
    throw new ConfigError('TAVELO_TEST_PUSH_LOOPBACK is a test switch and refused when NODE_ENV=production')
  return {
    vapidPublicKey,
    vapidPrivateKey,
    subject,
    ttlSeconds: int(env, 'TAVELO_PUSH_TTL', 24 * 3600, 0, 28 * 24 * 3600),
    maxPerUser: int(env, 'TAVELO_PUSH_PER_USER', 5, 1, 50),
    queueLimit: int(env, 'TAVELO_PUSH_QUEUE', 5000, 10),
    allowLoopback,
  }
}

/** `TAVELO_APP_ORIGINS`: comma-separated origins (scheme and host, no path); empty = none. */
function appOrigins(env: NodeJS.ProcessEnv): string[] {
  const raw = env.TAVELO_APP_ORIGINS
  if (raw === undefined) return [...DEFAULT_APP_ORIGINS]
  const list = raw
    .split(',')
    .map((o) => o.trim())
    .filter(Boolean)
  for (const o of list) {
    if (!/^[a-z][a-z0-9+.-]*:\/\/[A-Za-z0-9.-]+(:\d{1,5})?$/.test(o))
      throw new ConfigError(`TAVELO_APP_ORIGINS must list origins such as capacitor://localhost, got "${o}"`)
  }
  return list
}
