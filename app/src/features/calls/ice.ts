/** The ICE servers of a call's peer connection, from settings only. */

export interface StunSetting {
  stun: string
  stunUser: string
  stunPass: string
}

/** The stun query: JSON text of {stun, stunUser, stunPass}; anything unreadable counts as none. */
export function readStun(text: string | undefined): StunSetting {
  try {
    const v = JSON.parse(text || '{}')
    const s = (k: string) => (v && typeof v[k] === 'string' ? (v[k] as string) : '')
    return { stun: s('stun'), stunUser: s('stunUser'), stunPass: s('stunPass') }
  } catch {
    return { stun: '', stunUser: '', stunPass: '' }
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
