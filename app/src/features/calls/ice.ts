/** The ICE configuration of a call's peer connection, from settings only. */

export interface StunSetting {
  stun: string
  stunUser: string
  stunPass: string
  /** ICE through the relay only */
  relay: boolean
}

/** The stun query: JSON text of {stun, stunUser, stunPass, relay}; anything unreadable counts as none. */
export function readStun(text: string | undefined): StunSetting {
  try {
    const v = JSON.parse(text || '{}')
    const s = (k: string) => (v && typeof v[k] === 'string' ? (v[k] as string) : '')
    return {
      stun: s('stun'),
      stunUser: s('stunUser'),
      stunPass: s('stunPass'),
      relay: Number(v?.relay) === 1,
    }
  } catch {
    return { stun: '', stunUser: '', stunPass: '', relay: false }
  }
}

/**
 * ICE servers only from settings: the app's STUN list, then the operator's server from the
 * chat settings. No public server is built in, so nobody learns the users' addresses unless
 * the operator chose it.
 */
export function iceServers(appServers: readonly string[], s: StunSetting): RTCIceServer[] {
  const out: RTCIceServer[] = appServers.map((urls) => ({ urls }))
  const urls = s.stun
    .split(',')
    .map((u) => u.trim())
    .filter(Boolean)
  if (urls.length) out.push({ urls, username: s.stunUser, credential: s.stunPass })
  return out
}

/** The peer connection's configuration: the servers, and the relay-only switch when set. */
export function peerConfig(appServers: readonly string[], s: StunSetting): RTCConfiguration {
  const config: RTCConfiguration = { iceServers: iceServers(appServers, s) }
  if (s.relay) config.iceTransportPolicy = 'relay'
  return config
}
