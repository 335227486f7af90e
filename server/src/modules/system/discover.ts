import fs from 'node:fs'
import type { CompassEntry } from '@tavelo/protocol'

/**
 * The discover tab's shortcuts, kept in a JSON file the operator edits:
 *
 *   { "list": [ { "icon": "/static/image/compass/moments.png", "name": "朋友圈",
 *                 "badge": 1, "type": 1, "url": "/pages/compass/moments" } ] }
 *
 * `type` 2 opens `url` (an http(s) address) in the in-app browser; any other type opens
 * `url` as an app route ("/pages/…"). `badge` is 0 (none), 1 (a dot) or a count. An icon
 * that starts with "/" is served by this server. The file is read again when it changes;
 * without a file the demo shortcuts below are shown.
 */
export interface DiscoverFile {
  list: CompassEntry[]
}

export const demoDiscover: DiscoverFile = {
  list: [
    {
      icon: '/static/image/compass/moments.png',
      name: '朋友圈',
      badge: 1,
      type: 1,
      url: '/pages/compass/moments',
    },
    {
      icon: '/static/image/compass/wallet.png',
      name: '钱包',
      badge: 0,
      type: 1,
      url: '/pages/wallet/wallet',
    },
    { icon: '/static/image/compass/forum.png', name: '论坛', badge: 0, type: 1, url: '/pages/forum/forum' },
  ],
}

export class DiscoverFileError extends Error {}

const MAX_ENTRIES = 60

function entryOf(raw: unknown, i: number): CompassEntry {
  const where = `list[${i}]`
  if (!raw || typeof raw !== 'object' || Array.isArray(raw))
    throw new DiscoverFileError(`${where} must be an object`)
  const e = raw as Record<string, unknown>
  const textField = (name: string, max: number): string => {
    const v = e[name]
    if (typeof v !== 'string' || v.trim() === '' || v.length > max) {
      throw new DiscoverFileError(`${where}.${name} must be a non-empty text of at most ${max} characters`)
    }
    return v.trim()
  }
  const name = textField('name', 20)
  const icon = textField('icon', 500)
  const url = textField('url', 1000)
  const type = e.type ?? 1
  const badge = e.badge ?? 0
  if (!Number.isInteger(type)) throw new DiscoverFileError(`${where}.type must be a whole number`)
  if (!Number.isInteger(badge) || (badge as number) < 0) {
    throw new DiscoverFileError(`${where}.badge must be a whole number, 0 or more`)
  }
  if (!/^(https?:\/\/|\/)/.test(icon))
    throw new DiscoverFileError(`${where}.icon must be an http(s) address or start with "/"`)
  if (type === 2 && !/^https?:\/\//.test(url))
    throw new DiscoverFileError(`${where}.url must be an http(s) address when type is 2`)
  if (type !== 2 && !/^\/?pages\/[A-Za-z0-9_/-]+$/.test(url)) {
    throw new DiscoverFileError(`${where}.url must be an app route such as "/pages/compass/moments"`)
  }
  return { icon, name, badge: badge as number, type: type as number, url }
}

/** Parses and checks the file's text; every fault names the field it is in. */
export function parseDiscover(text: string): DiscoverFile {
  let raw: unknown
  try {
    raw = JSON.parse(text)
  } catch (err) {
    throw new DiscoverFileError(`not valid JSON: ${(err as Error).message}`)
  }
  if (!raw || typeof raw !== 'object' || !Array.isArray((raw as { list?: unknown }).list)) {
    throw new DiscoverFileError('the file must be an object with a "list" array')
  }
  const list = (raw as { list: unknown[] }).list
  if (list.length > MAX_ENTRIES) throw new DiscoverFileError(`at most ${MAX_ENTRIES} shortcuts`)
  return { list: list.map(entryOf) }
}

/**
 * Reads the file when it has changed since the last read. A file that turns bad while the
 * server runs keeps the last good shortcuts (and is reported once); at start it is an error.
 */
export class DiscoverSource {
  private stamp = ''
  private current: DiscoverFile

  constructor(
    private readonly file: string,
    private readonly warn: (msg: string) => void,
  ) {
    this.current = this.read(true) ?? demoDiscover
  }

  get(): DiscoverFile {
    return this.read(false) ?? this.current
  }

  private read(atStart: boolean): DiscoverFile | undefined {
    let stat: fs.Stats
    try {
      stat = fs.statSync(this.file)
    } catch {
      this.stamp = ''
      this.current = demoDiscover
      return demoDiscover
    }
    const stamp = `${stat.mtimeMs}:${stat.size}`
    if (stamp === this.stamp) return this.current
    this.stamp = stamp
    try {
      this.current = parseDiscover(fs.readFileSync(this.file, 'utf8'))
      return this.current
    } catch (err) {
      const msg = `discover file ${this.file}: ${(err as Error).message}`
      if (atStart) throw new DiscoverFileError(msg)
      this.warn(`${msg}; keeping the previous shortcuts`)
      return undefined
    }
  }
}
