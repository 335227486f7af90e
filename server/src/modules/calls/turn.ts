/**
 * The TURN relay that carries calls between phones that cannot reach each other: its
 * settings, and the short-lived credentials every signed-in user gets for it. The relay
 * checks them by itself with the shared secret (user name "<expiry>:<user id>", password
 * base64 HMAC-SHA1 of the user name), so nothing is stored and the secret never leaves here.
 *
 * The settings are read straight from the environment: the server's configuration imports
 * this file, so this file imports nothing of it.
 */
import { createHmac } from 'node:crypto'

export interface TurnSettings {
  /** turn:/turns: addresses, handed to signed-in users with their credentials */
  uris: string[]
  /** stun: addresses, handed to everyone */
  stunUris: string[]
  /** the relay's static-auth-secret; empty when only STUN addresses are set */
  secret: string
  /** lifetime of a credential */
  ttlSeconds: number
  /** calls use the relay only (the peers never learn each other's addresses) */
  relayOnly: boolean
}

/** What the call page gets: the chat settings' stun, stunUser and stunPass, and how long they hold. */
export interface CallServers {
  stun: string
  stunUser: string
  stunPass: string
  /** seconds the credential lives; present when the credentials are time-limited */
  stunTtl?: number
  /** 1: ICE through the relay only */
  stunRelay?: number
}

export const DEFAULT_TURN_TTL = 24 * 3600
const MIN_TTL = 60
const MAX_TTL = 30 * 24 * 3600
const MIN_SECRET_LENGTH = 16

// host: a name, an IPv4 address or a bracketed IPv6 address; port 1–65535
const HOST = String.raw`(?:[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)*|\[[0-9A-Fa-f:.]+\])`
const PORT = String.raw`(?::(\d{1,5}))?`
const TURN_URI = new RegExp(`^turns?:${HOST}${PORT}(?:\\?transport=(?:udp|tcp))?$`)
const STUN_URI = new RegExp(`^stuns?:${HOST}${PORT}$`)

function uriList(
  env: NodeJS.ProcessEnv,
  name: string,
  form: RegExp,
  shape: string,
  fail: (message: string) => Error,
): string[] {
  const list = (env[name] ?? '')
    .split(',')
    .map((u) => u.trim())
    .filter(Boolean)
  for (const uri of list) {
    const m = form.exec(uri)
    const port = m?.[1] === undefined ? 1 : Number(m[1])
    if (!m || port < 1 || port > 65535) throw fail(`${name}: "${uri}" is not an address of the form ${shape}`)
  }
  return list
}

/**
 * The relay settings, or null when none is set (calls then use the fixed TAVELO_STUN…
 * settings). A bad value is refused with `fail`, the caller's own kind of settings error.
 */
export function loadTurnSettings(
  env: NodeJS.ProcessEnv,
  fail: (message: string) => Error = (message) => new Error(message),
): TurnSettings | null {
  const uris = uriList(
    env,
    'TAVELO_TURN_URIS',
    TURN_URI,
    'turn:host[:port][?transport=udp|tcp] or turns:…',
    fail,
  )
  const stunUris = uriList(env, 'TAVELO_STUN_URIS', STUN_URI, 'stun:host[:port]', fail)
  const secret = env.TAVELO_TURN_SECRET ?? ''
  const relayOnlyRaw = env.TAVELO_TURN_RELAY_ONLY ?? ''
  if (relayOnlyRaw !== '' && !/^(1|true|yes|on|0|false|no|off)$/i.test(relayOnlyRaw))
    throw fail(`TAVELO_TURN_RELAY_ONLY must be true or false, got "${relayOnlyRaw}"`)
  const relayOnly = /^(1|true|yes|on)$/i.test(relayOnlyRaw)
  const ttlRaw = env.TAVELO_TURN_TTL ?? ''
  const ttlSeconds = ttlRaw === '' ? DEFAULT_TURN_TTL : Number(ttlRaw)
  if (!Number.isInteger(ttlSeconds) || ttlSeconds < MIN_TTL || ttlSeconds > MAX_TTL)
    throw fail(
      `TAVELO_TURN_TTL must be a whole number of seconds between ${MIN_TTL} and ${MAX_TTL}, got "${ttlRaw}"`,
    )

  if (!uris.length) {
    if (secret || relayOnly) throw fail('TAVELO_TURN_SECRET and TAVELO_TURN_RELAY_ONLY need TAVELO_TURN_URIS')
    if (!stunUris.length) return null
  }
  if (env.TAVELO_STUN || env.TAVELO_STUN_USER || env.TAVELO_STUN_PASS)
    throw fail(
      'TAVELO_STUN, TAVELO_STUN_USER and TAVELO_STUN_PASS (one fixed credential for everyone) cannot be combined with TAVELO_TURN_URIS or TAVELO_STUN_URIS',
    )
  if (uris.length && secret.length < MIN_SECRET_LENGTH)
    throw fail(
      `TAVELO_TURN_SECRET must be the relay's static-auth-secret, at least ${MIN_SECRET_LENGTH} characters`,
    )
  return { uris, stunUris, secret, ttlSeconds, relayOnly }
}

/** The relay's shared-secret credential of one user, valid until `expiresAt` (seconds). */
export function turnCredential(
  secret: string,
  userId: number | string,
  expiresAt: number,
): { username: string; password: string } {
  const username = `${Math.floor(expiresAt)}:${userId}`
  return { username, password: createHmac('sha1', secret).update(username).digest('base64') }
}

/**
 * The call servers of one caller. Without relay settings everyone gets the fixed ones;
 * with them, STUN for everyone and the relay with a fresh credential for a signed-in user.
 */
export function callServersFor(
  turn: TurnSettings | null,
  fixed: { stun: string; stunUser: string; stunPass: string },
  userId: number | null,
  nowMs: number,
): CallServers {
  if (!turn) return { stun: fixed.stun, stunUser: fixed.stunUser, stunPass: fixed.stunPass }
  const relay: Pick<CallServers, 'stunRelay'> = turn.relayOnly ? { stunRelay: 1 } : {}
  if (!turn.uris.length) return { stun: turn.stunUris.join(','), stunUser: '', stunPass: '' }
  const timed = { stunTtl: turn.ttlSeconds, ...relay }
  if (userId === null) return { stun: turn.stunUris.join(','), stunUser: '', stunPass: '', ...timed }
  const { username, password } = turnCredential(turn.secret, userId, nowMs / 1000 + turn.ttlSeconds)
  return {
    stun: [...turn.stunUris, ...turn.uris].join(','),
    stunUser: username,
    stunPass: password,
    ...timed,
  }
}
