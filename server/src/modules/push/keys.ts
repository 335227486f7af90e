import fs from 'node:fs'
import path from 'node:path'
import { generateVAPIDKeys } from 'web-push'
import type { Config } from '../../config.js'

export interface VapidKeys {
  publicKey: string
  privateKey: string
}

export const VAPID_FILE = 'vapid.json'

/**
 * The server's VAPID key pair: from the settings, or made once and kept in DATA_DIR, so
 * every restart signs with the key the browsers subscribed with. The private key is never
 * logged; the file is readable by the server's user only.
 */
export function vapidKeys(config: Config): VapidKeys {
  const { vapidPublicKey, vapidPrivateKey } = config.push
  if (vapidPublicKey && vapidPrivateKey) return { publicKey: vapidPublicKey, privateKey: vapidPrivateKey }
  const file = path.join(config.dataDir, VAPID_FILE)
  const stored = readKeys(file)
  if (stored) return stored
  const made = generateVAPIDKeys()
  try {
    // 'wx': a second process starting at the same moment keeps the first one's pair
    fs.writeFileSync(file, JSON.stringify(made), { mode: 0o600, flag: 'wx' })
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err
    const theirs = readKeys(file)
    if (theirs) return theirs
  }
  return made
}

function readKeys(file: string): VapidKeys | null {
  let text: string
  try {
    text = fs.readFileSync(file, 'utf8')
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null
    throw err
  }
  const parsed = JSON.parse(text) as Partial<VapidKeys>
  if (typeof parsed.publicKey !== 'string' || typeof parsed.privateKey !== 'string')
    throw new Error(`${file} does not hold a VAPID key pair; remove it to make a new one`)
  return { publicKey: parsed.publicKey, privateKey: parsed.privateKey }
}
