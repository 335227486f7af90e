/**
 * Small text files on the phone's shared external storage, which outlive the app's own
 * data (a reinstall keeps them). A browser has no such storage: there the files are kept
 * in the kit's storage under "kit.file:" + path, which lasts as long as the site's data.
 */
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem'
import { isNative } from './native'
import { getStorageKeys, getStorageSync, setStorageSync } from './storage'

const WEB_PREFIX = 'kit.file:'

/** "data/data/x.txt": relative, "/"-separated, without "." or ".." parts. */
function checkPath(path: string): string {
  const parts = String(path ?? '').split('/')
  if (!path || parts.some((p) => p === '' || p === '.' || p === '..'))
    throw new Error(`shared file: "${path}" is not a relative file path`)
  return parts.join('/')
}

/** The file's text, or null when it does not exist. */
export async function readSharedFile(path: string): Promise<string | null> {
  const clean = checkPath(path)
  if (!isNative()) {
    const key = WEB_PREFIX + clean
    if (!getStorageKeys().includes(key)) return null
    const text = getStorageSync(key)
    return typeof text === 'string' ? text : null
  }
  try {
    const { data } = await Filesystem.readFile({
      path: clean,
      directory: Directory.ExternalStorage,
      encoding: Encoding.UTF8,
    })
    return typeof data === 'string' ? data : await data.text()
  } catch {
    return null
  }
}

/** Writes the text, replacing what the file held; missing directories are created. */
export async function writeSharedFile(path: string, text: string): Promise<void> {
  const clean = checkPath(path)
  if (!isNative()) {
    setStorageSync(WEB_PREFIX + clean, String(text))
    return
  }
  await Filesystem.writeFile({
    path: clean,
    data: String(text),
    directory: Directory.ExternalStorage,
    encoding: Encoding.UTF8,
    recursive: true,
  })
}
